/**
 * Exports and reports over a month of one-second readings: 30 days of one group at one
 * reading a second (2,592,000 rows) exported raw as CSV and as XLSX over HTTP, on the embedded
 * store and on PostgreSQL (a throw-away cluster, when installed). Prints rows a second, the
 * time to the first byte and the server's resident memory growth during the export. Then the
 * daily reports of 100 sites: the server knows one site, so the report function is run for 100
 * made-up sites of two groups each, over one day of a reading every 10 s per group.
 *
 *   npm run bench:export
 *
 * The server runs in a child process (this file with "server"), as `npm start` runs it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findPostgresBin, startPostgres } from '../scripts/withPostgres.mjs';
import { freePort } from './freePort';

const DAYS = 30;
const ROWS = DAYS * 86_400;
const SITES = 100;
const DEMO_PASSWORD = 'bench-export-password';
/**
 * Each site reads this date in its own time zone: in December the day starts seven hours earlier
 * in Shanghai than in Berlin.
 */
const DAY = '2026-12-30';

/**
 * Linux only: the kernel gives VmRSS in kB, hence the division by 1024. A status text without that
 * entry yields NaN.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Sends one message and resolves with the first reply whose type is `answer`, passing over other
 * types. The listener goes on before the send and comes off once matched, so repeated calls don't
 * pile up listeners.
 */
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

/**
 * Downloads one export and throws the chunks away as they come, so the client adds little work of
 * its own and the figures mostly show the server.
 */
async function exportOnce(
  label: string,
  child: ChildProcess,
  url: string,
  format: string,
): Promise<void> {
  const before = rssMb(child.pid!);
  let peak = before;
  // Memory is sampled ten times a second, so a spike shorter than 100 ms can go unseen.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 100);
  const t0 = performance.now();
  const res = await fetch(url);
  const reader = res.body!.getReader();
  let first = NaN;
  let bytes = 0;
  let newlines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Taken at the first chunk of the body, not at the headers, and counted from before the
    // request was sent.
    if (Number.isNaN(first)) first = performance.now() - t0;
    bytes += value.length;
    // Counting raw bytes avoids decoding the text; in UTF-8 the value 10 occurs only as a newline,
    // never inside a longer character.
    if (format === 'csv') for (const b of value) if (b === 10) newlines++;
  }
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(timer);
  // The header line is taken off: 2,592,001 newlines make 2,592,000 rows. An XLSX file is
  // compressed, so its rows can't be counted this way and the seeded number is used.
  const rows = format === 'csv' ? newlines - 1 : ROWS;
  console.log(
    `${label}: ${format} raw, ${rows} rows (${(bytes / 1e6).toFixed(0)} MB) in ${seconds.toFixed(1)} s: ` +
      `${Math.round(rows / seconds)} rows/s, first byte ${first.toFixed(0)} ms, ` +
      `server RSS ${before.toFixed(0)} -> max ${peak.toFixed(0)} MB (growth ${(peak - before).toFixed(0)} MB)`,
  );
}

/**
 * Takes one store through the whole bench in a child of its own: seed, log in, export as CSV and
 * then XLSX, build the reports, stop. Both exports share the child, so the XLSX one starts from
 * whatever memory the CSV one left in use.
 */
async function run(label: string, env: Record<string, string>): Promise<void> {
  const port = await freePort();
  const child = fork(__filename, ['server'], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...env,
      VELMORA_PORT: String(port),
      VELMORA_MQTT_PORT: '0',
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VELMORA_TELEMETRY_INTERVAL_MS: '0',
      VELMORA_ACCESS_LOG: '0',
      VELMORA_HISTORY_DAYS: '60',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child has no branch for "hello"; it sends "ready" by itself once its server is up. The
  // message only serves to fit the shape of `ask`.
  const { origin } = await ask<{ origin: string }>(child, { type: 'hello' }, 'ready');
  const seeded = await ask<{ seconds: number; from: string; to: string }>(
    child,
    { type: 'seed' },
    'seeded',
  );
  console.log(`${label}: seeded ${ROWS} readings in ${seeded.seconds.toFixed(1)} s`);
  const login = await fetch(`${origin}/testapi/login?u=demo&p=${DEMO_PASSWORD}`, {
    method: 'POST',
  });
  const { token } = (await login.json()) as { token: string };
  for (const format of ['csv', 'xlsx']) {
    // The times are encoded because a plus sign, as in a zone offset, would be read as a space in
    // a query string.
    const url =
      `${origin}/testapi/export/history.${format}?t=${token}&site=1&groupId=1` +
      `&from=${encodeURIComponent(seeded.from)}&to=${encodeURIComponent(seeded.to)}&step=raw`;
    await exportOnce(label, child, url, format);
  }
  const reports = await ask<{ seconds: number; seedSeconds: number; readings: number }>(
    child,
    { type: 'reports' },
    'reports',
  );
  console.log(
    `${label}: daily reports of ${SITES} sites x 2 groups over ${reports.readings} readings ` +
      `(seeded in ${reports.seedSeconds.toFixed(1)} s): ${reports.seconds.toFixed(1)} s in all, ` +
      `${((reports.seconds * 1000) / SITES).toFixed(0)} ms a site`,
  );
  // Listen for the exit before asking for it, and wait for it, so that the caller removes the data
  // folder or stops PostgreSQL only after the child has ended.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' });
  await exited;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-export-'));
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

// ---------------------------------------------------------------------------------------------
// The server's side.

const PUMPS = JSON.stringify([
  { id: 1, err: 0, state: 1 },
  { id: 2, err: 0, state: 0 },
]);

/** `count` readings of `groupId`, `everyMs` apart from `from`, written in one statement each 100k. */
async function seedReadings(
  db: import('../server/storage/db').Sql,
  groupId: number,
  from: number,
  count: number,
  everyMs: number,
): Promise<void> {
  // The series number g runs on across the batches, so no time repeats within a call. A month of
  // 2,592,000 rows takes 25 full batches and a last one of 92,000. The last reading lies at from +
  // (count - 1) * everyMs, one step before the end of the span.
  for (let k = 0; k < count; k += 100_000) {
    const n = Math.min(100_000, count - k);
    await db.query(
      `INSERT INTO telemetry (group_id, at_ms, net_state, pressure, level, frequency, kws,
         rateofwater, temperature, humidity, run_mode, run_state, pumps)
       SELECT $1, $2::bigint + g * $4::bigint, 1, 340 + g % 25, 1950 + g % 100, 420,
         100000 + g / 10, 5000000 + g, 2150 + g % 7, 5500 + g % 11, 1, 1, $5::jsonb
       FROM generate_series($3::bigint, $3::bigint + $6::bigint - 1) AS g`,
      [groupId, from, k, everyMs, PUMPS, n],
    );
  }
}

/**
 * Runs in the child: starts the real server, then works through the parent's messages with direct
 * access to its database. The server modules are imported here, so the parent process doesn't load
 * them.
 */
async function server(): Promise<void> {
  const { startServer } = await import('../server/app');
  const { settingsFromEnv } = await import('../server/settings');
  const { buildSiteDay } = await import('../server/reports/daily');
  const { SiteDirectory } = await import('../server/reports/sites');
  const { dayRange, isoTime } = await import('../server/reports/timeZone');
  const running = await startServer(settingsFromEnv());
  // Storage is present because `main` passes either a data folder or a database URL to each run.
  const db = running.storage!.db;
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'seed') {
      const t0 = performance.now();
      // Cut to the whole second, so every seeded reading falls on one.
      const to = Math.floor(Date.now() / 1000) * 1000;
      const from = to - ROWS * 1000;
      await seedReadings(db, 1, from, ROWS, 1000);
      process.send!({
        type: 'seeded',
        seconds: (performance.now() - t0) / 1000,
        from: isoTime('Asia/Shanghai', from),
        to: isoTime('Asia/Shanghai', to),
      });
    } else if (m.type === 'reports') {
      // Group ids run from 10,000 to 10,199, two per site, which keeps them apart from each other
      // and from group 1 of the exports.
      const sites = new SiteDirectory(
        Array.from({ length: SITES }, (_, i) => ({
          id: 1000 + i,
          name: `site ${i}`,
          timeZone: i % 2 === 0 ? 'Asia/Shanghai' : 'Europe/Berlin',
          groups: [
            { id: 10_000 + 2 * i, name: 'low', pumps: [1, 2] },
            { id: 10_001 + 2 * i, name: 'high', pumps: [1, 2] },
          ],
        })),
      );
      // Seeding is timed apart from the report building, which is the figure of interest.
      const s0 = performance.now();
      let readings = 0;
      for (const site of sites.sites) {
        const { start } = dayRange(site.timeZone, DAY);
        for (const g of site.groups) {
          // A day at one reading every 10 s is 8,640. Starting a minute early puts 6 readings
          // before the day and leaves 6 after its end, so both edges have neighbours. Over 200
          // groups that makes 1,730,400 readings.
          await seedReadings(db, g.id, start - 60_000, 8640 + 12, 10_000);
          readings += 8652;
        }
      }
      const seedSeconds = (performance.now() - s0) / 1000;
      const t0 = performance.now();
      // One site after another, so the total divided by the number of sites is the time a site
      // takes.
      for (const site of sites.sites) await buildSiteDay(db, site, DAY, Date.now());
      process.send!({
        type: 'reports',
        seconds: (performance.now() - t0) / 1000,
        seedSeconds,
        readings,
      });
    } else if (m.type === 'stop') {
      await running.close();
      process.exit(0);
    }
  });
  // Sent only after the message handler is in place, since the parent asks for the seeding as soon
  // as it gets this.
  process.send!({ type: 'ready', origin: running.origin });
}

const entry = process.argv[2] === 'server' ? server : main;
entry().then(
  () => {
    // Only the parent exits here. In the child the promise resolves as soon as the server is
    // ready, and the process must live on to answer messages until "stop".
    if (entry === main) process.exit(0);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
