import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { findChromium } from '../scripts/findChromium.cjs';
import { settingsFromEnv, type ServerSettings } from '../server/settings';
import { contentCopy, SHIPPED_CONTENT } from '../server/testing/quietServer';

// VELMORA_E2E_WEB_ROOT points the browser tests at another export (one per worktree or job).
export const WEB_ROOT = path.resolve(
  process.env.VELMORA_E2E_WEB_ROOT || path.join(__dirname, '..', 'dist', 'web'),
);
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'e2e-demo-secret-0417';

let oneSite: string | undefined;

/**
 * The shipped content with the first pump room only: the account then has one site and the
 * app its one-site screens, as most tests want. Made once per run.
 */
export function oneSiteContent(): string {
  if (oneSite !== undefined) return oneSite;
  const dir = contentCopy();
  const sites = JSON.parse(readFileSync(path.join(SHIPPED_CONTENT, 'sites.json'), 'utf8')) as {
    id: number;
  }[];
  writeFileSync(path.join(dir, 'sites.json'), JSON.stringify(sites.filter((s) => s.id === 1)));
  oneSite = dir;
  return dir;
}

/**
 * The web export served by the reference server on a free loopback port, with one pump room
 * unless `contentDir` says otherwise (the shipped content has several).
 */
export async function startAppServer(
  overrides: Partial<ServerSettings> = {},
): Promise<RunningServer> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error('No web export in dist/web: run "npm run build:web" first.');
  }
  return startServer({
    ...settingsFromEnv({}),
    dataDir: '',
    host: '127.0.0.1',
    port: 0,
    webRoot: WEB_ROOT,
    demoUser: DEMO_USER,
    demoPassword: DEMO_PASSWORD,
    accessLog: false,
    contentDir: oneSiteContent(),
    ...overrides,
  });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line the page has written so far. */
  consoleLines: string[];
}

/** A fresh browser profile at phone size that records the console. */
export async function openPage(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push('pageerror: ' + e.message));
  return { context, page, consoleLines };
}

/** Runs through the splash screen on Playwright's clock (install the clock before goto). */
export async function passSplash(page: Page): Promise<void> {
  await page.getByText('Velmora智慧水务').first().waitFor();
  await page.clock.runFor(3100);
}

/** Signs in with the demo account from the login screen and waits for the main screen. */
export async function signIn(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(DEMO_USER);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('登录', { exact: true }).click();
}

/**
 * Opens the app at its start and signs in: the main screen is showing when it returns. With
 * `pauseClock`, the page's clock stands still from the sign-in on and moves only by `runFor`,
 * so timer tests do not depend on how fast the machine is.
 */
export async function openSignedIn(
  page: Page,
  origin: string,
  options: { pauseClock?: boolean } = {},
): Promise<void> {
  await page.clock.install();
  await page.goto(origin + '/');
  await passSplash(page);
  if (options.pauseClock) {
    // A little ahead of the page's time, which goes on running until the pause lands.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  }
  await signIn(page);
  await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();
}

export interface AppSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * For a describe block: starts the app server and the browser before its tests and stops both
 * after them. Read `server` and `browser` inside the tests.
 */
export function useAppSuite(overrides: Partial<ServerSettings> = {}): AppSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startAppServer(overrides);
    browser = await launchBrowser();
  });
  // A test that failed half-way leaves its pages open; the next one starts without them.
  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the app server is not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started');
      return browser;
    },
  };
}
