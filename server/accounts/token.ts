import type { Context } from 'hono';

const BEARER = /^Bearer[ \t]+([^\s,]+)[ \t]*$/i;

/**
 * The session token a call comes with: `Authorization: Bearer <token>`, or else `t` in the
 * query string (the calls of the app's first version send it there). Undefined when neither
 * holds one.
 */
export function requestToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const bearer = header === undefined ? undefined : BEARER.exec(header)?.[1];
  if (bearer !== undefined) return bearer;
  const t = c.req.query('t');
  return t === undefined || t === '' ? undefined : t;
}
