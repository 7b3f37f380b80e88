/**
 * Alarm pushes under load: 1,000 browsers registered with the reference server and 100 alarm
 * events raised through the MQTT feed (one every 100 ms, a fault of one more pump each, the
 * groups of the shipped sites taking turns). The
 * push service runs in threads of its own, so that it is not what limits the server; the
 * pushes are kept as they arrive and decrypted after the run, so that reading them does not
 * hold up the server. Prints the
 * time from the reading that opens an event to the last of its pushes arriving at a push
 * service on loopback (p50, p99, max), the pushes each device got of each event, and the
 * resident memory of the process (the server runs in it, beside the push service).
 *
 *   npm run bench:push
 *   BENCH_DEVICES=200 BENCH_EVENTS=20 npm run bench:push
 *   VELMORA_PUSH_THREADS=0 npm run bench:push     # sending in the server's own thread
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startServer } from '../server/app';
import { pushSettingsFromEnv } from '../server/push/settings';
import { settingsFromEnv } from '../server/settings';
import { storeGroupKey } from '../server/sites/sites';

const DEVICES = Number(process.env.BENCH_DEVICES || 1000);
const EVENTS = Number(process.env.BENCH_EVENTS || 100);
const EVERY_MS = 100;
const QUIET_MS = 3000;
/** The run ends this long after the last event was raised, whatever is still to come. */
const MAX_WAIT_MS = Number(process.env.BENCH_MAX_WAIT_S || 100) * 1000;
const PASSWORD = 'bench-push-secret';
/** Threads of the receiving push service, each on a port of its own (the devices take turns). */
const RECEIVERS = Number(process.env.BENCH_RECEIVERS || 4);
/** The groups of the shipped sites (`server/content/sites.json`): site, group. */
const GROUPS = [
  [1, 1],
  [1, 2],
  [2, 1],
  [2, 2],
  [3, 1],
] as const;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ece = createRequire(__filename)('http_ece') as {
  decrypt(
    body: Buffer,
    params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string },
  ): Buffer;
};

/**
 * The push service each receiving thread runs: it answers 201 at once and keeps each push
 * (device, arrival, body) for the end of the run. `progress` (shared) holds, for thread `n`,
 * the pushes taken at `2n` and the time of the last (ms since the epoch) at `2n + 1`.
 */
const RECEIVER = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const progress = new Float64Array(workerData.progress);
const slot = workerData.index * 2;
const received = [];
const service = createServer((req, res) => {
  const parts = [];
  req.on('data', (d) => parts.push(d));
  req.on('end', () => {
    const at = performance.timeOrigin + performance.now();
    const device = Number(/^\\/push\\/(\\d+)$/.exec(req.url ?? '')?.[1] ?? -1);
    received.push({ device, at, body: Buffer.concat(parts) });
    progress[slot] = received.length;
    progress[slot + 1] = at;
    res.writeHead(201).end();
  });
});
service.keepAliveTimeout = 10_000;
service.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: service.address().port }));
parentPort.on('message', () => {
  service.close();
  service.closeAllConnections();
  parentPort.postMessage({ received });
});
`;

/** Milliseconds since the epoch, as finely as the receiving threads tell them. */
const clock = () => performance.timeOrigin + performance.now();

interface Receiver {
  worker: Worker;
  origin: string;
}

async function startReceivers(count: number, progress: SharedArrayBuffer): Promise<Receiver[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const worker = new Worker(RECEIVER, { eval: true, workerData: { index, progress } });
      const { port } = await new Promise<{ port: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      return { worker, origin: `http://127.0.0.1:${port}` };
    }),
  );
}

/** Stops the receiving threads and gathers what they took. */
async function gather(receivers: Receiver[]): Promise<Received[]> {
  const lists = await Promise.all(
    receivers.map(async ({ worker }) => {
      const answer = new Promise<{ received: Received[] }>((r) => worker.once('message', r));
      worker.postMessage('stop');
      const { received } = await answer;
      await worker.terminate();
      return received.map((r) => ({ ...r, body: Buffer.from(r.body) }));
    }),
  );
  return lists.flat();
}

interface Received {
  device: number;
  at: number;
  body: Buffer;
}

async function main() {
  process.env.VELMORA_PUSH_ALLOW_LOOPBACK = '1';
  const progress = new SharedArrayBuffer(RECEIVERS * 2 * Float64Array.BYTES_PER_ELEMENT);
  const seen = new Float64Array(progress);
  const receivers = await startReceivers(RECEIVERS, progress);
  const taken = () => {
    let n = 0;
    let last = 0;
    for (let i = 0; i < RECEIVERS; i++) {
      n += seen[2 * i];
      last = Math.max(last, seen[2 * i + 1]);
    }
    return { n, last };
  };

  const server = await startServer({
    ...settingsFromEnv({}),
    accessLog: false,
    port: 0,
    telemetryIntervalMs: 0,
    demoPassword: PASSWORD,
    dataDir: '',
    webRoot: path.join(tmpdir(), 'no-web-export'),
    requestTimeoutMs: 60_000,
  });
  const login = await fetch(`${server.origin}/testapi/login?u=demo&p=${PASSWORD}`, {
    method: 'POST',
  });
  const { token } = (await login.json()) as { token: string };
  const keys: { ecdh: ECDH; auth: string }[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    keys.push({ ecdh, auth });
    const body = {
      endpoint: `${receivers[i % RECEIVERS].origin}/push/${i}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    };
    const res = await fetch(`${server.origin}/testapi/push_subscribe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await res.text();
  }

  const { pushThreads } = pushSettingsFromEnv();
  console.log(
    `  ${DEVICES} browsers registered; ${pushThreads} send threads, ${RECEIVERS} receiving`,
  );
  // The events take turns on the groups of the shipped sites (a reading carries at most 32
  // pumps): event n is a fault of the next pump of its group, and each reading lists every
  // pump of the group in fault so far. The devices are all the demo account's, which holds every site.
  const raisedAt = new Map<string, number>();
  const faults = GROUPS.map(() => [] as { id: number; err: number; state: number }[]);
  const started = clock();
  for (let e = 0; e < EVENTS; e++) {
    const g = e % GROUPS.length;
    const [site, group] = GROUPS[g];
    faults[g].push({ id: faults[g].length + 1, err: 1, state: 0 });
    raisedAt.set(`${storeGroupKey(site, group)} 泵${faults[g].length}故障`, clock());
    const reading = { netState: 1, pressure: 350, pumpList: faults[g] };
    server.telemetry.send(JSON.stringify(reading), group, site);
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  const rssRun = process.memoryUsage().rss / 1024 / 1024;
  console.log(`  ${EVENTS} events raised in ${((clock() - started) / 1000).toFixed(1)} s`);
  const raised = clock();
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      const { n, last } = taken();
      const quiet = clock() - Math.max(last, raised) > QUIET_MS;
      const waited = clock() - raised > MAX_WAIT_MS;
      if ((n >= EVENTS * DEVICES && quiet) || waited) {
        clearInterval(check);
        resolve();
      }
    }, 100);
  });
  const received = await gather(receivers);
  const lastArrival = taken().last;
  const seconds = (lastArrival - started) / 1000;
  const firstSends = received.length;
  const last = new Map<string, number>();
  const perPair = new Map<string, number>();
  for (const r of received) {
    const { ecdh, auth } = keys[r.device];
    const payload = JSON.parse(
      ece.decrypt(r.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString(),
    ) as { groupId: number; what: string; state: string };
    if (payload.state !== 'open') continue;
    const event = `${payload.groupId} ${payload.what}`;
    last.set(event, Math.max(last.get(event) ?? 0, r.at));
    const pair = `${event} ${r.device}`;
    perPair.set(pair, (perPair.get(pair) ?? 0) + 1);
  }
  const latencies = [...raisedAt]
    // An event that reached no device counts as never done.
    .map(([event, at]) => (last.get(event) ?? Infinity) - at)
    .sort((a, b) => a - b);
  const counts = new Map<number, number>();
  for (const n of perPair.values()) counts.set(n, (counts.get(n) ?? 0) + 1);
  const missing = EVENTS * DEVICES - perPair.size;
  console.log(
    `alarm pushes: ${DEVICES} browsers, ${EVENTS} events over the MQTT feed, pushes done in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  reading to last push of the event: p50 ${percentile(latencies, 50).toFixed(0)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${latencies.at(-1)!.toFixed(0)} ms`,
  );
  const spread = [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([n, pairs]) => `${pairs} got ${n}`)
    .join(', ');
  console.log(
    `  pushes per event and device: ${spread}; ${missing} got none (${firstSends} received)`,
  );
  console.log(`  resident memory (server and push service) after raising: ${rssRun.toFixed(0)} MB`);
  const rss = process.memoryUsage().rss / 1024 / 1024;
  console.log(`  resident memory at the end (pushes kept for decryption): ${rss.toFixed(0)} MB`);
  await server.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
