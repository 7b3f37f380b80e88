import { alarmText, type AlarmRow } from '../storage/alarms';
import type { Sql } from '../storage/db';
import type { Site } from './sites';
import type { Column, Row, Table } from './table';
import { rounded } from './values';

export const ALARM_BATCH = 2000;

export const ALARM_COLUMNS: readonly Column[] = [
  { header: '泵组', kind: 'text' },
  { header: '报警', kind: 'text' },
  { header: '开始', kind: 'time' },
  { header: '结束', kind: 'time' },
  { header: '持续时长(min)', kind: 'number', decimals: 1 },
  { header: '确认人', kind: 'text' },
  { header: '确认时间', kind: 'time' },
  { header: '确认用时(min)', kind: 'number', decimals: 1 },
];

const minutes = (ms: number) => rounded(ms / 60_000, 1).toFixed(1);

export interface AlarmExport {
  site: Site;
  /** One group of the site, or all of them. */
  groupIds: number[];
  from: number;
  to: number;
}

/**
 * The alarm events of the site's groups that were under way at some time in [from, to), by
 * start, read by keyset (start, id) a batch at a time. An open event has no end or duration.
 */
async function* alarmBatches(db: Sql, q: AlarmExport) {
  const names = new Map(q.site.groups.map((g) => [g.id, g.name]));
  let afterStart = -1;
  let afterId = 0;
  for (;;) {
    const rows = await db.query<AlarmRow>(
      `SELECT id, group_id, kind, pump_id, start_ms, end_ms, ack_by, ack_ms FROM alarm_events
       WHERE group_id = ANY($1::int[]) AND start_ms < $3 AND (end_ms IS NULL OR end_ms >= $2)
         AND (start_ms, id) > ($4::bigint, $5::bigint)
       ORDER BY start_ms, id LIMIT $6`,
      [q.groupIds, q.from, q.to, afterStart, afterId, ALARM_BATCH],
    );
    yield rows.map((r): Row => [
      names.get(r.group_id) ?? String(r.group_id),
      alarmText(r.kind, r.pump_id),
      r.start_ms,
      r.end_ms,
      r.end_ms === null ? null : minutes(r.end_ms - r.start_ms),
      r.ack_by,
      r.ack_ms,
      r.ack_ms === null ? null : minutes(Math.max(0, r.ack_ms - r.start_ms)),
    ]);
    if (rows.length < ALARM_BATCH) return;
    afterStart = rows[rows.length - 1].start_ms;
    afterId = rows[rows.length - 1].id;
  }
}

export function alarmTable(db: Sql, q: AlarmExport): Table {
  return {
    columns: ALARM_COLUMNS,
    batches: alarmBatches(db, q),
    timeZone: q.site.timeZone,
    sheet: '报警记录',
  };
}
