import { Broadcast, type Subscription } from '../../event_bus';

/**
 * What an alarm event reports: a group's fault or recovery, the live data link's loss and
 * return, or an open link's data stopping for long enough and coming back.
 */
export type AlarmWhat =
  '通信故障' | `泵${string}故障` | '恢复正常' | '通信中断' | '通信恢复' | '数据中断' | '数据恢复';

/** The name the link's own events are logged under, in place of a group's. */
export const LINK_LOG_GROUP = '实时数据';

export interface AlarmEvent {
  /** When it happened (ms since the epoch). */
  readonly time: number;
  /** The group's name, or `LINK_LOG_GROUP`. */
  readonly group: string;
  readonly what: AlarmWhat;
}

/** How many events are kept. */
export const ALARM_LOG_SIZE = 50;

/**
 * The alarm events of this run of the app, newest first, at most `ALARM_LOG_SIZE`: one for the
 * whole process, written by the pump room's alarm watcher and shown on the settings page.
 */
export class AlarmLog {
  private static _instance: AlarmLog | undefined;

  static get instance(): AlarmLog {
    return AlarmLog._getInstance();
  }

  private static _getInstance(): AlarmLog {
    if (AlarmLog._instance === undefined) AlarmLog._instance = new AlarmLog();
    return AlarmLog._instance;
  }

  private _entries: readonly AlarmEvent[] = [];
  private readonly _changes = new Broadcast<readonly AlarmEvent[]>();

  private constructor() {}

  /** Newest first; replaced, never changed in place, on every `add`. */
  get entries(): readonly AlarmEvent[] {
    return this._entries;
  }

  add(event: AlarmEvent): void {
    this._entries = [event, ...this._entries].slice(0, ALARM_LOG_SIZE);
    this._changes.add(this._entries);
  }

  /** Called (asynchronously) with the new list after each `add`. */
  listen(callback: (entries: readonly AlarmEvent[]) => void): Subscription {
    return this._changes.listen(callback);
  }

  /** Empties the log (tests). */
  clear(): void {
    this._entries = [];
  }
}
