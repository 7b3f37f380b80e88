/**
 * The store under telemetry: 1,000 pump groups each publishing one record a second through
 * the MQTT feed of the reference server, then a 24-hour trend of one group over 86,400 stored
 * records asked 200 times over HTTP, then one hourly prune. Prints, for the embedded store
 * and for PostgreSQL (a throw-away cluster, when installed):
 *
 * - the server's resident memory at its peak during start, idle after start, and at its peak
 *   under the load, and its CPU over the load;
 * - records stored of those sent, the lag from publish to written (p50, p99);
 * - the trend's reply times (p50, p95);
 * - the prune's longest event-loop stall (deleting records from beyond the kept days);
 * - PostgreSQL only: a restart of the database in the middle of the load, and a `kill -9` of
 *   the writing server of two on one database (with an external mosquitto) in the middle of
 *   the load, each with records published, stored, missing and doubled; in the handover, a
 *   0.9 s pump fault sent just after the kill must still open its alarm event.
 *
 *   npm run bench:history
 *   BENCH_HISTORY_SECONDS=300 BENCH_HISTORY_OUTAGE_SECONDS=30 npm run bench:history   # the long run
 *
 * Settings: BENCH_HISTORY_SECONDS, the load's length (default 30); BENCH_HISTORY_OUTAGE_SECONDS,
 * how long the database is down in the restart (default 10); BENCH_HISTORY_PRUNE_ROWS, the
 * records the prune deletes (default 360,000; an hour of 1,000 groups is 3,600,000).
 * Aims: embedded store under 250 MB idle and never over 400 MB; none missing, none doubled;
 * no stall over 100 ms.
 *
 * The servers run in child processes, as `npm start` runs them.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt/index';
import pg from 'pg';

import { findPostgresBin, startPostgres } from '../scripts/withPostgres.mjs';
import { makeGateway } from '../server/telemetry/gateways';
import { freePort } from './freePort';

function setting(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const GROUPS = 1000;
const SECONDS = setting('BENCH_HISTORY_SECONDS', 30);
const OUTAGE_SECONDS = setting('BENCH_HISTORY_OUTAGE_SECONDS', 10);
const PRUNE_ROWS = setting('BENCH_HISTORY_PRUNE_ROWS', 360_000);
const CONNECTIONS = 10;
const TICK_MS = 10;
const QUERIES = 200;
const TREND_GROUP = 100_000;
const USER = 'bench-gateway';
const PASSWORD = 'bench-gateway-secret';
const DEMO_PASSWORD = 'bench-history-password';
const CLOCK_TICKS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function procStatus(pid: number): { rss: number; cpu: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024,
      cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
    };
  } catch {
    return { rss: NaN, cpu: NaN };
  }
}

/** The largest resident memory of a process from now until `stop`. */
function watchRss(pid: number): { max(): number; stop(): number } {
  let max = 0;
  const timer = setInterval(() => {
    const { rss } = procStatus(pid);
    if (rss > max) max = rss;
  }, 50);
  return {
    max: () => max,
    stop() {
      clearInterval(timer);
      return max;
    },
  };
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(p) : statSync(p).size;
  }
  return total;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string }) => {
      if (m.type !== answer) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = () => reject(new Error(`the server ended before answering ${answer}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

interface Report {
  stored: number;
  writing: boolean;
  lags: number[];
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

interface ServerChild {
  child: ChildProcess;
  origin: string;
  mqttPort: number;
  startPeakRss: number;
}

async function startChild(env: Record<string, string>): Promise<ServerChild> {
  const content = await benchContent();
  const port = await freePort();
  const mqttPort = await freePort();
  const child = fork(path.join(__dirname, 'historyServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_MQTT_PORT: String(mqttPort),
      VELMORA_MQTT_USER: USER,
      VELMORA_MQTT_PASSWORD: PASSWORD,
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VELMORA_TELEMETRY_INTERVAL_MS: '0',
      VELMORA_ACCESS_LOG: '0',
      VELMORA_CONTENT_DIR: content,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const rss = watchRss(child.pid!);
  const { origin } = await ask<{ origin: string }>(child, { type: 'hello' }, 'ready');
  return { child, origin, mqttPort, startPeakRss: rss.stop() };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' });
  await exited;
}

let seq = 0;

function record(groupId: number, k: number, pumpFault: boolean): string {
  return JSON.stringify({
    netState: 1,
    frequency: 400 + (groupId % 50),
    pressure: 340 + ((groupId + k) % 25),
    runMode: 1,
    runState: 1,
    pumpList: [
      { id: 1, err: pumpFault ? 1 : 0, state: 1 },
      { id: 2, err: 0, state: 0 },
    ],
    // The publish time, read back by the server's side of the bench for the lag.
    kws: Date.now(),
    level: 2000,
    // Every record's own number, to count the missing and the doubled in the store.
    rateofwater: ++seq,
    temperature: 2150,
    humidity: 5800,
  });
}

interface LoadEvents {
  /** Seconds into the load, and what to do then (awaited without holding the publisher). */
  at?: [number, () => Promise<void> | void][];
  /** From and to, in ms into the load: group 1 reports pump 1 in fault. */
  fault?: () => [number, number] | undefined;
}

/** Every group once a second for `seconds`, spread evenly over the second; returns the count. */
async function publishLoad(
  clients: MqttClient[],
  seconds: number,
  events: LoadEvents = {},
): Promise<{ sent: number; first: number; last: number; during: Promise<unknown> }> {
  const perTick = (GROUPS * TICK_MS) / 1000;
  const ticks = (seconds * 1000) / TICK_MS;
  const pending = [...(events.at ?? [])].sort((a, b) => a[0] - b[0]);
  const running: Promise<unknown>[] = [];
  let sent = 0;
  const first = seq + 1;
  const started = performance.now();
  for (let t = 0; t < ticks; t++) {
    const due = started + t * TICK_MS;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    while (pending.length > 0 && pending[0][0] * 1000 <= t * TICK_MS) {
      running.push(Promise.resolve(pending.shift()![1]()));
    }
    const fault = events.fault?.();
    const sinceStart = performance.now() - started;
    for (let i = 0; i < perTick; i++) {
      const slot = (t * perTick + i) % GROUPS;
      const groupId = slot + 1;
      const inFault =
        groupId === 1 && fault !== undefined && sinceStart >= fault[0] && sinceStart < fault[1];
      clients[slot % CONNECTIONS].publish(
        `velmora/pumproom/${groupId}/telemetry`,
        record(groupId, Math.floor(t / (ticks / seconds)), inFault),
      );
      sent++;
    }
  }
  return { sent, first, last: seq, during: Promise.all(running) };
}

function connectClients(port: number, auth: boolean): Promise<MqttClient[]> {
  return Promise.all(
    Array.from({ length: CONNECTIONS }, () =>
      connectAsync(`mqtt://127.0.0.1:${port}`, auth ? { username: USER, password: PASSWORD } : {}),
    ),
  );
}

/** Waits until `count` reaches `target` or stops growing for a while; returns the last. */
async function settle(count: () => Promise<number>, target: number): Promise<number> {
  let last = -1;
  let still = 0;
  for (;;) {
    const n = await count();
    if (n >= target) return n;
    still = n === last ? still + 1 : 0;
    if (still >= 40) return n;
    last = n;
    await sleep(250);
  }
}

/** Records of one load in the database: all, distinct, and what is missing or doubled. */
async function countStored(
  url: string,
  first: number,
  last: number,
): Promise<{ rows: number; distinct: number }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ n: number; d: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT rateofwater)::int AS d FROM telemetry
       WHERE group_id BETWEEN 1 AND $1 AND rateofwater BETWEEN $2 AND $3`,
      [GROUPS, first, last],
    );
    return { rows: r.rows[0].n, distinct: r.rows[0].d };
  } finally {
    await c.end();
  }
}

async function trendAndPrune(label: string, server: ServerChild): Promise<void> {
  const { child, origin } = server;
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
  const pruned = await ask<{ took: number; stallMs: number }>(
    child,
    { type: 'prune', count: PRUNE_ROWS, groups: GROUPS },
    'pruned',
  );
  console.log(
    `${label}: prune of ${PRUNE_ROWS} records beyond the kept days: ${(pruned.took / 1000).toFixed(1)} s, ` +
      `longest event-loop stall ${pruned.stallMs.toFixed(0)} ms (aim: under 100 ms)`,
  );
}

/** One server under the load; for PostgreSQL, with a restart of the database in the middle. */
async function run(
  label: string,
  env: Record<string, string>,
  database?: Awaited<ReturnType<typeof startPostgres>>,
): Promise<void> {
  const server = await startChild(env);
  const { child } = server;
  await sleep(2000);
  const idleRss = procStatus(child.pid!).rss;
  const clients = await connectClients(server.mqttPort, true);
  const seconds = database ? Math.max(SECONDS, OUTAGE_SECONDS + 10) : SECONDS;
  const outageAt = Math.max(2, (seconds - OUTAGE_SECONDS) / 2);
  const rss = watchRss(child.pid!);
  const cpu0 = procStatus(child.pid!).cpu;
  const t0 = performance.now();
  const load = await publishLoad(clients, seconds, {
    at: database
      ? [
          [outageAt, () => database.stopServer('fast')],
          [outageAt + OUTAGE_SECONDS, () => database.startServer()],
        ]
      : [],
  });
  await load.during;
  const cpuLoad = (procStatus(child.pid!).cpu - cpu0) / ((performance.now() - t0) / 1000);
  let report = await ask<Report>(child, { type: 'report' }, 'report');
  const stored = await settle(async () => {
    report = await ask<Report>(child, { type: 'report' }, 'report');
    return database
      ? (await countStored(database.url, load.first, load.last)).distinct
      : report.stored;
  }, load.sent);
  const peakRss = rss.stop();
  await Promise.all(clients.map((c) => c.endAsync()));
  const lags = report.lags.sort((a, b) => a - b);
  console.log(
    `${label}: ingest ${GROUPS} groups x 1/s x ${seconds} s: ${stored} of ${load.sent} records stored, ` +
      `publish-to-stored lag p50 ${quantile(lags, 0.5).toFixed(0)} ms, p99 ${quantile(lags, 0.99).toFixed(0)} ms`,
  );
  console.log(
    `${label}: server RSS at start (peak) ${server.startPeakRss.toFixed(0)} MB, idle ${idleRss.toFixed(0)} MB, ` +
      `under load (peak) ${peakRss.toFixed(0)} MB; CPU under load ${(cpuLoad * 100).toFixed(0)} % of one core` +
      (label === 'pglite' ? ' (aims: idle under 250 MB, never over 400 MB)' : ''),
  );
  const size = await ask<{ bytes: number; n: number }>(child, { type: 'size' }, 'size');
  console.log(
    `${label}: ${(size.bytes / size.n).toFixed(0)} bytes a record on disk (records, their index and minute sums)` +
      (env.VELMORA_DATA_DIR
        ? `; store folder ${(folderBytes(env.VELMORA_DATA_DIR) / 1048576).toFixed(0)} MB with its write-ahead log`
        : ''),
  );
  if (database) {
    const { rows, distinct } = await countStored(database.url, load.first, load.last);
    console.log(
      `${label}: database restart (${OUTAGE_SECONDS} s down, from ${outageAt.toFixed(0)} s into the load): ` +
        `published ${load.sent}, stored ${distinct}, missing ${load.sent - distinct}, doubled ${rows - distinct}`,
    );
  }
  await trendAndPrune(label, server);
  await stopChild(child);
}

async function startMosquitto(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-mqtt-'));
  const conf = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\nmax_queued_messages 100000\n`,
  );
  const broker = spawn('mosquitto', ['-c', conf], { stdio: 'ignore' });
  for (let tries = 0; ; tries++) {
    try {
      const c = await connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
      await c.endAsync();
      break;
    } catch (e) {
      if (tries > 50) throw e;
      await sleep(100);
    }
  }
  return {
    port,
    async stop() {
      const gone = new Promise((resolve) => broker.once('exit', resolve));
      broker.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two servers on one database and an external broker; the writer is killed mid-load. */
async function handover(database: Awaited<ReturnType<typeof startPostgres>>): Promise<void> {
  const label = 'postgres handover';
  const broker = await startMosquitto();
  const env = {
    VELMORA_DATABASE_URL: database.url,
    VELMORA_MQTT_URL: `mqtt://127.0.0.1:${broker.port}`,
  };
  const servers = [await startChild(env), await startChild(env)];
  try {
    const reports = await Promise.all(
      servers.map((s) => ask<Report>(s.child, { type: 'report' }, 'report')),
    );
    const writer = reports.findIndex((r) => r.writing);
    if (writer < 0) throw new Error('neither server writes');
    const standby = servers[1 - writer];
    const clients = await connectClients(broker.port, false);
    const killAt = SECONDS / 2;
    let killedAt = 0;
    let fault: [number, number] | undefined;
    const load = await publishLoad(clients, SECONDS, {
      at: [
        [
          killAt,
          () => {
            killedAt = Date.now();
            servers[writer].child.kill('SIGKILL');
            // 0.9 s of pump fault on group 1, starting just after the writer is gone.
            fault = [killAt * 1000 + 200, killAt * 1000 + 1100];
          },
        ],
      ],
      fault: () => fault,
    });
    await load.during;
    const stored = await settle(
      async () => (await countStored(database.url, load.first, load.last)).distinct,
      load.sent,
    );
    const { rows } = await countStored(database.url, load.first, load.last);
    await Promise.all(clients.map((c) => c.endAsync()));
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    const alarm = await c.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM alarm_events
       WHERE group_id = 1 AND kind = 'pump' AND pump_id = 1 AND start_ms >= $1`,
      [killedAt],
    );
    await c.end();
    console.log(
      `${label}: kill -9 of the writer ${killAt} s into a ${SECONDS} s load: ` +
        `published ${load.sent}, stored ${stored}, missing ${load.sent - stored}, doubled ${rows - stored}; ` +
        `0.9 s pump fault in the gap: ${alarm.rows[0].n > 0 ? 'alarm event opened' : 'NO alarm event'}`,
    );
    await stopChild(standby.child);
  } finally {
    for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    await broker.stop();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-store-'));
  try {
    await run('pglite', { VELMORA_DATA_DIR: path.join(dataDir, 'store') });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!findPostgresBin()) {
    console.log('postgres: not installed (sudo apt-get install postgresql); skipped');
    return;
  }
  let database = await startPostgres();
  try {
    await run('postgres', { VELMORA_DATABASE_URL: database.url }, database);
  } finally {
    database.stop();
  }
  database = await startPostgres();
  try {
    await handover(database);
  } finally {
    database.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
