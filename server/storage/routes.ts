/*
 * The history and alarm calls. The token goes in an `Authorization: Bearer …` header, or in
 * the query as `t` as for the token check (a header keeps it out of proxies' logs); every
 * reply is JSON with `state` and `cache-control: no-store`, HTTP 200 unless noted.
 *   bad or expired token          {"state":0,"msg":"登录已失效"}
 *   missing or bad parameter      {"state":-1,"msg":"参数错误"}
 *
 * GET /testapi/history?t=TOKEN&groupId=1&field=pressure&hours=24
 *   field: pressure | level | frequency | temperature | humidity | kws | rateofwater;
 *   hours: whole number 1..720, default 24.
 *   → {"state":1,"groupId":1,"field":"pressure","hours":24,"from":<ms>,"to":<ms>,
 *      "points":[{"t":<ms, start of the slice>,"v":<average, in the record's own units>},…]}
 *   At most 360 points, oldest first; slices without records are left out.
 *
 * GET /testapi/alarms?t=TOKEN&groupId=1&limit=50     (groupId optional: every group;
 *   limit 1..200, default 50)
 *   → {"state":1,"alarms":[{"id":17,"groupId":1,"kind":"comm"|"pump"|"silent","pumpId":1|null,
 *      "what":"通信故障"|"泵1故障"|"数据中断","start":<ms>,"end":<ms>|null,"open":true|false,
 *      "ackBy":"demo"|null,"ackAt":<ms>|null},…]}   newest first (by start).
 *
 * Each call takes `site` (default 1, today's pump room); groupId is the site's own group id. A
 * site the account holds no grant for answers 404 {"state":-1,"msg":"泵房不存在"} (as an unknown
 * site does), a role that may not acknowledge 403 {"state":-1,"msg":"无权操作"}; an event of
 * a site without a grant is one that does not exist.
 *
 * POST /testapi/alarm_ack?t=TOKEN&id=17
 *   → {"state":1,"alarm":{…the event as above, acknowledged…}}; an ended event is acknowledged
 *   as an open one is; acknowledging again changes nothing and answers the same; an unknown id
 *   {"state":0,"msg":"报警不存在"}.
 */
import type { Context, Hono } from 'hono';

import type { AccountStore } from '../accounts/store';
import { requestToken } from '../accounts/token';
import { jsonReply, refusal } from '../http';
import type { SiteGate } from '../sites/access';
import type { Storage } from '.';
import { isHistoryField, MAX_HOURS } from './history';

export const MAX_ALARMS = 200;
const DEFAULT_ALARMS = 50;
const DEFAULT_HOURS = 24;
const MAX_GROUP_ID = 2 ** 31 - 1;

/** A whole number from `min` to `max` written in plain digits; `fallback` when absent. */
function wholeNumber(
  text: string | undefined,
  min: number,
  max: number,
  fallback?: number,
): number | undefined {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

const badParameter = (c: Context) => refusal(c, -1, '参数错误');

/** The account of the request's token, or the refusal to answer with. */
async function signedIn(c: Context, accounts: AccountStore): Promise<string | Response> {
  const t = requestToken(c);
  if (t === undefined) return badParameter(c);
  const uname = await accounts.userOf(t);
  return uname ?? refusal(c, 0, '登录已失效');
}

export function mountStorageRoutes(
  app: Hono,
  storage: Storage,
  accounts: AccountStore,
  gate: SiteGate,
): void {
  app.get('/testapi/history', async (c) => {
    const uname = await signedIn(c, accounts);
    if (typeof uname !== 'string') return uname;
    const scope = await gate.scope(c, uname, 'GET /testapi/history');
    if (scope instanceof Response) return scope;
    const groupId = wholeNumber(c.req.query('groupId'), 0, MAX_GROUP_ID);
    const field = c.req.query('field') ?? '';
    const hours = wholeNumber(c.req.query('hours'), 1, MAX_HOURS, DEFAULT_HOURS);
    if (groupId === undefined || hours === undefined || !isHistoryField(field)) {
      return badParameter(c);
    }
    if (!scope.hasGroup(groupId)) return badParameter(c);
    const reply = await storage.history({
      groupId: scope.key(groupId),
      field,
      hours,
      now: Date.now(),
    });
    return jsonReply(c, { state: 1, groupId, field, hours, ...reply });
  });

  app.get('/testapi/alarms', async (c) => {
    const uname = await signedIn(c, accounts);
    if (typeof uname !== 'string') return uname;
    const scope = await gate.scope(c, uname, 'GET /testapi/alarms');
    if (scope instanceof Response) return scope;
    const groupText = c.req.query('groupId');
    const groupId = wholeNumber(groupText, 0, MAX_GROUP_ID);
    const limit = wholeNumber(c.req.query('limit'), 1, MAX_ALARMS, DEFAULT_ALARMS);
    if ((groupText !== undefined && groupId === undefined) || limit === undefined) {
      return badParameter(c);
    }
    if (groupId !== undefined && !scope.hasGroup(groupId)) return badParameter(c);
    // The site's groups each, newest first together.
    const keys = groupId === undefined ? scope.keys() : [scope.key(groupId)];
    const events = (await Promise.all(keys.map((k) => storage.alarms(k, limit))))
      .flat()
      .sort((a, b) => b.start - a.start || b.id - a.id)
      .slice(0, limit)
      .map((e) => ({ ...e, groupId: scope.groupOf(e.groupId) }));
    return jsonReply(c, { state: 1, alarms: events });
  });

  app.post('/testapi/alarm_ack', async (c) => {
    const uname = await signedIn(c, accounts);
    if (typeof uname !== 'string') return uname;
    const id = wholeNumber(c.req.query('id'), 1, Number.MAX_SAFE_INTEGER);
    if (id === undefined) return badParameter(c);
    const scope = await gate.alarm(c, uname, id);
    if (scope instanceof Response) return scope;
    const alarm = await storage.acknowledge(id, uname);
    if (!alarm) return refusal(c, 0, '报警不存在');
    if (!scope.acked) await gate.acknowledged(uname, scope.site, id, alarm.what);
    return jsonReply(c, { state: 1, alarm: { ...alarm, groupId: scope.groupOf(alarm.groupId) } });
  });
}
