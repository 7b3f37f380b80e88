import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono } from 'hono';

/**
 * The web export at "/": its files as they are, and index.html for any other page address so
 * the app's own routes survive a reload. API and media paths never fall back to the app.
 */
export function mountWebApp(app: Hono, webRoot: string): void {
  const root = path.relative(process.cwd(), webRoot) || '.';
  app.use('/*', serveStatic({ root }));
  app.get('*', (c, next) => {
    const p = c.req.path;
    if (/^\/(testapi|docapi|images|media|testappsocket)(\/|$)/.test(p)) return next();
    const index = path.join(webRoot, 'index.html');
    if (!existsSync(index)) {
      return c.text('The web app is not built yet: run "npm run build:web".', 503);
    }
    return c.html(readFileSync(index, 'utf8'));
  });
}
