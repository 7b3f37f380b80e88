import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createNodeWebSocket } from '@hono/node-ws';
import { Hono } from 'hono';

import { AccountStore, mountAccounts } from './accounts';
import { loadContent, mountContentLists } from './content';
import { jsonReply, MAX_QUERY_LENGTH, refusal } from './http';
import { mountMedia } from './media';
import { mountPages } from './pages';
import type { ServerSettings } from './settings';
import { mountWebApp } from './static';
import { mountTelemetry, type TelemetryHandle } from './telemetry';

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  port: number;
  accounts: AccountStore;
  telemetry: TelemetryHandle;
  close(): Promise<void>;
}

export async function buildApp(settings: ServerSettings) {
  const app = new Hono();
  const { upgradeWebSocket, injectWebSocket } = createNodeWebSocket({ app });
  const accounts = await AccountStore.create({
    accountsFile: path.join(settings.contentDir, 'accounts.json'),
    demoUser: settings.demoUser,
    demoPassword: settings.demoPassword,
    tokenTtlSeconds: settings.tokenTtlSeconds,
  });
  const content = loadContent(settings.contentDir);

  app.use('*', async (c, next) => {
    const q = c.req.url.indexOf('?');
    if (q >= 0 && c.req.url.length - q - 1 > MAX_QUERY_LENGTH) {
      return refusal(c, -1, '请求过长', 414);
    }
    await next();
  });

  mountAccounts(app, accounts);
  mountContentLists(app, content);
  mountPages(app, content, settings);
  mountMedia(app, settings);
  const telemetry = mountTelemetry(app, upgradeWebSocket, settings);

  // Unknown API calls and wrong methods get JSON, never the web app.
  app.all('/testapi/*', (c) => refusal(c, -1, '未知请求', 404));
  app.all('/docapi/*', (c) => jsonReply(c, { state: -1, msg: '未知请求' }, 404));
  mountWebApp(app, settings.webRoot);

  app.onError((err, c) => {
    console.error('request failed:', c.req.method, c.req.path, err);
    return jsonReply(c, { state: -1, msg: '服务器错误' }, 500);
  });
  app.notFound((c) => c.text('Not Found', 404));

  return { app, accounts, content, telemetry, injectWebSocket };
}

/** Starts the server; port 0 takes any free port. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { app, accounts, telemetry, injectWebSocket } = await buildApp(settings);
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  injectWebSocket(server);
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    origin: `http://${host}:${port}`,
    port,
    accounts,
    telemetry,
    close: () =>
      new Promise<void>((resolve) => {
        telemetry.close();
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
