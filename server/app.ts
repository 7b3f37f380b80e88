import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer } from 'node:http';
import { getRequestListener, RequestError } from '@hono/node-server';
import { createNodeWebSocket } from '@hono/node-ws';
import { Hono, type Context } from 'hono';

import { AccountStore, mountAccounts } from './accounts';
import { isStoreOutage } from './accounts/storeGuard';
import { compressReplies } from './middleware/compress';
import { capConnections, connectionBudget, perAddressCap } from './connectionCap';
import { loadContent, mountContentLists } from './content';
import { jsonReply, methodNotAllowed, refusal } from './http';
import { mountMedia } from './media';
import { accessLine, accessLog, logIfUnlogged } from './middleware/accessLog';
import { deadline } from './middleware/deadline';
import { queryLength } from './middleware/queryLength';
import { securityHeaders } from './middleware/securityHeaders';
import { IMAGES_DIR, loadPictures, mountPages } from './pages';
import { mountPush } from './push';
import { checkSettings, type ServerSettings } from './settings';
import { mountReports } from './reports/routes';
import { SiteGate } from './sites/access';
import { MemoryGrantRecords, SqlGrantRecords } from './sites/grants';
import { mountSiteRoutes } from './sites/routes';
import { SiteService } from './sites/service';
import { loadSites } from './sites/sites';
import { loadWebApp, mountWebApp } from './static';
import { Storage } from './storage';
import { mountStorageRoutes } from './storage/routes';
import { LockoutTable, MemorySessionTable, TicketTable } from './storage/sessions';
import { mountTelemetry, type TelemetryHandle } from './telemetry';

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  port: number;
  accounts: AccountStore;
  telemetry: TelemetryHandle;
  /** Sessions, telemetry history and alarm events (none with `noStore`). */
  storage: Storage | undefined;
  /** The sites, their grants and states. */
  sites: SiteService;
  /**
   * Stops taking connections, lets replies in flight finish (for up to `graceMs`), closes
   * the telemetry sockets with 1001, stops the feed and writes the last records.
   */
  close(graceMs?: number): Promise<void>;
}

/** Longest a graceful stop waits for replies in flight before cutting connections. */
export const SHUTDOWN_GRACE_MS = 4000;
/** How long an idle keep-alive connection is kept open. */
export const KEEP_ALIVE_MS = 2000;

/** The methods some route takes for `p` (none: the address is unknown). */
function methodsFor(app: Hono, p: string): string[] {
  const methods = new Set<string>();
  for (const route of app.routes) {
    // Middleware and catch-alls are registered under ALL and match nearly everything; counting
    // them would make unknown addresses look known.
    if (route.method === 'ALL') continue;
    const matches = route.path.endsWith('/*')
      ? p.startsWith(route.path.slice(0, -1))
      : route.path === p;
    if (matches) methods.add(route.method);
  }
  // Hono answers HEAD through the GET handler, so a GET route takes both.
  if (methods.has('GET')) methods.add('HEAD');
  return [...methods];
}

/**
 * Chooses between 405 and 404. GET /testapi/login finds only a POST route, so it gets 405 with
 * "POST" as the allowed list; /testapi/other finds no route and gets 404.
 */
function unknownAddress(app: Hono, c: Context, json: boolean): Response {
  const allowed = methodsFor(app, c.req.path);
  if (allowed.length > 0 && !allowed.includes(c.req.method)) {
    return methodNotAllowed(c, allowed.join(', '));
  }
  return json ? refusal(c, -1, '未知请求', 404) : c.text('Not Found', 404);
}

export async function buildApp(settings: ServerSettings) {
  checkSettings(settings);
  const app = new Hono();
  const { upgradeWebSocket, injectWebSocket, wss } = createNodeWebSocket({ app });
  const content = loadContent(settings.contentDir);
  const sites = loadSites(settings.contentDir);
  const [webFiles, pictures] = await Promise.all([
    loadWebApp(settings.webRoot),
    loadPictures(IMAGES_DIR),
  ]);
  const storage = settings.noStore
    ? undefined
    : await Storage.open({
        databaseUrl: settings.databaseUrl,
        dataDir: settings.dataDir,
        historyDays: settings.historyDays,
      });
  let accounts: AccountStore;
  try {
    accounts = await AccountStore.create({
      sessions: storage?.sessions ?? new MemorySessionTable(),
      tickets: storage && new TicketTable(storage.db),
      lockout: storage && new LockoutTable(storage.db),
      accountsFile: path.join(settings.contentDir, 'accounts.json'),
      demoUser: settings.demoUser,
      demoPassword: settings.demoPassword,
      tokenTtlSeconds: settings.tokenTtlSeconds,
      maxSessionsPerAccount: settings.maxSessionsPerAccount,
      hashConcurrency: settings.hashConcurrency,
      hashQueue: settings.hashQueue,
    });
  } catch (e) {
    await storage?.close();
    throw e;
  }
  let siteService: SiteService;
  try {
    siteService = await SiteService.create({
      sites,
      records: storage ? new SqlGrantRecords(storage.db) : new MemoryGrantRecords(),
      db: storage?.db,
      demoUser: settings.demoUser,
    });
  } catch (e) {
    accounts.close();
    await storage?.close();
    throw e;
  }
  const siteGate = new SiteGate(siteService, storage?.db);

  if (settings.accessLog) app.use('*', accessLog(settings.behindProxy));
  app.use('*', queryLength);
  app.use('*', deadline(settings.requestTimeoutMs));
  app.use('*', compressReplies);
  const indexHtml = webFiles.get('index.html');
  const indexText = indexHtml ? Buffer.from(indexHtml.body).toString('utf8') : undefined;
  app.use(
    '*',
    securityHeaders(settings, () => indexText),
  );

  let telemetry: TelemetryHandle | undefined;
  // Liveness: the process serves. Nothing about what it runs on.
  app.get('/healthz', (c) => jsonReply(c, { ok: true }));
  // Readiness: the feed (and its broker) and the store are up; 503 when one is not. Where the
  // store lives (its folder, or the database's host and name) is never said.
  app.get('/readyz', async (c) => {
    const feedUp = telemetry?.feedUp ?? false;
    let store: Record<string, unknown> = { up: true, kind: 'none' };
    if (storage) {
      try {
        const { where: _where, ...health } = (await storage.health()) as unknown as Record<
          string,
          unknown
        >;
        store = health;
      } catch {
        store = { up: false, kind: storage.db.kind };
      }
    }
    const ok = feedUp && store.up === true;
    return jsonReply(
      c,
      {
        ok,
        content: true,
        web: webFiles.has('index.html'),
        telemetry: {
          up: feedUp,
          broker: telemetry?.brokerUrl ? 'mqtt' : 'direct',
          clients: telemetry?.clientCount ?? 0,
        },
        store,
      },
      ok ? 200 : 503,
    );
  });

  mountAccounts(app, accounts, settings.behindProxy);
  if (storage) await mountPush(app, storage, accounts, siteGate);
  if (storage) mountStorageRoutes(app, storage, accounts, siteGate);
  mountReports(app, storage, accounts, settings, {
    mayRead: async (uname, site) => (await siteService.check(uname, site, 'read')) === 'ok',
  });
  mountSiteRoutes(app, siteGate, accounts, () => telemetry?.feedUp ?? false);
  await mountContentLists(app, content, settings);
  mountPages(app, content, settings, pictures);
  mountMedia(app, settings);
  try {
    telemetry = await mountTelemetry(app, upgradeWebSocket, wss, settings, {
      recorder: storage?.recorder,
      sessions: accounts.sessions,
      sites,
      onReading: (site, groupId, text) => siteService.observe(site, groupId, text),
      socketSites: (uname) => siteService.socketSites(uname),
      onHub: (hub) => siteService.attachHub(hub),
    });
  } catch (e) {
    siteService.stop();
    accounts.close();
    await storage?.close();
    throw e;
  }

  // Unknown API calls get JSON, never the web app; known ones asked wrongly get 405.
  app.all('/testapi/*', (c) => unknownAddress(app, c, true));
  app.all('/docapi/*', (c) => unknownAddress(app, c, true));
  mountWebApp(app, webFiles, settings.webRoot);

  app.onError((err, c) => {
    if (isStoreOutage(err)) {
      // The store is away (a restart, a failover): one line, no stack; the caller tries again.
      console.error(`store unavailable: ${c.req.method} ${c.req.path}: ${err.message}`);
      c.header('retry-after', '2');
      return jsonReply(c, { state: -1, msg: '服务器繁忙，请稍后再试' }, 503);
    }
    console.error('request failed:', c.req.method, c.req.path, err);
    return jsonReply(c, { state: -1, msg: '服务器错误' }, 500);
  });
  app.notFound((c) => unknownAddress(app, c, false));

  return { app, accounts, content, storage, telemetry, sites: siteService, injectWebSocket };
}

/** Starts the server; port 0 takes any free port. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const { app, accounts, storage, telemetry, sites, injectWebSocket } = await buildApp(settings);
  const listener = getRequestListener(app.fetch, {
    hostname: settings.host,
    // Requests the adapter cannot even parse (bad host, bad target) get the JSON shape.
    errorHandler: (e: unknown) => {
      const bad = e instanceof RequestError;
      if (!bad) console.error('request failed:', e instanceof Error ? e.message : String(e));
      return new Response(JSON.stringify({ state: -1, msg: bad ? '请求无效' : '服务器错误' }), {
        status: bad ? 400 : 500,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    },
  });
  const http = createServer(
    settings.accessLog
      ? (req, res) => {
          logIfUnlogged(req, res, settings.behindProxy);
          return listener(req, res);
        }
      : listener,
  );
  // Requests that are not even HTTP get the same shape from the parser's side.
  http.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (settings.accessLog) {
      // No request was read, so no method or path: the parser's reason stands for them.
      const address = (socket as { remoteAddress?: string }).remoteAddress ?? 'unknown';
      console.log(accessLine(address, '-', err.code ?? '-', 400, 0));
    }
    const body = JSON.stringify({ state: -1, msg: '请求无效' });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  http.headersTimeout = Math.min(settings.requestTimeoutMs, 20_000);
  http.requestTimeout = settings.requestTimeoutMs + 1000;
  // Idle keep-alive connections hold descriptors: they go after two seconds.
  http.keepAliveTimeout = KEEP_ALIVE_MS;
  const budget = connectionBudget();
  capConnections(
    http,
    budget.http,
    budget.limit,
    undefined,
    perAddressCap(settings.maxConnectionsPerAddress, budget.http),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.port, settings.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    sites.stop();
    accounts.close();
    await telemetry.close();
    await storage?.close();
    throw e;
  }
  const server = http;
  injectWebSocket(server);
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://${host}:${port}`,
    port,
    accounts,
    telemetry,
    storage,
    sites,
    close(graceMs = SHUTDOWN_GRACE_MS) {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        // Idle keep-alive connections go now; busy ones once their reply is out.
        const idle = setInterval(() => http.closeIdleConnections(), 25);
        http.closeIdleConnections();
        const cut = setTimeout(() => http.closeAllConnections(), graceMs);
        await telemetry.close(1001);
        await stopped;
        clearInterval(idle);
        clearTimeout(cut);
        sites.stop();
        accounts.close();
        await storage?.close();
      })();
      return closing;
    },
  };
}
