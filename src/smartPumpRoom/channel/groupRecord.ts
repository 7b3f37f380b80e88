import { OWN_SITE, type PumpGroupDataBean, type TelemetryInt } from '../../data/pumpGroupDataBean';
import type { AlarmWhat } from '../alarm/alarmLog';
import { MONITORED_VALUES, type MonitoredValue } from '../monitoredValues';
import { scaled, ZERO, type Decimal } from '../numberText';

// The record model of a pump group: what a monitor page shows of it, and how each telemetry
// record changes that. The alarm watcher and the page in view each keep their own state.

/**
 * The group's last reported run mode. It belongs to the page object the pump room home makes
 * once per group, so it outlives the page's state (which is remade each time the page comes
 * into view).
 */
export class LastRunMode {
  constructor(public value: number = 1) {}
}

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
  /**
   * The pumps in fault, in list order: those the last record reported with an error, and
   * those it said nothing of that were in fault before. A pump the group does not have is
   * named too, so its fault is not lost.
   */
  readonly faultyPumps: readonly number[];
  /** The values the last record lacked: shown as they were, but not as live. */
  readonly notLive: readonly ShownValue[];
  /** The group's pumps whose state the last record did not tell: their figures are not live. */
  readonly pumpsNotLive: readonly number[];
  /** The fault situation of the last record applied: the alarm event it would be logged as. */
  readonly situation: AlarmWhat;
}

/** The table's values, by what they show. */
export type ShownValue = 'groupState' | MonitoredValue;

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
  /** Whether the record was shown (false: another group's). */
  readonly applied: boolean;
  /** What to do, in order. */
  readonly actions: readonly PumpGroupAction[];
}

/** The part of the group the record handling needs. */
export interface GroupShape {
  readonly id: number;
  /** The site of the group; the first site when left out. */
  readonly site?: number;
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
    notLive: [],
    pumpsNotLive: [],
    situation,
  };
}

/**
 * What the record lacks or names that the group does not have, as one text for the console,
 * or undefined when it is complete. A record with a communication fault needs nothing more.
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
 * A record of another group (or of the same group number at another site) changes nothing. Every record of the group is applied, whatever
 * it lacks, so that a fault it carries always reaches the page and the alarm: a value it lacks
 * keeps its last text but is shown as not live, a pump whose state it does not tell is shown
 * as not live (and keeps a fault it had), and a fault of a pump the group does not have is
 * named all the same ("泵3故障"). One console line says what the record lacked.
 */
export function applyRecord(
  state: _PumpGroupPageState,
  record: PumpGroupDataBean,
  lastRunMode: number,
  group: GroupShape,
): RecordOutcome {
  if (record.groupId !== group.id || record.site !== (group.site ?? OWN_SITE)) {
    return { state, lastRunMode, applied: false, actions: [] };
  }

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
      notLive: [],
      pumpsNotLive: [],
      situation,
    };
  } else {
    const missing = missingParts(record, group);
    if (missing !== undefined) actions.push({ kind: 'log', line: '记录不全：' + missing });
    const { frequency, pressure, kws, temperature } = record;
    const notLive = new Set<ShownValue>();
    if (frequency === undefined) notLive.add('frequency');
    if (pressure === undefined) notLive.add('pressure');
    if (kws === undefined) notLive.add('energy');
    if (temperature === undefined) notLive.add('temperature');
    if (record.level === undefined) notLive.add('level');

    if (pressure !== undefined) actions.push({ kind: 'gauge', yali: Number(pressure) / 1000 });
    if (record.runMode >= 0) lastRunMode = Number(record.runMode);

    const faults: number[] = [];
    // The faults' names: an id too large for a number keeps every digit.
    const faultNames = new Map<number, string>();
    const pumpsNotLive: number[] = [];
    const told = new Set<number>();
    const pumps = record.pumpList;
    if (pumps === undefined || pumps.length === 0) {
      actions.push({ kind: 'log', line: 'pumpList null' });
    } else {
      for (const pump of pumps) {
        const { err, state: pumpState } = pump;
        if (pump.id === undefined) continue;
        const id = Number(pump.id);
        const own = group.pumpDrivers.has(id);
        if (err === undefined) continue;
        told.add(id);
        if (err > 0) {
          if (!faults.includes(id)) faults.push(id);
          faultNames.set(id, String(pump.id));
          if (own) actions.push({ kind: 'pump', id, running: false });
        } else if (own) {
          if (
            pumpState === undefined ||
            (pumpState > 0 && (record.runState === undefined || frequency === undefined))
          ) {
            // Whether it runs is not known: its figure keeps its look but is not live.
            pumpsNotLive.push(id);
            continue;
          }
          const running = pumpState > 0 && (record.runState ?? 0) > 0 && frequency! > 0;
          actions.push({ kind: 'pump', id, running });
        }
      }
    }
    // A pump the record says nothing of keeps the fault it had, and is not live.
    for (const id of state.faultyPumps) {
      if (!told.has(id) && !faults.includes(id) && !state.commFault) faults.push(id);
    }
    let errUnknown = false;
    for (const id of group.pumpDrivers.keys()) {
      if (told.has(id)) continue;
      errUnknown = true;
      if (!pumpsNotLive.includes(id)) pumpsNotLive.push(id);
    }
    // Whether every pump is well is not known while one's error is not told.
    if (errUnknown && faults.length === 0) notLive.add('groupState');
    if (faults.length > 0) faultCount += 1;
    const names = faults.map((id) => faultNames.get(id) ?? String(id));
    situation = faults.length > 0 ? `泵${names.join(',')}故障` : NORMAL;

    next = {
      ...state,
      commText: '正常',
      commFault: false,
      frequency:
        frequency === undefined
          ? state.frequency
          : scaled(frequency, MONITORED_VALUES.frequency.scale),
      pressure:
        pressure === undefined ? state.pressure : scaled(pressure, MONITORED_VALUES.pressure.scale),
      energy: kws === undefined ? state.energy : scaled(kws, MONITORED_VALUES.energy.scale),
      level: record.level,
      runModeText: lastRunMode === 1 ? '自动' : '手动',
      water:
        record.rateofwater > 0
          ? scaled(record.rateofwater, MONITORED_VALUES.water.scale)
          : state.water,
      temperature:
        temperature !== undefined && temperature > 0
          ? scaled(temperature, MONITORED_VALUES.temperature.scale)
          : state.temperature,
      humidity:
        record.humidity > 0
          ? scaled(record.humidity, MONITORED_VALUES.humidity.scale)
          : state.humidity,
      groupStateText: faults.length > 0 ? situation : '正常',
      groupStateFault: faults.length > 0,
      faultyPumps: faults,
      notLive: [...notLive],
      pumpsNotLive,
      situation,
    };
  }

  if (situation !== state.situation) actions.push({ kind: 'event', what: situation });
  actions.push(faultCount > 0 ? { kind: 'play', what: situation } : { kind: 'stop' });
  return { state: next, lastRunMode, applied: true, actions };
}
