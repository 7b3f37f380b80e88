import { AlarmTracker, type AlarmChange } from './alarmRules';
import { applyAlarmChanges, lastSeenGroups, openAlarmKeys, pruneAlarms } from './alarms';
import type { Database } from './db';
import { insertTelemetry, pruneTelemetry, readTelemetry, type TelemetryRow } from './history';

/** Records wait at most this long before they are written. */
export const FLUSH_INTERVAL_MS = 500;
/** How often a server that does not write checks whether it should take over. */
export const WRITER_CHECK_MS = 5000;
export const PRUNE_INTERVAL_MS = 3_600_000;
/** Records kept in memory while the store does not take them; the oldest go beyond. */
export const MAX_PENDING = 500_000;
/** Of all the servers on one store, the one holding this lock writes history and alarms. */
const WRITER_LOCK = 0x56_4d_02;

export interface RecorderOptions {
  historyDays: number;
  flushIntervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Called after each batch is kept, with its records and the time it was committed. */
  onStored?: (rows: readonly TelemetryRow[], committedAt: number) => void;
}

/**
 * Keeps the telemetry history and the alarm events: records are collected as they arrive
 * and written in one transaction per half second, together with the alarm changes they
 * make, so a crash loses at most the last batch and never half of one. Several servers may
 * share a store; one of them (the holder of a lock in the store) writes, the others take
 * over when it goes.
 */
export class TelemetryRecorder {
  private pending: TelemetryRow[] = [];
  private tracker: AlarmTracker | undefined;
  private writer = false;
  private closed = false;
  private flushing: Promise<void> = Promise.resolve();
  private readonly flushTimer: NodeJS.Timeout;
  private readonly writerTimer: NodeJS.Timeout;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private failing = false;
  private _stored = 0;
  private _dropped = 0;
  /** Called after each batch is kept, with its records and the time it was committed. */
  onStored: RecorderOptions['onStored'];
  /** Called after alarm changes are kept (alarm pushes learn of them here). */
  onAlarmChanges: ((changes: readonly AlarmChange[]) => void) | undefined;

  private constructor(
    private readonly db: Database,
    private readonly options: RecorderOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.onStored = options.onStored;
    this.log = options.log ?? ((line) => console.log(line));
    const interval = options.flushIntervalMs ?? FLUSH_INTERVAL_MS;
    this.flushTimer = setInterval(() => void this.flush(), interval);
    this.writerTimer = setInterval(() => void this.checkWriter(), WRITER_CHECK_MS);
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_INTERVAL_MS);
    for (const t of [this.flushTimer, this.writerTimer, this.pruneTimer]) t.unref();
  }

  static async start(db: Database, options: RecorderOptions): Promise<TelemetryRecorder> {
    const recorder = new TelemetryRecorder(db, options);
    await recorder.checkWriter();
    if (recorder.writer) await recorder.prune();
    return recorder;
  }

  /** Whether this server is the one writing history (else another on the store is). */
  get writing(): boolean {
    return this.writer;
  }

  /** Records written so far. */
  get stored(): number {
    return this._stored;
  }

  /** Records given up: the store was away for too long. */
  get dropped(): number {
    return this._dropped;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /**
   * Takes one message of group `groupId` as it arrived; returns whether it will be kept (it
   * is a record, and this server writes).
   */
  ingest(groupId: number, text: string, at = this.now()): boolean {
    if (this.closed || !this.writer) return false;
    const values = readTelemetry(text);
    if (!values) return false;
    if (this.pending.length >= MAX_PENDING) {
      this.pending.shift();
      this._dropped++;
    }
    this.pending.push({ groupId, at, ...values });
    return true;
  }

  /** Asks the store now whether this server should write (it does so every few seconds). */
  checkWriterNow(): Promise<void> {
    return this.checkWriter();
  }

  private async checkWriter(): Promise<void> {
    if (this.closed) return;
    const was = this.writer;
    this.writer = await this.db.holdsLock(WRITER_LOCK);
    if (this.writer && !was) this.tracker = undefined;
    if (!this.writer && was) {
      this.log('telemetry history: another server on the store writes now');
      this.pending = [];
    }
  }

  /** Writes what has arrived, with the alarm changes it makes; one flush at a time. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.flushOnce());
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    if (!this.writer) return;
    const rows = this.pending;
    this.pending = [];
    try {
      // Worked out again from the store after a failed write, so nothing is counted twice.
      this.tracker ??= new AlarmTracker(
        await openAlarmKeys(this.db),
        await lastSeenGroups(this.db),
      );
      const tracker = this.tracker;
      const changes: AlarmChange[] = [];
      for (const r of rows) changes.push(...tracker.record(r.groupId, r.at, r));
      changes.push(...tracker.tick(this.now()));
      if (rows.length > 0 || changes.length > 0) {
        await this.db.transaction(async (tx) => {
          await insertTelemetry(tx, rows);
          await applyAlarmChanges(tx, changes);
        });
        this._stored += rows.length;
        this.onStored?.(rows, this.now());
        if (changes.length > 0) this.onAlarmChanges?.(changes);
      }
      if (this.failing) this.log('telemetry history: the store takes records again');
      this.failing = false;
    } catch (e) {
      this.tracker = undefined;
      this.pending = rows.concat(this.pending);
      if (this.pending.length > MAX_PENDING) {
        this._dropped += this.pending.length - MAX_PENDING;
        this.pending = this.pending.slice(-MAX_PENDING);
      }
      if (!this.failing) {
        this.log(
          `telemetry history: writing failed, keeping records to retry (${e instanceof Error ? e.message : String(e)})`,
        );
      }
      this.failing = true;
    }
  }

  /** Deletes records and ended alarm events older than the kept days. */
  async prune(): Promise<void> {
    if (!this.writer || this.closed) return;
    const cutoff = this.now() - this.options.historyDays * 86_400_000;
    try {
      await pruneTelemetry(this.db, cutoff);
      await pruneAlarms(this.db, cutoff);
    } catch (e) {
      this.log(`telemetry history: pruning failed (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  /** Writes what is left and stops. */
  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.flushTimer);
    clearInterval(this.writerTimer);
    clearInterval(this.pruneTimer);
    await this.flush();
    this.closed = true;
  }
}
