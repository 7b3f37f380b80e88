/**
 * Telemetry fan-out through the broker: one MQTT publisher at 50 messages a second, 1,000
 * WebSocket clients of the reference server, all on loopback. Prints the time from publish
 * to arrival (p50, p99, max), the messages lost, and the server's resident memory.
 *
 *   npm run bench:fanout
 *
 * The server runs in a child process with its embedded broker, as `npm start` runs it; the
 * clients run in four worker threads so that reading 50,000 frames a second does not hold up
 * the publisher's clock. Each message carries its sequence number and the time it was
 * published; every thread's clock is the same wall clock at sub-millisecond resolution.
 * The run lasts a fixed number of messages and stops by itself.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectAsync } from 'mqtt/index';

import { freePort } from './freePort';

const ROOT = path.join(__dirname, '..');
const CLIENTS = 1000;
const THREADS = 4;
const RATE = 50;
const MESSAGES = 1000;
const USER = 'bench-gateway';
const PASSWORD = 'bench-gateway-secret';

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

// Each thread opens its share of the clients and records, per message, the delay to each
// client. It answers "opened" when all are connected and "done" with its figures.
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
const delays = [];
let received = 0;
let opened = 0;
let closed = 0;
const sockets = [];
for (let k = 0; k < workerData.count; k++) {
  const ws = new WebSocket(workerData.url);
  sockets.push(ws);
  ws.on('open', () => {
    if (++opened === workerData.count) parentPort.postMessage({ type: 'opened' });
  });
  ws.on('message', (data) => {
    const text = String(data);
    const at = text.indexOf('"t":');
    if (at < 0) return;
    const t = Number(text.slice(at + 4, text.indexOf('}', at)));
    delays.push(now() - t);
    received++;
  });
  ws.on('close', () => closed++);
  ws.on('error', () => {});
}
parentPort.on('message', (m) => {
  if (m !== 'finish') return;
  for (const ws of sockets) ws.close();
  parentPort.postMessage({ type: 'done', received, closed, delays: Float64Array.from(delays) });
});
`;

interface ThreadResult {
  received: number;
  closed: number;
  delays: Float64Array;
}

async function main(): Promise<void> {
  const port = await freePort();
  const mqttPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/fanprof'] : []),
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'main.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        VELMORA_MQTT_PORT: String(mqttPort),
        VELMORA_MQTT_USER: USER,
        VELMORA_MQTT_PASSWORD: PASSWORD,
        VELMORA_TELEMETRY_INTERVAL_MS: '0',
        VELMORA_MAX_SOCKETS: String(CLIENTS + 100),
        VELMORA_ACCESS_LOG: '0',
        VELMORA_DATA_DIR: ':memory:',
        VELMORA_SOCKET_AUTH: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Telemetry broker:')) resolve();
    });
    child.once('exit', (code) => reject(new Error('the server stopped: ' + code)));
  });
  const pid = child.pid!;
  const workers: Worker[] = [];
  try {
    const rssIdle = rssMb(pid);
    const url = `ws://127.0.0.1:${port}/testappsocket`;
    const wsPath = require.resolve('ws');
    const per = CLIENTS / THREADS;
    const opened: Promise<void>[] = [];
    for (let k = 0; k < THREADS; k++) {
      const w = new Worker(CLIENT_THREAD, { eval: true, workerData: { url, wsPath, count: per } });
      workers.push(w);
      opened.push(
        new Promise((resolve, reject) => {
          w.on('message', (m: { type: string }) => m.type === 'opened' && resolve());
          w.once('error', reject);
        }),
      );
    }
    await Promise.all(opened);
    const rssConnected = rssMb(pid);

    const publisher = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    const started = now();
    let rssPeak = rssConnected;
    for (let seq = 0; seq < MESSAGES; seq++) {
      // Paced against the start, so one late tick does not shift every later one.
      const due = started + (seq * 1000) / RATE;
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const text =
        `{"netState":1,"frequency":420,"kws":1862345,"level":2050,"pressure":352,` +
        `"runMode":1,"runState":1,"pumpList":[{"id":1,"err":0,"state":1},{"id":2,"err":0,"state":0}],` +
        `"rateofflow":12000,"rateofwater":5432100,"temperature":2150,"humidity":5500,` +
        `"seq":${seq},"t":${now().toFixed(3)}}`;
      publisher.publish('velmora/pumproom/1/telemetry', text);
      if (seq % RATE === 0) rssPeak = Math.max(rssPeak, rssMb(pid));
    }
    const elapsed = (now() - started) / 1000;
    // Let the last frames arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    rssPeak = Math.max(rssPeak, rssMb(pid));
    await publisher.endAsync();

    const results = await Promise.all(
      workers.map(
        (w) =>
          new Promise<ThreadResult>((resolve) => {
            w.on(
              'message',
              (m: { type: string } & ThreadResult) => m.type === 'done' && resolve(m),
            );
            w.postMessage('finish');
          }),
      ),
    );
    const delays = Float64Array.from(results.flatMap((r) => Array.from(r.delays))).sort();
    const received = results.reduce((n, r) => n + r.received, 0);
    const expected = CLIENTS * MESSAGES;
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
    console.log(
      `fan-out: ${CLIENTS} WebSocket clients, ${MESSAGES} messages at ${RATE}/s over MQTT (${elapsed.toFixed(1)} s)`,
    );
    console.log(
      `publish → arrival   p50 ${at(0.5).toFixed(2)} ms   p99 ${at(0.99).toFixed(2)} ms   max ${delays[
        delays.length - 1
      ].toFixed(2)} ms`,
    );
    console.log(
      `messages            ${received} of ${expected} arrived, ${expected - received} lost`,
    );
    console.log(
      `server RSS          ${rssIdle.toFixed(0)} MB idle, ${rssConnected.toFixed(0)} MB with the clients, ${rssPeak.toFixed(0)} MB at most while publishing`,
    );
  } finally {
    for (const w of workers) void w.terminate();
    child.kill('SIGTERM');
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
