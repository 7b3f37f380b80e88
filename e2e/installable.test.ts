/*
 * Tests the web export as an installed app: starting offline from its service worker, moving to a
 * new export, use by keyboard alone, and when the on-demand code is fetched. The service worker
 * tests start a server and browser of their own because they stop or replace the server midway;
 * the others share a suite. Tests that pass the splash screen install Playwright's clock before
 * goto, then move it by hand. The keyboard test steers by what `focused` reports after a key
 * press, so it depends on the page's real focus order.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  launchBrowser,
  openPage,
  openSignedIn,
  passSplash,
  signIn,
  startAppServer,
  useAppSuite,
  WEB_ROOT,
} from './harness';

/** Waits until the page's service worker is active, the app shell cached. */
async function workerReady(page: Page): Promise<void> {
  // The callback returns nothing because a registration cannot be passed back to Node. `ready`
  // does not reject when no worker is registered; it just stays pending.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** What has the keyboard focus: its role, its name and the text inside it. */
function focused(page: Page) {
  // An element without a role reports its tag name, so a plain text field is 'input' and a page
  // with nothing focused is 'body'. The name is the aria-label alone, empty when there is none,
  // not the full accessible name.
  return page.evaluate(() => {
    const el = document.activeElement;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? '',
      text: (el?.textContent ?? '').trim(),
      selected: el?.getAttribute('aria-selected') === 'true',
    };
  });
}

/** Presses Tab (or `key`) until the focus is on an element that passes `test`; fails after `max` presses. */
async function tabTo(
  page: Page,
  test: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  what: string,
  key = 'Tab',
): Promise<void> {
  // The focus is tested before a key is pressed, so an element that already has it costs no press.
  // The limit ends the search when Tab keeps circling without a match.
  for (let k = 0; k < 60; k++) {
    if (test(await focused(page))) return;
    await page.keyboard.press(key);
  }
  assert.fail('the keyboard never reached ' + what);
}

async function selectedTab(page: Page): Promise<string> {
  return (await page.getByRole('tab', { selected: true }).first().getAttribute('aria-label')) ?? '';
}

describe('the web build opens without the server', () => {
  it('reloads into the main screen from its service worker, and a list shows its error with 重试', async () => {
    // This test has its own server, since it closes it halfway; a shared one would be gone for
    // later tests.
    const server = await startAppServer();
    const browser = await launchBrowser();
    try {
      const { page, context } = await openPage(browser);
      await page.clock.install();
      await page.goto(server.origin + '/');
      // The first worker takes charge of the page that installed it.
      await workerReady(page);
      // An active worker does not yet control the page. Only a controlled page has its requests go
      // through the worker, which the reload below relies on once the server is gone.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await passSplash(page);
      await signIn(page);
      await page.getByTestId('banner-0').waitFor();
      await server.close();

      await page.reload();
      await passSplash(page);
      await page.getByRole('tablist').getByText('名录', { exact: true }).waitFor();
      assert.match(page.url(), /\/main$/);
      await page.getByTestId('banner-0').waitFor();
      // The shell comes from the cache, but this tab's list needs the server, so its request fails
      // and the error text appears.
      await page.getByRole('tab', { name: '百科' }).click();
      await page.getByText(/^Error: /).waitFor();
      await page.getByText('重试', { exact: true }).waitFor();

      // Signed out, the same start leads to the login form.
      await page.evaluate(() => window.localStorage.removeItem('token'));
      await page.reload();
      await passSplash(page);
      await page.getByPlaceholder('请输入用户名').waitFor();
      await context.close();
    } finally {
      await browser.close();
      // On the normal path the server is closed already; a rejection from this second close must
      // not fail the test.
      await server.close().catch(() => undefined);
    }
  });
});

/**
 * A copy of the export as its next release: index.html carries `marker`, and the worker lists
 * it under a new revision, as a new export's would.
 */
function nextExport(marker: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-next-'));
  cpSync(WEB_ROOT, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `<!-- ${marker} --></body>`));
  const sw = path.join(dir, 'sw.js');
  const worker = readFileSync(sw, 'utf8');
  // The browser finds an update by comparing the worker script's bytes, so sw.js must change along
  // with index.html. The replacement begins with "$10", which JavaScript reads as group 1 followed
  // by a 0 because the pattern has only one group; with ten groups it would mean the tenth.
  const revised = worker.replace(
    /(url:"index\.html",revision:")[0-9a-f]+"/,
    `$1${'0'.repeat(32)}"`,
  );
  // When the pattern matches nothing, replace returns the text unchanged, and the new export would
  // never be noticed as an update.
  assert.notEqual(revised, worker, 'the worker lists index.html');
  writeFileSync(sw, revised);
  return dir;
}

describe('a new export of the web build', () => {
  it('waits while a page of the old one is open, and serves the new one at the next start', async () => {
    const marker = 'next-release-' + Date.now();
    const next = nextExport(marker);
    let server = await startAppServer();
    // A service worker belongs to one origin, port included. The second server has to take over
    // the same port, so the first is closed before it starts.
    const port = Number(new URL(server.origin).port);
    const browser = await launchBrowser();
    try {
      const { page, context } = await openPage(browser);
      await page.goto(server.origin + '/');
      await workerReady(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await server.close();
      server = await startAppServer({ port, webRoot: next });

      // The running page finds the new worker, which waits instead of taking over.
      const states = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        // update() can resolve while the new worker is still installing, so this polls for at most
        // 100 × 50 ms = 5 s. No clock is installed in this test, so the timeouts run in real time.
        for (let k = 0; k < 100 && registration?.installing; k++) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return { waiting: registration?.waiting?.state, active: registration?.active?.state };
      });
      assert.deepEqual(states, { waiting: 'installed', active: 'activated' });
      // The server already sends the new index.html, so a page without the marker shows that the
      // old worker answered from its cache.
      const other = await context.newPage();
      await other.goto(server.origin + '/');
      assert.doesNotMatch(await other.content(), new RegExp(marker), 'not while a page is open');
      await other.close();
      // A waiting worker activates once no page uses the old one, so both pages must be closed.
      // The context stays open because it holds the registration and the caches.
      await page.close();

      // Every page of the old export closed: the next start runs the new one.
      const fresh = await context.newPage();
      await fresh.goto(server.origin + '/');
      await fresh.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The content is read from a second load, one that starts with a worker known to be in
      // control.
      await fresh.reload();
      assert.match(await fresh.content(), new RegExp(marker));
      await context.close();
    } finally {
      await browser.close();
      await server.close();
      // The server reads its files from this directory, so the directory goes last.
      rmSync(next, { recursive: true, force: true });
    }
  });
});

describe('the web build with the keyboard alone', () => {
  const suite = useAppSuite();

  it('signs in and walks every tab of both bottom bars, the focus on each new screen’s title', async () => {
    const { page, context } = await openPage(suite.browser);
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    await passSplash(page);
    assert.equal(await page.title(), '登录 - Velmora');

    await tabTo(page, (f) => f.role === 'input' && f.name === '用户名', 'the user name');
    await page.keyboard.type(DEMO_USER);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();
    await page.waitForFunction(() => document.title === '首页 - Velmora');
    // The focus is on the home page's heading.
    await page.waitForFunction(() => document.activeElement?.textContent === '首页');
    assert.equal(await page.getByRole('main').count(), 1);
    assert.equal(await page.getByRole('navigation').count(), 1);

    // The pinned bar before the tiles.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '消息');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '搜索');

    // Into the tab bar at its selected tab; arrows move, Space and Enter choose.
    await tabTo(page, (f) => f.role === 'tab', 'the tab bar');
    assert.deepEqual(await focused(page), {
      role: 'tab',
      name: '首页',
      text: '首页',
      selected: true,
    });
    // Each row holds the key that moves the focus, the key that chooses, and the screen's title,
    // which can differ from the tab's label. The rows alternate Space and Enter, and the last
    // ArrowRight wraps from the fifth tab to the first.
    const walk: [string, string, string][] = [
      ['ArrowRight', ' ', '水务百科'],
      ['ArrowRight', 'Enter', '咨询'],
      ['ArrowRight', ' ', '企业名录'],
      ['ArrowRight', 'Enter', '我的设置'],
      ['ArrowRight', ' ', '首页'],
    ];
    for (const [move, choose, title] of walk) {
      await page.keyboard.press(move);
      // Read before choosing: an arrow moves only the focus, and the selection must then follow to
      // this same tab.
      const target = (await focused(page)).name;
      await page.keyboard.press(choose);
      assert.equal(await selectedTab(page), target, `${choose} chooses ${target}`);
      await page.waitForFunction((t) => document.title === t + ' - Velmora', title);
      assert.equal((await focused(page)).role, 'tab', 'the focus stays in the bar');
    }
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page)).name, '我的', 'ArrowLeft wraps to the last tab');
    await page.keyboard.press('Home');
    assert.equal((await focused(page)).name, '首页');

    // The round button comes after the tabs and leads to the consultation tab.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '咨询按钮');
    await page.keyboard.press('Enter');
    assert.equal(await selectedTab(page), '咨询');
    // The bar is a single Tab stop at its selected tab. Enter on the round button has just
    // selected 咨询, so the focus returns there and not to 首页, where it left the bar.
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, '咨询', 'Tab comes back to the selected tab');
    // The pump room icon is on the home page, so that tab is selected again before the search goes
    // backwards from the bar.
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    assert.equal(await selectedTab(page), '首页');

    // Into the pump room, and along its own bar.
    await tabTo(page, (f) => f.name === '智慧泵房', 'the pump room icon', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.title === 'Velmora智慧泵房 - Velmora');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Velmora智慧泵房');
    await tabTo(page, (f) => f.role === 'tab', 'the pump room’s tab bar');
    assert.equal((await focused(page)).name, '监控');
    // Here the tab's label is checked directly. The bar has three tabs, so the third ArrowRight
    // wraps from 视频 to 监控.
    for (const [move, choose, label] of [
      ['ArrowRight', ' ', '统计'],
      ['ArrowRight', 'Enter', '视频'],
      ['ArrowRight', ' ', '监控'],
    ]) {
      await page.keyboard.press(move);
      assert.equal((await focused(page)).name, label);
      await page.keyboard.press(choose);
      assert.equal(await selectedTab(page), label);
    }

    // Back on the main screen, the focus returns to the home page's heading.
    await page.goBack();
    await page.waitForFunction(() => document.title === '首页 - Velmora');
    await page.waitForFunction(() => document.activeElement?.textContent === '首页');
    await context.close();
  });

  it('keeps the round button off the consultation tab and names each screen', async () => {
    const { page, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    const tab = await page.getByRole('tab', { name: '咨询' }).boundingBox();
    const button = await page.getByTestId('centre-button').boundingBox();
    assert.ok(tab && button);
    // The tab's icon and label stand clear of the button.
    assert.ok(button.y + button.height <= tab.y + 6, `button ${JSON.stringify(button)}`);
    // Both boxes and elementFromPoint use viewport coordinates. With the tab's top at 700, the
    // button may reach down to 706 and the point tested is 716, halfway across; an element lying
    // over the tab there would be hit instead.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="tab"]')?.textContent,
      { x: tab.x + tab.width / 2, y: tab.y + 16 },
    );
    assert.equal(hit, '咨询');

    for (const [opener, heading] of [
      ['产品介绍', '产品列表'],
      ['搜索', '搜索'],
      ['消息', '消息中心'],
    ]) {
      await page.getByLabel(opener, { exact: true }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      assert.equal(await page.title(), heading + ' - Velmora');
      assert.equal(await page.getByRole('main').count(), 1);
      // The next opener is on the home page, so its title must be back before the loop goes on.
      await page.goBack();
      await page.waitForFunction(() => document.title === '首页 - Velmora');
    }
    await context.close();
  });
});

describe('what the login page downloads', () => {
  const suite = useAppSuite();

  it('fetches none of the on-demand code before signing in, and the screens’ code once the main screen is idle', async () => {
    const { page, context } = await openPage(suite.browser);
    const requested: string[] = [];
    // Attached before goto so that the first scripts are recorded too; the path alone drops the
    // origin and any query.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    await passSplash(page);
    await page.getByPlaceholder('请输入用户名').waitFor();
    // Five more seconds on the page's clock let delayed fetches start, so code loaded late on the
    // login page would show up as well.
    await page.clock.runFor(5000);
    const scripts = requested.filter((p) => p.endsWith('.js'));
    assert.ok(
      scripts.every((p) => /\/index-[0-9a-f]+\.js$/.test(p) || p === '/sw.js'),
      'scripts on the login page: ' + scripts.join(', '),
    );
    await signIn(page);
    await page.getByTestId('banner-0').waitFor();
    const onDemand = () => requested.some((p) => /\/onDemandCode-[0-9a-f]+\.js$/.test(p));
    await page.clock.runFor(3000);
    assert.ok(!onDemand(), 'the home page needs none of it');
    // waitForRequest sees only requests made after it is called, so it is set up before the clock
    // moves and awaited afterwards. Called after runFor, it could miss the request and time out.
    const fetched = page.waitForRequest((r) => /\/onDemandCode-[0-9a-f]+\.js$/.test(r.url()));
    await page.clock.runFor(6000);
    await fetched;
    await context.close();
  });
});
