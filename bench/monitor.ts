/**
 * The live monitor in a browser: React commits per telemetry record, long animation frames
 * with and without a 4x slower CPU, and the page's JS heap over the run.
 *
 *   npm run bench:monitor
 *
 * Exports the web build to dist-bench-monitor (or uses MONITOR_BENCH_WEB_ROOT if set), serves
 * it with the reference server, signs in in Chromium and opens 智慧泵房. The bench then feeds
 * the low zone page itself through the simulator's scripting handle for 20 s with every pump
 * running and the pressure moving, so the gauge sweeps and the figures flow throughout: one
 * record every 50 ms (20 a second, a stress rate) at full speed and with the CPU throttled 4x,
 * then one record a second (the rate a real pump room sends) with the CPU throttled 4x. Each
 * run is followed by a quiet spell with no records while the figures go on flowing. Prints
 * figures only.
 *
 * How it counts, all in the page:
 * - commits: a stand-in for the developer tools' hook, installed before React loads; React
 *   calls its `onCommitFiberRoot` on every commit, production builds included;
 * - records: a listener on each WebSocket, added before the app's own handler, stamps every
 *   message's arrival; a commit belongs to the latest record before it, and one that comes
 *   more than 25 ms after it (half the fast feed's period) counts as "between records";
 * - frames: the gaps between requestAnimationFrame callbacks; "long" is over 20 ms;
 * - heap: V8's used heap after a forced collection, before the first run and after the last.
 *
 * The page's own clock is left alone (no Playwright clock), so timers and frames are real.
 * The app writes four console lines per record, which the browser hands to the attached
 * tools; MONITOR_BENCH_NO_CONSOLE=1 turns them off in the page to show what they cost.
 * MONITOR_BENCH_PROFILE=1 adds a CPU profile of the 4x, 20-a-second run, by package and file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { DEMO_PASSWORD, DEMO_USER, launchBrowser, openPage, signIn } from '../e2e/harness';
import { printProfile, type CpuProfile } from './cpuProfile';
import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/settings';

const WARM_UP_INTERVAL_MS = 50;
const RUN_MS = 20_000;
const QUIET_MS = 3_000;
const LONG_FRAME_MS = 20;
/** A commit this long after the latest record was not caused by it. */
const BETWEEN_RECORDS_MS = 25;

const repoRoot = path.resolve(__dirname, '..');
/** MONITOR_BENCH_PROFILE=1: a CPU profile of the 4x, 20-a-second run, read back to its sources. */
const profileFastRun = process.env.MONITOR_BENCH_PROFILE === '1';
/** MONITOR_BENCH_NO_CONSOLE=1: the page's console.log does nothing. */
const silenceConsole = process.env.MONITOR_BENCH_NO_CONSOLE === '1';

interface BenchState {
  messages: number[];
  commits: number[];
  frames: number[];
  /** Texts the page changed on screen, with when: tells which part a commit came from. */
  changes: { t: number; text: string }[];
  /** While set, each commit also names the components that rendered of their own accord. */
  diagnose: boolean;
  causes: string[];
}
type BenchWindow = Window & { __bench: BenchState };

/** Runs in the page before any of its scripts. */
function instrumentPage(silenceConsole: boolean): void {
  // To tell the cost of the app's log lines (sent to the browser's tools as they are written)
  // from the rest.
  if (silenceConsole) console.log = () => {};

  const bench: BenchState = {
    messages: [],
    commits: [],
    frames: [],
    changes: [],
    diagnose: false,
    causes: [],
  };

  interface Fiber {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: unknown;
    memoizedState: unknown;
    stateNode: unknown;
  }
  // A component that rendered with the props it had: its own state or a context moved it.
  // Named by the first element under it: its test id, else its text.
  const nameOf = (fiber: Fiber): string => {
    let f: Fiber | null = fiber;
    while (f && !(f.tag === 5 && f.stateNode instanceof Element)) f = f.child;
    if (!f) return '?';
    const el = f.stateNode as Element;
    const box = el.getBoundingClientRect();
    return (
      el.getAttribute('data-testid') ??
      ((el.textContent ?? '').trim().slice(0, 20) ||
        `(unnamed ${Math.round(box.width)}×${Math.round(box.height)})`)
    );
  };
  const findCauses = (fiber: Fiber | null, out: string[]) => {
    for (let f = fiber; f; f = f.sibling) {
      const old = f.alternate;
      if (!old) continue;
      const component = f.tag === 0 || f.tag === 11 || f.tag === 15;
      if (
        component &&
        f.memoizedState !== old.memoizedState &&
        f.memoizedProps === old.memoizedProps
      ) {
        const name = nameOf(f);
        if (name && !out.includes(name)) out.push(name);
      }
      // An untouched subtree keeps its children: nothing under it rendered.
      if (f.child !== old.child) findCauses(f.child, out);
    }
  };
  (window as unknown as BenchWindow).__bench = bench;

  const hookHost = window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  hookHost.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      bench.commits.push(performance.now());
      if (bench.diagnose) {
        const causes: string[] = [];
        findCauses(root.current.child, causes);
        bench.causes.push(causes.join(' + ') || '(none found)');
      }
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };

  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => bench.messages.push(performance.now()));
    }
  };

  let last = 0;
  const frame = (now: number) => {
    if (last !== 0) bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  // Observers run right after the commit that changed the page, in the same task.
  new MutationObserver((mutations) => {
    const t = performance.now();
    for (const m of mutations) {
      const text = (m.target.textContent ?? '').trim().slice(0, 30);
      if (text && bench.changes.length < 20_000) bench.changes.push({ t, text });
    }
  }).observe(document, { subtree: true, characterData: true, childList: true });
}

/** One record of the low zone group, both pumps running, the pressure moving. */
function record(k: number): string {
  return JSON.stringify({
    netState: 1,
    electricCurrent: 150,
    frequency: 420 + Math.round(30 * Math.sin(k / 7)),
    kws: 1_862_345 + k,
    level: 2050 + (k % 40),
    pressure: 400 + Math.round(300 * Math.sin(k / 10)),
    runMode: 1,
    runState: 1,
    pumpList: [
      { id: 1, err: 0, state: 1 },
      { id: 2, err: 0, state: 1 },
    ],
    rateofflow: 18000,
    rateofwater: 5_432_100 + 10 * k,
    temperature: 2150,
    humidity: 5800,
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends `count` records on a fixed schedule (no drift from late timers). */
async function feed(
  send: (text: string) => number,
  from: number,
  count: number,
  intervalMs: number,
): Promise<void> {
  const start = Date.now();
  for (let k = 0; k < count; k++) {
    const due = start + k * intervalMs;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
    send(record(from + k));
  }
}

/** What the page has gathered since the last call, which starts it afresh. */
async function takeBench(page: Page): Promise<BenchState> {
  return page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return {
      messages: b.messages.splice(0),
      commits: b.commits.splice(0),
      frames: b.frames.splice(0),
      changes: b.changes.splice(0),
      diagnose: b.diagnose,
      causes: b.causes.splice(0),
    };
  });
}

async function setDiagnose(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as BenchWindow).__bench.diagnose = value;
  }, on);
}

/** How often each text occurs, most often first. */
function tally(texts: string[]): string {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  return (
    [...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([t, n]) => `${t} ×${n}`)
      .join(', ') || 'none'
  );
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function frameFigures(frames: number[]) {
  const sorted = [...frames].sort((a, b) => a - b);
  const long = frames.filter((d) => d > LONG_FRAME_MS).length;
  return {
    count: frames.length,
    longShare: frames.length ? long / frames.length : NaN,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/** The distinct texts changed by the given commits (digits folded, so a ticking line is one). */
function textsChangedBy(commitTimes: number[], all: number[], changes: BenchState['changes']) {
  const texts = new Map<string, number>();
  for (const c of commitTimes) {
    const next = all.find((t) => t > c) ?? Infinity;
    for (const ch of changes) {
      if (ch.t >= c && ch.t < next) {
        const text = ch.text.replace(/\d+(\.\d+)?/g, 'N');
        texts.set(text, (texts.get(text) ?? 0) + 1);
      }
    }
  }
  return [...texts.entries()].map(([text, n]) => `"${text}" ×${n}`).join(', ') || 'none';
}

/** Commits sorted to the latest record before each; counts per record and the rest. */
function commitFigures(messages: number[], commits: number[]) {
  const perRecord = new Array<number>(messages.length).fill(0);
  let beforeFirst = 0;
  const between: number[] = [];
  let m = -1;
  for (const c of commits) {
    while (m + 1 < messages.length && messages[m + 1] <= c) m++;
    if (m < 0) {
      beforeFirst++;
      continue;
    }
    perRecord[m]++;
    if (c - messages[m] > BETWEEN_RECORDS_MS) between.push(c);
  }
  return {
    records: messages.length,
    commits: commits.length,
    perRecord: messages.length ? commits.length / messages.length : NaN,
    withNone: perRecord.filter((n) => n === 0).length,
    withOne: perRecord.filter((n) => n === 1).length,
    withMore: perRecord.filter((n) => n > 1).length,
    mostAfterOne: Math.max(0, ...perRecord),
    between,
    beforeFirst,
  };
}

const pct = (x: number) => (100 * x).toFixed(1) + ' %';
const ms = (x: number) => x.toFixed(1) + ' ms';
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2) + ' MB';

function exportWebBuild(): string {
  const configured = process.env.MONITOR_BENCH_WEB_ROOT;
  if (configured) return path.resolve(configured);
  const out = path.join(repoRoot, 'dist-bench-monitor');
  console.log('exporting the web build to ' + path.relative(repoRoot, out) + ' …');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('expo export failed');
  return out;
}

async function main(): Promise<void> {
  const webRoot = exportWebBuild();
  if (!existsSync(path.join(webRoot, 'index.html'))) throw new Error('no index.html in ' + webRoot);

  const server = await startServer({
    ...settingsFromEnv({}),
    dataDir: '',
    host: '127.0.0.1',
    port: 0,
    webRoot,
    demoUser: DEMO_USER,
    demoPassword: DEMO_PASSWORD,
    telemetryIntervalMs: 0,
  });
  const browser = await launchBrowser();
  try {
    const { page, consoleLines } = await openPage(browser);
    // tsx names functions through a helper of its own, which the page does not have.
    await page.addInitScript({
      content: `var __name = (f) => f; (${instrumentPage.toString()})(${silenceConsole});`,
    });
    const cdp = await page.context().newCDPSession(page);

    await page.goto(server.origin + '/');
    await page.getByPlaceholder('请输入用户名').waitFor({ timeout: 20_000 });
    await signIn(page);
    await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();
    await page.getByText('智慧泵房').first().click();
    await page.getByText('测试项目低区泵组').first().waitFor();
    await server.telemetry.waitForClients(1, 10_000);
    const send = (text: string) => server.telemetry.send(text);

    // Warm up: the figures start flowing, the first sweeps run, the page settles.
    await feed(send, 0, 40, WARM_UP_INTERVAL_MS);
    await sleep(1500);
    const heapBefore = await usedHeap(cdp);
    await takeBench(page);

    const runs: { name: string; rate: number; intervalMs: number }[] = [
      { name: 'full speed', rate: 1, intervalMs: 50 },
      { name: 'CPU 4x slower', rate: 4, intervalMs: 50 },
      { name: 'CPU 4x slower, realistic rate', rate: 4, intervalMs: 1000 },
    ];
    let next = 40;
    for (const run of runs) {
      const count = RUN_MS / run.intervalMs;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.rate });
      await sleep(500);
      await takeBench(page);
      const profiling = profileFastRun && run.rate > 1 && run.intervalMs === WARM_UP_INTERVAL_MS;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      await feed(send, next, count, run.intervalMs);
      next += count;
      const profile = profiling
        ? ((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile)
        : undefined;
      await sleep(Math.min(run.intervalMs, 50));
      const during = await takeBench(page);
      await setDiagnose(page, true);
      await sleep(QUIET_MS);
      const quiet = await takeBench(page);
      await setDiagnose(page, false);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const heapNow = await usedHeap(cdp);

      const c = commitFigures(during.messages, during.commits);
      const f = frameFigures(during.frames);
      const q = frameFigures(quiet.frames);
      console.log(`\n${run.name}: ${count} records sent, one per ${run.intervalMs} ms`);
      console.log(`  records received by the page     ${c.records}`);
      console.log(`  React commits                    ${c.commits}`);
      console.log(`  commits per record               ${c.perRecord.toFixed(3)}`);
      console.log(
        `  records followed by 0 / 1 / >1 commits   ${c.withNone} / ${c.withOne} / ${c.withMore}` +
          ` (most after one record: ${c.mostAfterOne})`,
      );
      console.log(
        `  commits > ${BETWEEN_RECORDS_MS} ms after the latest record   ${c.between.length}` +
          (c.beforeFirst ? ` (+${c.beforeFirst} before the first record)` : ''),
      );
      console.log(
        `    what they changed: ${textsChangedBy(c.between, during.commits, during.changes)}`,
      );
      console.log(
        `  frames ${f.count}, longer than ${LONG_FRAME_MS} ms ${pct(f.longShare)}` +
          `, median ${ms(f.p50)}, p95 ${ms(f.p95)}, longest ${ms(f.max)}`,
      );
      console.log(
        `  quiet ${QUIET_MS / 1000} s after the feed (figures flowing): commits ${quiet.commits.length}` +
          `, frames ${q.count}, longer than ${LONG_FRAME_MS} ms ${pct(q.longShare)}`,
      );
      console.log(
        `    what they changed: ${textsChangedBy(quiet.commits, quiet.commits, quiet.changes)}`,
      );
      console.log(`    rendered of their own accord: ${tally(quiet.causes)}`);
      console.log(`  JS heap after forced GC           ${mb(heapNow)}`);
      if (profile) printProfile(profile, webRoot);
    }

    await sleep(1000);
    await takeBench(page);
    const heapAfter = await usedHeap(cdp);
    console.log(
      `\nJS heap after forced GC: before ${mb(heapBefore)}, after ${mb(heapAfter)}, ` +
        `growth ${mb(heapAfter - heapBefore)} over ${next} records`,
    );
    const sweeps = consoleLines.filter((l) => l.startsWith('begin=')).length;
    const errors = consoleLines.filter((l) => l.startsWith('pageerror'));
    console.log(
      (silenceConsole ? 'console.log silenced in the page' : `gauge sweeps logged ${sweeps}`) +
        `; page errors ${errors.length}`,
    );
    for (const e of errors.slice(0, 3)) console.log('  ' + e);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
