/**
 * Audits the web export as users meet it:
 *
 *   npm run build:web && npm run audit:web
 *
 * Lighthouse (mobile preset, simulated throttling) on the login page and on the signed-in home
 * page, each the median of 3 runs, then axe-core on the login, home, product list, profile,
 * pump room and pump room settings screens. Prints the scores, the audits that do not pass
 * and every axe violation; it asserts nothing. `AUDIT_RUNS` changes the number of Lighthouse
 * runs, `VELMORA_WEB_ROOT` the export audited.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  launchBrowser,
  openPage,
  openSignedIn,
  passSplash,
} from '../e2e/harness';
import { findChromium } from './findChromium.cjs';
import { startServer, type RunningServer } from '../server/app';
import { settingsFromEnv } from '../server/settings';

/**
 * An unset or empty VELMORA_WEB_ROOT falls back to dist/web beside the scripts folder; a relative
 * value is resolved against the current directory.
 */
const WEB_ROOT = path.resolve(
  process.env.VELMORA_WEB_ROOT || path.join(__dirname, '..', 'dist', 'web'),
);
const RUNS = Number(process.env.AUDIT_RUNS || 3);
// A folder to keep each run's whole Lighthouse report in (JSON), for a closer look.
const REPORTS = process.env.AUDIT_REPORTS;
// The splash counts down 3 s before the login or home page: the audit waits past it.
const PAST_SPLASH_MS = 4500;
// The e2e harness's flags, with the headless mode Lighthouse needs.
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/**
 * Passed to Lighthouse as the categories to run and used again as keys when printing, so a
 * category added here is both measured and reported.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Lighthouse audit ids, which are the keys into a report's audits, each with the short label it is
 * printed under.
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
] as const;

/**
 * The part of a Lighthouse audit read here. A score runs from 0 to 1 and is null where the audit
 * gives none; numericValue holds the raw measurement.
 */
interface LhAudit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: unknown[] };
}
/**
 * Each auditRef's id is a key into audits; its weight is its share in the category's score, and 0
 * means it does not count.
 */
interface LhResult {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, LhAudit>;
}

/**
 * Sorts a copy, so the callers' arrays keep the order of the runs. An odd count gives the middle
 * value (0.7, 0.9, 0.8 gives 0.8), an even one the mean of the middle two (0.8, 0.9 gives 0.85).
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Signs the demo account in over HTTP and returns its session token. It works only against a
 * server started with the same DEMO_USER and DEMO_PASSWORD, as main does.
 */
async function tokenFor(origin: string): Promise<string> {
  const res = await fetch(
    `${origin}/testapi/login?u=${encodeURIComponent(DEMO_USER)}&p=${encodeURIComponent(DEMO_PASSWORD)}`,
    { method: 'POST' },
  );
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error('the demo account did not sign in');
  return body.token;
}

/**
 * One Lighthouse run of the app's start page. The browser's cache, service worker and storage
 * of the origin are cleared first; with a token the stored session leads to the home page.
 */
async function lighthouseRun(
  chromePath: string,
  origin: string,
  token: string | undefined,
): Promise<LhResult> {
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const chrome = await launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    // Playwright attaches to the Chrome that Lighthouse will drive and uses its default context,
    // because storage written in a new context would not be seen by Lighthouse's page.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // This has to come before the token is written, since it would delete it too.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    if (token !== undefined) {
      // Any document of the origin will do to write its storage.
      await page.goto(origin + '/favicon.ico');
      // localStorage belongs to an origin, hence the navigation before this step.
      await page.evaluate((t) => window.localStorage.setItem('token', t), token);
    }
    await page.close();
    // For a browser attached over CDP this only disconnects; Chrome keeps running for the
    // Lighthouse run on the same port.
    await browser.close();
    // disableStorageReset keeps the token just stored: with Lighthouse's usual reset, the home run
    // would start signed out and measure the login page.
    const result = await lighthouse(
      origin + '/',
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      {
        extends: 'lighthouse:default',
        settings: { disableStorageReset: true, pauseAfterLoadMs: PAST_SPLASH_MS },
      },
    );
    if (!result) throw new Error('Lighthouse returned nothing');
    return result.lhr as unknown as LhResult;
  } finally {
    chrome.kill();
  }
}

/**
 * 0.87 prints as 87. A null score prints as a dash, so it is not mistaken for a real 0.
 */
function pct(score: number | null): string {
  return score === null ? '–' : String(Math.round(score * 100));
}

function printLighthouse(label: string, runs: LhResult[]): void {
  console.log(`\nLighthouse ${label} (mobile, median of ${runs.length}):`);
  const scores = CATEGORIES.map((c) => {
    // A missing score becomes NaN, so that run's figure shows as NaN instead of a plausible 0.
    const all = runs.map((r) => r.categories[c]?.score ?? NaN);
    return `${c} ${pct(median(all))} [${all.map(pct).join(' ')}]`;
  });
  console.log('  ' + scores.join(', '));
  const metric = METRICS.map(([id, short]) => {
    const all = runs.map((r) => r.audits[id]?.numericValue ?? NaN);
    // Layout shift is a small number without a unit, so it keeps three decimals (0.0213 gives
    // 0.021); the other metrics are whole milliseconds (1834.6 gives 1835).
    const show = (v: number) =>
      id === 'cumulative-layout-shift' ? v.toFixed(3) : String(Math.round(v));
    const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
    return `${short} ${show(median(all))}${unit} [${all.map(show).join(' ')}]`;
  });
  console.log('  ' + metric.join(', '));
  // What keeps a category from 100 in the middle run (by performance), and the opportunities.
  const sorted = [...runs].sort(
    (a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0),
  );
  // One actual run is picked, so the audits listed come from a single report. Three runs give
  // index 1, the middle; two runs also give index 1, the better one.
  const mid = sorted[Math.floor(sorted.length / 2)];
  for (const c of CATEGORIES) {
    // Performance audits count as failing below 0.9, the others below 1: a score of 0.95 is listed
    // for accessibility but not for performance. Zero-weight audits are kept only for performance,
    // where opportunities carry no weight.
    const failing = mid.categories[c].auditRefs
      .map((ref) => ({ ref, audit: mid.audits[ref.id] }))
      .filter(
        ({ ref, audit }) =>
          audit &&
          audit.score !== null &&
          audit.score < (c === 'performance' ? 0.9 : 1) &&
          (ref.weight > 0 || c === 'performance') &&
          audit.scoreDisplayMode !== 'informative' &&
          audit.scoreDisplayMode !== 'notApplicable' &&
          audit.scoreDisplayMode !== 'manual',
      );
    for (const { audit } of failing) {
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      console.log(`  ${c}: ${audit.id}${value}: ${audit.title}`);
    }
  }
}

/**
 * open takes a fresh page to the screen and resolves once it is ready to be analysed, as axe
 * checks the DOM as it stands at that moment.
 */
interface Screen {
  label: string;
  open: (page: Page, origin: string) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    label: 'login',
    open: async (page, origin) => {
      // Installed before the navigation, so the page's timers run on the controlled clock from its
      // first script.
      await page.clock.install();
      await page.goto(origin + '/');
      await passSplash(page);
      await page.getByPlaceholder('请输入用户名').waitFor();
    },
  },
  {
    label: 'home',
    open: async (page, origin) => {
      await openSignedIn(page, origin);
      await page.getByLabel('上海世茂大厦', { exact: true }).waitFor();
    },
  },
  {
    label: 'product list',
    open: async (page, origin) => {
      await openSignedIn(page, origin);
      await page.getByLabel('产品介绍', { exact: true }).click();
      await page.getByText('产品列表', { exact: true }).first().waitFor();
      await page.waitForTimeout(1000);
    },
  },
  {
    label: 'profile',
    open: async (page, origin) => {
      await openSignedIn(page, origin);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('退出登录').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    label: 'pump room',
    open: async (page, origin) => {
      await openSignedIn(page, origin);
      await page.getByLabel('智慧泵房', { exact: true }).click();
      await page.getByRole('heading', { name: 'Velmora智慧泵房', exact: true }).waitFor();
      await page.waitForTimeout(1500);
    },
  },
  {
    label: 'pump room settings',
    open: async (page, origin) => {
      await openSignedIn(page, origin);
      await page.getByLabel('智慧泵房', { exact: true }).click();
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByText('设置', { exact: true }).first().waitFor();
      await page.waitForTimeout(500);
    },
  },
];

/**
 * Each screen gets its own context, so no session or storage carries over to the next. A screen
 * that fails to open is logged and the rest still run.
 */
async function axeAudit(server: RunningServer): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const browser = await launchBrowser();
  console.log('\naxe-core (WCAG 2.x A/AA and best practices), Chromium 390×780:');
  try {
    for (const screen of SCREENS) {
      const { page, context } = await openPage(browser);
      try {
        await screen.open(page, server.origin);
        const result = await new AxeBuilder({ page }).analyze();
        const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
        // A violation without an impact is counted as minor.
        for (const v of result.violations) counts[v.impact ?? 'minor'] += 1;
        console.log(
          `  ${screen.label}: ${result.violations.length} violations ` +
            `(critical ${counts.critical}, serious ${counts.serious}, moderate ${counts.moderate}, minor ${counts.minor})`,
        );
        for (const v of result.violations) {
          console.log(`    ${v.impact} ${v.id} ×${v.nodes.length}: ${v.help}`);
          for (const n of v.nodes.slice(0, 5)) {
            // Leaves the element's visible text: a button's markup around 设置 is reduced to 设置, cut
            // at 24 characters.
            const text = n.html
              .replace(/<[^>]*>/g, '')
              .trim()
              .slice(0, 24);
            // The summary's first line is a general heading, so the second, the first concrete
            // reason, is taken.
            const summary = n.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? '';
            console.log(`      "${text}" [${n.target.join(' ')}]: ${summary}`);
          }
        }
      } catch (e) {
        console.log(`  ${screen.label}: could not be audited: ${String(e)}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.error('No web export in ' + WEB_ROOT + ': run "npm run build:web" first.');
    process.exit(1);
  }
  const chromePath = findChromium();
  if (!chromePath) {
    console.error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  // The empty environment keeps the caller's server settings out of the audit. Port 0 lets the
  // system choose a free port, so addresses are built from server.origin.
  const server = await startServer({
    ...settingsFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    webRoot: WEB_ROOT,
    demoUser: DEMO_USER,
    demoPassword: DEMO_PASSWORD,
    accessLog: false,
  });
  try {
    console.log('Auditing ' + WEB_ROOT);
    const login: LhResult[] = [];
    const home: LhResult[] = [];
    // Runs go one after another, so they do not compete for the CPU and distort each other's
    // timings.
    for (let i = 0; i < RUNS; i++) {
      login.push(await lighthouseRun(chromePath, server.origin, undefined));
      home.push(await lighthouseRun(chromePath, server.origin, await tokenFor(server.origin)));
      // Written after each pair, so the finished reports survive if a later run throws.
      if (REPORTS) {
        mkdirSync(REPORTS, { recursive: true });
        writeFileSync(path.join(REPORTS, `login-${i + 1}.json`), JSON.stringify(login[i]));
        writeFileSync(path.join(REPORTS, `home-${i + 1}.json`), JSON.stringify(home[i]));
      }
    }
    printLighthouse('login page', login);
    printLighthouse('home page (signed in)', home);
    await axeAudit(server);
  } finally {
    await server.close();
  }
}

// Only a thrown error gives exit code 1 here; low scores and violations do not.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
