/*
 * Exports and reports. The session token goes in the query as `t` or in the header
 * `Authorization: Bearer <token>`; a refusal is JSON as for the history call:
 *   bad or expired token          {"state":0,"msg":"登录已失效"}
 *   missing or bad parameter      {"state":-1,"msg":"参数错误"}
 *   a site the server does not have (or the account may not see): 404 {"state":-1,"msg":"未知请求"}
 * `site` is the pump room's id (today 1); `from`/`to` are local dates of the site (YYYY-MM-DD,
 * `to` taken whole) or ISO 8601 times with an offset; `to` defaults to `from`. At most 366 days.
 *
 * GET /testapi/export/history.csv|.xlsx?site=1&groupId=1&from=…&to=…&step=raw|1m|15m|1h|1d
 *   One row per reading (raw, the default) or per step of the site's local time, with every
 *   value the monitor table shows; a step without readings is a row with no values.
 * GET /testapi/export/alarms.csv|.xlsx?site=1&groupId=1&from=…&to=…   (groupId optional)
 *   One row per alarm event under way in the span.
 * GET /testapi/report/daily?site=1&date=YYYY-MM-DD     (JSON; daily.csv and daily.xlsx too)
 *   → {"state":1,"report":{site, siteName, timeZone, from, to, start, end, hours, complete,
 *      until, builtAt, groups:[{groupId, name, readings, pressure:{min,avg,max}|null,
 *      pumps:[{pumpId, runHours, starts}], energy, water, alarms, faultMinutes,
 *      meanAckMinutes|null, coveragePercent, linkDownMinutes}]}}
 *   A day that is over is worked out once and kept; today runs as far as the day has gone.
 * GET /testapi/report/weekly?site=1&from=YYYY-MM-DD    (weekly.csv, weekly.xlsx)
 *   The seven days from `from` added up, in the same shape.
 * GET /testapi/report/monthly?site=1&year=2026
 *   → {"state":1,"site":1,"year":2026,"months":[{"month":1,"water":<t>,"energy":<kWh>,
 *      "days":<days with readings>},… twelve]}: the site's groups together, from the days'
 *   reports (months to come, and days before the first stored reading, are 0).
 *
 * POST /testapi/export/ticket   (token as above)
 *   → {"state":1,"ticket":"<random, url-safe>"}: good once, for 60 s, in place of the token
 *   (`ticket=`) on one export or report file, so an address handed to a phone's browser
 *   carries no session token.
 */
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';

import type { AccountStore } from '../accounts/store';
import { jsonReply, refusal } from '../http';
import type { ServerSettings } from '../settings';
import type { Storage } from '../storage';
import { alarmTable } from './alarmExport';
import {
  buildSiteDay,
  dueDate,
  monthTotals,
  reportReply,
  settled,
  siteDay,
  storeDay,
  storedDay,
} from './daily';
import { historyTable, isStep, type Step } from './historyExport';
import { reportTable } from './reportTable';
import { DEFAULT_SITE_TIME_ZONE, SiteDirectory, type Site, type SiteGroup } from './sites';
import { csvStream, xlsxStream, type Table } from './table';
import { addDays, dayRange, isDateText, localDate, offsetAt } from './timeZone';

export const MAX_SPAN_DAYS = 366;
const DAY_MS = 86_400_000;
/** How often the server looks for a site whose day has ended without its report kept. */
const REPORT_CHECK_MS = 60_000;

const badParameter = (c: Context) => refusal(c, -1, '参数错误');
const noSuchSite = (c: Context) => refusal(c, -1, '未知请求', 404);

/** The session token of a request: `t`, or an `Authorization: Bearer` header. */
export function requestToken(c: Context): string | undefined {
  const t = c.req.query('t');
  if (t !== undefined && t !== '') return t;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return m ? m[1] : undefined;
}

/** One-use stand-ins for a session token on a file's address. */
export class DownloadTickets {
  private readonly tickets = new Map<string, { token: string; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(token: string): string {
    const at = this.now();
    for (const [k, v] of this.tickets) if (v.expires <= at) this.tickets.delete(k);
    if (this.tickets.size >= MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value!);
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { token, expires: at + TICKET_MS });
    return ticket;
  }

  /** The session token a ticket stands for; the ticket is used up. */
  redeem(ticket: string): string | undefined {
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    return entry && entry.expires > this.now() ? entry.token : undefined;
  }
}

const TICKET_MS = 60_000;
const MAX_TICKETS = 10_000;

function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A `from`/`to` value: a local date of the zone (its start, or for `to` its end) or an ISO time. */
function instantOf(text: string, zone: string, end: boolean): number | undefined {
  if (isDateText(text)) {
    return end ? dayRange(zone, text).end : dayRange(zone, text).start;
  }
  if (!ISO_TIME.test(text)) return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

function spanOf(c: Context, zone: string): { from: number; to: number } | undefined {
  const fromText = c.req.query('from') ?? '';
  const from = instantOf(fromText, zone, false);
  const to = instantOf(c.req.query('to') ?? fromText, zone, true);
  if (from === undefined || to === undefined || !(to > from)) return undefined;
  if (to - from > MAX_SPAN_DAYS * DAY_MS + 2 * 3_600_000) return undefined;
  return { from, to };
}

/** RFC 6266: an ASCII name for every client, the full name as UTF-8 for those that read it. */
export function attachment(ascii: string, full: string): string {
  const encoded = encodeURIComponent(full).replace(
    /['()*]/g,
    (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${ascii.replace(/[^\w.-]/g, '_')}"; filename*=UTF-8''${encoded}`;
}

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;
type Format = keyof typeof TYPES;

function fileReply(table: Table, format: Format, names: { ascii: string; full: string }) {
  const body = format === 'csv' ? csvStream(table) : xlsxStream(table, offsetAt);
  return new Response(body, {
    status: 200,
    headers: {
      'content-type': TYPES[format],
      'content-disposition': attachment(`${names.ascii}.${format}`, `${names.full}.${format}`),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
  });
}

/** The dates a span covers, for file names: "2026-01-01_2026-01-07" (one date for one day). */
function datesOf(zone: string, from: number, to: number): string {
  const a = localDate(zone, from);
  const b = localDate(zone, to - 1);
  return a === b ? a : `${a}_${b}`;
}

export interface ReportOptions {
  sites: SiteDirectory;
  /** Whether the account may read the site's data (its grant); without it the site is hidden. */
  mayRead: (uname: string, site: number) => Promise<boolean>;
  /** Days of history the store keeps: older days are not worked out and kept. */
  historyDays: number;
  now?: () => number;
}

/** Mounts the export and report calls (nothing without a store). */
export function mountReports(
  app: Hono,
  storage: Storage | undefined,
  accounts: AccountStore,
  settings: Pick<ServerSettings, 'historyDays'> & { siteTimeZone?: string },
  options: Partial<ReportOptions> = {},
): void {
  if (!storage) return;
  const sites =
    options.sites ?? SiteDirectory.pumpRoom(settings.siteTimeZone ?? DEFAULT_SITE_TIME_ZONE);
  const now = options.now ?? Date.now;
  const keptSince = () => now() - settings.historyDays * DAY_MS;
  const db = storage.db;
  const tickets = new DownloadTickets(now);

  /** The account of the request's token (or, for a file, its ticket), or the refusal. */
  const signedIn = async (c: Context, file: boolean): Promise<string | Response> => {
    const ticket = file ? c.req.query('ticket') : undefined;
    const t = ticket ? tickets.redeem(ticket) : requestToken(c);
    if (t === undefined) return ticket ? refusal(c, 0, '登录已失效') : badParameter(c);
    return (await accounts.userOf(t)) ?? refusal(c, 0, '登录已失效');
  };

  app.post('/testapi/export/ticket', async (c) => {
    const uname = await signedIn(c, false);
    if (typeof uname !== 'string') return uname;
    return jsonReply(c, { state: 1, ticket: tickets.issue(requestToken(c)!) });
  });

  /** The signed-in account's site of the request, or the refusal. */
  const siteOf = async (c: Context, file = true): Promise<Site | Response> => {
    const uname = await signedIn(c, file);
    if (typeof uname !== 'string') return uname;
    const id = wholeNumber(c.req.query('site'));
    if (id === undefined) return badParameter(c);
    // A site the account holds no grant for is answered as one that does not exist.
    if (options.mayRead && !(await options.mayRead(uname, id))) return noSuchSite(c);
    return sites.site(id) ?? noSuchSite(c);
  };
  const groupOf = (site: Site, text: string | undefined): SiteGroup | undefined => {
    const id = wholeNumber(text);
    return site.groups.find((g) => g.id === id);
  };

  for (const format of ['csv', 'xlsx'] as const) {
    app.get(`/testapi/export/history.${format}`, async (c) => {
      const site = await siteOf(c);
      if (site instanceof Response) return site;
      const group = groupOf(site, c.req.query('groupId'));
      const stepText = c.req.query('step') ?? 'raw';
      const span = spanOf(c, site.timeZone);
      if (!group || !span || !isStep(stepText)) return badParameter(c);
      const step: Step = stepText;
      const dates = datesOf(site.timeZone, span.from, span.to);
      return fileReply(
        historyTable(db, { group, step, timeZone: site.timeZone, ...span }),
        format,
        {
          ascii: `velmora-site${site.id}-group${group.id}-history-${step}-${dates}`,
          full: `${site.name}-${group.name}-历史数据-${step}-${dates}`,
        },
      );
    });

    app.get(`/testapi/export/alarms.${format}`, async (c) => {
      const site = await siteOf(c);
      if (site instanceof Response) return site;
      const groupText = c.req.query('groupId');
      const group = groupText === undefined ? undefined : groupOf(site, groupText);
      const span = spanOf(c, site.timeZone);
      if ((groupText !== undefined && !group) || !span) return badParameter(c);
      const dates = datesOf(site.timeZone, span.from, span.to);
      const groupIds = group ? [group.id] : site.groups.map((g) => g.id);
      return fileReply(alarmTable(db, { site, groupIds, ...span }), format, {
        ascii: `velmora-site${site.id}-${group ? `group${group.id}` : 'all'}-alarms-${dates}`,
        full: `${site.name}-${group ? group.name : '全部泵组'}-报警记录-${dates}`,
      });
    });
  }

  const today = (site: Site) => localDate(site.timeZone, now());
  const days = async (site: Site, first: string, count: number) => {
    const out = [];
    for (let i = 0; i < count; i++) {
      out.push(await siteDay(db, site, addDays(first, i), now(), keptSince()));
    }
    return out;
  };

  for (const [name, count, dateParam] of [
    ['daily', 1, 'date'],
    ['weekly', 7, 'from'],
  ] as const) {
    for (const format of ['json', 'csv', 'xlsx'] as const) {
      const suffix = format === 'json' ? '' : '.' + format;
      app.get(`/testapi/report/${name}${suffix}`, async (c) => {
        const site = await siteOf(c, format !== 'json');
        if (site instanceof Response) return site;
        const first = c.req.query(dateParam) ?? '';
        if (!isDateText(first) || first > today(site)) return badParameter(c);
        const report = reportReply(site, await days(site, first, count));
        if (format === 'json') return jsonReply(c, { state: 1, report });
        const dates = count === 1 ? first : `${first}_${addDays(first, count - 1)}`;
        const kind = count === 1 ? '日报' : '周报';
        return fileReply(reportTable(report), format, {
          ascii: `velmora-site${site.id}-${name}-${dates}`,
          full: `${site.name}-${kind}-${dates}`,
        });
      });
    }
  }

  app.get('/testapi/report/monthly', async (c) => {
    const site = await siteOf(c, false);
    if (site instanceof Response) return site;
    const yearText = c.req.query('year') ?? '';
    if (!/^\d{4}$/.test(yearText)) return badParameter(c);
    const months = await monthTotals(db, site, Number(yearText), now(), keptSince());
    return jsonReply(c, { state: 1, site: site.id, year: Number(yearText), months });
  });

  // Each site's day is worked out and kept soon after its local midnight.
  const keepDue = async () => {
    for (const site of sites.sites) {
      const date = dueDate(site, now());
      if (!settled(site, date, now()) || dayRange(site.timeZone, date).end <= keptSince()) continue;
      if (await storedDay(db, site.id, date)) continue;
      await storeDay(db, await buildSiteDay(db, site, date, now()));
    }
  };
  const timer = setInterval(() => {
    keepDue().catch(() => {
      // The store is away or closed: the next round, or the first request, keeps it.
    });
  }, REPORT_CHECK_MS);
  timer.unref();
}
