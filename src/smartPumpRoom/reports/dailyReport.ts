/*
 * Loads the pump room's reports and turns untyped replies into checked, typed figures: one day's
 * numbers per group, or a year's water and energy by month. Both loaders take the same path: they
 * stop early when `reportFeature` is already marked absent, otherwise read the token, request
 * through that feature, check the server state and then test each number. An absent feature is an
 * ordinary result, while malformed data throws a TypeError. The date helpers pass days around as
 * zero-padded text, and `reportRows` formats a group that has already been checked.
 */
import { get, jsonObjectOf } from '../../api';
import { checkServerState, isJsonObject } from '../../data/jsonObject';
import { readToken } from '../../platform/tokenStore';
import { fixedText } from '../numberText';
import { reportFeature } from '../serverFeature';
import { shownSite } from '../sites/pumpRoomSite';

export const reportPaths = {
  daily: '/testapi/report/daily',
  // The format becomes the file extension, so 'csv' ends the path in "daily.csv".
  dailyFile: (format: ExportFormat) => '/testapi/report/daily.' + format,
  historyFile: (format: ExportFormat) => '/testapi/export/history.' + format,
  ticket: '/testapi/export/ticket',
  monthly: '/testapi/report/monthly',
} as const;

export type ExportFormat = 'csv' | 'xlsx';

export interface ReportGroup {
  readonly groupId: number;
  readonly name: string;
  readonly readings: number;
  /**
   * Null when the reply holds no pressure object; the table then shows "--" instead of three
   * figures.
   */
  readonly pressure: { readonly min: number; readonly avg: number; readonly max: number } | null;
  readonly pumps: readonly {
    readonly pumpId: number;
    readonly runHours: number;
    readonly starts: number;
  }[];
  readonly energy: number;
  readonly water: number;
  readonly alarms: number;
  readonly faultMinutes: number;
  /**
   * Null and 0 mean different things: null is shown as "--", 0 is formatted as a number of
   * minutes. A missing field is neither and makes `groupOf` throw.
   */
  readonly meanAckMinutes: number | null;
  readonly coveragePercent: number;
  readonly linkDownMinutes: number;
}

/** A day's report of the pump room as the server worked it out. */
export interface DailyReport {
  readonly date: string;
  readonly hours: number;
  /** False for today: the figures run up to `until`. */
  readonly complete: boolean;
  /** ISO 8601 time with its offset. */
  readonly until: string;
  readonly groups: readonly ReportGroup[];
}

/**
 * Nothing is coerced: the text "12", null, a missing field, NaN and Infinity all throw. `what`
 * only names the field in the message.
 */
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`DailyReport: ${what} is not a number`);
  }
  return v;
}

/**
 * Strict about numbers, lenient about the rest: a missing name, pump list or pressure gets a
 * substitute. Since `groupId` is checked before the name is built, the fallback name is the text
 * of a real number, for example "3". One bad number throws out of the surrounding map and so fails
 * the whole report, not just its group.
 */
function groupOf(g: unknown, i: number): ReportGroup {
  if (!isJsonObject(g)) throw new TypeError(`DailyReport: groups[${i}] is not an object`);
  const p = g.pressure;
  const pumps = Array.isArray(g.pumps) ? g.pumps : [];
  return {
    groupId: num(g.groupId, 'groupId'),
    name: typeof g.name === 'string' ? g.name : String(g.groupId),
    readings: num(g.readings, 'readings'),
    pressure: isJsonObject(p)
      ? {
          min: num(p.min, 'pressure.min'),
          avg: num(p.avg, 'pressure.avg'),
          max: num(p.max, 'pressure.max'),
        }
      : null,
    pumps: pumps.map((x, k) => {
      if (!isJsonObject(x)) throw new TypeError(`DailyReport: pumps[${k}] is not an object`);
      return {
        pumpId: num(x.pumpId, 'pumpId'),
        runHours: num(x.runHours, 'runHours'),
        starts: num(x.starts, 'starts'),
      };
    }),
    energy: num(g.energy, 'energy'),
    water: num(g.water, 'water'),
    alarms: num(g.alarms, 'alarms'),
    faultMinutes: num(g.faultMinutes, 'faultMinutes'),
    meanAckMinutes: g.meanAckMinutes === null ? null : num(g.meanAckMinutes, 'meanAckMinutes'),
    coveragePercent: num(g.coveragePercent, 'coveragePercent'),
    linkDownMinutes: num(g.linkDownMinutes, 'linkDownMinutes'),
  };
}

/** The report in a reply; a state other than 1 throws its message ("登录已失效"). */
export function readDailyReport(json: unknown): DailyReport {
  if (!isJsonObject(json)) throw new TypeError('DailyReport: the reply is not a JSON object');
  // The state is checked before the body, so a refused request surfaces the server's own message
  // and not a complaint that "report" is missing.
  checkServerState(json);
  const r = json.report;
  if (!isJsonObject(r)) throw new TypeError('DailyReport: "report" is not an object');
  if (!Array.isArray(r.groups)) throw new TypeError('DailyReport: "groups" is not a list');
  // Missing texts do not fail the report, but `hours` must be a number. Only a literal true counts
  // as complete, so a missing flag is treated as a day still running.
  return {
    date: typeof r.from === 'string' ? r.from : '',
    hours: num(r.hours, 'hours'),
    complete: r.complete === true,
    until: typeof r.until === 'string' ? r.until : '',
    groups: r.groups.map(groupOf),
  };
}

/**
 * "absent" is a normal outcome the screen can hide itself on; network, state and format failures
 * reject the promise instead.
 */
export type ReportLoad =
  { readonly kind: 'report'; readonly report: DailyReport } | { readonly kind: 'absent' };

/** Asks for the pump room's report of `date`; a server without reports (404) gives "absent". */
export async function loadDailyReport(date: string): Promise<ReportLoad> {
  // Once absence is known, neither the token is read nor a request sent.
  if (reportFeature.absent) return { kind: 'absent' };
  const t = await readToken();
  const reply = await reportFeature.request(() =>
    get(reportPaths.daily, { t, site: shownSite(), date }),
  );
  if (reply === undefined) return { kind: 'absent' };
  return { kind: 'report', report: readDailyReport(jsonObjectOf(reply)) };
}

/** The pump room's water (tonnes) and energy (kWh) of each month of a year, January first. */
export interface MonthFigures {
  /**
   * The year that was asked for; it is not read from the reply.
   */
  readonly year: number;
  readonly water: readonly number[];
  readonly energy: readonly number[];
}

/** The server's month figures, or undefined from a server without reports (404). */
export async function loadMonthFigures(year: number): Promise<MonthFigures | undefined> {
  if (reportFeature.absent) return undefined;
  const t = await readToken();
  const reply = await reportFeature.request(() =>
    get(reportPaths.monthly, { t, site: shownSite(), year }),
  );
  if (reply === undefined) return undefined;
  const json = jsonObjectOf(reply);
  checkServerState(json);
  // Callers find a month by its position, so a shorter or longer list is refused rather than shown
  // shifted.
  if (!Array.isArray(json.months) || json.months.length !== 12) {
    throw new TypeError('MonthFigures: "months" is not a list of twelve');
  }
  const months = json.months.map((m, i) => {
    if (!isJsonObject(m)) throw new TypeError(`MonthFigures: months[${i}] is not an object`);
    return { water: num(m.water, 'water'), energy: num(m.energy, 'energy') };
  });
  // Splits the months into two parallel lists: index 0 is January in both, index 11 December.
  return { year, water: months.map((m) => m.water), energy: months.map((m) => m.energy) };
}

/**
 * Padding gives every date the same width (3 becomes "03"), which lets dates be compared as plain
 * text.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The local date of `time` on this device, "2026-03-10". */
export function dateOf(time: number): string {
  // Uses the local getters because an ISO string from `Date` is in UTC and could name the
  // neighbouring day around midnight.
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date `days` after `date`. */
export function addDays(date: string, days: number): string {
  // `Date` carries day overflow across months and years: "2026-03-01" with -1 asks for day 0 of
  // March and gives "2026-02-28". The hour is noon so that a daylight-saving shift cannot push the
  // result into another day.
  const [y, m, d] = date.split('-').map(Number);
  return dateOf(new Date(y, m - 1, d + days, 12).getTime());
}

/** The first day of the month of `date`. */
export function monthStart(date: string): string {
  // The first eight characters keep the second hyphen: "2026-03-10" gives "2026-03-", then "01".
  return date.slice(0, 8) + '01';
}

/** "HH:MM" of an ISO time as written (the site's own clock). */
export function clockOf(iso: string): string {
  // Cuts the time out of the text without parsing it, so the device's time zone cannot shift it:
  // "2026-03-10T14:05:00+08:00" gives "14:05".
  const m = /T(\d{2}:\d{2})/.exec(iso);
  return m ? m[1] : '';
}

/**
 * The view uses `label` as the row's React key, so labels must differ within a group; for pump
 * rows that rests on distinct pump ids.
 */
export interface ReportRow {
  readonly label: string;
  readonly value: string;
}

const fixed = (v: number, decimals: number) => fixedText(v, decimals);

/** A group's figures as the table writes them: label, value with its unit. */
export function reportRows(g: ReportGroup): ReportRow[] {
  const rows: ReportRow[] = [
    {
      label: '供水压力 最低/平均/最高',
      value: g.pressure
        ? `${fixed(g.pressure.min, 2)} / ${fixed(g.pressure.avg, 2)} / ${fixed(g.pressure.max, 2)} MPa`
        : '--',
    },
  ];
  // One row per pump, in the order of the reply; a group without pumps goes straight from pressure
  // to energy.
  for (const p of g.pumps) {
    rows.push({
      label: `泵${p.pumpId} 运行/启动`,
      value: `${fixed(p.runHours, 2)} h / ${p.starts} 次`,
    });
  }
  rows.push(
    { label: '用电量', value: `${fixed(g.energy, 1)} kWh` },
    { label: '用水量', value: `${fixed(g.water, 2)} t` },
    { label: '报警次数', value: `${g.alarms} 次` },
    { label: '故障时长', value: `${fixed(g.faultMinutes, 1)} 分钟` },
    {
      label: '平均确认用时',
      value: g.meanAckMinutes === null ? '--' : `${fixed(g.meanAckMinutes, 1)} 分钟`,
    },
    { label: '数据完整率', value: `${fixed(g.coveragePercent, 1)} %` },
    { label: '通信中断', value: `${fixed(g.linkDownMinutes, 1)} 分钟` },
  );
  return rows;
}
