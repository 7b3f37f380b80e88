import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Every JSON reply of the server goes through here: UTF-8, "application/json". */
export function jsonReply(c: Context, body: unknown, status: ContentfulStatusCode = 200): Response {
  return c.body(JSON.stringify(body), status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
}

/** A refusal in the account calls' own reply shape: "state" below 1 and a message. */
export function refusal(
  c: Context,
  state: number,
  msg: string,
  status: ContentfulStatusCode = 200,
): Response {
  return jsonReply(c, { state, msg }, status);
}

/** Queries longer than this get a JSON refusal rather than any work. */
export const MAX_QUERY_LENGTH = 2048;
