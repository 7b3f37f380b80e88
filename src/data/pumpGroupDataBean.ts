import { PumpDataBean } from './pumpDataBean';
import {
  asJsonObject,
  decodeTelemetryJson,
  readTelemetryInt,
  type TelemetryInt,
} from './telemetryJson';

export type { TelemetryInt } from './telemetryJson';

type Int = TelemetryInt | undefined;

/** The fields of a pump group record; those left out take the record's defaults. */
export interface PumpGroupDataFields {
  /** The group the record is about; 1 when the message does not say. */
  groupId?: number;
  /** The site (pump room) of the group; 1 when the message does not say. */
  site?: number;
  netState?: Int;
  electricCurrent?: Int;
  frequency?: Int;
  kws?: Int;
  level?: Int;
  pressure?: Int;
  runMode?: TelemetryInt;
  runState?: Int;
  pumpList?: readonly PumpDataBean[];
  rateofflow?: TelemetryInt;
  rateofwater?: TelemetryInt;
  temperature?: Int;
  humidity?: TelemetryInt;
}

const OWNER = 'PumpGroupDataBean';

/** The site a message is about when it does not say: the first (or only) pump room. */
export const OWN_SITE = 1;

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
const { isArray } = Array;

/**
 * One telemetry message: the state of one pump group at one moment. All values are
 * integers in the units the monitor page scales (pressure in thousandths of a MPa,
 * frequency in tenths of a hertz, and so on).
 */
export class PumpGroupDataBean {
  /**
   * The group the message is about. A message carries no key for it: it is 1, unless the
   * socket names each message's group (see `recordFromGroupMessage`).
   */
  readonly groupId: number;
  /** The site of the group: 1, unless the socket names each message's site. */
  readonly site: number;
  /** 0: communication fault; any other value, or undefined: normal. */
  readonly netState: Int;
  readonly electricCurrent: Int;
  /** Tenths of a hertz. */
  readonly frequency: Int;
  /** Hundredths of the shown energy unit. */
  readonly kws: Int;
  /** Millimetres. */
  readonly level: Int;
  /** Thousandths of a megapascal. */
  readonly pressure: Int;
  /** 1: automatic; 0 or more: manual; −1: not reported. */
  readonly runMode: TelemetryInt;
  readonly runState: Int;
  readonly pumpList: readonly PumpDataBean[] | undefined;
  readonly rateofflow: TelemetryInt;
  /** Thousandths of a tonne. */
  readonly rateofwater: TelemetryInt;
  /** Hundredths of a degree Celsius. */
  readonly temperature: Int;
  /** Hundredths of a percent. */
  readonly humidity: TelemetryInt;

  constructor(fields: PumpGroupDataFields = {}) {
    this.groupId = fields.groupId ?? 1;
    this.site = fields.site ?? OWN_SITE;
    this.netState = fields.netState;
    this.electricCurrent = fields.electricCurrent;
    this.frequency = fields.frequency;
    this.kws = fields.kws;
    this.level = fields.level;
    this.pressure = fields.pressure;
    this.runMode = fields.runMode ?? -1;
    this.runState = fields.runState;
    this.pumpList = fields.pumpList;
    this.rateofflow = fields.rateofflow ?? 0;
    this.rateofwater = fields.rateofwater ?? 0;
    this.temperature = fields.temperature;
    this.humidity = fields.humidity ?? 0;
  }

  /**
   * Reads one decoded message. With "netState" 0 nothing else is read. A value of the wrong
   * JSON type anywhere that is read throws a TypeError, so the whole message is refused.
   * Integers are told apart from other numbers by `decodeTelemetryJson`; a plain JSON.parse
   * result is taken at its word for any safe integer it holds.
   */
  static fromJson(json: unknown, groupId = 1, site = OWN_SITE): PumpGroupDataBean {
    const map = asJsonObject(json);
    if (map === undefined) throw new TypeError(OWNER + ': the message is not a JSON object');
    const netState = readTelemetryInt(map.netState, OWNER, 'netState');
    if (netState === 0) return new PumpGroupDataBean({ groupId, site, netState });
    return new PumpGroupDataBean({
      groupId,
      site,
      netState,
      electricCurrent: readTelemetryInt(map.electricCurrent, OWNER, 'electricCurrent'),
      frequency: readTelemetryInt(map.frequency, OWNER, 'frequency'),
      kws: readTelemetryInt(map.kws, OWNER, 'kws'),
      level: readTelemetryInt(map.level, OWNER, 'level'),
      pressure: readTelemetryInt(map.pressure, OWNER, 'pressure'),
      runMode: readTelemetryInt(map.runMode, OWNER, 'runMode'),
      runState: readTelemetryInt(map.runState, OWNER, 'runState'),
      pumpList: readPumpList(map.pumpList),
      rateofflow: readTelemetryInt(map.rateofflow, OWNER, 'rateofflow'),
      rateofwater: readTelemetryInt(map.rateofwater, OWNER, 'rateofwater'),
      temperature: readTelemetryInt(map.temperature, OWNER, 'temperature'),
      humidity: readTelemetryInt(map.humidity, OWNER, 'humidity'),
    });
  }
}

function readPumpList(value: unknown): PumpDataBean[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isArray(value)) throw new TypeError(OWNER + ': "pumpList" is not an array');
  const list = new Array<PumpDataBean>(value.length);
  for (let k = 0; k < value.length; k++) list[k] = PumpDataBean.fromJson(value[k]);
  return list;
}

/**
 * The record in one telemetry message, or undefined when the message is not one: its
 * trimmed text must start with "{" and end with "}", be valid JSON, and hold values of the
 * types `PumpGroupDataBean.fromJson` reads.
 */
export function recordFromMessage(text: string): PumpGroupDataBean | undefined {
  const trimmed = text.trim();
  const last = trimmed.length - 1;
  if (last < 1 || trimmed.charCodeAt(0) !== 0x7b || trimmed.charCodeAt(last) !== 0x7d) {
    return undefined;
  }
  try {
    return PumpGroupDataBean.fromJson(decodeTelemetryJson(trimmed));
  } catch {
    return undefined;
  }
}

/**
 * The record in one message of a socket that names each message's site and group, as
 * `{"site":1,"groupId":2,"record":{…}}`, or undefined when it is not one. The record inside is
 * read by the same rules as a bare message; a bare message is site 1's group 1, and a message
 * that names no site is site 1's.
 */
export function recordFromGroupMessage(text: string): PumpGroupDataBean | undefined {
  const trimmed = text.trim();
  if (trimmed.charCodeAt(0) !== 0x7b || trimmed.charCodeAt(trimmed.length - 1) !== 0x7d) {
    return undefined;
  }
  try {
    const envelope = asJsonObject(decodeTelemetryJson(trimmed));
    if (envelope === undefined) return undefined;
    // A server that took the subprotocol without knowing it (some echo whatever a client
    // offers) sends bare records: those are group 1's, as from any server that names none.
    if (!('record' in envelope) && !('groupId' in envelope)) {
      return PumpGroupDataBean.fromJson(envelope, 1);
    }
    const site = envelope.site ?? OWN_SITE;
    const groupId = envelope.groupId;
    if (!isId(site) || !isId(groupId)) return undefined;
    return PumpGroupDataBean.fromJson(envelope.record, groupId, site);
  } catch {
    return undefined;
  }
}
