import { readReading } from '../telemetry/reading';
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Sql } from './db';

/** The values a trend can be drawn of: the telemetry record's own keys. */
export const HISTORY_FIELDS = [
  'pressure',
  'level',
  'frequency',
  'temperature',
  'humidity',
  'kws',
  'rateofwater',
] as const;
export type HistoryField = (typeof HISTORY_FIELDS)[number];

export function isHistoryField(value: string): value is HistoryField {
  return (HISTORY_FIELDS as readonly string[]).includes(value);
}

/** The column of each field; SQL names come from this table only, never from a request. */
const COLUMNS: Readonly<Record<HistoryField, string>> = Object.freeze({
  pressure: 'pressure',
  level: 'level',
  frequency: 'frequency',
  temperature: 'temperature',
  humidity: 'humidity',
  kws: 'kws',
  rateofwater: 'rateofwater',
});

/** A trend has at most this many points, one per equal slice of its span. */
export const MAX_POINTS = 360;
export const MAX_HOURS = 720;
/** Pumps kept of one record; a group has a handful. */
export const MAX_PUMPS = 32;

export interface PumpReading {
  id: number | null;
  err: number | null;
  state: number | null;
}

/** One record as stored: what the monitor table shows of it. */
export interface TelemetryValues {
  netState: number | null;
  pressure: number | null;
  level: number | null;
  frequency: number | null;
  kws: number | null;
  rateofwater: number | null;
  temperature: number | null;
  humidity: number | null;
  runMode: number | null;
  runState: number | null;
  pumps: PumpReading[] | null;
}

export interface TelemetryRow extends TelemetryValues {
  groupId: number;
  /** Arrival time, ms since the epoch. */
  at: number;
  /** 48 bits of the message's SHA-256 (`messageDigest`); with the rest, the reading's key. */
  digest?: number;
  /** Identical messages of the group arriving in the same millisecond: their order, from 0. */
  dup?: number;
}

/**
 * What identifies a message's text: the first 48 bits of its SHA-256, a whole number every
 * server computes alike from the same MQTT message.
 */
export function messageDigest(text: string): number {
  return createHash('sha256').update(text, 'utf8').digest().readUIntBE(0, 6);
}

const TOPIC = /^velmora\/pumproom\/(\d{1,9})\/telemetry$/;

/** The group id in a telemetry topic, `velmora/pumproom/<groupId>/telemetry`. */
export function groupIdOfTopic(topic: string): number | undefined {
  const m = TOPIC.exec(topic);
  return m ? Number(m[1]) : undefined;
}

/** An integer of the message as the app read it, or null (absent, null, or beyond a double's exact range). */
function int(value: unknown): number | null {
  if (typeof value === 'bigint') return null;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * The values of a telemetry message, read by the app's own rule (`readReading`): a JSON
 * object of integers; with "netState" 0 nothing else is read. A message the app refuses (not
 * an object, a value of the wrong type: `12.0`, `1e3`, a string) gives undefined, so the
 * history never holds what the screen did not show.
 */
export function readTelemetry(text: string): TelemetryValues | undefined {
  const reading = readReading(text);
  if (reading === undefined) return undefined;
  const { record, fields } = reading;
  const values: TelemetryValues = {
    netState: int(record.netState),
    pressure: null,
    level: null,
    frequency: null,
    kws: null,
    rateofwater: null,
    temperature: null,
    humidity: null,
    runMode: null,
    runState: null,
    pumps: null,
  };
  if (record.netState === 0) return values;
  values.pressure = int(record.pressure);
  values.level = int(record.level);
  values.frequency = int(record.frequency);
  values.kws = int(record.kws);
  // The record fills these in when the message leaves them out; the history keeps "absent".
  values.rateofwater = int(fields.rateofwater ?? null) === null ? null : int(record.rateofwater);
  values.humidity = int(fields.humidity ?? null) === null ? null : int(record.humidity);
  values.runMode = int(fields.runMode ?? null) === null ? null : int(record.runMode);
  values.temperature = int(record.temperature);
  values.runState = int(record.runState);
  if (record.pumpList !== undefined) {
    values.pumps = record.pumpList
      .slice(0, MAX_PUMPS)
      .map((p) => ({ id: int(p.id), err: int(p.err), state: int(p.state) }));
  }
  return values;
}

/** Rows as one JSON parameter, which the insert unpacks: one statement for any batch. */
function batchJson(rows: TelemetryRow[]): string {
  return JSON.stringify(
    rows.map((r) => ({
      group_id: r.groupId,
      at_ms: r.at,
      net_state: r.netState,
      pressure: r.pressure,
      level: r.level,
      frequency: r.frequency,
      kws: r.kws,
      rateofwater: r.rateofwater,
      temperature: r.temperature,
      humidity: r.humidity,
      run_mode: r.runMode,
      run_state: r.runState,
      pumps: r.pumps,
      digest: r.digest ?? null,
      dup: r.dup ?? 0,
    })),
  );
}

/**
 * Writes a batch of records, their minute sums, and when each group was last heard from. A
 * record whose key is stored already is left out, of the sums too; returns those written.
 */
export async function insertTelemetry(tx: Sql, rows: TelemetryRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  const r = await tx.query<{ n: number }>(
    `WITH ins AS (
       INSERT INTO telemetry (group_id, at_ms, net_state, pressure, level, frequency, kws,
         rateofwater, temperature, humidity, run_mode, run_state, pumps, digest, dup)
       SELECT group_id, at_ms, net_state, pressure, level, frequency, kws,
         rateofwater, temperature, humidity, run_mode, run_state, pumps, digest, dup
       FROM jsonb_to_recordset($1::jsonb) AS ${RECORD}
       ON CONFLICT (group_id, at_ms, digest, dup) DO NOTHING
       RETURNING group_id, at_ms, ${HISTORY_FIELDS.map((f) => COLUMNS[f]).join(', ')}
     ), minutes AS (
       INSERT INTO telemetry_minutes (group_id, minute_ms, ${MINUTE_COLUMNS.join(', ')})
       SELECT group_id, at_ms - at_ms % 60000, ${HISTORY_FIELDS.map(
         (f) => `count(${COLUMNS[f]}), coalesce(sum(${COLUMNS[f]}::float8), 0)`,
       ).join(', ')}
       FROM ins
       GROUP BY 1, 2
       ON CONFLICT (group_id, minute_ms) DO UPDATE SET ${MINUTE_COLUMNS.map(
         (c) => `${c} = telemetry_minutes.${c} + EXCLUDED.${c}`,
       ).join(', ')}
     ), groups AS (
       INSERT INTO telemetry_groups (group_id, last_ms)
       SELECT group_id, max(at_ms) FROM ins GROUP BY group_id
       ON CONFLICT (group_id) DO UPDATE
         SET last_ms = GREATEST(telemetry_groups.last_ms, EXCLUDED.last_ms)
     )
     SELECT count(*)::int AS n FROM ins`,
    [batchJson(rows)],
  );
  return r[0]?.n ?? 0;
}

/** The keys of the records stored with arrival times from `from` to `to`, by group. */
export async function storedKeys(
  db: Sql,
  from: number,
  to: number,
): Promise<{ group_id: number; at_ms: number; digest: number }[]> {
  return db.query(
    `SELECT group_id, at_ms, digest FROM telemetry
     WHERE at_ms >= $1::bigint AND at_ms <= $2::bigint AND digest IS NOT NULL`,
    [from, to],
  );
}

const RECORD = `r(group_id integer, at_ms bigint, net_state bigint, pressure bigint, level bigint,
  frequency bigint, kws bigint, rateofwater bigint, temperature bigint, humidity bigint,
  run_mode bigint, run_state bigint, pumps jsonb, digest bigint, dup smallint)`;
const MINUTE_COLUMNS = HISTORY_FIELDS.flatMap((f) => [`n_${COLUMNS[f]}`, `s_${COLUMNS[f]}`]);

export interface HistoryQuery {
  groupId: number;
  field: HistoryField;
  /** 1 to 720. */
  hours: number;
  now: number;
}

export interface HistoryPoint {
  /** Start of the slice, ms since the epoch. */
  t: number;
  /** Average of the slice's values, in the record's own units. */
  v: number;
}

export interface HistoryReply {
  from: number;
  to: number;
  points: HistoryPoint[];
}

/** A slice of a minute or more is read from the minute sums, a shorter one from the records. */
const MINUTE_MS = 60_000;

/**
 * The trend of one value of one group over the last `hours`: the span ending after `now` is
 * cut into at most 360 equal slices (whole minutes from 6 hours up), aligned to their length
 * so that asking again gives the same slices; each slice with values gives their average,
 * slices without are left out. Oldest first.
 */
export async function historyPoints(db: Sql, q: HistoryQuery): Promise<HistoryReply> {
  const column = COLUMNS[q.field];
  if (!column || !Number.isInteger(q.hours) || q.hours < 1 || q.hours > MAX_HOURS) {
    throw new RangeError('bad history query');
  }
  const span = q.hours * 3_600_000;
  let slice = span / MAX_POINTS;
  if (slice > MINUTE_MS) slice = Math.ceil(slice / MINUTE_MS) * MINUTE_MS;
  const to = (Math.floor(q.now / slice) + 1) * slice;
  const from = to - Math.ceil(span / slice) * slice;
  const params = [q.groupId, from, to, slice];
  const rows =
    slice >= MINUTE_MS
      ? await db.query<{ b: number; v: number }>(
          `SELECT (minute_ms - $2::bigint) / $4::bigint AS b,
             sum(s_${column}) / sum(n_${column}) AS v
           FROM telemetry_minutes
           WHERE group_id = $1 AND minute_ms >= $2::bigint AND minute_ms < $3::bigint
             AND n_${column} > 0
           GROUP BY b ORDER BY b`,
          params,
        )
      : await db.query<{ b: number; v: number }>(
          `SELECT (at_ms - $2::bigint) / $4::bigint AS b, avg(${column}::float8) AS v
           FROM telemetry
           WHERE group_id = $1 AND at_ms >= $2::bigint AND at_ms < $3::bigint
             AND ${column} IS NOT NULL
           GROUP BY b ORDER BY b`,
          params,
        );
  return {
    from,
    to,
    points: rows.map((r) => ({ t: from + r.b * slice, v: Math.round(r.v * 1000) / 1000 })),
  };
}

/** A slice of a prune aims to take this long; the event loop turns between slices. */
const SLICE_MS = 20;

/**
 * Deletes a group's rows of `table` whose `column` is before the cutoff, oldest first, a
 * slice at a time: each slice is one short statement on the index that leads with the group
 * and the time, sized from how long the last one took, so the embedded engine (which runs on
 * the event loop) never holds it for long. Returns the rows deleted and the next size.
 */
async function deleteOld(
  db: Sql,
  table: 'telemetry' | 'telemetry_minutes',
  column: 'at_ms' | 'minute_ms',
  groupId: number,
  cutoff: number,
  size: number,
): Promise<[number, number]> {
  let limit = size;
  let total = 0;
  for (;;) {
    const t0 = performance.now();
    const r = await db.query<{ n: number }>(
      `WITH gone AS (
         DELETE FROM ${table} WHERE ctid = ANY (ARRAY(
           SELECT ctid FROM ${table} WHERE group_id = $1 AND ${column} < $2::bigint
           ORDER BY ${column} LIMIT $3))
         RETURNING 1)
       SELECT count(*)::int AS n FROM gone`,
      [groupId, cutoff, limit],
    );
    const n = r[0]?.n ?? 0;
    total += n;
    if (n > 0) {
      const took = Math.max(1, performance.now() - t0);
      limit = Math.max(100, Math.min(2 * limit, 20_000, Math.round((limit * SLICE_MS) / took)));
    }
    await nextTurn();
    if (n < limit) return [total, limit];
  }
}

/** Deletes records (and groups not heard from) older than `cutoff`; returns the records. */
export async function pruneTelemetry(db: Sql, cutoff: number): Promise<number> {
  // Every group with records has its row here, written with them.
  const groups = await db.query<{ group_id: number }>('SELECT group_id FROM telemetry_groups');
  let total = 0;
  let size = 1000;
  let minuteSize = 1000;
  for (const { group_id } of groups) {
    let n: number;
    [n, size] = await deleteOld(db, 'telemetry', 'at_ms', group_id, cutoff, size);
    total += n;
    [, minuteSize] = await deleteOld(
      db,
      'telemetry_minutes',
      'minute_ms',
      group_id,
      cutoff - MINUTE_MS,
      minuteSize,
    );
  }
  await db.query('DELETE FROM telemetry_groups WHERE last_ms < $1', [cutoff]);
  return total;
}
