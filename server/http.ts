import type { Context } from 'hono';
import type { IncomingMessage } from 'node:http';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Every JSON reply of the server goes through here: UTF-8, "application/json". */
export function jsonReply(c: Context, body: unknown, status: ContentfulStatusCode = 200): Response {
  const text = JSON.stringify(body);
  return c.body(text, status, {
    'content-type': 'application/json; charset=utf-8',
    // Declared here so compression can pass small replies by without reading them.
    'content-length': String(Buffer.byteLength(text)),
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

/** 405 for a known address asked with another method, naming the methods it takes. */
export function methodNotAllowed(c: Context, allow: string): Response {
  const body = JSON.stringify({ state: -1, msg: '请求方法不支持' });
  return c.body(body, 405, {
    allow,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
}

/** The address of the client at the other end: the socket's, or behind a proxy the last hop it added. */
export function clientAddress(c: Context, behindProxy: boolean): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (incoming) return requestAddress(incoming, behindProxy);
  if (behindProxy) {
    const hops = c.req.header('x-forwarded-for')?.split(',');
    const last = hops?.[hops.length - 1]?.trim();
    if (last) return last;
  }
  return 'unknown';
}

/** The client's address of a raw request: the socket's, or behind a proxy the last hop named. */
export function requestAddress(req: IncomingMessage, behindProxy: boolean): string {
  if (behindProxy) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    const last = hops[hops.length - 1]?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

const deadlines = new WeakMap<Request, AbortSignal>();

/** Gives the request a signal that ends when its deadline has passed. */
export function setDeadline(c: Context, signal: AbortSignal): void {
  deadlines.set(c.req.raw, signal);
}

/** The signal that ends when the request's deadline has passed, if it has one. */
export function deadlineOf(c: Context): AbortSignal | undefined {
  return deadlines.get(c.req.raw);
}
