// Fixtures for the tests of a pump group's page: the group and the readings of one whole record.
import { PumpGroupBean } from '../smartPumpRoom/channel/pumpGroupBean';

/** A pump group of these pump ids. */
export function pumpGroup(name: string, id: number, pumps: readonly number[]): PumpGroupBean {
  const bean = new PumpGroupBean(name, id);
  for (const pumpId of pumps) bean.addPump({ pumpId });
  return bean;
}

/** The low zone, pumps 1 and 2. */
export function lowZone(): PumpGroupBean {
  return pumpGroup('测试项目低区泵组', 1, [1, 2]);
}

/** Every reading of a healthy record, automatic mode, running; a test adds its own pump list. */
export const GROUP_READINGS = {
  netState: 1,
  frequency: 500,
  pressure: 352,
  kws: 12345,
  level: 1200,
  runMode: 1,
  runState: 1,
  rateofwater: 1500,
  temperature: 2150,
  humidity: 4550,
};
