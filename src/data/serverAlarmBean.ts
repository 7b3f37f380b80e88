import { alarmDeliveryFromJson, type AlarmDelivery } from '../smartPumpRoom/alarm/pushApi';
import { checkServerState, isJsonObject } from './jsonObject';

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`ServerAlarmBean: ${what} is not an integer`);
  }
  return value;
}

function integerOrNull(value: unknown, what: string): number | null {
  return value === null || value === undefined ? null : integer(value, what);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`ServerAlarmBean: ${what} is not a text`);
  return value;
}

/** An alarm event the server worked out from the telemetry: a fault, its span, its acknowledgement. */
export class ServerAlarmBean {
  constructor(
    readonly id: number,
    readonly groupId: number,
    /** "comm", "pump" or "silent". */
    readonly kind: string,
    readonly pumpId: number | null,
    /** The event as the server names it: "通信故障", "泵1故障", "数据中断". */
    readonly what: string,
    readonly start: number,
    readonly end: number | null,
    readonly open: boolean,
    readonly ackBy: string | null,
    readonly ackAt: number | null,
    /** How far the server's pushes of it got (a server that pushes, once it has). */
    readonly delivery?: AlarmDelivery,
  ) {}

  static fromJson(json: unknown): ServerAlarmBean {
    if (!isJsonObject(json)) throw new TypeError('ServerAlarmBean: the event is not a JSON object');
    const end = integerOrNull(json.end, '"end"');
    const open = json.open === undefined ? end === null : json.open;
    if (typeof open !== 'boolean') throw new TypeError('ServerAlarmBean: "open" is not a boolean');
    const ackBy =
      json.ackBy === null || json.ackBy === undefined ? null : text(json.ackBy, '"ackBy"');
    return new ServerAlarmBean(
      integer(json.id, '"id"'),
      integer(json.groupId, '"groupId"'),
      typeof json.kind === 'string' ? json.kind : '',
      integerOrNull(json.pumpId, '"pumpId"'),
      text(json.what, '"what"'),
      integer(json.start, '"start"'),
      end,
      open,
      ackBy,
      integerOrNull(json.ackAt, '"ackAt"'),
      alarmDeliveryFromJson(json.delivery),
    );
  }

  /**
   * Nobody has acknowledged it yet, whether it is still open or has ended: the list offers
   * "确认", so a fault that came and went unseen is still taken note of.
   */
  get awaitsAck(): boolean {
    return this.ackBy === null;
  }

  /**
   * This event with the acknowledgement of `acked` (the same event as an acknowledgement
   * answered it) when this one has none yet; an acknowledgement, once made, stays.
   */
  withAckOf(acked: ServerAlarmBean | undefined): ServerAlarmBean {
    if (acked === undefined || acked.id !== this.id || acked.ackBy === null) return this;
    if (this.ackBy !== null) return this;
    return new ServerAlarmBean(
      this.id,
      this.groupId,
      this.kind,
      this.pumpId,
      this.what,
      this.start,
      this.end,
      this.open,
      acked.ackBy,
      acked.ackAt,
    );
  }
}

/** The events of an alarm list reply, newest first as the server sends them. */
export function serverAlarmsFromJson(json: unknown): ServerAlarmBean[] {
  if (!isJsonObject(json)) throw new TypeError('ServerAlarmBean: the reply is not a JSON object');
  checkServerState(json);
  if (!Array.isArray(json.alarms)) throw new TypeError('ServerAlarmBean: "alarms" is not a list');
  return json.alarms.map((a) => ServerAlarmBean.fromJson(a));
}

/** The acknowledged event of an acknowledgement reply. */
export function ackedAlarmFromJson(json: unknown): ServerAlarmBean {
  if (!isJsonObject(json)) throw new TypeError('ServerAlarmBean: the reply is not a JSON object');
  checkServerState(json);
  return ServerAlarmBean.fromJson(json.alarm);
}
