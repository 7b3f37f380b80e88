/*
 * The site calls. The token goes as `Authorization: Bearer …` or `t`; replies are JSON with
 * `state` and `cache-control: no-store`. A bad or expired token {"state":0,"msg":"登录已失效"};
 * a site the account holds no grant for 404 {"state":-1,"msg":"泵房不存在"}; a role that does
 * not allow the call 403 {"state":-1,"msg":"无权操作"}.
 *
 * GET /testapi/sites
 *   → {"state":1,"sites":[{"site":2,"name":"…","timeZone":"Asia/Shanghai","role":"operator",
 *      "state":"linkDown"|"commFault"|"unackedFault"|"ackedFault"|"stale"|"normal",
 *      "unacknowledged":3,"updatedAt":<ms>|null,
 *      "groups":[{"groupId":1,"name":"…","pumps":[1,2]},…]},…]}   worst first, then by id.
 *
 * GET /testapi/site_grants?site=2                                  (admin of the site)
 *   → {"state":1,"site":2,"grants":[{"uname":"demo","role":"admin"},…]}   by name.
 *
 * POST /testapi/site_grant?site=2&u=NAME&role=viewer|operator|admin|none   (admin of the site)
 *   → {"state":1,"site":2,"uname":"NAME","role":"operator"|null}; "none" takes the grant away
 *   and closes that account's sockets that get the site. An admin cannot take away or lower
 *   their own grant ({"state":-1,"msg":"不能更改自己的权限"}), so a site keeps an admin.
 */
import type { Context, Hono } from 'hono';

import type { AccountStore } from '../accounts/store';
import { requestToken } from '../accounts/token';
import { jsonReply, refusal } from '../http';
import type { SiteGate } from './access';
import { isRole } from './grants';

const MAX_UNAME_LENGTH = 64;

async function signedIn(c: Context, accounts: AccountStore): Promise<string | Response> {
  const t = requestToken(c);
  if (t === undefined) return refusal(c, -1, '参数错误');
  return (await accounts.userOf(t)) ?? refusal(c, 0, '登录已失效');
}

export function mountSiteRoutes(
  app: Hono,
  gate: SiteGate,
  accounts: AccountStore,
  feedUp: () => boolean,
): void {
  const service = gate.service;

  app.get('/testapi/sites', async (c) => {
    const uname = await signedIn(c, accounts);
    if (typeof uname !== 'string') return uname;
    return jsonReply(c, { state: 1, sites: await service.summaries(uname, feedUp()) });
  });

  app.get('/testapi/site_grants', async (c) => {
    const uname = await signedIn(c, accounts);
    if (typeof uname !== 'string') return uname;
    const scope = await gate.scope(c, uname, 'GET /testapi/site_grants');
    if (scope instanceof Response) return scope;
    const grants = [...(await service.grants.records.grantsAt(scope.site))]
      .map(([name, role]) => ({ uname: name, role }))
      .sort((a, b) => (a.uname < b.uname ? -1 : a.uname > b.uname ? 1 : 0));
    return jsonReply(c, { state: 1, site: scope.site, grants });
  });

  app.post('/testapi/site_grant', async (c) => {
    const uname = await signedIn(c, accounts);
    if (typeof uname !== 'string') return uname;
    const scope = await gate.scope(c, uname, 'POST /testapi/site_grant');
    if (scope instanceof Response) return scope;
    const who = c.req.query('u') ?? '';
    const roleText = c.req.query('role');
    if (who === '' || who.length > MAX_UNAME_LENGTH || (roleText !== 'none' && !isRole(roleText))) {
      return refusal(c, -1, '参数错误');
    }
    const role = roleText === 'none' ? null : roleText;
    if (who === uname && role !== 'admin') return refusal(c, -1, '不能更改自己的权限');
    await service.grants.set(uname, who, scope.site, role);
    return jsonReply(c, { state: 1, site: scope.site, uname: who, role });
  });
}
