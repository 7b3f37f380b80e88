import type { PumpGroupDataBean, TelemetryInt } from '../../data/pumpGroupDataBean';
import type { AlarmWhat } from '../alarm/alarmLog';
import { fixedText, scaled, ZERO, type Decimal } from '../numberText';

/** What the monitor page shows of its group; replaced, never changed in place, per record. */
export interface _PumpGroupPageState {
  /** Hz. */
  readonly frequency: Decimal;
  /** Kws. */
  readonly energy: Decimal;
  /** MPa. */
  readonly pressure: Decimal;
  /** Millimetres; undefined when the last record did not report the level. */
  readonly level: TelemetryInt | undefined;
  readonly commText: string;
  readonly commFault: boolean;
  readonly runModeText: string;
  /** Tonnes. */
  readonly water: Decimal;
  /** ℃. */
  readonly temperature: Decimal;
  /** %. */
  readonly humidity: Decimal;
  readonly groupStateText: string;
  readonly groupStateFault: boolean;
  /** The pumps the last record reported in fault, in list order. */
  readonly faultyPumps: readonly number[];
  /** The fault situation of the last record applied: the alarm event it would be logged as. */
  readonly situation: AlarmWhat;
}

export type PumpGroupAction =
  /** A console line. */
  | { readonly kind: 'log'; readonly line: string }
  /** `setGaugeState(yali:)`. */
  | { readonly kind: 'gauge'; readonly yali: number }
  /** `setPumpState(id, running)`. */
  | { readonly kind: 'pump'; readonly id: number; readonly running: boolean }
  /** The fault situation changed: an alarm event to record. */
  | { readonly kind: 'event'; readonly what: AlarmWhat }
  /** Sound the alarm for the fault `what`. */
  | { readonly kind: 'play'; readonly what: AlarmWhat }
  /** Silence the alarm. */
  | { readonly kind: 'stop' };

export interface RecordOutcome {
  readonly state: _PumpGroupPageState;
  /** The group's last reported run mode after the record. */
  readonly lastRunMode: number;
  /** Whether the record was shown (false: another group's, or incomplete and skipped). */
  readonly applied: boolean;
  /** What to do, in order. */
  readonly actions: readonly PumpGroupAction[];
}

/** The part of the group the record handling needs. */
export interface GroupShape {
  readonly id: number;
  readonly pumpDrivers: ReadonlyMap<number, unknown>;
}

const NORMAL = '恢复正常';
const COMM_FAULT = '通信故障';

/**
 * The state of a page coming into view. `situation` is the group's fault situation as last
 * recorded (so a page made again while a fault lasts does not record it a second time).
 */
export function initialPumpGroupPageState(situation: AlarmWhat = NORMAL): _PumpGroupPageState {
  return {
    frequency: ZERO,
    energy: ZERO,
    pressure: ZERO,
    level: 0,
    commText: '正常',
    commFault: false,
    runModeText: '自动',
    water: ZERO,
    temperature: ZERO,
    humidity: ZERO,
    groupStateText: '正常',
    groupStateFault: false,
    faultyPumps: [],
    situation,
  };
}

/**
 * Whether what the page shows is live: only once a record of the group has been shown since
 * the page came into view, while the link carries data (neither down nor stalled) and the
 * group's communication is not in fault. Otherwise the values are the initial ones, the last
 * ones received, or zeroes standing in for unknown ones.
 */
export function valuesLive(
  recordShown: boolean,
  linkDownOrStalled: boolean,
  communicationFault: boolean,
): boolean {
  return recordShown && !linkDownOrStalled && !communicationFault;
}

/**
 * What the record lacks for the page to show it, as one text, or undefined when it is complete.
 * A record with a communication fault needs nothing more.
 */
export function missingParts(record: PumpGroupDataBean, group: GroupShape): string | undefined {
  if (record.netState === 0) return undefined;
  const missing: string[] = [];
  for (const key of ['frequency', 'pressure', 'kws', 'temperature'] as const) {
    if (record[key] === undefined) missing.push(key);
  }
  const strangers: string[] = [];
  const pumps = record.pumpList ?? [];
  for (let k = 0; k < pumps.length; k++) {
    const { id, err, state } = pumps[k];
    if (id === undefined) missing.push(`pumpList[${k}].id`);
    else if (typeof id !== 'number' || !group.pumpDrivers.has(id)) strangers.push(String(id));
    if (err === undefined) {
      missing.push(`pumpList[${k}].err`);
    } else if (!(err > 0)) {
      if (state === undefined) missing.push(`pumpList[${k}].state`);
      else if (state > 0 && record.runState === undefined && !missing.includes('runState')) {
        missing.push('runState');
      }
    }
  }
  const parts: string[] = [];
  if (missing.length > 0) parts.push('缺少 ' + missing.join(', '));
  if (strangers.length > 0) parts.push('本组没有泵 ' + strangers.join(', '));
  return parts.length > 0 ? parts.join('; ') : undefined;
}

/**
 * Applies one telemetry record to a monitor page: the page's next state, the group's next
 * run mode and what to do (gauge, pumps, alarm, console, alarm log), without doing any of it.
 *
 * A record of another group changes nothing. A record that lacks a value the page needs, or
 * names a pump the group does not have, is skipped whole with one console line saying why,
 * so that no half-applied record is ever shown.
 */
export function applyRecord(
  state: _PumpGroupPageState,
  record: PumpGroupDataBean,
  lastRunMode: number,
  group: GroupShape,
): RecordOutcome {
  if (record.groupId !== group.id) return { state, lastRunMode, applied: false, actions: [] };

  const actions: PumpGroupAction[] = [];
  let faultCount = 0;
  let next: _PumpGroupPageState;
  let situation: AlarmWhat;

  if (record.netState === 0) {
    faultCount += 1;
    situation = COMM_FAULT;
    next = {
      ...state,
      commText: '故障',
      commFault: true,
      frequency: ZERO,
      energy: ZERO,
      pressure: ZERO,
      level: 0,
      runModeText: '--',
      groupStateText: '--',
      groupStateFault: false,
      faultyPumps: [],
      situation,
    };
  } else {
    const missing = missingParts(record, group);
    if (missing !== undefined) {
      return {
        state,
        lastRunMode,
        applied: false,
        actions: [{ kind: 'log', line: '跳过记录：' + missing }],
      };
    }
    // missingParts has checked these.
    const frequency = record.frequency as TelemetryInt;
    const pressure = record.pressure as TelemetryInt;
    const kws = record.kws as TelemetryInt;
    const temperature = record.temperature as TelemetryInt;

    actions.push({ kind: 'gauge', yali: Number(pressure) / 1000 });
    if (record.runMode >= 0) lastRunMode = Number(record.runMode);

    const faults: string[] = [];
    const faultyPumps: number[] = [];
    const pumps = record.pumpList;
    if (pumps === undefined || pumps.length === 0) {
      actions.push({ kind: 'log', line: 'pumpList null' });
    } else {
      for (const pump of pumps) {
        const id = pump.id as number;
        if ((pump.err as TelemetryInt) > 0) {
          faults.push(String(id));
          faultyPumps.push(id);
          actions.push({ kind: 'pump', id, running: false });
        } else {
          const running =
            (pump.state as TelemetryInt) > 0 && (record.runState ?? 0) > 0 && frequency > 0;
          actions.push({ kind: 'pump', id, running });
        }
      }
    }
    if (faults.length > 0) faultCount += 1;
    situation = faults.length > 0 ? `泵${faults.join(',')}故障` : NORMAL;

    next = {
      ...state,
      commText: '正常',
      commFault: false,
      frequency: scaled(frequency, 1),
      pressure: scaled(pressure, 3),
      energy: scaled(kws, 2),
      level: record.level,
      runModeText: lastRunMode === 1 ? '自动' : '手动',
      water: record.rateofwater > 0 ? scaled(record.rateofwater, 3) : state.water,
      temperature: temperature > 0 ? scaled(temperature, 2) : state.temperature,
      humidity: record.humidity > 0 ? scaled(record.humidity, 2) : state.humidity,
      groupStateText: faults.length > 0 ? situation : '正常',
      groupStateFault: faults.length > 0,
      faultyPumps,
      situation,
    };
  }

  if (situation !== state.situation) actions.push({ kind: 'event', what: situation });
  actions.push(faultCount > 0 ? { kind: 'play', what: situation } : { kind: 'stop' });
  return { state: next, lastRunMode, applied: true, actions };
}

export interface TableCell {
  readonly text: string;
  /**
   * Labels are bold; values in fault are red, bold, size 16; a value that is a reminder
   * rather than a fault (the run mode when it is not automatic) is amber.
   */
  readonly role: 'label' | 'value' | 'fault' | 'caution';
}

/** The state table: five rows of label, value, label, value. */
export function tableRows(state: _PumpGroupPageState): TableCell[][] {
  const label = (text: string): TableCell => ({ text, role: 'label' });
  const value = (text: string, fault = false): TableCell => ({
    text,
    role: fault ? 'fault' : 'value',
  });
  return [
    [
      label('通信状态'),
      value(state.commText, state.commFault),
      label('泵组状态'),
      value(state.groupStateText, state.groupStateFault),
    ],
    [
      label('运行模式'),
      state.runModeText === '手动'
        ? { text: state.runModeText, role: 'caution' }
        : value(state.runModeText),
      label('供水压力'),
      value(fixedText(state.pressure, 2) + ' Mpa'),
    ],
    [
      label('水箱液位'),
      value(state.level === undefined ? '--' : String(state.level) + ' MM'),
      label('运行频率'),
      value(fixedText(state.frequency, 1) + ' Hz'),
    ],
    [
      label('电量累计'),
      value(fixedText(state.energy, 1) + ' Kws'),
      label('水量累计'),
      value(fixedText(state.water, 2) + ' T'),
    ],
    [
      label('泵房温度'),
      value(fixedText(state.temperature, 1) + ' ℃'),
      label('泵房湿度'),
      value(fixedText(state.humidity, 1) + ' %'),
    ],
  ];
}
