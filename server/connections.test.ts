/*
 * Checks how descriptors are shared out, first as plain arithmetic and then on a real server
 * process started with a low descriptor limit. The second test floods that process with
 * connections that send nothing, then checks that HTTP and the broker still answer. The child's
 * collected output serves both to tell when it is ready and to count the cap messages.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { connectAsync } from 'mqtt';

import { connectionBudget, descriptorLimit } from './connectionCap';

/**
 * The port is released before it is handed out, so that the child process can bind it.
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
 * Gives undefined on a failed connection instead of rejecting, so the flood goes on.
 */
function silentConnection(port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

describe('connection cap', () => {
  it('shares the descriptor limit out, keeping some back', () => {
    const limits = 'Limit Soft Limit Hard Limit Units\nMax open files 1024 4096 files\n';
    assert.equal(descriptorLimit(limits), 1024);
    assert.equal(
      descriptorLimit('Max open files unlimited unlimited files'),
      Number.MAX_SAFE_INTEGER,
    );
    const small = connectionBudget(1024);
    // 1024 gives 784 for HTTP and 112 for the broker, 896 together.
    assert.ok(small.http + small.broker <= 1024 - 100, JSON.stringify(small));
    // An eighth of the 999,872 usable descriptors would be 124,984; the maximum cuts it to 1,000.
    assert.equal(connectionBudget(1_000_000).broker, 1000);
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
    // Both streams are gathered because the cap message goes to stderr. Reading them also keeps a
    // full pipe from blocking the child.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const sockets: Socket[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (output.includes('Telemetry broker:')) {
            clearInterval(timer);
            resolve();
          }
        }, 20);
        // Once startup has resolved the promise, this rejection does nothing, so the kill at the
        // end does not fail the test.
        child.once('exit', (code) => reject(new Error(`the server stopped: ${code}\n${output}`)));
      });
      // A limit of 300 leaves 172 usable: 21 for the broker and 151 for HTTP, so 400 connections
      // go well past the cap.
      for (let k = 0; k < 400; k++) {
        const socket = await silentConnection(port);
        if (socket) {
          // The server cuts many of these, and a socket error without a listener would be thrown
          // in the test process.
          socket.on('error', () => {});
          sockets.push(socket);
        }
      }
      for (let k = 0; k < 3; k++) {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        assert.equal(res.status, 200);
      }
      // The broker has its own share of descriptors, so the HTTP flood must not keep a gateway
      // out.
      const gateway = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
        username: 'gw',
        password: 'gw-secret',
        reconnectPeriod: 0,
      });
      await gateway.endAsync();
      // Later hits within a minute of the first are only counted, hence a single line.
      assert.equal(output.match(/connection cap of \d+ reached/g)?.length, 1, output);
    } finally {
      for (const s of sockets) s.destroy();
      // The shell used `exec`, so this signal reaches the server itself and not a parent shell.
      child.kill('SIGKILL');
    }
  });
});
