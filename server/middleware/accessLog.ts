import type { MiddlewareHandler } from 'hono';

/** One line per request: never the query string, which carries passwords and tokens. */
export const accessLog: MiddlewareHandler = async (c, next) => {
  const started = performance.now();
  await next();
  const ms = (performance.now() - started).toFixed(1);
  console.log(`${new Date().toISOString()} ${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms`);
};
