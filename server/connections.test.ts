/*
 * Checks that open connections stay within the server's limits and that legitimate clients still
 * get in once those limits are met. The first case tests the arithmetic alone. The second starts
 * the real program in a child process, because its small descriptor limit has to apply to a whole
 * process, and reads what it prints. The third runs the server inside the test process with a
 * share of eight per address and captures its log. Both server cases keep their sockets in an
 * array, since the sockets must stay open while the checks run and be destroyed afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { get } from 'node:http';
import { describe, it } from 'node:test';
import { connectAsync } from 'mqtt';

import { startServer } from './app';
import { connectionBudget, descriptorLimit, perAddressCap } from './connectionCap';
import { settingsFromEnv } from './settings';

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out after the
 * listener has closed, so that the child process can bind it.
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
 * Resolves to undefined on an error instead of rejecting, so a flood can carry on past a refused
 * connection. The local address lets one machine play several clients from the loopback range.
 */
function silentConnection(port: number, from = '127.0.0.1'): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

describe('connection cap', () => {
  it('shares the descriptor limit out, keeping some back', () => {
    // The row holds a soft limit of 1024 and a hard one of 4096; the soft one must be picked.
    const limits = 'Limit Soft Limit Hard Limit Units\nMax open files 1024 4096 files\n';
    assert.equal(descriptorLimit(limits), 1024);
    assert.equal(
      descriptorLimit('Max open files unlimited unlimited files'),
      Number.MAX_SAFE_INTEGER,
    );
    // With 1024 descriptors, both shares together may take at most 924, leaving 100 for other
    // uses.
    const small = connectionBudget(1024);
    assert.ok(small.http + small.broker <= 1024 - 100, JSON.stringify(small));
    assert.equal(connectionBudget(1_000_000).broker, 1000);
    // One address never holds more than half the cap; 0 is no limit.
    assert.deepEqual(
      [perAddressCap(256, 10_000), perAddressCap(256, 151), perAddressCap(0, 151)],
      [256, 75, 0],
    );
  });

  it('keeps the server answering under a flood of silent connections, logging it once', async () => {
    const port = await freePort();
    const mqttPort = await freePort();
    // A process with a small descriptor limit, as many systems give by default.
    const child = spawn(
      'sh',
      ['-c', `ulimit -n 300 && exec "${process.execPath}" --import tsx server/main.ts`],
      {
        cwd: path.join(__dirname, '..'),
        env: {
          ...process.env,
          VELMORA_PORT: String(port),
          VELMORA_MQTT_PORT: String(mqttPort),
          VELMORA_MQTT_USER: 'gw',
          VELMORA_MQTT_PASSWORD: 'gw-secret',
          VELMORA_ACCESS_LOG: '0',
          VELMORA_TELEMETRY_INTERVAL_MS: '0',
          VELMORA_DATA_DIR: ':memory:',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one text, which serves as the ready signal, the log to count in and the
    // message of a failed check.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const sockets: Socket[] = [];
    try {
      // The program prints the broker line after startServer has returned, so seeing it means that
      // connections can begin.
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (output.includes('Telemetry broker:')) {
            clearInterval(timer);
            resolve();
          }
        }, 20);
        // A child that ends before it is ready fails the test with its output. Once the promise
        // has resolved, a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`the server stopped: ${code}\n${output}`)));
      });
      // One address beyond its share first, then three more to fill the port's cap.
      for (let k = 0; k < 400; k++) {
        const socket = await silentConnection(port, `127.0.0.${k < 100 ? 1 : 2 + (k % 3)}`);
        if (socket) {
          // A socket error without a listener would be thrown and end the test process.
          socket.on('error', () => {});
          sockets.push(socket);
        }
      }
      for (let k = 0; k < 3; k++) {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        assert.equal(res.status, 200);
      }
      const gateway = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
        username: 'gw',
        password: 'gw-secret',
        reconnectPeriod: 0,
      });
      await gateway.endAsync();
      // With no match the result is null and the length undefined, so a missing line fails just as
      // a repeated one does.
      assert.equal(output.match(/connection cap of \d+ reached/g)?.length, 1, output);
      assert.equal(output.match(/per-address limit of \d+ connections reached/g)?.length, 1);
    } finally {
      for (const s of sockets) s.destroy();
      // The shell replaced itself with the server through exec, so this signal reaches the server
      // and not a parent shell.
      child.kill('SIGKILL');
    }
  });

  it('holds one address to its share, so others still get in, and its own silent ones make way', async () => {
    const lines: string[] = [];
    const error = console.error;
    // Replaced before the server starts, since the server logs through the console of this same
    // process; the finally block puts it back.
    console.error = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    const server = await startServer({
      ...settingsFromEnv({}),
      dataDir: '',
      accessLog: false,
      port: 0,
      mqttPort: 0,
      telemetryIntervalMs: 0,
      maxConnectionsPerAddress: 8,
    });
    const sockets: Socket[] = [];
    const healthFrom = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // Turning the agent off gives the request a new connection, so it has to pass the cap
        // itself instead of reusing an admitted one.
        const req = get(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/healthz',
            localAddress: from,
            agent: false,
          },
          (res) => {
            // The body must be drained for the response to finish, though only its status matters.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.once('error', reject);
      });
    try {
      // Eight that each send a byte and then nothing: they stay until the header deadline.
      const closed = new Set<Socket>();
      // The close listener is attached before the byte is written, so an early close is still
      // recorded.
      const sending = async () => {
        const socket = (await silentConnection(server.port, '127.0.0.2'))!;
        socket.once('close', () => closed.add(socket));
        socket.write('G');
        return socket;
      };
      for (let k = 0; k < 8; k++) sockets.push(await sending());
      // Another address gets in; its answer also means the server has read the eight bytes.
      assert.equal(await healthFrom('127.0.0.3'), 200);
      const ninth = await sending();
      // The close event is not repeated for late listeners, so a socket that is already closed
      // must not be waited for.
      if (!ninth.closed) await new Promise((resolve) => ninth.once('close', resolve));
      // Closed for the limit, not by a deadline: the eight before it are still open.
      assert.deepEqual([...closed], [ninth]);
      assert.equal(await healthFrom('127.0.0.1'), 200);
      // Silent connections of an address make way for its next one.
      for (let k = 0; k < 8; k++) sockets.push((await silentConnection(server.port, '127.0.0.4'))!);
      // Eight silent sockets already fill this address's share, so the request gets its answer
      // only if one of them gives up its place.
      assert.equal(await healthFrom('127.0.0.4'), 200);
      assert.equal(
        lines.filter((l) => l.includes('per-address limit of 8')).length,
        1,
        lines.join('\n'),
      );
    } finally {
      console.error = error;
      for (const s of sockets) s.destroy();
      await server.close();
    }
  });
});
