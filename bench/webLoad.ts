/**
 * First load of the web build as a new user meets it on a phone over a slow network:
 *
 *   npm run build:web && npm run bench:web-load
 *
 * Prints the size of the scripts the page loads first (raw, gzip, brotli), then the median of
 * 3 cold loads of the export served by the reference server, in Chromium at phone size with
 * the Fast 3G profile and 4x CPU throttling: first paint, first contentful paint, the app's
 * own splash screen, and the login screen's fields, with the 3 s countdown and without it. Each
 * load has a fresh profile and no cache. `WEB_LOAD_RUNS` changes the number of loads.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/findChromium.cjs';
import { startServer } from '../server/app';
import { settingsFromEnv } from '../server/settings';

const WEB_ROOT = path.resolve(
  process.env.VELMORA_WEB_ROOT || path.join(__dirname, '..', 'dist', 'web'),
);
const RUNS = Number(process.env.WEB_LOAD_RUNS || 3);
const COUNTDOWN_MS = 3000;
const TIMEOUT_MS = 180_000;

// Chromium DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

function sizes(bytes: Buffer) {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

/** The scripts index.html loads before the app runs, in page order. */
function initialScripts(): string[] {
  const html = readFileSync(path.join(WEB_ROOT, 'index.html'), 'utf8');
  return Array.from(html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g), (m) => m[1]);
}

function printSizes(): void {
  console.log(
    'Scripts loaded with the page (bytes on disk; what the server sends depends on its compression):',
  );
  console.log(
    '  ' + 'script'.padEnd(44) + 'raw'.padStart(12) + 'gzip'.padStart(12) + 'brotli'.padStart(12),
  );
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const src of initialScripts()) {
    const s = sizes(readFileSync(path.join(WEB_ROOT, src)));
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
    const name = path.basename(src).replace(/-[0-9a-f]{32}\.js$/, '.js');
    console.log(
      '  ' +
        name.padEnd(44) +
        kb(s.raw).padStart(12) +
        kb(s.gzip).padStart(12) +
        kb(s.brotli).padStart(12),
    );
  }
  console.log(
    '  ' +
      'together'.padEnd(44) +
      kb(total.raw).padStart(12) +
      kb(total.gzip).padStart(12) +
      kb(total.brotli).padStart(12),
  );
}

interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  appSplash: number;
  loginFields: number;
  transferred: number;
}

// Installed before the page's own scripts: notes when the app's splash and the login fields
// first appear, on the page's own clock (milliseconds since navigation start).
const WATCH = `(() => {
  const marks = (window.__loadMarks = {});
  const look = () => {
    if (marks.appSplash === undefined && document.querySelector('[aria-label="倒计时"]'))
      marks.appSplash = performance.now();
    if (marks.loginFields === undefined && document.querySelector('input[placeholder="请输入用户名"]'))
      marks.loginFields = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

const READ_MARKS = `(() => {
  const paint = (name) =>
    performance.getEntriesByType('paint').find((e) => e.name === name)?.startTime ?? NaN;
  const m = window.__loadMarks || {};
  return {
    firstPaint: paint('first-paint'),
    firstContentfulPaint: paint('first-contentful-paint'),
    appSplash: m.appSplash ?? NaN,
    loginFields: m.loginFields ?? NaN,
  };
})()`;

async function coldLoad(executablePath: string, origin: string): Promise<Load> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferred += e.encodedDataLength;
    });

    await page.goto(origin + '/', { waitUntil: 'commit', timeout: TIMEOUT_MS });
    await page.waitForFunction(
      () =>
        (window as Window & { __loadMarks?: { loginFields?: number } }).__loadMarks?.loginFields !==
        undefined,
      undefined,
      { timeout: TIMEOUT_MS, polling: 250 },
    );
    // A string, so the bundler's helpers stay out of the page.
    const marks = (await page.evaluate(READ_MARKS)) as Omit<Load, 'transferred'>;
    return { ...marks, transferred };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.error('No web export in ' + WEB_ROOT + ': run "npm run build:web" first.');
    process.exit(1);
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  printSizes();

  const server = await startServer({
    ...settingsFromEnv(process.env),
    dataDir: '',
    host: '127.0.0.1',
    port: 0,
    webRoot: WEB_ROOT,
    telemetryIntervalMs: 0,
  });
  const loads: Load[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const load = await coldLoad(executablePath, server.origin);
      loads.push(load);
      console.log(
        `  load ${i + 1}: first paint ${load.firstPaint.toFixed(0)} ms, login fields ${load.loginFields.toFixed(0)} ms, ${kb(load.transferred)} transferred`,
      );
    }
  } finally {
    await server.close();
  }

  const m = (pick: (l: Load) => number) => median(loads.map(pick));
  const row = (label: string, ms: number) =>
    console.log('  ' + label.padEnd(46) + (ms / 1000).toFixed(2).padStart(8) + ' s');
  console.log(
    `\nCold load, median of ${RUNS}, Chromium 390×780, Fast 3G, CPU ${CPU_SLOWDOWN}x slower:`,
  );
  row(
    'first paint',
    m((l) => l.firstPaint),
  );
  row(
    'first contentful paint',
    m((l) => l.firstContentfulPaint),
  );
  row(
    "the app's splash screen",
    m((l) => l.appSplash),
  );
  row(
    'login fields, with the 3 s countdown',
    m((l) => l.loginFields),
  );
  row(
    'login fields, without the countdown',
    m((l) => l.loginFields - COUNTDOWN_MS),
  );
  console.log(
    '  ' +
      'transferred up to the login fields'.padEnd(46) +
      kb(m((l) => l.transferred)).padStart(10),
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
