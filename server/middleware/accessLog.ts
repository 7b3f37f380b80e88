import type { MiddlewareHandler } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientAddress, requestAddress } from '../http';

// Requests the app's own log line has covered; the rest are logged where their reply goes out.
const logged = new WeakSet<IncomingMessage>();

/** One access log line: never the query string, which carries passwords and tokens. */
export function accessLine(
  address: string,
  method: string,
  path: string,
  status: number,
  ms: number,
): string {
  return `${new Date().toISOString()} ${address} ${method} ${path} ${status} ${ms.toFixed(1)}ms`;
}

/**
 * One line per request the app answers, with the client's address (behind a proxy, the
 * last hop it names); an accepted WebSocket upgrade is logged as 101.
 */
export function accessLog(behindProxy: boolean): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (incoming) logged.add(incoming);
    await next();
    const upgrade = c.req.header('upgrade')?.toLowerCase() === 'websocket';
    const status = upgrade && c.res.status < 300 ? 101 : c.res.status;
    console.log(
      accessLine(
        clientAddress(c, behindProxy),
        c.req.method,
        c.req.path,
        status,
        performance.now() - started,
      ),
    );
  };
}

/**
 * Logs the reply to `req` when it goes out, unless the app has logged it: the replies of the
 * adapter itself to requests it cannot read (a bad Host or target).
 */
export function logIfUnlogged(
  req: IncomingMessage,
  res: ServerResponse,
  behindProxy: boolean,
): void {
  const started = performance.now();
  res.once('finish', () => {
    if (logged.has(req)) return;
    const path = (req.url ?? '-').split('?')[0] || '-';
    console.log(
      accessLine(
        requestAddress(req, behindProxy),
        req.method ?? '-',
        path,
        res.statusCode,
        performance.now() - started,
      ),
    );
  });
}
