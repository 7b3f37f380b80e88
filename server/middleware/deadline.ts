import type { MiddlewareHandler } from 'hono';

import { setDeadline } from '../http';

/**
 * Gives each request `timeoutMs`: its deadline signal ends then, and a reply not ready by
 * then is replaced with a 503 asking the client to come back.
 */
export function deadline(timeoutMs: number): MiddlewareHandler {
  return async (c, next) => {
    let timer: NodeJS.Timeout | undefined;
    const controller = new AbortController();
    setDeadline(c, controller.signal);
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve('late');
      }, timeoutMs);
    });
    try {
      if ((await Promise.race([next(), late])) === 'late') {
        // Cleared first, so nothing of a reply begun meanwhile carries over.
        c.res = undefined;
        c.res = new Response(JSON.stringify({ state: -1, msg: '服务器繁忙，请稍后再试' }), {
          status: 503,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'cache-control': 'no-store',
            'retry-after': '1',
          },
        });
      }
    } finally {
      clearTimeout(timer);
    }
  };
}
