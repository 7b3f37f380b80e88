import type { MiddlewareHandler } from 'hono';

import { MAX_QUERY_LENGTH, refusal } from '../http';

/** A query string longer than MAX_QUERY_LENGTH is refused with 414 before anything runs. */
export const queryLength: MiddlewareHandler = async (c, next) => {
  const q = c.req.url.indexOf('?');
  if (q >= 0 && c.req.url.length - q - 1 > MAX_QUERY_LENGTH) {
    return refusal(c, -1, '请求过长', 414);
  }
  await next();
};
