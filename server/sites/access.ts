import type { Context } from 'hono';

import { refusal } from '../http';
import type { Sql } from '../storage/db';
import type { SiteAction } from './grants';
import type { SiteService } from './service';
import { FIRST_SITE, MAX_SITE_ID, siteGroupOfKey, storeGroupKey } from './sites';

/**
 * Who may call a route: anyone (`public`: sign-in, health, the content portal's lists, pages
 * and media, the web app), any signed-in account (`session`), or an account holding a grant
 * for the site the call touches that allows `action` (`site`; `from` says where the site
 * comes from: the `site` parameter, the alarm event named, or every site of the account).
 * `fallback` is the answer to addresses no route takes.
 */
export type AccessRule =
  | { kind: 'public' }
  | { kind: 'session' }
  | { kind: 'site'; action: SiteAction; from: 'query' | 'alarm' | 'grants' }
  | { kind: 'fallback' };

/** Every route of the server, as `METHOD path`, with its rule. A route missing here fails a test. */
export const ACCESS_RULES: Readonly<Record<string, AccessRule>> = {
  'ALL /*': { kind: 'fallback' },
  'ALL /testapi/*': { kind: 'fallback' },
  'ALL /docapi/*': { kind: 'fallback' },
  'ALL /media': { kind: 'fallback' },
  'ALL /media/*': { kind: 'fallback' },
  'GET /healthz': { kind: 'public' },
  'GET /readyz': { kind: 'public' },
  'POST /testapi/login': { kind: 'public' },
  'POST /testapi/token': { kind: 'session' },
  'POST /testapi/loginout': { kind: 'session' },
  'POST /testapi/socket_ticket': { kind: 'session' },
  'GET /docapi/product_list_json': { kind: 'public' },
  'GET /docapi/project_list_json': { kind: 'public' },
  'GET /docapi/baike_list_json': { kind: 'public' },
  'GET /docapi/minglu_list_json': { kind: 'public' },
  'GET /docapi/peixun_list_json': { kind: 'public' },
  'GET /docapi/product_view': { kind: 'public' },
  'GET /docapi/project_view': { kind: 'public' },
  'GET /docapi/baike_view': { kind: 'public' },
  'GET /docapi/policy': { kind: 'public' },
  'GET /images/*': { kind: 'public' },
  'GET /media/training/:file': { kind: 'public' },
  'GET /media/camera/live.m3u8': { kind: 'public' },
  'GET /media/camera/:file': { kind: 'public' },
  'GET /': { kind: 'public' },
  'GET /*': { kind: 'public' },
  'GET /testappsocket': { kind: 'site', action: 'read', from: 'grants' },
  'GET /testapi/sites': { kind: 'session' },
  'GET /testapi/history': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/alarms': { kind: 'site', action: 'read', from: 'query' },
  'POST /testapi/alarm_ack': { kind: 'site', action: 'acknowledge', from: 'alarm' },
  'GET /testapi/site_grants': { kind: 'site', action: 'grant', from: 'query' },
  'POST /testapi/site_grant': { kind: 'site', action: 'grant', from: 'query' },
  'POST /testapi/export/ticket': { kind: 'session' },
  'GET /testapi/export/history.csv': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/export/history.xlsx': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/export/alarms.csv': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/export/alarms.xlsx': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/daily': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/daily.csv': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/daily.xlsx': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/weekly': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/weekly.csv': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/weekly.xlsx': { kind: 'site', action: 'read', from: 'query' },
  'GET /testapi/report/monthly': { kind: 'site', action: 'read', from: 'query' },
  // The push calls: the public key is public; a device is registered by an account holding a
  // grant at some site; a shown receipt and an acknowledgement from a notification carry the
  // push's own single-use key instead of a session.
  'GET /testapi/push_key': { kind: 'public' },
  'POST /testapi/push_subscribe': { kind: 'site', action: 'read', from: 'grants' },
  'POST /testapi/push_unsubscribe': { kind: 'session' },
  'POST /testapi/push_test': { kind: 'session' },
  'GET /testapi/push_test': { kind: 'session' },
  'POST /testapi/push_shown': { kind: 'public' },
};

/** The site rule of `route`; a route without one is a mistake of this server's own. */
export function siteRule(route: string): { action: SiteAction; from: string } {
  const rule = ACCESS_RULES[route];
  if (rule?.kind !== 'site') throw new Error(`${route}: no site access rule`);
  return rule;
}

/** The answer to a call for a site the account holds no grant for: as for no such site. */
export const noSuchSite = (c: Context) => refusal(c, -1, '泵房不存在', 404);
/** The answer to a call the account's role at the site does not allow. */
export const notAllowed = (c: Context) => refusal(c, -1, '无权操作', 403);

/** The site a call names as `site` (default 1, today's pump room); undefined when malformed. */
export function siteParameter(c: Context): number | undefined {
  const text = c.req.query('site');
  if (text === undefined || text === '') return FIRST_SITE;
  if (!/^\d{1,7}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_SITE_ID ? n : undefined;
}

/** What a call may see of one site once its grant is checked. */
export interface SiteScope {
  site: number;
  /** The store group key of one of the site's groups. */
  key(groupId: number): number;
  /** Whether the site has that group. */
  hasGroup(groupId: number): boolean;
  /** The store group keys of every group of the site. */
  keys(): number[];
  /** The site's own id of the group of a store group key. */
  groupOf(key: number): number;
  /** For an alarm event: whether it was acknowledged already. */
  acked?: boolean;
}

/** The checks the history and alarm calls make, by the rules above. */
export class SiteGate {
  constructor(
    readonly service: SiteService,
    private readonly db: Sql | undefined,
  ) {}

  /**
   * The site of a call by `route`'s rule, checked for `uname`: the scope, or the refusal
   * (a bad `site` is a bad parameter, a site without a grant is a 404, a role that does
   * not allow the action a 403).
   */
  async scope(c: Context, uname: string, route: string): Promise<SiteScope | Response> {
    const { action } = siteRule(route);
    const site = siteParameter(c);
    if (site === undefined) return refusal(c, -1, '参数错误');
    const verdict = await this.service.check(uname, site, action);
    if (verdict === 'hidden') return noSuchSite(c);
    if (verdict === 'denied') return notAllowed(c);
    return {
      site,
      key: (groupId) => storeGroupKey(site, groupId),
      hasGroup: (groupId) => this.service.hasGroup(site, groupId),
      keys: () => this.service.groupKeys(site),
      groupOf: (key) => siteGroupOfKey(key).groupId,
    };
  }

  /**
   * Checks that `uname` may acknowledge alarm event `id`: undefined when it may, else the
   * refusal (an event of a site without a grant is one that does not exist).
   */
  async alarm(c: Context, uname: string, id: number): Promise<SiteScope | Response> {
    const rows = this.db
      ? await this.db.query<{ group_id: number; ack_by: string | null }>(
          'SELECT group_id, ack_by FROM alarm_events WHERE id = $1',
          [id],
        )
      : [];
    if (rows.length === 0) return refusal(c, 0, '报警不存在');
    const { site } = siteGroupOfKey(rows[0].group_id);
    const verdict = await this.service.check(
      uname,
      site,
      siteRule('POST /testapi/alarm_ack').action,
    );
    if (verdict === 'hidden') return refusal(c, 0, '报警不存在');
    if (verdict === 'denied') return notAllowed(c);
    return {
      site,
      key: (groupId) => storeGroupKey(site, groupId),
      hasGroup: (groupId) => this.service.hasGroup(site, groupId),
      keys: () => this.service.groupKeys(site),
      groupOf: (key) => siteGroupOfKey(key).groupId,
      acked: rows[0].ack_by !== null,
    };
  }

  /** Writes an acknowledgement to the audit log. */
  acknowledged(uname: string, site: number, id: number, what: string): Promise<void> {
    return this.service.grants.audit({
      uname,
      action: 'acknowledge',
      site,
      detail: `alarm ${id}: ${what}`,
    });
  }
}
