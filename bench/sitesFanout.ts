/**
 * Telemetry fan-out over many sites: `SITES` sites of `GROUPS` groups, `PER_SITE` sockets of
 * each site (each signed in with an account that holds a grant for its site alone), every
 * group publishing one record a second over MQTT. Prints one line: publish-to-receipt p50 and
 * p99, frames lost, frames that reached a socket of another site (must be 0), and the
 * server's CPU. The server runs in a child process with its embedded broker and a content
 * folder of its own (the sites and accounts), as `npm start` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { connectAsync } from 'mqtt/index';

import { makeAccount } from '../server/accounts/passwords';
import { siteTopic } from '../server/sites/sites';
import { freePort } from './freePort';

const ROOT = path.join(__dirname, '..');
const SITES = Number(process.env.BENCH_SITES || 1000);
const GROUPS = 5;
const PER_SITE = Number(process.env.BENCH_SOCKETS_PER_SITE || 10);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const THREADS = Number(process.env.BENCH_THREADS || 8);
/**
 * The password is handed to the server through its environment, and the publisher connects with
 * the same pair.
 */
const SUBSCRIBER = { user: 'velmora-server', password: 'bench-server-secret' };
const PASSWORD = 'bench-sites-password';
const DEMO_PASSWORD = 'bench-demo-password';
/**
 * Silence, in milliseconds, after which frames still outstanding are counted as lost.
 */
const QUIET_MS = 3000;
const TICKS_PER_SECOND = 100;

/**
 * Milliseconds on the monotonic clock. Threads and processes of one machine share that clock, so a
 * client thread can subtract the stamp carried in a record from its own reading.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * User plus system time the process has used so far, over all of its threads; it needs Linux's
 * /proc. With 250 user and 50 system ticks it returns 3 seconds.
 */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may hold spaces, so splitting starts after the last
  // one. Index 0 is then the process state, and 11 and 12 are the user and system ticks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

// Each thread opens its sockets (address and site each) and keeps every frame's delay; a frame
// of another site than its socket's is counted apart.
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const delays = [];
let received = 0;
let foreign = 0;
const sockets = [];
// A ticket lasts 30 s: each is asked for just before its socket opens.
async function open({ token, site }) {
  const res = await fetch(workerData.origin + '/testapi/socket_ticket', {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token },
  });
  const { ticket } = await res.json();
  const url = workerData.origin.replace(/^http/, 'ws') + '/testappsocket?ticket=' + ticket;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['velmora.groups.1']);
    ws.on('open', () => { sockets.push(ws); resolve(); });
    ws.on('message', (data) => {
      const at = now();
      const text = String(data);
      const s = Number(text.slice(8, text.indexOf(',')));
      if (s !== site) foreign++;
      const t = text.indexOf('"t":');
      if (t < 0) return;
      delays.push(at - Number(text.slice(t + 4, text.indexOf('}', t))));
      received++;
    });
    ws.on('error', reject);
  });
}
(async () => {
  const list = workerData.sockets;
  for (let k = 0; k < list.length; k += 50) await Promise.all(list.slice(k, k + 50).map(open));
  parentPort.postMessage({ type: 'opened' });
})().catch((e) => parentPort.postMessage({ type: 'failed', message: String(e) }));
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ type: 'count', received });
  if (m !== 'finish') return;
  for (const ws of sockets) ws.terminate();
  parentPort.postMessage({ type: 'done', received, foreign, delays: Float64Array.from(delays) });
});
`;

/**
 * Sends a question to a client thread and resolves with the first message whose type is the
 * expected answer; messages of other types are passed over. The listener goes on before the
 * question is posted and comes off once answered, because the count is asked for again and again.
 */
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

/**
 * Parameters travel in the query string and the HTTP status is not looked at: callers judge
 * success by `state` in the JSON.
 */
async function post(origin: string, address: string, headers: Record<string, string> = {}) {
  const res = await fetch(origin + address, { method: 'POST', headers });
  return (await res.json()) as { state: number; token?: string; ticket?: string };
}

/** Runs `work` on `items`, `width` at a time. */
async function inTurn<T, R>(
  items: T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // The index is claimed before the await, so no two loops take the same item, and results
        // land in item order whichever finishes first.
        const k = next++;
        out[k] = await work(items[k]);
      }
    }),
  );
  return out;
}

async function startServer(
  contentDir: string,
  port: number,
  mqttPort: number,
): Promise<ChildProcess> {
  // The inherited environment is spread first, so the settings after it win. With the default
  // counts the socket ceiling is 1000 × 10 + 100 = 10,100, which leaves room above the sockets
  // opened here.
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/fanprof-sites'] : []),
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
        VELMORA_MQTT_SUBSCRIBER_PASSWORD: SUBSCRIBER.password,
        VELMORA_CONTENT_DIR: contentDir,
        VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
        VELMORA_TELEMETRY_INTERVAL_MS: '0',
        VELMORA_MAX_SOCKETS: String(SITES * PER_SITE + 100),
        VELMORA_MAX_SOCKETS_PER_SESSION: String(PER_SITE),
        VELMORA_BEHIND_PROXY: '1',
        VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        VELMORA_HASH_CONCURRENCY: '8',
        VELMORA_HASH_QUEUE: '2000',
        VELMORA_ACCESS_LOG: '0',
        VELMORA_DATA_DIR: ':memory:',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Ready means the broker line has been printed. Output is accumulated because that line may
  // arrive split over chunks; an exit before it rejects, while a later exit finds the promise
  // settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Telemetry broker:')) resolve();
    });
    child.once('exit', (code) => reject(new Error('the server stopped: ' + code)));
  });
  // Stdout has to go on being drained, since a full pipe could stall the server's writes.
  child.stdout?.resume();
  return child;
}

/**
 * The order is fixed: content files, server, logins and grants, sockets, publishing, draining,
 * results. Each step uses what the one before it made, and the `finally` block takes down threads,
 * server and folder even when a step throws.
 */
export async function runSitesFanout(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sites-'));
  // The shipped content is copied first, because `sites.json` and `accounts.json` are then
  // overwritten; the other way round the shipped versions would win.
  cpSync(path.join(ROOT, 'server', 'content'), dir, { recursive: true });
  // Ids run from 1 without gaps, which the lookup `tokens[site - 1]` relies on.
  const ids = Array.from({ length: SITES }, (_, k) => k + 1);
  // All sites share this group list; its pumps 1 and 2 are the ones the published records report
  // on.
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    id: g + 1,
    name: `泵组${g + 1}`,
    pumps: [1, 2],
  }));
  writeFileSync(
    path.join(dir, 'sites.json'),
    JSON.stringify(ids.map((id) => ({ id, name: `泵房${id}`, timeZone: 'Asia/Shanghai', groups }))),
  );
  const unames = ids.map((id) => `site${id}`);
  writeFileSync(
    path.join(dir, 'accounts.json'),
    JSON.stringify(await inTurn(unames, 16, (u) => makeAccount(u, PASSWORD))),
  );
  // Taken before the server, the sockets and the publisher start, so the printed load average
  // shows how busy the machine was without them.
  const load = loadavg()[0];
  const port = await freePort();
  const mqttPort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startServer(dir, port, mqttPort);
  const workers: Worker[] = [];
  try {
    // Each login from an address of its own: the limits are per client address.
    const address = (k: number) => ({
      'x-forwarded-for': `10.${k >> 16}.${(k >> 8) & 255}.${k & 255}`,
    });
    // Index 0 is free for this account because site ids start at 1. As an example of the mapping,
    // id 300 gives 10.0.1.44. The token is used below to grant each site.
    const demo = (await post(origin, `/testapi/login?u=demo&p=${DEMO_PASSWORD}`, address(0)))
      .token!;
    const tokens = await inTurn(ids, 16, async (id) => {
      const body = await post(origin, `/testapi/login?u=site${id}&p=${PASSWORD}`, address(id));
      if (body.state !== 1) throw new Error(`login of site${id}: ${JSON.stringify(body)}`);
      const grant = await post(origin, `/testapi/site_grant?site=${id}&u=site${id}&role=viewer`, {
        authorization: 'Bearer ' + demo,
      });
      if (grant.state !== 1) throw new Error(`grant of site ${id}: ${JSON.stringify(grant)}`);
      return body.token!;
    });
    // The sockets of a site share its account's token.
    const sockets = ids.flatMap((site) =>
      Array.from({ length: PER_SITE }, () => ({ token: tokens[site - 1], site })),
    );
    // Resolved here to an absolute path, so that the thread, whose code comes from a string and
    // not a file, can load the module directly.
    const wsPath = require.resolve('ws');
    const opened: Promise<void>[] = [];
    for (let k = 0; k < THREADS; k++) {
      // Dealing sockets out in turn evens the load: 10,000 sockets over 8 threads make 1,250 each,
      // and a site's ten sockets are spread over all eight.
      const share = sockets.filter((_, j) => j % THREADS === k);
      const w = new Worker(CLIENT_THREAD, {
        eval: true,
        workerData: { wsPath, origin, sockets: share },
      });
      // Registered before its sockets have opened, so a failed start still gets the thread
      // terminated.
      workers.push(w);
      opened.push(
        new Promise((resolve, reject) => {
          w.on('message', (m: { type: string; message?: string }) => {
            if (m.type === 'opened') resolve();
            if (m.type === 'failed') reject(new Error(m.message));
          });
          w.once('error', reject);
        }),
      );
    }
    // Publishing must wait for every socket, since the expected total counts each record once for
    // each socket of its site.
    await Promise.all(opened);

    const publisher = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
      username: SUBSCRIBER.user,
      password: SUBSCRIBER.password,
      reconnectPeriod: 0,
    });
    const topics = ids.flatMap((site) => groups.map((g) => siteTopic(site, g.id)));
    // Read after the logins and socket handshakes, so their cost stays out of the CPU figure.
    const cpuBefore = cpuSeconds(server.pid!);
    const started = now();
    // Every group once a second, spread evenly over the second in ticks of 10 ms.
    const TICKS = 100;
    let sent = 0;
    for (let tick = 0; tick < SECONDS * TICKS; tick++) {
      // Each tick is timed from the common start and not from the previous tick, so delays do not
      // add up; a late tick skips the wait and catches up.
      const wait = started + tick * 10 - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const slice = tick % TICKS;
      // Steps through every hundredth topic, so each topic comes up once in 100 ticks. With 5,000
      // topics, tick 203 has slice 3 and publishes topics 3, 103, up to 4903, which is 50 records.
      for (let k = slice; k < topics.length; k += TICKS) {
        // The client thread reads `t` up to the next closing brace, so it stays the last key and
        // is stamped just before publishing.
        const text =
          `{"netState":1,"frequency":420,"kws":1862345,"level":2050,"pressure":352,"runMode":1,` +
          `"runState":1,"pumpList":[{"id":1,"err":0,"state":1},{"id":2,"err":0,"state":0}],` +
          `"seq":${sent},"t":${now().toFixed(3)}}`;
        publisher.publish(topics[k], text);
        sent++;
      }
    }
    // With the defaults, 5,000 topics over 10 seconds make 50,000 records and 500,000 expected
    // frames.
    const expected = sent * PER_SITE;
    let total = 0;
    let changedAt = now();
    // Ends as soon as all frames are in, or once the total has stood still for the quiet time.
    while (total < expected && now() - changedAt < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const counts = await Promise.all(
        workers.map((w) => ask<{ received: number }>(w, 'count', 'count')),
      );
      const n = counts.reduce((sum, c) => sum + c.received, 0);
      if (n !== total) changedAt = now();
      total = n;
    }
    // Read while the server is still running, as its /proc entry goes away with it. CPU and wall
    // time both cover the draining wait as well as the publishing.
    const cpuUsed = cpuSeconds(server.pid!) - cpuBefore;
    const wall = (now() - started) / 1000;
    await publisher.endAsync();
    const results = await Promise.all(
      workers.map((w) =>
        ask<{ received: number; foreign: number; delays: Float64Array }>(w, 'finish', 'done'),
      ),
    );
    // A typed array sorts by number without a comparator, where a plain array would compare the
    // delays as strings.
    const delays = Float64Array.from(results.flatMap((r) => Array.from(r.delays))).sort();
    const received = results.reduce((n, r) => n + r.received, 0);
    const foreign = results.reduce((n, r) => n + r.foreign, 0);
    // Takes the element at the rounded-down rank, held to the last index: of 1,000 delays, 0.99
    // picks index 990. With no delays it gives NaN.
    const q = (p: number) =>
      delays[Math.min(delays.length - 1, Math.floor(p * delays.length))] ?? NaN;
    const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(1)} ms`);
    console.log(
      `fan-out ${sockets.length} sockets over ${SITES} sites × ${GROUPS} groups, ${topics.length}/s in: ` +
        `p50 ${ms(q(0.5))}  p99 ${ms(q(0.99))}  lost ${expected - received} of ${expected}` +
        `  other sites' ${foreign}` +
        `  server CPU ${cpuUsed.toFixed(2)} s in ${wall.toFixed(1)} s (${((100 * cpuUsed) / wall).toFixed(0)} %)` +
        `  (load average ${load.toFixed(1)})`,
    );
  } finally {
    for (const w of workers) void w.terminate();
    server.kill('SIGTERM');
    // A server that has already exited will not emit the event again, so its exit code is checked
    // first. The folder is removed only after this, because the server was started on it.
    await new Promise((resolve) =>
      server.exitCode !== null ? resolve(undefined) : server.once('exit', resolve),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}
