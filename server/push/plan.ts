import { createHmac, timingSafeEqual } from 'node:crypto';

import { alarmText, type AlarmRow } from '../storage/alarms';
import type { Sql } from '../storage/db';
import { siteGroupOfKey } from '../sites/sites';
import type { PushPayload, SendResult } from './delivery';
import type { Device, DeviceTable } from './devices';
import type { PushSettings } from './settings';
import { groupLabel, type PushSites } from './sites';

/** Sends one push to one device, by the device's kind. */
export type DeviceSender = (device: Device, payload: PushPayload) => Promise<SendResult>;

export interface PlanOptions {
  db: Sql;
  devices: DeviceTable;
  /** Who holds a grant where: an alarm goes only to the devices of its site's accounts. */
  sites: PushSites;
  settings: PushSettings;
  ackSecret: Buffer;
  send: DeviceSender;
  /** Whether this server writes the alarm events (only that one sends). */
  isWriter: () => boolean;
  now?: () => number;
  log?: (line: string) => void;
}

interface EpisodeRow {
  id: number;
  group_id: number;
  kind: string;
  pump_id: number | null;
  what: string;
  state: 'open' | 'acked' | 'ended' | 'done';
  pending: 'open' | 'acked' | 'cleared' | null;
  next_ms: number | null;
  first_sent_ms: number | null;
  sends: number;
  resent: boolean;
  ack_by: string | null;
  ack_ms: number | null;
  test_uname: string | null;
  created_ms: number;
}

/** Pushes to one episode's devices at once at most this many. */
const SEND_CONCURRENCY = 256;
const TICK_MS = 1000;

/** The acknowledgement key of episode `id` for device `deviceId`. */
export function ackKey(secret: Buffer, id: number, deviceId: number): string {
  const mac = createHmac('sha256', secret).update(`${id}.${deviceId}`).digest('base64url');
  return `${deviceId}.${mac}`;
}

/** The device a key of episode `id` was made for, or undefined for a key that is not one. */
export function keyDevice(secret: Buffer, id: number, key: unknown): number | undefined {
  if (typeof key !== 'string' || key.length > 200) return undefined;
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(key);
  if (!m) return undefined;
  const deviceId = Number(m[1]);
  const want = Buffer.from(ackKey(secret, id, deviceId));
  const got = Buffer.from(key);
  return want.length === got.length && timingSafeEqual(want, got) ? deviceId : undefined;
}

/**
 * The plan of alarm pushes, kept in the store: each alarm episode is pushed when it opens,
 * sent again when no device showed it within a minute, reminded every few minutes while it
 * stays open and unacknowledged, and pushed once more when acknowledged and when it has
 * cleared (a fault that returns within a minute of clearing is the same episode). Every
 * step reads the store, so a restart or another server taking over carries on from it, and
 * an episode acknowledged meanwhile is never reminded of.
 */
export class AlarmPushPlan {
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private running: Promise<void> = Promise.resolve();
  private queued = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Pushes posted, by state (for the benchmark and diagnostics). */
  readonly sent = { open: 0, acked: 0, cleared: 0, reminders: 0 };
  /** The episodes being sent: each resolves when its deliveries are recorded. */
  private readonly sending = new Map<number, Promise<void>>();
  /** Called after each push request has been answered (benchmark). */
  onSent: ((episodeId: number, at: number) => void) | undefined;

  constructor(private readonly o: PlanOptions) {
    this.now = o.now ?? Date.now;
    this.log = o.log ?? ((line) => console.log(line));
  }

  /** Steps every second until `stop`. */
  start(intervalMs = TICK_MS): void {
    this.timer = setInterval(() => this.poke(), intervalMs);
    this.timer.unref();
  }

  /** Runs a step soon (after the one running, if any); several pokes make one step. */
  poke(): void {
    if (this.queued || this.stopped) return;
    this.queued = true;
    this.running = this.running.then(async () => {
      this.queued = false;
      if (this.stopped || !this.o.isWriter()) return;
      try {
        await this.step();
      } catch (e) {
        if (!this.stopped) {
          this.log(`alarm pushes: step failed (${e instanceof Error ? e.message : String(e)})`);
        }
      }
    });
  }

  /** Resolves when the steps asked for so far are done. */
  idle(): Promise<void> {
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  /** One pass over the store: new events, acknowledgements, ends, reminders, then the sends. */
  async step(): Promise<void> {
    const now = this.now();
    await this.adoptEvents(now);
    await this.takeAcknowledgements();
    await this.takeEnds(now);
    await this.takeReminders(now);
    const due = await this.o.db.query<EpisodeRow>(
      'SELECT * FROM push_episodes WHERE pending IS NOT NULL ORDER BY id',
    );
    await Promise.all(due.map((ep) => this.sendEpisode(ep, now)));
  }

  /** Events not yet part of an episode join the open one of their alarm, or start one. */
  private async adoptEvents(now: number): Promise<void> {
    const { db, settings } = this.o;
    const events = await db.query<AlarmRow>(
      `SELECT e.id, e.group_id, e.kind, e.pump_id, e.start_ms, e.end_ms, e.ack_by, e.ack_ms
       FROM alarm_events e LEFT JOIN push_episode_events p ON p.event_id = e.id
       WHERE p.event_id IS NULL AND (e.end_ms IS NULL OR e.end_ms > $1) ORDER BY e.id`,
      [now - settings.episodeGapMs],
    );
    for (const e of events) {
      const [ep] = await db.query<EpisodeRow & { last_end: number | null }>(
        `SELECT ep.*, (SELECT max(x.end_ms) FROM push_episode_events pe
                         JOIN alarm_events x ON x.id = pe.event_id
                        WHERE pe.episode_id = ep.id) AS last_end
         FROM push_episodes ep
         WHERE ep.test_uname IS NULL AND ep.group_id = $1 AND ep.kind = $2
           AND ep.pump_id IS NOT DISTINCT FROM $3::bigint AND ep.state <> 'done'
         ORDER BY ep.id DESC LIMIT 1`,
        [e.group_id, e.kind, e.pump_id],
      );
      if (ep && ep.state === 'ended' && (ep.last_end ?? 0) >= e.start_ms - settings.episodeGapMs) {
        // The fault is back within a minute: the same episode, not a new push.
        await db.query(
          `INSERT INTO push_episode_events (event_id, episode_id) VALUES ($1, $2)
           ON CONFLICT DO NOTHING`,
          [e.id, ep.id],
        );
        await db.query(
          `UPDATE push_episodes SET state = CASE WHEN ack_by IS NULL THEN 'open' ELSE 'acked' END
           WHERE id = $1`,
          [ep.id],
        );
        if (ep.ack_by !== null && e.ack_by === null) {
          await db.query(
            'UPDATE alarm_events SET ack_by = $2, ack_ms = $3 WHERE id = $1 AND ack_by IS NULL',
            [e.id, ep.ack_by, ep.ack_ms],
          );
        }
        continue;
      }
      const acked = e.ack_by !== null;
      await db.query(
        `INSERT INTO push_episodes (id, group_id, kind, pump_id, what, state, pending, ack_by,
           ack_ms, created_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (id) DO NOTHING`,
        [
          e.id,
          e.group_id,
          e.kind,
          e.pump_id,
          alarmText(e.kind, e.pump_id),
          acked ? 'acked' : 'open',
          acked ? null : 'open',
          e.ack_by,
          e.ack_ms,
          now,
        ],
      );
      await db.query(
        `INSERT INTO push_episode_events (event_id, episode_id) VALUES ($1, $1)
         ON CONFLICT DO NOTHING`,
        [e.id],
      );
    }
  }

  /** An event acknowledged anywhere (any server, any way) acknowledges its episode. */
  private async takeAcknowledgements(): Promise<void> {
    await this.o.db.query(
      `UPDATE push_episodes ep SET ack_by = a.ack_by, ack_ms = a.ack_ms, next_ms = NULL,
         pending = CASE WHEN ep.state = 'open' AND ep.sends > 0 THEN 'acked'
                        WHEN ep.state = 'open' THEN NULL ELSE ep.pending END,
         state = CASE WHEN ep.state = 'open' THEN 'acked' ELSE ep.state END
       FROM (SELECT pe.episode_id, min(e.ack_by) AS ack_by, min(e.ack_ms) AS ack_ms
             FROM push_episode_events pe JOIN alarm_events e ON e.id = pe.event_id
             WHERE e.ack_by IS NOT NULL GROUP BY pe.episode_id) a
       WHERE a.episode_id = ep.id AND ep.ack_by IS NULL`,
    );
  }

  /**
   * An episode whose events have all ended stops reminding at once, and is pushed as cleared
   * once it has stayed clear for a minute.
   */
  private async takeEnds(now: number): Promise<void> {
    const { db, settings } = this.o;
    await db.query(
      `UPDATE push_episodes ep SET state = 'ended', next_ms = NULL,
         pending = CASE WHEN ep.pending = 'open' THEN 'open' ELSE NULL END
       WHERE ep.state IN ('open', 'acked') AND ep.test_uname IS NULL
         AND NOT EXISTS (SELECT 1 FROM push_episode_events pe JOIN alarm_events e
                          ON e.id = pe.event_id WHERE pe.episode_id = ep.id AND e.end_ms IS NULL)`,
    );
    await db.query(
      `UPDATE push_episodes ep SET state = 'done',
         pending = CASE WHEN ep.sends > 0 OR ep.pending = 'open' THEN 'cleared' ELSE NULL END
       WHERE ep.state = 'ended' AND ep.test_uname IS NULL
         AND (SELECT coalesce(max(e.end_ms), 0) FROM push_episode_events pe
               JOIN alarm_events e ON e.id = pe.event_id WHERE pe.episode_id = ep.id) <= $1`,
      [now - settings.episodeGapMs],
    );
  }

  /**
   * Open, unacknowledged episodes due again: one not shown anywhere a minute after its first
   * push is sent again; then a reminder every few minutes.
   */
  private async takeReminders(now: number): Promise<void> {
    const { db, settings } = this.o;
    const due = await db.query<EpisodeRow & { shown: number }>(
      `SELECT ep.*, (SELECT count(*)::int FROM push_deliveries d
                      WHERE d.episode_id = ep.id AND d.shown_ms IS NOT NULL) AS shown
       FROM push_episodes ep
       WHERE ep.state = 'open' AND ep.ack_by IS NULL AND ep.pending IS NULL
         AND ep.next_ms IS NOT NULL AND ep.next_ms <= $1`,
      [now],
    );
    const remindMs = settings.remindMinutes * 60_000;
    for (const ep of due) {
      const first = ep.first_sent_ms ?? now;
      if (!ep.resent && ep.shown > 0) {
        // Shown in time: the reminders keep their own pace.
        const next = remindMs > 0 ? first + remindMs : null;
        await db.query(
          'UPDATE push_episodes SET resent = true, next_ms = $2 WHERE id = $1 AND pending IS NULL',
          [ep.id, next !== null && next <= now ? now : next],
        );
        continue;
      }
      await db.query(
        `UPDATE push_episodes SET pending = 'open', resent = true WHERE id = $1 AND pending IS NULL`,
        [ep.id],
      );
    }
  }

  /**
   * Sends the episode's pending state to every device that should have it: a test to its
   * account's devices, an alarm to the devices of the accounts holding a grant at its site
   * as the grants stand now (a grant taken away since the last push takes its pushes along).
   */
  private async sendEpisode(ep: EpisodeRow, now: number): Promise<void> {
    const { db, settings } = this.o;
    const state = ep.pending;
    if (state === null) return;
    const remindMs = settings.remindMinutes * 60_000;
    let next: number | null = null;
    if (state === 'open' && ep.test_uname === null) {
      if (!ep.resent) next = now + settings.shownWithinMs;
      else if (remindMs > 0) next = now + remindMs;
    }
    // Taken before sending, so a step that fails halfway never sends the same state twice.
    const claimed = await db.query<{ id: number }>(
      `UPDATE push_episodes SET pending = NULL, sends = sends + 1, next_ms = $3,
         first_sent_ms = coalesce(first_sent_ms, $4)
       WHERE id = $1 AND pending = $2 RETURNING id`,
      [ep.id, state, next, now],
    );
    if (claimed.length === 0) return;
    let recorded!: () => void;
    this.sending.set(ep.id, new Promise<void>((r) => (recorded = r)));
    try {
      await this.sendTo(ep, state, now);
    } finally {
      this.sending.delete(ep.id);
      recorded();
    }
  }

  private async sendTo(ep: EpisodeRow, state: 'open' | 'acked' | 'cleared', now: number) {
    const { db } = this.o;
    const reminder = state === 'open' && ep.sends > 0;
    const test = ep.test_uname !== null;
    const site = siteGroupOfKey(ep.group_id).site;
    let devices = await this.o.devices.live(now, ep.test_uname ?? undefined);
    if (!test) {
      const holders = await this.o.sites.holders(site);
      devices = devices.filter((d) => holders.has(d.uname));
    }
    const at = state === 'acked' ? (ep.ack_ms ?? now) : now;
    const results: { device: Device; result: SendResult; at: number }[] = [];
    let i = 0;
    const worker = async () => {
      while (i < devices.length) {
        const device = devices[i++];
        const payload: PushPayload = {
          id: ep.id,
          groupId: ep.group_id,
          group: test ? '报警推送' : groupLabel(this.o.sites.sites, ep.group_id),
          what: ep.what,
          state,
          ackBy: ep.ack_by,
          at,
          key: ackKey(this.o.ackSecret, ep.id, device.id),
          ...(test ? { test: true as const } : { site }),
        };
        const result = await this.o.send(device, payload).catch(() => ({ status: 0, gone: false }));
        const done = this.now();
        results.push({ device, result, at: done });
        this.onSent?.(ep.id, done);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SEND_CONCURRENCY, devices.length) }, worker));
    if (reminder) this.sent.reminders++;
    else this.sent[state]++;
    if (results.length > 0) {
      await db.query(
        `INSERT INTO push_deliveries (episode_id, device_id, uname, sends, sent_ms, status)
         SELECT $1, d, u, 1, s, st
         FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::int[]) AS x(d, u, s, st)
         ON CONFLICT (episode_id, device_id) DO UPDATE SET sends = push_deliveries.sends + 1,
           sent_ms = EXCLUDED.sent_ms, status = EXCLUDED.status`,
        [
          ep.id,
          results.map((r) => r.device.id),
          results.map((r) => r.device.uname),
          results.map((r) => r.at),
          results.map((r) => r.result.status),
        ],
      );
    }
    for (const r of results) {
      if (r.result.gone) await this.o.devices.drop(r.device.id);
    }
  }

  /** A test episode for the devices of `uname`; returns its id. */
  async sendTest(uname: string): Promise<number> {
    const now = this.now();
    const [row] = await this.o.db.query<{ id: number }>(
      `INSERT INTO push_episodes (id, group_id, kind, pump_id, what, state, pending, resent,
         test_uname, created_ms)
       VALUES (-nextval('push_test_ids'), 0, 'test', NULL, '测试报警', 'open', 'open', true, $1, $2)
       RETURNING id`,
      [uname, now],
    );
    this.poke();
    return row.id;
  }

  /** Records that the device of `key` showed episode `id`; false for a key that is not one. */
  async shown(id: number, key: unknown): Promise<boolean> {
    const deviceId = keyDevice(this.o.ackSecret, id, key);
    if (deviceId === undefined) return false;
    const at = this.now();
    // A browser may show a push before the episode's other pushes are out and its
    // deliveries recorded.
    await this.sending.get(id);
    await this.o.db.query(
      `UPDATE push_deliveries SET shown_ms = coalesce(shown_ms, $3)
       WHERE episode_id = $1 AND device_id = $2`,
      [id, deviceId, at],
    );
    return true;
  }

  /** How far the delivery of episode `id` got, or undefined when nothing was pushed. */
  async delivery(ids: number[]): Promise<Map<number, EventDelivery>> {
    const found = new Map<number, EventDelivery>();
    if (ids.length === 0) return found;
    const rows = await this.o.db.query<{
      event_id: number;
      sent: number;
      shown: number;
      last_shown: number | null;
      ack_device: number | null;
      ack_by: string | null;
      ack_ms: number | null;
    }>(
      `SELECT pe.event_id,
         count(d.device_id) FILTER (WHERE d.status BETWEEN 200 AND 299)::int AS sent,
         count(d.shown_ms)::int AS shown, max(d.shown_ms) AS last_shown,
         ep.ack_device, ep.ack_by, ep.ack_ms
       FROM push_episode_events pe JOIN push_episodes ep ON ep.id = pe.episode_id
       JOIN push_deliveries d ON d.episode_id = ep.id
       WHERE pe.event_id = ANY($1::bigint[])
       GROUP BY pe.event_id, ep.ack_device, ep.ack_by, ep.ack_ms`,
      [ids],
    );
    for (const r of rows) {
      found.set(r.event_id, {
        sent: r.sent,
        shown: r.shown,
        shownAt: r.last_shown,
        ackBy: r.ack_by,
        ackAt: r.ack_ms,
        ackFromDevice: r.ack_device !== null,
      });
    }
    return found;
  }

  /** Test episode `id` of `uname`: how many devices it went to and showed it. */
  async testStatus(id: number, uname: string): Promise<EventDelivery | undefined> {
    const rows = await this.o.db.query<{
      sent: number;
      shown: number;
      last_shown: number | null;
      ack_by: string | null;
      ack_ms: number | null;
      ack_device: number | null;
    }>(
      `SELECT count(d.device_id) FILTER (WHERE d.status BETWEEN 200 AND 299)::int AS sent,
         count(d.shown_ms)::int AS shown, max(d.shown_ms) AS last_shown,
         ep.ack_by, ep.ack_ms, ep.ack_device
       FROM push_episodes ep LEFT JOIN push_deliveries d ON d.episode_id = ep.id
       WHERE ep.id = $1 AND ep.test_uname = $2 GROUP BY ep.id`,
      [id, uname],
    );
    const r = rows[0];
    return (
      r && {
        sent: r.sent,
        shown: r.shown,
        shownAt: r.last_shown,
        ackBy: r.ack_by,
        ackAt: r.ack_ms,
        ackFromDevice: r.ack_device !== null,
      }
    );
  }

  /**
   * Acknowledges episode `id` with a key from its push: the key's device's account, once, while
   * the episode is open, when that account may acknowledge at the episode's site now. Returns
   * the ids of the events to acknowledge and who, or why not (`site`: the account holds no
   * grant there, or one that does not let it acknowledge).
   */
  async keyAcknowledgement(
    id: number,
    key: unknown,
  ): Promise<
    | { ok: true; uname: string; deviceId: number; site: number; events: number[]; test: boolean }
    | { ok: false; msg: string; site?: 'hidden' | 'denied' }
  > {
    const { db } = this.o;
    const deviceId = keyDevice(this.o.ackSecret, id, key);
    if (deviceId === undefined) return { ok: false, msg: '确认码无效' };
    const [ep] = await db.query<EpisodeRow>('SELECT * FROM push_episodes WHERE id = $1', [id]);
    if (!ep) return { ok: false, msg: '报警不存在' };
    const [who] = await db.query<{ uname: string }>(
      `SELECT uname FROM push_devices WHERE id = $1
       UNION ALL SELECT uname FROM push_deliveries WHERE episode_id = $2 AND device_id = $1
       LIMIT 1`,
      [deviceId, id],
    );
    if (!who) return { ok: false, msg: '确认码无效' };
    const site = siteGroupOfKey(ep.group_id).site;
    if (ep.test_uname === null) {
      // Asked before anything about the alarm is told: to an account without the site it
      // does not exist.
      const verdict = await this.o.sites.check(who.uname, site, 'acknowledge');
      if (verdict !== 'ok') return { ok: false, msg: '报警不存在', site: verdict };
    }
    if (ep.ack_by !== null) return { ok: false, msg: '报警已确认' };
    if (ep.test_uname !== null) {
      return { ok: true, uname: who.uname, deviceId, site, events: [], test: true };
    }
    const open = await db.query<{ id: number }>(
      `SELECT e.id FROM push_episode_events pe JOIN alarm_events e ON e.id = pe.event_id
       WHERE pe.episode_id = $1 AND e.end_ms IS NULL`,
      [id],
    );
    if (open.length === 0) return { ok: false, msg: '报警已结束' };
    return {
      ok: true,
      uname: who.uname,
      deviceId,
      site,
      events: open.map((r) => r.id),
      test: false,
    };
  }

  /**
   * Marks episode `id` acknowledged by `uname` from `deviceId` at `at` (when its events were);
   * false when another was first. A step that took the events' acknowledgement over meanwhile
   * (same account, same time, no device) is this one.
   */
  async recordKeyAcknowledgement(
    id: number,
    uname: string,
    deviceId: number,
    at = this.now(),
  ): Promise<boolean> {
    const rows = await this.o.db.query<{ id: number }>(
      `UPDATE push_episodes SET ack_by = $2, ack_ms = $3, ack_device = $4, next_ms = NULL,
         pending = CASE WHEN state = 'open' THEN 'acked' ELSE pending END,
         state = CASE WHEN state = 'open' THEN 'acked' ELSE state END
       WHERE id = $1 AND (ack_by IS NULL OR (ack_by = $2 AND ack_ms = $3 AND ack_device IS NULL))
       RETURNING id`,
      [id, uname, at, deviceId],
    );
    this.poke();
    return rows.length > 0;
  }
}

/** An event's delivery, as the alarm list shows it. */
export interface EventDelivery {
  /** Devices the push service took it for. */
  sent: number;
  /** Devices that reported it shown. */
  shown: number;
  shownAt: number | null;
  ackBy: string | null;
  ackAt: number | null;
  /** Acknowledged from a notification (else in the app, or not yet). */
  ackFromDevice: boolean;
}
