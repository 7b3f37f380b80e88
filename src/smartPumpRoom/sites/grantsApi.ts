import { get, HttpStatusError, jsonObjectOf, post, type ApiReply } from '../../api';
import { isJsonObject } from '../../data/jsonObject';
import { readToken } from '../../platform/tokenStore';

/** The grant calls of the server, relative to the server base address. */
export const grantPaths = {
  grants: '/testapi/site_grants',
  grant: '/testapi/site_grant',
} as const;

/** What an account may do at a site: viewer reads, operator also acknowledges, admin also grants. */
export type SiteRole = 'viewer' | 'operator' | 'admin';
export const SITE_ROLES: readonly SiteRole[] = ['viewer', 'operator', 'admin'];

/** Each role as the grants page names it. */
export const ROLE_TEXT: Record<SiteRole, string> = {
  viewer: '查看',
  operator: '操作',
  admin: '管理',
};

export interface SiteGrant {
  readonly uname: string;
  readonly role: SiteRole;
}

/** The text shown when a grant call never reached the server. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';

/**
 * Why a grant call failed: the server refused it (`refused`, with its message), the session is
 * over (`session`), the request never got an answer (`network`), or the answer made no sense
 * (`reply`). The message is what the page shows.
 */
export class GrantCallError extends Error {
  constructor(
    readonly kind: 'refused' | 'session' | 'network' | 'reply',
    message: string,
  ) {
    super(message);
  }
}

// The server names these refusals by status, and its bodies then say the same.
const STATUS_TEXT: Readonly<Record<number, string>> = { 403: '无权操作', 404: '泵房不存在' };

function isRole(value: unknown): value is SiteRole {
  return typeof value === 'string' && (SITE_ROLES as readonly string[]).includes(value);
}

/** Sends one call signed in by the stored token; its reply object with state 1, or the reason why not. */
async function call(send: (bearer: string | null) => Promise<ApiReply>) {
  const bearer = await readToken();
  let reply: ApiReply;
  try {
    reply = await send(bearer);
  } catch (e) {
    if (e instanceof HttpStatusError) {
      if (e.status === 401) throw new GrantCallError('session', '登录已失效');
      throw new GrantCallError('refused', STATUS_TEXT[e.status] ?? e.message);
    }
    if (e instanceof Error && e.message.startsWith('FormatException')) {
      throw new GrantCallError('reply', e.message);
    }
    throw new GrantCallError('network', NETWORK_FAILURE_TEXT);
  }
  let json: Record<string, unknown>;
  try {
    json = jsonObjectOf(reply);
  } catch {
    throw new GrantCallError('reply', 'FormatException: the reply is not a JSON object');
  }
  if (json.state === 1) return json;
  const msg = typeof json.msg === 'string' && json.msg !== '' ? json.msg : '请求失败';
  throw new GrantCallError(json.state === 0 ? 'session' : 'refused', msg);
}

/** Every grant of `site`, by name as the server orders them. Only an admin of the site may ask. */
export async function loadGrants(site: number): Promise<SiteGrant[]> {
  const json = await call((bearer) => get(grantPaths.grants, { site }, { bearer }));
  if (!Array.isArray(json.grants)) {
    throw new GrantCallError('reply', 'FormatException: "grants" is not a list');
  }
  return json.grants.map((g, i): SiteGrant => {
    if (!isJsonObject(g) || typeof g.uname !== 'string' || !isRole(g.role)) {
      throw new GrantCallError('reply', `FormatException: grants[${i}] is not a grant`);
    }
    return { uname: g.uname, role: g.role };
  });
}

/**
 * Gives `uname` the role at `site`, or with `none` takes the grant away; the grant as the
 * server now has it (role null: none).
 */
export async function setGrant(
  site: number,
  uname: string,
  role: SiteRole | 'none',
): Promise<{ uname: string; role: SiteRole | null }> {
  const json = await call((bearer) => post(grantPaths.grant, { site, u: uname, role }, { bearer }));
  const answered = json.role === null ? null : json.role;
  if (typeof json.uname !== 'string' || (answered !== null && !isRole(answered))) {
    throw new GrantCallError('reply', 'FormatException: the reply holds no grant');
  }
  return { uname: json.uname, role: answered };
}

/** A list with the grant the server answered put in its place (by name), or taken out. */
export function withGrant(
  list: readonly SiteGrant[],
  answer: { uname: string; role: SiteRole | null },
): SiteGrant[] {
  const rest = list.filter((g) => g.uname !== answer.uname);
  if (answer.role === null) return rest;
  const next = [...rest, { uname: answer.uname, role: answer.role }];
  // The server's own order: by name, code unit by code unit.
  return next.sort((a, b) => (a.uname < b.uname ? -1 : a.uname > b.uname ? 1 : 0));
}
