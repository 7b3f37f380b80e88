// The account calls and the signed-in socket while PostgreSQL is away: connections to it are
// cut and new ones refused, as a restart or a failover does, through a relay on loopback.
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv } from '../settings';
import { testStores } from '../testing/testStores';
import { signedInSocketUrl } from '../testing/socketTicket';

const PASSWORD = 'away-test-password';

/** A TCP relay to `target` that can be cut (its connections reset, new ones refused). */
class Relay {
  private server: Server | undefined;
  /**
   * Both ends of each relayed connection, so that a cut resets the server's side and the
   * database's side alike.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a port on the first open; that port is then kept, so a reopened relay
   * is found at the same URL.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      // Each end is tied to the other: when one fails or closes, its partner is destroyed too. The
      // error listener also keeps a reset from being thrown as an uncaught error.
      for (const [s, other] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(s);
        s.on('error', () => other.destroy());
        s.on('close', () => {
          this.sockets.delete(s);
          other.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Closing stops new connections at once, but its callback waits for the open ones to end, so
    // the sockets must be reset before this promise is awaited.
    const closed = new Promise((resolve) => server?.close(resolve));
    for (const s of this.sockets) s.resetAndDestroy();
    await closed;
  }
}

async function call(server: RunningServer, method: string, address: string) {
  const res = await fetch(server.origin + address, { method });
  return { status: res.status, body: await res.json() };
}

/**
 * Gives the open socket, or the HTTP status when the server refuses the upgrade; other connection
 * failures reject.
 */
function openSocket(url: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/** Calls `attempt` until it gives true; fails naming `what` after `timeoutMs`. */
async function eventually(attempt: () => Promise<boolean>, what: string, timeoutMs = 15_000) {
  // The time is checked only after a failed attempt, so there is at least one try, and a slow one
  // can overrun the limit. An attempt that throws ends the wait.
  const started = Date.now();
  while (!(await attempt())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

for (const store of testStores().filter((s) => s.kind === 'postgres')) {
  describe('the account calls while PostgreSQL is away', () => {
    after(() => store.dispose());

    it('keeps the signed-in going from memory, answers 503 in one line for the rest, and catches up', async () => {
      const { databaseUrl } = await store.options();
      const url = new URL(databaseUrl);
      const relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
      await relay.open();
      // Only host and port change; the credentials and database name stay those of the real URL.
      const relayed = new URL(databaseUrl);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(relay.port);
      const settings = {
        ...settingsFromEnv({}),
        accessLog: false,
        port: 0,
        mqttPort: 0,
        telemetryIntervalMs: 0,
        demoPassword: PASSWORD,
        dataDir: '',
      };
      const server = await startServer({ ...settings, databaseUrl: relayed.toString() });
      const errors: string[] = [];
      const error = console.error;
      try {
        const login = async () => call(server, 'POST', `/testapi/login?u=demo&p=${PASSWORD}`);
        // Two sessions of one account: one must survive the outage, the other is logged out during
        // it.
        const kept = (await login()).body.token as string;
        const leaving = (await login()).body.token as string;
        const socket = (await openSocket(
          await signedInSocketUrl(server.origin, leaving),
        )) as WebSocket;
        // Listening starts before the logout, so the close code cannot be missed.
        const closed = new Promise((resolve) => socket.once('close', resolve));

        console.error = (...args: unknown[]) => {
          errors.push(args.map(String).join(' '));
        };
        await relay.cut();
        // The login left this session in the server's memory, and findHash falls back to it when
        // the store cannot be reached.
        assert.deepEqual((await call(server, 'POST', `/testapi/token?t=${kept}`)).body, {
          state: 1,
          uname: 'demo',
        });
        const fresh = await openSocket(await signedInSocketUrl(server.origin, kept));
        assert.ok(fresh instanceof WebSocket, 'a socket opens with a ticket of this server');
        const refused = await login();
        assert.equal(refused.status, 503);
        assert.equal(refused.body.state, -1);
        // Other calls may log during the outage as well, so only the lines about the login are
        // counted.
        const lines = errors.filter((l) => l.includes('/testapi/login'));
        assert.equal(lines.length, 1, errors.join('\n'));
        assert.match(lines[0], /^store unavailable: POST \/testapi\/login: /);
        assert.doesNotMatch(lines[0], /\n/);
        // A token this server has never seen gets 503 and not state 0, because without the store
        // it cannot tell whether the token is valid.
        assert.equal((await call(server, 'POST', '/testapi/token?t=unknown')).status, 503);
        assert.equal((await fetch(server.origin + '/healthz')).status, 200);
        const ready = await fetch(server.origin + '/readyz');
        assert.equal(ready.status, 503);
        const readyText = await ready.text();
        // The readiness reply must not give away the database host, the relay port or the database
        // name (the URL path without its slash).
        for (const secret of [url.hostname, String(relay.port), url.pathname.slice(1)]) {
          assert.ok(!readyText.includes(secret), readyText);
        }
        // A logout here closes its sockets here at once, and reaches the store once it is back.
        assert.equal((await call(server, 'POST', `/testapi/loginout?t=${leaving}`)).body.state, 1);
        assert.equal(await closed, 4401);
        // State 0 and not 503: the logout is waiting in pendingRemovals, so the token is refused
        // without the store.
        assert.equal((await call(server, 'POST', `/testapi/token?t=${leaving}`)).body.state, 0);
        fresh.close();

        await relay.open();
        // Logins are retried because the server may not reach the store at the first try after the
        // relay reopens.
        await eventually(async () => (await login()).status === 200, 'a login to get through');
        // Writes the waiting logout now instead of at the next timed recheck; the second server
        // below depends on it.
        await server.accounts.sessions.recheck();
        // This server connects directly and starts with no sessions in memory, so its answers show
        // what the store holds: the logout was written and the other session is still there.
        const other = await startServer({ ...settings, databaseUrl });
        try {
          assert.equal((await call(other, 'POST', `/testapi/token?t=${leaving}`)).body.state, 0);
          assert.equal((await call(other, 'POST', `/testapi/token?t=${kept}`)).body.state, 1);
        } finally {
          await other.close();
        }
      } finally {
        console.error = error;
        // The server closes while the relay is still up, so its shutdown can reach the database.
        await server.close();
        await relay.cut();
      }
    });
  });
}
