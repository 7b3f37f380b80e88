/**
 * The store under telemetry: 1,000 pump groups each publishing one record a second for 60 s
 * through the MQTT feed of the reference server, then a 24-hour trend of one group over
 * 86,400 stored records asked 200 times over HTTP. Prints, for the embedded store and for
 * PostgreSQL (a throw-away cluster, when installed): records stored of those sent, the lag
 * from publish to written (p50, p99), the server's largest resident memory, and the trend's
 * reply times (p50, p95).
 *
 *   npm run bench:history
 *
 * The server runs in a child process with its embedded broker, as `npm start` runs it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt/index';

import { findPostgresBin, startPostgres } from '../scripts/withPostgres.mjs';
import { makeGateway } from '../server/telemetry/gateways';
import { freePort } from './freePort';

const GROUPS = 1000;
const SECONDS = 60;
const CONNECTIONS = 10;
const TICK_MS = 10;
const QUERIES = 200;
const TREND_GROUP = 100_000;
const USER = 'bench-gateway';
const PASSWORD = 'bench-gateway-secret';
const DEMO_PASSWORD = 'bench-history-password';

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: { type: string }) => {
      if (m.type !== answer) return;
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

function record(groupId: number, k: number): string {
  return JSON.stringify({
    netState: 1,
    frequency: 400 + (groupId % 50),
    pressure: 340 + ((groupId + k) % 25),
    runMode: 1,
    runState: 1,
    pumpList: [
      { id: 1, err: 0, state: 1 },
      { id: 2, err: 0, state: 0 },
    ],
    // The publish time, read back by the server's side of the bench for the lag.
    kws: Date.now(),
    level: 2000,
    rateofwater: k,
    temperature: 2150,
    humidity: 5800,
  });
}

/** The server's content, with the bench's gateway publishing for all its groups. */
async function benchContent(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-content-'));
  cpSync(path.join(__dirname, '..', 'server', 'content'), dir, { recursive: true });
  const groups = Array.from({ length: GROUPS }, (_, k) => k + 1);
  writeFileSync(
    path.join(dir, 'gateways.json'),
    JSON.stringify([await makeGateway(USER, PASSWORD, groups)]),
  );
  return dir;
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  const content = await benchContent();
  const port = await freePort();
  const mqttPort = await freePort();
  const child = fork(path.join(__dirname, 'historyServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...env,
      VELMORA_PORT: String(port),
      VELMORA_MQTT_PORT: String(mqttPort),
      VELMORA_MQTT_USER: USER,
      VELMORA_MQTT_PASSWORD: PASSWORD,
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VELMORA_TELEMETRY_INTERVAL_MS: '0',
      VELMORA_ACCESS_LOG: '0',
      VELMORA_CONTENT_DIR: content,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { origin } = await ask<{ origin: string }>(child, { type: 'hello' }, 'ready');
  const clients: MqttClient[] = await Promise.all(
    Array.from({ length: CONNECTIONS }, () =>
      connectAsync(`mqtt://127.0.0.1:${mqttPort}`, { username: USER, password: PASSWORD }),
    ),
  );
  let rss = rssMb(child.pid!);
  const rssTimer = setInterval(() => (rss = Math.max(rss, rssMb(child.pid!))), 500);
  // Every group once a second, spread evenly over the second.
  const perTick = (GROUPS * TICK_MS) / 1000;
  const ticks = (SECONDS * 1000) / TICK_MS;
  let sent = 0;
  const started = performance.now();
  for (let t = 0; t < ticks; t++) {
    const due = started + t * TICK_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    for (let i = 0; i < perTick; i++) {
      const slot = (t * perTick + i) % GROUPS;
      const groupId = slot + 1;
      clients[slot % CONNECTIONS].publish(
        `velmora/pumproom/${groupId}/telemetry`,
        record(groupId, Math.floor(t / (ticks / SECONDS))),
      );
      sent++;
    }
  }
  let report = await ask<{ stored: number; lags: number[] }>(child, { type: 'report' }, 'report');
  for (let waited = 0; report.stored < sent && waited < 10_000; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    report = await ask(child, { type: 'report' }, 'report');
  }
  clearInterval(rssTimer);
  await Promise.all(clients.map((c) => c.endAsync()));
  const lags = report.lags.sort((a, b) => a - b);
  console.log(
    `${label}: ingest ${GROUPS} groups x 1/s x ${SECONDS} s: ${report.stored} of ${sent} records stored, ` +
      `publish-to-stored lag p50 ${quantile(lags, 0.5).toFixed(0)} ms, p99 ${quantile(lags, 0.99).toFixed(0)} ms, ` +
      `server RSS max ${rss.toFixed(0)} MB`,
  );

  await ask(child, { type: 'seed', groupId: TREND_GROUP, count: 86_400 }, 'seeded');
  const login = await fetch(`${origin}/testapi/login?u=demo&p=${DEMO_PASSWORD}`, {
    method: 'POST',
  });
  const { token } = (await login.json()) as { token: string };
  const times: number[] = [];
  let points = 0;
  for (let q = 0; q < QUERIES; q++) {
    const t0 = performance.now();
    const res = await fetch(
      `${origin}/testapi/history?t=${token}&groupId=${TREND_GROUP}&field=pressure&hours=24`,
    );
    const body = (await res.json()) as { points: unknown[] };
    times.push(performance.now() - t0);
    points = body.points.length;
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: query 24 h trend over 86400 stored records (${points} points), ${QUERIES} queries: ` +
      `p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`,
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' });
  await exited;
  rmSync(content, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-store-'));
  try {
    await run('pglite', { VELMORA_DATA_DIR: dataDir });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!findPostgresBin()) {
    console.log('postgres: not installed (sudo apt-get install postgresql); skipped');
    return;
  }
  const pg = await startPostgres();
  try {
    await run('postgres', { VELMORA_DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
