/**
 * What the reference server gives under load: `GET /`, a picture and a list call (req/s and
 * p99), each alone and then while 50 logins run at once, plus one download of the web
 * bundle in both conditions.
 *
 *   npm run bench:server            (needs a web export in dist/web: npm run build:web)
 *   BENCH_SERVER_ROOT=<checkout> npm run bench:server     (the server of another checkout)
 *
 * Login clients turned away with 503 or 429 wait the second of Retry-After before trying
 * again, as a well-behaved client does. The server runs in a child process on a free
 * loopback port, as `npm start` runs it, so the load generator here does not share its event
 * loop or its thread pool. Every phase runs for a fixed time and stops by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Agent, request } from 'node:http';

import { freePort } from './freePort';

const ROOT = path.join(__dirname, '..');
const WEB_ROOT = path.join(ROOT, 'dist', 'web');
const SERVER_ROOT = path.resolve(process.env.BENCH_SERVER_ROOT || ROOT);
const PHASE_MS = 4000;
const CONCURRENCY = 16;
const LOGINS = 50;
const PASSWORD = 'bench-password-2026';

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One request; resolves with the status once the whole body has arrived. */
function hit(port: number, method: string, p: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent,
        headers: { 'accept-encoding': 'br, gzip' },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

interface Figures {
  count: number;
  rps: number;
  p50: number;
  p99: number;
  statuses: Map<number, number>;
}

function figures(times: number[], statuses: Map<number, number>, ms: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    count: times.length,
    rps: (times.length * 1000) / ms,
    p50: at(0.5),
    p99: at(0.99),
    statuses,
  };
}

/** `workers` loops of requests to `p` until `stopAt`. */
async function drive(
  port: number,
  method: string,
  p: string,
  workers: number,
  stopAt: number,
): Promise<{ times: number[]; statuses: Map<number, number> }> {
  const times: number[] = [];
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (Date.now() < stopAt) {
        const t0 = performance.now();
        const status = await hit(port, method, p);
        times.push(performance.now() - t0);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // A client turned away for load comes back after the second it is told to wait.
        if (status === 503 || status === 429) {
          await new Promise((resolve) => setTimeout(resolve, Math.min(1000, stopAt - Date.now())));
        }
      }
    }),
  );
  return { times, statuses };
}

function statusText(statuses: Map<number, number>): string {
  return [...statuses.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
}

function row(label: string, f: Figures): string {
  return (
    label.padEnd(34) +
    `${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99
      .toFixed(1)
      .padStart(7)} ms   ${statusText(f.statuses)}`
  );
}

function bundlePath(): string {
  const dir = path.join(WEB_ROOT, '_expo', 'static', 'js', 'web');
  const name = readdirSync(dir).find((n) => n.endsWith('.js'));
  if (!name) throw new Error('no bundle in ' + dir);
  return '/_expo/static/js/web/' + name;
}

async function waitUp(port: number): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if ((await hit(port, 'GET', '/docapi/product_list_json')) === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not come up');
}

async function main(): Promise<void> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error('No web export in dist/web: run "npm run build:web" first.');
  }
  const port = await freePort();
  const mqttPort = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'server', 'main.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        VELMORA_MQTT_PORT: String(mqttPort),
        VELMORA_DEMO_PASSWORD: PASSWORD,
        VELMORA_ACCESS_LOG: '0',
        VELMORA_DATA_DIR: ':memory:',
        VELMORA_WEB_ROOT: WEB_ROOT,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitUp(port);
    const targets: [string, string][] = [
      ['GET /', '/'],
      ['GET /images/b0.jpg', '/images/b0.jpg'],
      ['GET /docapi/product_list_json', '/docapi/product_list_json'],
    ];
    const bundle = bundlePath();
    const loginPath = `/testapi/login?u=demo&p=${PASSWORD}`;

    console.log(`server load: ${CONCURRENCY} connections per target, ${PHASE_MS / 1000} s each`);
    console.log('\nalone');
    for (const [label, p] of targets) {
      const r = await drive(port, 'GET', p, CONCURRENCY, Date.now() + PHASE_MS);
      console.log(row(label, figures(r.times, r.statuses, PHASE_MS)));
    }
    let t0 = performance.now();
    await hit(port, 'GET', bundle);
    console.log(`bundle download                   ${(performance.now() - t0).toFixed(1)} ms`);

    console.log(`\nduring ${LOGINS} concurrent logins`);
    for (const [label, p] of targets) {
      const stopAt = Date.now() + PHASE_MS;
      const [logins, r] = await Promise.all([
        drive(port, 'POST', loginPath, LOGINS, stopAt),
        drive(port, 'GET', p, CONCURRENCY, stopAt),
      ]);
      console.log(row(label, figures(r.times, r.statuses, PHASE_MS)));
      console.log(row('  (logins meanwhile)', figures(logins.times, logins.statuses, PHASE_MS)));
    }
    {
      const stopAt = Date.now() + PHASE_MS;
      const logins = drive(port, 'POST', loginPath, LOGINS, stopAt);
      await new Promise((r) => setTimeout(r, 500));
      t0 = performance.now();
      await hit(port, 'GET', bundle);
      console.log(`bundle download                   ${(performance.now() - t0).toFixed(1)} ms`);
      await logins;
    }
  } finally {
    child.kill('SIGTERM');
    agent.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
