// Telemetry records the browser tests publish, and the group headers the monitor shows.

export const LOW = '测试项目低区泵组';
export const HIGH = '测试项目高区泵组';

/** A low zone record with both pumps running. */
export const RUNNING_RECORD = {
  netState: 1,
  frequency: 500,
  kws: 12345,
  level: 2050,
  pressure: 352,
  runMode: 1,
  runState: 1,
  pumpList: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 0, state: 1 },
  ],
  rateofwater: 1500,
  temperature: 2150,
  humidity: 5800,
};

/** The same record with pump 2 in fault, so that the alarm sounds and 静音 shows. */
export const PUMP_2_FAULT_RECORD = {
  ...RUNNING_RECORD,
  pumpList: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 1, state: 0 },
  ],
};
