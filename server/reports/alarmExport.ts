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
  // Empty for an event that was never pushed.
  { header: '推送设备数', kind: 'number', decimals: 0 },
  { header: '显示设备数', kind: 'number', decimals: 0 },
];

interface ExportedAlarm extends AlarmRow {
  /** Devices the push services took the event's pushes for, and that reported one shown. */
  sent: number | null;
  shown: number | null;
}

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
    const rows = await db.query<ExportedAlarm>(
      `SELECT a.id, a.group_id, a.kind, a.pump_id, a.start_ms, a.end_ms, a.ack_by, a.ack_ms,
         CASE WHEN p.n > 0 THEN p.sent END AS sent, CASE WHEN p.n > 0 THEN p.shown END AS shown
       FROM alarm_events a
       LEFT JOIN LATERAL (
         SELECT count(*)::int AS n,
           count(d.device_id) FILTER (WHERE d.status BETWEEN 200 AND 299)::int AS sent,
           count(d.shown_ms)::int AS shown
         FROM push_episode_events pe JOIN push_deliveries d ON d.episode_id = pe.episode_id
         WHERE pe.event_id = a.id) p ON true
       WHERE a.group_id = ANY($1::int[]) AND a.start_ms < $3
         AND (a.end_ms IS NULL OR a.end_ms >= $2)
         AND (a.start_ms, a.id) > ($4::bigint, $5::bigint)
       ORDER BY a.start_ms, a.id LIMIT $6`,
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
      r.sent === null ? null : String(r.sent),
      r.shown === null ? null : String(r.shown),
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
