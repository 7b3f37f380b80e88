import type { Context, Hono } from 'hono';

import { clientAddress, deadlineOf, jsonReply, refusal } from '../http';
import { HashBusyError } from './hashGate';
import type { AccountStore } from './store';
import { requestToken } from './token';

function busy(c: Context): Response {
  c.header('retry-after', '1');
  return refusal(c, 0, '服务器繁忙，请稍后再试', 503);
}

/**
 * The account calls. Parameters come in the query string of a POST. Replies: "state" 1 or more
 * for success, 0 for a refusal of the credentials or token, -1 for a malformed call. A call
 * the store is needed for while it is away fails with 503 (see the app's error handler).
 *
 * POST /testapi/socket_ticket (token in `Authorization: Bearer …` or `t`)
 *   → {"state":1,"ticket":"…"}: opens the telemetry socket once, as /testappsocket?ticket=…,
 *   within 30 s; a bad or expired token → 401 {"state":0,"msg":"登录已失效"}.
 */
export function mountAccounts(app: Hono, store: AccountStore, behindProxy = false): void {
  app.post('/testapi/login', async (c) => {
    const u = c.req.query('u');
    const p = c.req.query('p');
    if (u === undefined || p === undefined) return refusal(c, -1, '缺少参数');
    const address = clientAddress(c, behindProxy);
    const waitMs = await store.limiter.retryAfterMs(u, address);
    if (waitMs > 0) {
      c.header('retry-after', String(Math.ceil(waitMs / 1000)));
      return refusal(c, 0, '登录失败次数过多，请稍后再试', 429);
    }
    // A second login of an address whose first is still being checked is not counted.
    if (store.gate.holds(address)) return busy(c);
    const rateMs = store.limiter.take(address);
    if (rateMs > 0) {
      c.header('retry-after', String(Math.ceil(rateMs / 1000)));
      return refusal(c, 0, '登录过于频繁，请稍后再试', 429);
    }
    let token: string | undefined;
    try {
      // A login whose request has run out of time is not worth a hash any more.
      token = await store.login(u, p, deadlineOf(c), address);
    } catch (e) {
      if (!(e instanceof HashBusyError)) throw e;
      return busy(c);
    }
    if (!token) {
      await store.limiter.fail(u, address);
      return refusal(c, 0, '用户名或密码错误');
    }
    await store.limiter.succeeded(u, address);
    return jsonReply(c, { state: 1, token, uname: u });
  });

  app.post('/testapi/token', async (c) => {
    const t = c.req.query('t');
    if (t === undefined || t === '') return refusal(c, -1, '缺少参数');
    const uname = await store.userOf(t);
    if (uname === undefined) return refusal(c, 0, '登录已失效');
    return jsonReply(c, { state: 1, uname });
  });

  app.post('/testapi/loginout', async (c) => {
    const t = c.req.query('t');
    if (t === undefined || t === '') return refusal(c, -1, '缺少参数');
    await store.logout(t);
    return jsonReply(c, { state: 1 });
  });

  app.post('/testapi/socket_ticket', async (c) => {
    const t = requestToken(c);
    const ticket = t === undefined ? undefined : await store.sessions.tickets.issue(t);
    if (ticket === undefined) return refusal(c, 0, '登录已失效', 401);
    return jsonReply(c, { state: 1, ticket });
  });
}
