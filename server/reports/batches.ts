import type { Sql } from '../storage/db';

/** The first window a batched read asks for; it grows over sparse data and shrinks over dense. */
const FIRST_WINDOW_MS = 10 * 60_000;

/** Reads the rows in [lo, hi), oldest first, at most `limit` of them. */
export type WindowRead<R> = (lo: number, hi: number, limit: number) => Promise<R[]>;

/**
 * The rows in [from, to), oldest first, a batch of at most about `limit` at a time. Each read
 * is a keyset query bounded in time as well as in rows, so it touches only its own window
 * whatever plan the store picks; a batch that fills up is cut before its last millisecond,
 * which the next read starts at.
 */
export async function* timeBatches<R>(
  read: WindowRead<R>,
  timeOf: (row: R) => number,
  from: number,
  to: number,
  limit: number,
): AsyncGenerator<R[]> {
  let cursor = from;
  let window = FIRST_WINDOW_MS;
  while (cursor < to) {
    const hi = Math.min(to, cursor + window);
    const rows = await read(cursor, hi, limit);
    if (rows.length < limit) {
      if (rows.length > 0) yield rows;
      cursor = hi;
      if (rows.length < limit / 4) window *= 2;
      continue;
    }
    window = Math.max(1000, Math.floor(window / 2));
    const last = timeOf(rows[rows.length - 1]);
    const whole = rows.filter((r) => timeOf(r) < last);
    if (whole.length > 0) {
      yield whole;
      cursor = last;
    } else {
      // A whole batch in one millisecond: that millisecond alone, then on from the next.
      yield await read(last, last + 1, Number.MAX_SAFE_INTEGER);
      cursor = last + 1;
    }
  }
}

/**
 * A window read of a group's telemetry that has the store put the batch together as one JSON
 * array of arrays (the columns in order): one value to hand over rather than a row each,
 * which is what a long read spends its time on.
 */
export function telemetryWindows<R>(db: Sql, groupId: number, columns: string): WindowRead<R> {
  const text = `SELECT coalesce(json_agg(json_build_array(${columns}) ORDER BY at_ms), '[]')::text
      AS rows
    FROM (SELECT ${columns} FROM telemetry
          WHERE group_id = $1 AND at_ms >= $2 AND at_ms < $3 ORDER BY at_ms LIMIT $4) AS w`;
  return async (lo, hi, limit) => {
    const [r] = await db.query<{ rows: string }>(text, [groupId, lo, hi, limit]);
    return JSON.parse(r.rows) as R[];
  };
}
