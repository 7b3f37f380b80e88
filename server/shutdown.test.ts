import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import WebSocket from 'ws';

import { startServer } from './app';
import { settingsFromEnv } from './settings';
import { until } from './testing/testServer';

const PASSWORD = 'shutdown-pw';

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only after the
 * probe has closed, because the child could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts `count` logins, each from an address of its own (the server is told it is behind a
 * proxy); each resolves with its status, or the error that ended it.
 */
function logins(origin: string, count: number): Promise<number | string>[] {
  // A reply whose `state` is not 1 becomes 'refused' even with HTTP status 200, so comparing with
  // 200 checks both. A failed fetch becomes a value too, so one broken connection does not hide
  // how the others ended.
  return Array.from({ length: count }, (_, k) =>
    fetch(`${origin}/testapi/login?u=demo&p=${PASSWORD}`, {
      method: 'POST',
      headers: { 'x-forwarded-for': `10.9.0.${k + 1}` },
    }).then(
      async (res) => ((await res.json()).state === 1 ? res.status : 'refused'),
      (e: Error & { cause?: { code?: string } }) => e.cause?.code ?? e.message,
    ),
  );
}

function socketClosed(url: string): Promise<{ opened: Promise<void>; code: Promise<number> }> {
  const ws = new WebSocket(url);
  // Listening from the start keeps the code of a close that comes before anyone awaits it.
  const code = new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return Promise.resolve({ opened, code });
}

describe('graceful stop', () => {
  it('finishes the logins in flight, closes sockets with 1001 and takes no new requests', async () => {
    const server = await startServer({
      ...settingsFromEnv({}),
      dataDir: '',
      socketAuth: false,
      accessLog: false,
      port: 0,
      telemetryIntervalMs: 0,
      demoPassword: PASSWORD,
      hashQueue: 32,
      behindProxy: true,
    });
    const socket = await socketClosed(server.origin.replace(/^http/, 'ws') + '/testappsocket');
    await socket.opened;
    await server.telemetry.waitForClients(1);
    let answered = 0;
    const inFlight = logins(server.origin, 20).map((p) => p.finally(() => answered++));
    // Every login has reached the hash queue (or is done) before the stop, some still waiting.
    const gate = server.accounts.gate;
    await until(
      () => answered + gate.running + gate.waiting === 20,
      'every login taken by the server',
      20_000,
    );
    assert.ok(gate.waiting > 0, 'logins are still waiting for a hash');
    const closed = server.close();
    assert.deepEqual(await Promise.all(inFlight), Array(20).fill(200));
    assert.equal(await socket.code, 1001);
    await closed;
    await assert.rejects(fetch(server.origin + '/healthz'), /fetch failed/);
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`on ${signal}, the process answers what it has taken and exits with 0`, async () => {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
        env: {
          ...process.env,
          VELMORA_PORT: String(port),
          VELMORA_MQTT_PORT: String(await freePort()),
          VELMORA_DEMO_PASSWORD: PASSWORD,
          VELMORA_ACCESS_LOG: '0',
          VELMORA_DATA_DIR: ':memory:',
          VELMORA_SOCKET_AUTH: '0',
          VELMORA_HASH_QUEUE: '32',
          VELMORA_BEHIND_PROXY: '1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The code is null when a signal kills the process, so expecting 0 also shows that the
      // signal was handled.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      await new Promise<void>((resolve) => {
        // Output is gathered because the awaited text may arrive split over two chunks.
        let out = '';
        child.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('open http://')) resolve();
        });
      });
      const origin = `http://127.0.0.1:${port}`;
      const socket = await socketClosed(`ws://127.0.0.1:${port}/testappsocket`);
      await socket.opened;
      const inFlight = logins(origin, 20);
      // The server takes all waiting connections in one go, long before a login is done.
      await Promise.race(inFlight);
      child.kill(signal);
      assert.deepEqual(await Promise.all(inFlight), Array(20).fill(200));
      assert.equal(await socket.code, 1001);
      assert.equal(await exited, 0);
    });
  }
});
