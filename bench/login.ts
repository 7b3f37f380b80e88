/**
 * Login fairness: one client address repeats a correct login as fast as it can, on many
 * connections at once, while a user on another address signs in once a second. Prints what
 * each got: the flooding address's replies by status, and how many of the user's tries
 * succeeded.
 *
 *   npm run bench:login
 *   BENCH_SERVER_ROOT=<checkout> npm run bench:login     (the server of another checkout)
 *
 * The addresses are two of the loopback network (127.0.0.2 floods, 127.0.0.3 is the user);
 * the server runs in a child process on a free port, as `npm start` runs it. The flood
 * ignores Retry-After, as a hostile client does; the user waits for each reply.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import path from 'node:path';

import { freePort } from './freePort';

const ROOT = path.join(__dirname, '..');
const SERVER_ROOT = path.resolve(process.env.BENCH_SERVER_ROOT || ROOT);
const PASSWORD = 'bench-password-2026';
const FLOOD_CONNECTIONS = 64;
const USER_TRIES = 15;
const TRY_EVERY_MS = 1000;

function login(port: number, agent: Agent, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/testapi/login?u=demo&p=${PASSWORD}`,
        agent,
        localAddress,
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

async function main(): Promise<void> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'server', 'main.ts')],
    {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        VELMORA_MQTT_PORT: '0',
        VELMORA_TELEMETRY_INTERVAL_MS: '0',
        VELMORA_DEMO_PASSWORD: PASSWORD,
        VELMORA_ACCESS_LOG: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('http://')) resolve();
    });
    child.once('exit', (code) => reject(new Error('the server stopped: ' + code)));
  });
  child.stdout?.resume();
  try {
    const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
    const userAgent = new Agent({ keepAlive: false });
    const statuses = new Map<number, number>();
    let flooding = true;
    const flood = async () => {
      while (flooding) {
        const status = await login(port, floodAgent, '127.0.0.2');
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    const floods = Array.from({ length: FLOOD_CONNECTIONS }, flood);
    // Let the flood fill the queue before the user comes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let signedIn = 0;
    const userStatuses: number[] = [];
    for (let k = 0; k < USER_TRIES; k++) {
      const started = Date.now();
      const status = await login(port, userAgent, '127.0.0.3');
      userStatuses.push(status);
      if (status === 200) signedIn++;
      const wait = TRY_EVERY_MS - (Date.now() - started);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    flooding = false;
    await Promise.all(floods);
    floodAgent.destroy();
    const replies = [...statuses.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([status, n]) => `${n} of ${status}`)
      .join(', ');
    console.log(
      `login flood from one address (${FLOOD_CONNECTIONS} connections, ${USER_TRIES} s): ${replies}`,
    );
    console.log(
      `user on another address: signed in ${signedIn} of ${USER_TRIES} times (${userStatuses.join(' ')})`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
