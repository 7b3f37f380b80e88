/**
 * Telemetry fan-out through the broker: one MQTT publisher, many WebSocket clients of the
 * reference server, all on loopback. For each load (clients × messages a second) it prints
 * one line: the time from publish to arrival (p50, p99, max), the frames lost, the spread
 * between the first and the last client to get a message, the server's CPU time over the run
 * and its resident memory.
 *
 *   npm run bench:fanout                         (1000×50, 1000×200, 5000×50, 5000×200)
 *   npm run bench:fanout -- 5000x200 1000x50     (just these loads)
 *   npm run bench:fanout -- sites                (10,000 sockets over 1,000 sites of 5 groups)
 *   BENCH_SERVER_ROOT=<checkout> npm run bench:fanout     (the server of another checkout)
 *   BENCH_INSTANCES=2 npm run bench:fanout       (two server processes on one broker)
 *
 * The server runs in a child process with its embedded broker, as `npm start` runs it, a
 * fresh one for each load; the clients run in worker threads so that reading up to a million
 * frames a second does not hold up the publisher's clock. Each message carries its sequence
 * number and the time it was published on the monotonic clock, which is one clock for every
 * thread and process of the machine. A run lasts a fixed number of messages and ends when
 * every frame has arrived or none has come for a few seconds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectAsync } from 'mqtt/index';

import { freePort } from './freePort';
import { runSitesFanout } from './sitesFanout';

const ROOT = path.join(__dirname, '..');
const SERVER_ROOT = path.resolve(process.env.BENCH_SERVER_ROOT || ROOT);
const THREADS = Number(process.env.BENCH_THREADS || 8);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 1000);
// With more than one, the first runs the embedded broker and the others use it as theirs.
const INSTANCES = Number(process.env.BENCH_INSTANCES || 1);
const SUBSCRIBER_PASSWORD = 'bench-server-secret';
const DEFAULT_LOADS = ['1000x50', '1000x200', '5000x50', '5000x200', 'sites'];
/** A run ends once no frame has arrived for this long. */
const QUIET_MS = 3000;
const USER = 'bench-gateway';
const PASSWORD = 'bench-gateway-secret';
const TICKS_PER_SECOND = 100;

/** Milliseconds on the monotonic clock (CLOCK_MONOTONIC: the same in every thread). */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** User plus system CPU time of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the file (utime, stime), counted after the command name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

// Each thread opens its share of the clients, a few at a time, and records every frame's
// delay and, per message, its first and last arrival. It answers "opened" when all are
// connected, "count" with its frames so far when asked, and "done" with its figures.
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const { count, messages } = workerData;
const delays = new Float64Array(count * messages);
const first = new Float64Array(messages).fill(Infinity);
const last = new Float64Array(messages).fill(-Infinity);
let received = 0;
const sockets = [];
function open(k) {
  return new Promise((resolve) => {
    const ws = new WebSocket(workerData.url);
    ws.on('open', () => {
      sockets.push(ws);
      resolve();
    });
    ws.on('message', (data) => {
      const at = now();
      const text = String(data);
      const s = text.indexOf('"seq":');
      const t = text.indexOf('"t":');
      if (s < 0 || t < 0) return;
      const seq = Number(text.slice(s + 6, text.indexOf(',', s)));
      if (received < delays.length) delays[received] = at - Number(text.slice(t + 4, text.indexOf('}', t)));
      received++;
      if (at < first[seq]) first[seq] = at;
      if (at > last[seq]) last[seq] = at;
    });
    ws.on('error', () => setTimeout(() => open(k).then(resolve), 50));
  });
}
(async () => {
  for (let k = 0; k < count; k += 25) {
    const batch = [];
    for (let j = k; j < Math.min(count, k + 25); j++) batch.push(open(j));
    await Promise.all(batch);
  }
  parentPort.postMessage({ type: 'opened' });
})();
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ type: 'count', received });
  if (m !== 'finish') return;
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({
    type: 'done',
    received,
    delays: delays.slice(0, Math.min(received, delays.length)),
    first,
    last,
  });
});
`;

interface ThreadResult {
  received: number;
  delays: Float64Array;
  first: Float64Array;
  last: Float64Array;
}

function ask<T>(w: Worker, question: string, answer: string): Promise<T> {
  return new Promise<T>((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type !== answer) return;
      w.off('message', on);
      resolve(m);
    };
    w.on('message', on);
    w.postMessage(question);
  });
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Starts one server process; resolves once its telemetry broker link is up. */
async function startInstance(
  port: number,
  mqttPort: number,
  clients: number,
  embedded: boolean,
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/fanprof'] : []),
      '--import',
      'tsx',
      path.join(SERVER_ROOT, 'server', 'main.ts'),
    ],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        ...(embedded
          ? { VELMORA_MQTT_PORT: String(mqttPort) }
          : { VELMORA_MQTT_URL: `mqtt://127.0.0.1:${mqttPort}` }),
        VELMORA_MQTT_USER: USER,
        VELMORA_MQTT_PASSWORD: PASSWORD,
        VELMORA_MQTT_SUBSCRIBER_PASSWORD: SUBSCRIBER_PASSWORD,
        VELMORA_TELEMETRY_INTERVAL_MS: '0',
        VELMORA_MAX_SOCKETS: String(clients + 100),
        // Every client of the bench stands at 127.0.0.1.
        VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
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
  child.stdout?.resume();
  return child;
}

async function run(clients: number, rate: number): Promise<void> {
  const mqttPort = await freePort();
  const ports: number[] = [];
  const children: ChildProcess[] = [];
  const load = loadavg()[0];
  try {
    for (let k = 0; k < INSTANCES; k++) {
      ports.push(await freePort());
      children.push(await startInstance(ports[k], mqttPort, clients, k === 0));
    }
    await measure(clients, rate, mqttPort, ports, children, load);
  } finally {
    for (const child of children) {
      child.kill('SIGTERM');
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(undefined);
        else child.once('exit', resolve);
      });
    }
  }
}

async function measure(
  clients: number,
  rate: number,
  mqttPort: number,
  ports: number[],
  children: ChildProcess[],
  load: number,
): Promise<void> {
  const pids = children.map((c) => c.pid!);
  const rss = () => pids.reduce((sum, pid) => sum + rssMb(pid), 0);
  const cpu = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const workers: Worker[] = [];
  try {
    const wsPath = require.resolve('ws');
    const opened: Promise<void>[] = [];
    for (let k = 0; k < THREADS; k++) {
      const count = Math.floor(clients / THREADS) + (k < clients % THREADS ? 1 : 0);
      const url = `ws://127.0.0.1:${ports[k % ports.length]}/testappsocket`;
      const w = new Worker(CLIENT_THREAD, {
        eval: true,
        workerData: { url, wsPath, count, messages: MESSAGES },
      });
      workers.push(w);
      opened.push(
        new Promise((resolve, reject) => {
          w.on('message', (m: { type: string }) => m.type === 'opened' && resolve());
          w.once('error', reject);
        }),
      );
    }
    await Promise.all(opened);
    const rssConnected = rss();

    const publisher = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    const cpuBefore = cpu();
    const started = now();
    let rssPeak = rssConnected;
    for (let seq = 0; seq < MESSAGES; seq++) {
      // Paced against the start, so one late tick does not shift every later one.
      const due = started + (seq * 1000) / rate;
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const text =
        `{"netState":1,"frequency":420,"kws":1862345,"level":2050,"pressure":352,` +
        `"runMode":1,"runState":1,"pumpList":[{"id":1,"err":0,"state":1},{"id":2,"err":0,"state":0}],` +
        `"rateofflow":12000,"rateofwater":5432100,"temperature":2150,"humidity":5500,` +
        `"seq":${seq},"t":${now().toFixed(3)}}`;
      publisher.publish('velmora/pumproom/1/telemetry', text);
      if (seq % rate === 0) rssPeak = Math.max(rssPeak, rss());
    }
    const expected = clients * MESSAGES;
    // Wait for the last frames: until all are in or none has come for a while.
    let total = 0;
    let changedAt = now();
    while (total < expected && now() - changedAt < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      rssPeak = Math.max(rssPeak, rss());
      const counts = await Promise.all(
        workers.map((w) => ask<{ received: number }>(w, 'count', 'count')),
      );
      const n = counts.reduce((sum, c) => sum + c.received, 0);
      if (n !== total) changedAt = now();
      total = n;
    }
    const cpuUsed = cpu() - cpuBefore;
    const wall = (now() - started) / 1000;
    await publisher.endAsync();

    const results = await Promise.all(workers.map((w) => ask<ThreadResult>(w, 'finish', 'done')));
    const delays = Float64Array.from(results.flatMap((r) => Array.from(r.delays))).sort();
    const received = results.reduce((n, r) => n + r.received, 0);
    const spreads: number[] = [];
    for (let seq = 0; seq < MESSAGES; seq++) {
      let first = Infinity;
      let last = -Infinity;
      for (const r of results) {
        first = Math.min(first, r.first[seq]);
        last = Math.max(last, r.last[seq]);
      }
      if (last >= first) spreads.push(last - first);
    }
    const spread = Float64Array.from(spreads).sort();
    const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(1)} ms`);
    console.log(
      `fan-out ${clients} clients × ${rate}/s: p50 ${ms(quantile(delays, 0.5))}  p99 ${ms(
        quantile(delays, 0.99),
      )}  max ${ms(delays[delays.length - 1] ?? NaN)}  lost ${expected - received} of ${expected}` +
        `  spread p50 ${ms(quantile(spread, 0.5))} p99 ${ms(quantile(spread, 0.99))}` +
        `  server CPU ${cpuUsed.toFixed(2)} s in ${wall.toFixed(1)} s (${((100 * cpuUsed) / wall).toFixed(0)} %)` +
        `  RSS ${rssConnected.toFixed(0)} MB connected, ${rssPeak.toFixed(0)} MB peak` +
        `  (load average ${load.toFixed(1)})`,
    );
  } finally {
    for (const w of workers) void w.terminate();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const specs = args.length > 0 ? args : DEFAULT_LOADS;
  const loads = specs
    .filter((spec) => spec !== 'sites')
    .map((spec) => {
      const m = /^(\d+)x(\d+)$/.exec(spec);
      if (!m) throw new Error(`a load is <clients>x<messages a second>, got "${spec}"`);
      return [Number(m[1]), Number(m[2])] as const;
    });
  console.log(
    `fan-out: ${MESSAGES} messages over MQTT per load, ${THREADS} client threads, ` +
      `${INSTANCES} server process(es)`,
  );
  for (const [clients, rate] of loads) await run(clients, rate);
  if (specs.includes('sites')) await runSitesFanout();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
