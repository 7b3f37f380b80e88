import type { Context } from 'hono';

import type { AccountStore } from '../accounts/store';
import { refusal } from '../http';
import { tokenHash } from '../storage/sessions';

/** The session token of a request: `Authorization: Bearer …`, else `?t=`. */
export function requestToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const m = header === undefined ? null : /^Bearer ([^\s]{1,512})$/i.exec(header.trim());
  if (m) return m[1];
  const t = c.req.query('t');
  return t === undefined || t === '' ? undefined : t;
}

export interface PushSession {
  uname: string;
  /** The session's key in the store, which its devices belong to. */
  tokenHash: string;
}

/** The signed-in session of the request, or the refusal to answer with. */
export async function pushSession(
  c: Context,
  accounts: AccountStore,
): Promise<PushSession | Response> {
  const token = requestToken(c);
  if (token === undefined) return refusal(c, -1, '参数错误');
  const session = await accounts.sessionOf(token);
  return session
    ? { uname: session.uname, tokenHash: tokenHash(token) }
    : refusal(c, 0, '登录已失效');
}
