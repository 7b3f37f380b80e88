import type { Sql } from '../storage/db';
import type { PumpReading } from '../storage/history';
import { telemetryWindows, timeBatches } from './batches';
import type { Site, SiteGroup } from './sites';
import { addDays, dayRange, isoTime, localDate } from './timeZone';
import { ENERGY, PRESSURE, rounded, WATER } from './values';

/** Readings further apart than this leave a gap: the link counts as down for all of it. */
export const GAP_MS = 30_000;
/** A day's report is kept once this long after its end, when late records are in. */
export const SETTLE_MS = 2 * 60_000;
const READ_BATCH = 10_000;

/** What a day's report keeps of one group: sums, so that days add up to weeks exactly. */
export interface GroupDay {
  groupId: number;
  readings: number;
  pressureMin: number | null;
  pressureMax: number | null;
  pressureSum: number;
  pressureCount: number;
  pumps: { pumpId: number; runMs: number; starts: number }[];
  /** Counter increase, in the record's units (a reset counts from zero). */
  energy: number;
  water: number;
  alarms: number;
  faultMs: number;
  ackCount: number;
  ackMsSum: number;
  coveredMs: number;
  downMs: number;
  lengthMs: number;
}

export interface SiteDay {
  site: number;
  date: string;
  timeZone: string;
  start: number;
  end: number;
  /** Up to when the figures run: the day's end, or now for today. */
  until: number;
  builtAt: number;
  groups: GroupDay[];
}

interface Reading {
  at_ms: number;
  net_state: number | null;
  pressure: number | null;
  frequency: number | null;
  kws: number | null;
  rateofwater: number | null;
  run_state: number | null;
  pumps: PumpReading[] | null;
}

const COLUMNS = 'at_ms, net_state, pressure, frequency, kws, rateofwater, run_state, pumps';

/** The pumps running in a reading, as the monitor draws them (turning, not in fault). */
function runningPumps(r: Reading): Set<number> {
  const running = new Set<number>();
  if (r.net_state === 0 || !r.pumps) return running;
  for (const p of r.pumps) {
    if (p.id === null || (p.err ?? 0) > 0) continue;
    if ((p.state ?? 0) > 0 && (r.run_state ?? 0) > 0 && (r.frequency ?? 0) > 0) running.add(p.id);
  }
  return running;
}

type ReadingArray = [
  at: number,
  netState: number | null,
  pressure: number | null,
  frequency: number | null,
  kws: number | null,
  rateofwater: number | null,
  runState: number | null,
  pumps: PumpReading[] | null,
];

async function* readingsOf(db: Sql, groupId: number, from: number, to: number) {
  const read = telemetryWindows<ReadingArray>(db, groupId, COLUMNS);
  for await (const rows of timeBatches(read, (r) => r[0], from, to, READ_BATCH)) {
    for (const r of rows) {
      yield {
        at_ms: r[0],
        net_state: r[1],
        pressure: r[2],
        frequency: r[3],
        kws: r[4],
        rateofwater: r[5],
        run_state: r[6],
        pumps: r[7],
      } satisfies Reading;
    }
  }
}

async function lastBefore(db: Sql, groupId: number, at: number, where = 'TRUE') {
  const rows = await db.query<Reading>(
    `SELECT ${COLUMNS} FROM telemetry WHERE group_id = $1 AND at_ms < $2 AND ${where}
     ORDER BY at_ms DESC LIMIT 1`,
    [groupId, at],
  );
  return rows[0];
}

/** A counter's increase over a day: the sum of its steps, a fall being a reset to zero. */
class Counter {
  total = 0;
  constructor(private last: number | null) {}
  add(v: number | null) {
    if (v === null) return;
    if (this.last !== null) this.total += v >= this.last ? v - this.last : v;
    this.last = v;
  }
}

/**
 * One group's figures for [start, until): every reading of it, with the last one before the
 * day (what ran at midnight, where the counters stood) and, for a whole day, the first one
 * after (whether the last minutes were a gap).
 */
export async function groupDay(
  db: Sql,
  group: SiteGroup,
  start: number,
  until: number,
  whole: boolean,
): Promise<GroupDay> {
  const before = await lastBefore(db, group.id, start);
  const energy = new Counter(
    (await lastBefore(db, group.id, start, 'kws IS NOT NULL'))?.kws ?? null,
  );
  const water = new Counter(
    (await lastBefore(db, group.id, start, 'rateofwater IS NOT NULL'))?.rateofwater ?? null,
  );
  const runMs = new Map<number, number>(group.pumps.map((id) => [id, 0]));
  const starts = new Map<number, number>(group.pumps.map((id) => [id, 0]));
  const day: GroupDay = {
    groupId: group.id,
    readings: 0,
    pressureMin: null,
    pressureMax: null,
    pressureSum: 0,
    pressureCount: 0,
    pumps: [],
    energy: 0,
    water: 0,
    alarms: 0,
    faultMs: 0,
    ackCount: 0,
    ackMsSum: 0,
    coveredMs: 0,
    downMs: 0,
    lengthMs: until - start,
  };

  let prev: { at: number; running: Set<number> } | undefined = before && {
    at: before.at_ms,
    running: runningPumps(before),
  };
  let edge = start;
  /** The time from `edge` to `to`, after the reading `prev` (none: nothing was heard). */
  const span = (to: number) => {
    const from = edge;
    if (to <= from) return;
    edge = to;
    if (!prev || to - prev.at > GAP_MS) {
      day.downMs += to - from;
      return;
    }
    day.coveredMs += to - from;
    for (const id of prev.running) runMs.set(id, (runMs.get(id) ?? 0) + (to - from));
  };
  for await (const r of readingsOf(db, group.id, start, until)) {
    span(r.at_ms);
    const running = runningPumps(r);
    for (const id of running) {
      if (!starts.has(id)) starts.set(id, 0);
      if (prev && !prev.running.has(id)) starts.set(id, (starts.get(id) ?? 0) + 1);
    }
    prev = { at: r.at_ms, running };
    day.readings++;
    if (r.pressure !== null) {
      day.pressureMin =
        day.pressureMin === null ? r.pressure : Math.min(day.pressureMin, r.pressure);
      day.pressureMax =
        day.pressureMax === null ? r.pressure : Math.max(day.pressureMax, r.pressure);
      day.pressureSum += r.pressure;
      day.pressureCount++;
    }
    energy.add(r.kws);
    water.add(r.rateofwater);
  }
  // The rest of the day: up to the next reading, which may come after midnight.
  if (prev) {
    const next = whole
      ? (
          await db.query<{ at_ms: number }>(
            `SELECT at_ms FROM telemetry WHERE group_id = $1 AND at_ms >= $2
             ORDER BY at_ms LIMIT 1`,
            [group.id, until],
          )
        )[0]?.at_ms
      : undefined;
    const reach = next ?? until;
    if (reach - prev.at > GAP_MS) {
      day.downMs += until - edge;
      edge = until;
    }
  }
  span(until);
  day.energy = energy.total;
  day.water = water.total;
  day.pumps = [...runMs.keys(), ...[...starts.keys()].filter((id) => !runMs.has(id))]
    .sort((a, b) => a - b)
    .map((pumpId) => ({ pumpId, runMs: runMs.get(pumpId) ?? 0, starts: starts.get(pumpId) ?? 0 }));

  const events = await db.query<{
    start_ms: number;
    end_ms: number | null;
    kind: string;
    ack_ms: number | null;
  }>(
    `SELECT start_ms, end_ms, kind, ack_ms FROM alarm_events
     WHERE group_id = $1 AND start_ms < $3 AND (end_ms IS NULL OR end_ms > $2)
     ORDER BY start_ms`,
    [group.id, start, until],
  );
  let faultEdge = start;
  for (const e of events) {
    if (e.start_ms >= start) {
      day.alarms++;
      if (e.ack_ms !== null) {
        day.ackCount++;
        day.ackMsSum += Math.max(0, e.ack_ms - e.start_ms);
      }
    }
    // A data gap is the link's figure; faults are what the pump room reported.
    if (e.kind === 'silent') continue;
    const from = Math.max(e.start_ms, faultEdge);
    const to = Math.min(e.end_ms ?? until, until);
    if (to > from) {
      day.faultMs += to - from;
      faultEdge = to;
    }
  }
  return day;
}

/** Every group's figures of the site's local day `date`, up to `now` if the day is not over. */
export async function buildSiteDay(
  db: Sql,
  site: Site,
  date: string,
  now: number,
): Promise<SiteDay> {
  const { start, end } = dayRange(site.timeZone, date);
  const until = Math.max(start, Math.min(end, now));
  const whole = until === end;
  const groups: GroupDay[] = [];
  for (const g of site.groups) groups.push(await groupDay(db, g, start, until, whole));
  return { site: site.id, date, timeZone: site.timeZone, start, end, until, builtAt: now, groups };
}

/** Whether the day is over long enough for its report to be kept. */
export function settled(site: Site, date: string, now: number): boolean {
  return now >= dayRange(site.timeZone, date).end + SETTLE_MS;
}

export async function storedDay(db: Sql, site: number, date: string): Promise<SiteDay | undefined> {
  const rows = await db.query<{ report: SiteDay | string }>(
    'SELECT report FROM daily_reports WHERE site_id = $1 AND day = $2',
    [site, date],
  );
  const r = rows[0]?.report;
  return r === undefined ? undefined : typeof r === 'string' ? (JSON.parse(r) as SiteDay) : r;
}

/** Keeps a day's report; one kept already stays as it was (another server may have been first). */
export async function storeDay(db: Sql, day: SiteDay): Promise<void> {
  await db.query(
    `INSERT INTO daily_reports (site_id, day, time_zone, built_ms, report)
     VALUES ($1, $2, $3, $4, $5::jsonb) ON CONFLICT (site_id, day) DO NOTHING`,
    [day.site, day.date, day.timeZone, day.builtAt, JSON.stringify(day)],
  );
}

/**
 * The report of the site's day: the kept one; for a day over (and within the kept history)
 * built now and kept; for today built as far as the day has gone, and not kept.
 */
export async function siteDay(
  db: Sql,
  site: Site,
  date: string,
  now: number,
  keptSince: number,
): Promise<SiteDay> {
  const kept = await storedDay(db, site.id, date);
  if (kept) return kept;
  const day = await buildSiteDay(db, site, date, now);
  if (settled(site, date, now) && day.end > keptSince) {
    await storeDay(db, day);
    return (await storedDay(db, site.id, date)) ?? day;
  }
  return day;
}

/** The local date of yesterday at the site, whose report is due once it has settled. */
export function dueDate(site: Site, now: number): string {
  return addDays(localDate(site.timeZone, now), -1);
}

export interface MonthTotal {
  month: number;
  /** Tonnes and kWh, as the report rounds them. */
  water: number;
  energy: number;
  /** Days of the month with readings. */
  days: number;
}

/**
 * The water and energy of each month of `year` at the site, all groups together, added up
 * from the days' reports (kept ones as kept). Days before the first stored reading or report
 * and days to come are not worked out: they are 0.
 */
export async function monthTotals(
  db: Sql,
  site: Site,
  year: number,
  now: number,
  keptSince: number,
): Promise<MonthTotal[]> {
  const groupIds = site.groups.map((g) => g.id);
  const [first] = await db.query<{ at: number | null; last: number | null }>(
    'SELECT min(at_ms) AS at, max(at_ms) AS last FROM telemetry WHERE group_id = ANY($1::int[])',
    [groupIds],
  );
  const kept = await db.query<{ day: string }>(
    'SELECT day FROM daily_reports WHERE site_id = $1 AND day LIKE $2 ORDER BY day',
    [site.id, `${year}-%`],
  );
  const firstDay = [
    first?.at === null || first?.at === undefined ? undefined : localDate(site.timeZone, first.at),
    kept[0]?.day,
  ]
    .filter((d): d is string => d !== undefined)
    .sort()[0];
  const today = localDate(site.timeZone, now);
  // Past the last reading only kept days can hold anything.
  const lastDay =
    first?.last === null || first?.last === undefined
      ? undefined
      : localDate(site.timeZone, first.last);
  const keptDays = new Set(kept.map((k) => k.day));
  const totals = Array.from({ length: 12 }, (_, i) => ({
    month: i + 1,
    water: 0,
    energy: 0,
    days: 0,
  }));
  if (firstDay === undefined) return totals;
  const start = `${year}-01-01` > firstDay ? `${year}-01-01` : firstDay;
  for (let date = start; date <= today && date.startsWith(String(year)); date = addDays(date, 1)) {
    if ((lastDay === undefined || date > lastDay) && !keptDays.has(date)) continue;
    const day = await siteDay(db, site, date, now, keptSince);
    const t = totals[Number(date.slice(5, 7)) - 1];
    let heard = false;
    for (const g of day.groups) {
      t.water += g.water;
      t.energy += g.energy;
      heard ||= g.readings > 0;
    }
    if (heard) t.days++;
  }
  return totals.map((t) => ({
    ...t,
    water: scaledFigure(t.water, WATER.scale, WATER.decimals),
    energy: scaledFigure(t.energy, ENERGY.scale, ENERGY.decimals),
  }));
}

// ---------------------------------------------------------------------------------------------
// What a report shows: the kept sums as figures in the table's units.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export interface GroupFigures {
  groupId: number;
  name: string;
  readings: number;
  /** MPa, as the table rounds it; null without a pressure reading. */
  pressure: { min: number; avg: number; max: number } | null;
  pumps: { pumpId: number; runHours: number; starts: number }[];
  /** kWh. */
  energy: number;
  /** Tonnes. */
  water: number;
  alarms: number;
  faultMinutes: number;
  /** Null when no event of the day was acknowledged. */
  meanAckMinutes: number | null;
  /** Share of the time with readings, in percent. */
  coveragePercent: number;
  linkDownMinutes: number;
}

const scaledFigure = (raw: number, scale: number, decimals: number) =>
  rounded(raw / 10 ** scale, decimals);

export function groupFigures(g: GroupDay, name: string): GroupFigures {
  const p = PRESSURE.scale;
  return {
    groupId: g.groupId,
    name,
    readings: g.readings,
    pressure:
      g.pressureCount > 0 && g.pressureMin !== null && g.pressureMax !== null
        ? {
            min: scaledFigure(g.pressureMin, p, PRESSURE.decimals),
            avg: scaledFigure(g.pressureSum / g.pressureCount, p, PRESSURE.decimals),
            max: scaledFigure(g.pressureMax, p, PRESSURE.decimals),
          }
        : null,
    pumps: g.pumps.map((x) => ({
      pumpId: x.pumpId,
      runHours: rounded(x.runMs / HOUR_MS, 2),
      starts: x.starts,
    })),
    energy: scaledFigure(g.energy, ENERGY.scale, ENERGY.decimals),
    water: scaledFigure(g.water, WATER.scale, WATER.decimals),
    alarms: g.alarms,
    faultMinutes: rounded(g.faultMs / MINUTE_MS, 1),
    meanAckMinutes: g.ackCount > 0 ? rounded(g.ackMsSum / g.ackCount / MINUTE_MS, 1) : null,
    coveragePercent: g.lengthMs > 0 ? rounded((g.coveredMs / g.lengthMs) * 100, 1) : 0,
    linkDownMinutes: rounded(g.downMs / MINUTE_MS, 1),
  };
}

/** Several days of one group added up (a week). */
export function sumGroupDays(days: GroupDay[]): GroupDay {
  const pumps = new Map<number, { pumpId: number; runMs: number; starts: number }>();
  const total: GroupDay = { ...days[0], pumps: [] };
  const nums = [
    'readings',
    'pressureSum',
    'pressureCount',
    'energy',
    'water',
    'alarms',
    'faultMs',
    'ackCount',
    'ackMsSum',
    'coveredMs',
    'downMs',
    'lengthMs',
  ] as const;
  for (const k of nums) total[k] = 0;
  total.pressureMin = null;
  total.pressureMax = null;
  for (const d of days) {
    for (const k of nums) total[k] += d[k];
    if (d.pressureMin !== null) {
      total.pressureMin =
        total.pressureMin === null ? d.pressureMin : Math.min(total.pressureMin, d.pressureMin);
    }
    if (d.pressureMax !== null) {
      total.pressureMax =
        total.pressureMax === null ? d.pressureMax : Math.max(total.pressureMax, d.pressureMax);
    }
    for (const p of d.pumps) {
      const t = pumps.get(p.pumpId) ?? { pumpId: p.pumpId, runMs: 0, starts: 0 };
      t.runMs += p.runMs;
      t.starts += p.starts;
      pumps.set(p.pumpId, t);
    }
  }
  total.pumps = [...pumps.values()].sort((a, b) => a.pumpId - b.pumpId);
  return total;
}

export interface ReportReply {
  site: number;
  siteName: string;
  timeZone: string;
  /** The first and last local dates of the report (the same for a day). */
  from: string;
  to: string;
  start: string;
  end: string;
  hours: number;
  /** Whether every day of it is over (else it runs up to `until`). */
  complete: boolean;
  until: string;
  builtAt: string;
  groups: GroupFigures[];
}

/** The figures of one or more consecutive days of a site. */
export function reportReply(site: Site, days: SiteDay[]): ReportReply {
  const first = days[0];
  const last = days[days.length - 1];
  const zone = site.timeZone;
  return {
    site: site.id,
    siteName: site.name,
    timeZone: zone,
    from: first.date,
    to: last.date,
    start: isoTime(zone, first.start),
    end: isoTime(zone, last.end),
    hours: rounded((last.end - first.start) / HOUR_MS, 2),
    complete: days.every((d) => d.until === d.end),
    until: isoTime(zone, last.until),
    builtAt: isoTime(zone, Math.max(...days.map((d) => d.builtAt))),
    groups: site.groups.map((g) => {
      const of = days.map((d) => d.groups.find((x) => x.groupId === g.id)).filter((x) => !!x);
      return groupFigures(sumGroupDays(of), g.name);
    }),
  };
}
