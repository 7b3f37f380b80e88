import type { AlarmChange, AlarmKey, AlarmKind } from './alarmRules';
import type { Sql } from './db';

/** One alarm event as the alarm calls answer it. */
export interface AlarmEvent {
  id: number;
  groupId: number;
  kind: AlarmKind;
  pumpId: number | null;
  /** What the event is, in the monitor's words. */
  what: string;
  start: number;
  end: number | null;
  open: boolean;
  ackBy: string | null;
  ackAt: number | null;
}

/** An alarm event's row as the store holds it. */
export interface AlarmRow {
  id: number;
  group_id: number;
  kind: AlarmKind;
  pump_id: number | null;
  start_ms: number;
  end_ms: number | null;
  ack_by: string | null;
  ack_ms: number | null;
}

export function alarmText(kind: AlarmKind, pumpId: number | null): string {
  if (kind === 'comm') return '通信故障';
  if (kind === 'silent') return '数据中断';
  return `泵${pumpId ?? ''}故障`;
}

function toEvent(r: AlarmRow): AlarmEvent {
  return {
    id: r.id,
    groupId: r.group_id,
    kind: r.kind,
    pumpId: r.pump_id,
    what: alarmText(r.kind, r.pump_id),
    start: r.start_ms,
    end: r.end_ms,
    open: r.end_ms === null,
    ackBy: r.ack_by,
    ackAt: r.ack_ms,
  };
}

const COLUMNS = 'id, group_id, kind, pump_id, start_ms, end_ms, ack_by, ack_ms';

/**
 * Writes alarm changes in order: an open starts an event, a close ends the open one. Each run
 * of opens (or of closes) is one statement, so a thousand groups falling silent at once are
 * one insert, not a thousand.
 */
export async function applyAlarmChanges(tx: Sql, changes: AlarmChange[]): Promise<void> {
  for (let i = 0; i < changes.length;) {
    const type = changes[i].type;
    let j = i;
    while (j < changes.length && changes[j].type === type) j++;
    const run = JSON.stringify(
      changes.slice(i, j).map((c) => ({
        group_id: c.key.groupId,
        kind: c.key.kind,
        pump_id: c.key.pumpId,
        at_ms: c.at,
      })),
    );
    if (type === 'open') {
      await tx.query(
        `INSERT INTO alarm_events (group_id, kind, pump_id, start_ms)
         SELECT group_id, kind, pump_id, at_ms FROM jsonb_to_recordset($1::jsonb)
           AS c(group_id integer, kind text, pump_id bigint, at_ms bigint)
         ON CONFLICT (group_id, kind, coalesce(pump_id, -1)) WHERE end_ms IS NULL DO NOTHING`,
        [run],
      );
    } else {
      await tx.query(
        `UPDATE alarm_events AS e SET end_ms = GREATEST(c.at_ms, e.start_ms)
         FROM jsonb_to_recordset($1::jsonb)
           AS c(group_id integer, kind text, pump_id bigint, at_ms bigint)
         WHERE e.group_id = c.group_id AND e.kind = c.kind
           AND e.pump_id IS NOT DISTINCT FROM c.pump_id AND e.end_ms IS NULL`,
        [run],
      );
    }
    i = j;
  }
}

/** The open alarms, to carry on from after a restart. */
export async function openAlarmKeys(db: Sql): Promise<AlarmKey[]> {
  const rows = await db.query<{ group_id: number; kind: AlarmKind; pump_id: number | null }>(
    'SELECT group_id, kind, pump_id FROM alarm_events WHERE end_ms IS NULL',
  );
  return rows.map((r) => ({ groupId: r.group_id, kind: r.kind, pumpId: r.pump_id }));
}

/** When each group was last heard from. */
export async function lastSeenGroups(db: Sql): Promise<[number, number][]> {
  const rows = await db.query<{ group_id: number; last_ms: number }>(
    'SELECT group_id, last_ms FROM telemetry_groups',
  );
  return rows.map((r) => [r.group_id, r.last_ms]);
}

/** Newest first (by start), of one group or of all. */
export async function listAlarms(
  db: Sql,
  groupId: number | undefined,
  limit: number,
): Promise<AlarmEvent[]> {
  const rows =
    groupId === undefined
      ? await db.query<AlarmRow>(
          `SELECT ${COLUMNS} FROM alarm_events ORDER BY start_ms DESC, id DESC LIMIT $1`,
          [limit],
        )
      : await db.query<AlarmRow>(
          `SELECT ${COLUMNS} FROM alarm_events WHERE group_id = $1
           ORDER BY start_ms DESC, id DESC LIMIT $2`,
          [groupId, limit],
        );
  return rows.map(toEvent);
}

/**
 * Acknowledges event `id`, open or ended, for `uname` at `now`; one acknowledged already keeps
 * who and when it first was. Undefined for an unknown id.
 */
export async function acknowledgeAlarm(
  db: Sql,
  id: number,
  uname: string,
  now: number,
): Promise<AlarmEvent | undefined> {
  await db.query(
    'UPDATE alarm_events SET ack_by = $2, ack_ms = $3 WHERE id = $1 AND ack_by IS NULL',
    [id, uname, now],
  );
  const rows = await db.query<AlarmRow>(`SELECT ${COLUMNS} FROM alarm_events WHERE id = $1`, [id]);
  return rows[0] && toEvent(rows[0]);
}

/** Deletes events that ended before `cutoff`; open ones stay whatever their age. */
export async function pruneAlarms(db: Sql, cutoff: number): Promise<void> {
  await db.query('DELETE FROM alarm_events WHERE end_ms IS NOT NULL AND end_ms < $1', [cutoff]);
}
