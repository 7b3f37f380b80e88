import type { AlarmEvent } from './alarms';
import { acknowledgeAlarm, listAlarms } from './alarms';
import { openDatabase, type Database } from './db';
import { historyPoints, type HistoryQuery, type HistoryReply } from './history';
import { migrate } from './migrate';
import { TelemetryRecorder, type RecorderOptions } from './recorder';
import { SessionTable } from './sessions';

export { tokenHash } from './sessions';
export { groupIdOfTopic, HISTORY_FIELDS, isHistoryField, MAX_HOURS } from './history';
export type { AlarmEvent } from './alarms';

export interface StorageOptions {
  /** PostgreSQL connection string; "" uses the embedded store in `dataDir`. */
  databaseUrl: string;
  /** The embedded store's folder; "" keeps it in memory. */
  dataDir: string;
  /** Days of telemetry history kept. */
  historyDays: number;
  /** Passed to the recorder (tests: a clock, a hook on each written batch). */
  recorder?: Partial<RecorderOptions>;
  /** How soon a frozen or vanished server's locks go (see `StoreLocation`). */
  lockTimeoutMs?: number;
}

/** How the store is, for the health check: nothing of where it lives. */
export interface StorageHealth {
  /** The store answers, and takes the history's writes (when this server writes them). */
  up: boolean;
  kind: 'pglite' | 'postgres';
  /** Whether this server writes the history (one server on a shared store does). */
  writing: boolean;
  /** "ok", or "failing" while writes fail (the records wait in memory meanwhile). */
  writes: 'ok' | 'failing';
  /** Records waiting to be written (or, on a server that does not write, kept). */
  pending: number;
  /** Records given up since start, the store having been away for too long. */
  dropped: number;
}

/** The server's store: sessions, telemetry history and alarm events. */
export class Storage {
  readonly sessions: SessionTable;

  private constructor(
    readonly db: Database,
    readonly recorder: TelemetryRecorder,
  ) {
    this.sessions = new SessionTable(db);
  }

  /**
   * Calls `listener` once if the store fails beyond repair in this process (the embedded
   * engine aborted, or its folder's mark was lost): the process should end, and a
   * supervisor start it again.
   */
  onFatal(listener: (e: Error) => void): void {
    this.db.onFatal(listener);
  }

  /** Opens the store, brings its schema up to date and starts recording. */
  static async open(options: StorageOptions): Promise<Storage> {
    const db = await openDatabase(options);
    try {
      await migrate(db);
      const recorder = await TelemetryRecorder.start(db, {
        historyDays: options.historyDays,
        ...options.recorder,
      });
      return new Storage(db, recorder);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  }

  history(q: HistoryQuery): Promise<HistoryReply> {
    return historyPoints(this.db, q);
  }

  alarms(groupId: number | undefined, limit: number): Promise<AlarmEvent[]> {
    return listAlarms(this.db, groupId, limit);
  }

  async acknowledge(id: number, uname: string, now = Date.now()): Promise<AlarmEvent | undefined> {
    const event = await acknowledgeAlarm(this.db, id, uname, now);
    if (event) this.alarmChanged();
    return event;
  }

  // --- Observers of alarm changes: told after an event opens, closes or is acknowledged and
  // the change is kept (opens and closes on the server that writes them only). ---
  private readonly alarmListeners = new Set<() => void>();

  /** Calls `listener` after each kept alarm change; returns what stops it. */
  onAlarmChange(listener: () => void): () => void {
    this.alarmListeners.add(listener);
    this.recorder.onAlarmChanges = () => this.alarmChanged();
    return () => this.alarmListeners.delete(listener);
  }

  private alarmChanged(): void {
    for (const listener of this.alarmListeners) listener();
  }
  // --- end of the observers ---

  async health(): Promise<StorageHealth> {
    const failing = this.recorder.writesFailing;
    return {
      up: !failing && (await this.db.ping()),
      kind: this.db.kind,
      writing: this.recorder.writing,
      writes: failing ? 'failing' : 'ok',
      pending: this.recorder.pendingCount,
      dropped: this.recorder.dropped,
    };
  }

  /** Writes the records still waiting, then closes the store. */
  async close(): Promise<void> {
    await this.recorder.close();
    await this.db.close();
  }
}
