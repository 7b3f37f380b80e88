import { AlarmTracker, type AlarmChange } from './alarmRules';
import { applyAlarmChanges, lastSeenGroups, openAlarmKeys, pruneAlarms } from './alarms';
import { LockLostError, type Database, type LockState } from './db';
import {
  insertTelemetry,
  messageDigest,
  pruneTelemetry,
  readTelemetry,
  storedKeys,
  type TelemetryRow,
} from './history';

/** Records wait at most this long before they are written. */
export const FLUSH_INTERVAL_MS = 500;
/** How often the writer makes sure it still holds the lock (between writes, which check too). */
export const WRITER_CHECK_MS = 5000;
export const PRUNE_INTERVAL_MS = 3_600_000;
/**
 * Records kept in memory while the store does not take them, about 3 minutes of 1,000
 * groups (some 60 MB); the oldest go beyond.
 */
export const MAX_PENDING = 180_000;
/** Records written in one transaction at most; a backlog goes in several, one after another. */
export const MAX_BATCH = 5000;
/** A server that does not write keeps the records of this long, to fill the gap if it takes over. */
export const STANDBY_KEEP_MS = 15_000;
/** Retries of a failed write wait from the first to the second, doubling. */
const RETRY_MS: [number, number] = [250, 4000];
/**
 * Two servers stamp the same message within this of each other: on a takeover, a record
 * whose group and digest the store has within this of its arrival is one stored already.
 */
const SAME_MESSAGE_MS = 1000;
/** How much earlier than this server another may have stamped a message it has too. */
const EARLIER_MS = 100;
/** Of all the servers on one store, the one holding this lock writes history and alarms. */
const WRITER_LOCK = 0x56_4d_02;

export interface RecorderOptions {
  historyDays: number;
  flushIntervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Called after each batch is kept, with its records and the time it was committed. */
  onStored?: (rows: readonly TelemetryRow[], committedAt: number) => void;
  /** Records kept in memory at most (default MAX_PENDING). */
  maxPending?: number;
}

/**
 * - writer: holds the lock and writes;
 * - standby: another server writes; the last seconds of records are kept, and the lock is
 *   waited for (in the store, so the wait ends the moment it is free);
 * - unknown: the store does not answer, so whose the lock is is not known: every record is
 *   kept, and writing is tried again with a growing pause.
 */
type Role = 'writer' | 'standby' | 'unknown';

/**
 * Keeps the telemetry history and the alarm events: records are collected as they arrive
 * (stamped then) and written in one transaction per half second, together with the alarm
 * changes they make, so a crash loses at most the last batch and never half of one. Several
 * servers may share a store; one of them (the holder of a lock in the store) writes, each
 * write checking inside its transaction that it still holds it; the others keep the last
 * seconds of records and take over the moment the lock is free, writing what the store does
 * not have yet.
 */
export class TelemetryRecorder {
  private pending: TelemetryRow[] = [];
  private tracker: AlarmTracker | undefined;
  private role: Role = 'unknown';
  /** Whether the records waiting may include ones another server (or a lost commit) stored. */
  private unsure = true;
  private closed = false;
  private waiting = false;
  private flushing: Promise<void> = Promise.resolve();
  private readonly flushTimer: NodeJS.Timeout;
  private readonly writerTimer: NodeJS.Timeout;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly maxPending: number;
  private failing = false;
  private failures = 0;
  private retryAt = 0;
  private droppedSinceLog = 0;
  private _stored = 0;
  private _dropped = 0;
  private readonly writerWaiters: (() => void)[] = [];
  /** Per group, the last arrival time and how often each digest came in that millisecond. */
  private readonly lastArrival = new Map<number, { at: number; seen: Map<number, number> }>();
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
    this.maxPending = options.maxPending ?? MAX_PENDING;
    const interval = options.flushIntervalMs ?? FLUSH_INTERVAL_MS;
    this.flushTimer = setInterval(() => void this.flush(), interval);
    this.writerTimer = setInterval(() => void this.checkWriter(), WRITER_CHECK_MS);
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_INTERVAL_MS);
    for (const t of [this.flushTimer, this.writerTimer, this.pruneTimer]) t.unref();
  }

  static async start(db: Database, options: RecorderOptions): Promise<TelemetryRecorder> {
    const recorder = new TelemetryRecorder(db, options);
    await recorder.checkWriter();
    if (recorder.role === 'writer') await recorder.prune();
    return recorder;
  }

  /** Whether this server is the one writing history (else another on the store is). */
  get writing(): boolean {
    return this.role === 'writer';
  }

  /** Whether writes fail at the moment (the records wait in memory meanwhile). */
  get writesFailing(): boolean {
    return this.failing;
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

  /** Resolves once this server writes the history. */
  whenWriting(): Promise<void> {
    if (this.role === 'writer') return Promise.resolve();
    return new Promise((resolve) => this.writerWaiters.push(resolve));
  }

  /**
   * Takes one message of group `groupId` as it arrived (stamped now, however late it is
   * written); returns whether it is kept (it is a record): to be written, or, by a server
   * that does not write, held for a while in case it takes over.
   */
  ingest(groupId: number, text: string, at = this.now()): boolean {
    if (this.closed) return false;
    const values = readTelemetry(text);
    if (!values) return false;
    const digest = messageDigest(text);
    let last = this.lastArrival.get(groupId);
    if (!last || last.at !== at) {
      last = { at, seen: new Map() };
      this.lastArrival.set(groupId, last);
    }
    const dup = last.seen.get(digest) ?? 0;
    last.seen.set(digest, dup + 1);
    if (this.pending.length >= this.maxPending) this.drop(1);
    this.pending.push({ groupId, at, digest, dup, ...values });
    return true;
  }

  private drop(n: number): void {
    this.pending.splice(0, n);
    this._dropped += n;
    this.droppedSinceLog += n;
  }

  /** Asks the store now whether this server should write (it does so every few seconds). */
  checkWriterNow(): Promise<void> {
    return this.checkWriter();
  }

  private async checkWriter(): Promise<void> {
    if (this.closed || this.role === 'standby') return;
    this.setRole(await this.db.lockState(WRITER_LOCK));
  }

  private setRole(state: LockState): void {
    const was = this.role;
    const role: Role = state === 'mine' ? 'writer' : state === 'theirs' ? 'standby' : 'unknown';
    if (role === was) return;
    this.role = role;
    if (role === 'writer') {
      // What another server (or a commit whose answer was lost) stored is worked out again.
      this.tracker = undefined;
      this.unsure = true;
      if (was === 'standby') this.log('telemetry history: this server writes now');
      for (const w of this.writerWaiters.splice(0)) w();
    } else if (role === 'standby') {
      this.tracker = undefined;
      this.log(
        `telemetry history: another server on the store writes; keeping the last ${STANDBY_KEEP_MS / 1000} s of records to take over`,
      );
      this.waitForLock();
    }
  }

  /** Waits in the store for the lock; the moment it is this server's, writes. */
  private waitForLock(): void {
    if (this.waiting || this.closed) return;
    this.waiting = true;
    this.db.waitForLock(WRITER_LOCK).then(
      () => {
        this.waiting = false;
        if (this.closed) return;
        this.role = 'unknown';
        this.setRole('mine');
        void this.flush();
      },
      () => {
        this.waiting = false;
        if (this.closed) return;
        // The wait's connection failed: ask again after a pause.
        this.role = 'unknown';
        this.retryAt = this.now() + RETRY_MS[0];
      },
    );
  }

  /** Writes what has arrived, with the alarm changes it makes; one flush at a time. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.flushOnce());
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    if (this.role === 'standby') {
      this.keepRecent();
      return;
    }
    if (this.closed && this.pending.length === 0) return;
    if (this.role === 'unknown') {
      if (this.now() < this.retryAt) return;
      const state = await this.db.lockState(WRITER_LOCK);
      this.setRole(state);
      if (state === 'theirs') {
        this.keepRecent();
        return;
      }
      if (state === 'unknown') {
        this.failed(new Error('the store does not answer'));
        return;
      }
    }
    const batch = this.pending.splice(0, MAX_BATCH);
    let rows = batch;
    try {
      if (this.unsure) rows = await this.notStoredYet(batch);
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
        await this.db.lockedTransaction(WRITER_LOCK, async (tx) => {
          await insertTelemetry(tx, rows);
          await applyAlarmChanges(tx, changes);
        });
        this._stored += rows.length;
        this.onStored?.(rows, this.now());
        if (changes.length > 0) this.onAlarmChanges?.(changes);
      }
      // Until the backlog is through, more of it may be stored already.
      if (this.pending.length === 0) this.unsure = false;
      if (this.failing) this.log('telemetry history: the store takes records again');
      this.failing = false;
      this.failures = 0;
      this.logDropped();
      if (this.pending.length >= MAX_BATCH) void this.flush();
    } catch (e) {
      this.tracker = undefined;
      this.unsure = true;
      this.pending = batch.concat(this.pending);
      if (this.pending.length > this.maxPending) this.drop(this.pending.length - this.maxPending);
      if (e instanceof LockLostError) {
        // Another server may write now: find out at once, without a pause.
        this.role = 'unknown';
        this.retryAt = 0;
        return;
      }
      this.role = 'unknown';
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    this.failures++;
    const pause = Math.min(RETRY_MS[1], RETRY_MS[0] * 2 ** (this.failures - 1));
    this.retryAt = this.now() + pause;
    if (!this.failing) {
      this.log(
        `telemetry history: writing failed, keeping records to retry (${e instanceof Error ? e.message : String(e)})`,
      );
    }
    this.failing = true;
    this.logDropped();
  }

  private logDropped(): void {
    if (this.droppedSinceLog === 0) return;
    this.log(
      `telemetry history: ${this.droppedSinceLog} records given up, the oldest, to keep at most ${this.maxPending} in memory`,
    );
    this.droppedSinceLog = 0;
  }

  /** A server that does not write keeps the last seconds of records only. */
  private keepRecent(): void {
    const since = this.now() - STANDBY_KEEP_MS;
    let i = 0;
    while (i < this.pending.length && this.pending[i].at < since) i++;
    if (i > 0) this.pending.splice(0, i);
  }

  /**
   * The records of `rows` the store does not have: those another server (or an earlier
   * commit of this one) stored are found by group and digest within a moment of their
   * arrival here, each stored record standing for one of them.
   */
  private async notStoredYet(rows: TelemetryRow[]): Promise<TelemetryRow[]> {
    if (rows.length === 0) return rows;
    let from = Infinity;
    let to = -Infinity;
    for (const r of rows) {
      if (r.at < from) from = r.at;
      if (r.at > to) to = r.at;
    }
    const stored = await storedKeys(this.db, from - EARLIER_MS, to + SAME_MESSAGE_MS);
    if (stored.length === 0) return rows;
    const byKey = new Map<string, number[]>();
    for (const s of stored) {
      const k = `${s.group_id}/${s.digest}`;
      let list = byKey.get(k);
      if (!list) byKey.set(k, (list = []));
      list.push(s.at_ms);
    }
    for (const list of byKey.values()) list.sort((a, b) => a - b);
    const next = new Map<string, number>();
    const left: TelemetryRow[] = [];
    for (const r of [...rows].sort((a, b) => a.at - b.at)) {
      const k = `${r.groupId}/${r.digest}`;
      const list = byKey.get(k);
      let i = next.get(k) ?? 0;
      while (list && i < list.length && list[i] < r.at - SAME_MESSAGE_MS) i++;
      if (list && i < list.length && list[i] <= r.at + SAME_MESSAGE_MS) {
        next.set(k, i + 1);
        continue;
      }
      next.set(k, i);
      left.push(r);
    }
    return left;
  }

  /** Deletes records and ended alarm events older than the kept days. */
  async prune(): Promise<void> {
    if (this.role !== 'writer' || this.closed) return;
    const cutoff = this.now() - this.options.historyDays * 86_400_000;
    try {
      await pruneTelemetry(this.db, cutoff);
      await pruneAlarms(this.db, cutoff);
    } catch (e) {
      this.log(`telemetry history: pruning failed (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  /** Writes what is left (while the store takes it) and stops. */
  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.flushTimer);
    clearInterval(this.writerTimer);
    clearInterval(this.pruneTimer);
    this.retryAt = 0;
    await this.flush();
    while (this.pending.length > 0 && this.role === 'writer' && !this.failing) await this.flush();
    this.closed = true;
    for (const w of this.writerWaiters.splice(0)) w();
  }
}
