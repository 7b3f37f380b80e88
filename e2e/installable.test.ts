/*
 * Tests what the exported web build does around its screens: starting and loading the alarm tone
 * with the server gone, leaving addresses that are not the app's to the server, changing over to a
 * new export, working by keyboard alone, and holding code back until it is needed. Tests that
 * stop, replace or reconfigure the server start their own and clean up in a finally block; the
 * others share one through useAppSuite. Where the splash screen has to pass, the page's clock is
 * installed before the load, since passSplash moves that clock.
 */
import assert from 'node:assert/strict';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
  await page.evaluate(async () => {
    // The registration cannot be sent back from the page, so it is awaited and dropped. An active
    // worker need not control the page yet, which is why callers that depend on control wait for
    // the controller as well.
    await navigator.serviceWorker.ready;
  });
}

/** What has the keyboard focus: its role, its name and the text inside it. */
function focused(page: Page) {
  // An element without a role is known by its tag name, so a plain text field gives 'input'. The
  // name is the aria-label alone, not the full accessible name, and is empty where there is none.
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
  // The focus is tested before each press, so an element that already has it needs no press at
  // all. The fixed limit of 60 rounds ends the search when the focus only goes round in a circle.
  for (let k = 0; k < 60; k++) {
    if (test(await focused(page))) return;
    await page.keyboard.press(key);
  }
  assert.fail('the keyboard never reached ' + what);
}

async function selectedTab(page: Page): Promise<string> {
  // first() picks one tab should several be selected at once. A tab without an aria-label gives an
  // empty string.
  return (await page.getByRole('tab', { selected: true }).first().getAttribute('aria-label')) ?? '';
}

describe('the web build opens without the server', () => {
  it('reloads into the main screen from its service worker, and a list shows its error with 重试', async () => {
    // Started here instead of shared, because the test closes it half-way.
    const server = await startAppServer();
    const browser = await launchBrowser();
    try {
      const { page, context } = await openPage(browser);
      await page.clock.install();
      await page.goto(server.origin + '/');
      // The first worker takes charge of the page that installed it.
      await workerReady(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await passSplash(page);
      await signIn(page);
      await page.getByTestId('banner-0').waitFor();
      await server.close();

      // With the server closed, only the worker can answer this reload. The token in localStorage
      // outlives it, so the start leads past the login form to /main; the clock stays installed
      // too, so passSplash works again.
      await page.reload();
      await passSplash(page);
      await page.getByRole('tablist').getByText('名录', { exact: true }).waitFor();
      assert.match(page.url(), /\/main$/);
      await page.getByTestId('banner-0').waitFor();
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
      // The test body has normally closed the server already. A second close that fails must
      // neither spoil a passed test nor hide the error of a failed one.
      await server.close().catch(() => undefined);
    }
  });
});

/**
 * A copy of the export as its next release: index.html carries `marker`, and the worker lists
 * it under a new revision, as a new export's would.
 */
function nextExport(marker: string): string {
  // The export itself stays untouched, as other tests serve it. The caller deletes this copy.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-next-'));
  cpSync(WEB_ROOT, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `<!-- ${marker} --></body>`));
  const sw = path.join(dir, 'sw.js');
  const worker = readFileSync(sw, 'utf8');
  // The changed text of sw.js is what makes the browser take it for a new worker; the two groups
  // keep everything around the revision as it was.
  const revised = worker.replace(
    /("revision":")[0-9a-f]+(","url":"index\.html")/,
    `$1${'0'.repeat(32)}$2`,
  );
  // replace() returns its input unchanged when nothing matches. Checking here gives a clear
  // failure instead of an update that never arrives later in the test.
  assert.notEqual(revised, worker, 'the worker lists index.html');
  writeFileSync(sw, revised);
  return dir;
}

/** The alarm tone's address in the export, as the app asks for it. */
function toneAddress(): string {
  const dir = path.join(WEB_ROOT, 'assets', 'assets', 'sounds');
  // The file name contains 32 hex digits that this test cannot know in advance, so it is looked up
  // by pattern.
  const name = readdirSync(dir).find((n) => /^alarm\.[0-9a-f]{32}\.wav$/.test(n));
  assert.ok(name, 'the export carries the alarm tone');
  return '/assets/assets/sounds/' + name;
}

describe('the offline shell', () => {
  it('installs the alarm tone, which then loads with the server away before any alarm', async () => {
    const tone = toneAddress();
    const server = await startAppServer();
    const browser = await launchBrowser();
    try {
      const worker = await (await fetch(server.origin + '/sw.js')).text();
      // The list names files without the leading slash. The quotes added by JSON.stringify make a
      // whole entry match, not a part of a longer one.
      assert.ok(worker.includes(JSON.stringify(tone.slice(1))), 'the tone is in the install list');
      const { page, context } = await openPage(browser);
      const requested: string[] = [];
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      await page.goto(server.origin + '/');
      await workerReady(page);
      const installed = await page.evaluate(async () => {
        const names = await caches.keys();
        const keys = await Promise.all(
          names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
        );
        // Only paths are compared, so a query string on a cached address makes no difference.
        return keys.flat().map((u) => new URL(u).pathname);
      });
      assert.ok(installed.includes(tone), 'installed: ' + installed.join(', '));
      assert.ok(!requested.includes(tone), 'the page itself has not asked for it');
      // Closed only after the caches have been read; whatever the audio element gets from now on
      // does not come from the server.
      await server.close();

      // The way the player loads it: a media element, its first request with a byte range.
      const loaded = await page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            // Both outcomes resolve the promise, so a failure shows its media error code in the
            // assertion instead of running into a timeout. The listeners are attached before the
            // source is set, so neither event can be missed.
            const audio = new Audio();
            audio.addEventListener('canplaythrough', () => resolve('loaded'), { once: true });
            audio.addEventListener('error', () => resolve('error ' + audio.error?.code), {
              once: true,
            });
            audio.preload = 'auto';
            audio.src = src;
            audio.load();
          }),
        tone,
      );
      assert.equal(loaded, 'loaded');
      await context.close();
    } finally {
      await browser.close();
      await server.close().catch(() => undefined);
    }
  });

  it('leaves a navigation inside the viewer’s frame, and any address that is not the app’s, to the server', async () => {
    // A page of the server outside /docapi/, beside a copy of the export: plain text, which
    // the server lets any frame show.
    const root = mkdtempSync(path.join(tmpdir(), 'velmora-frame-'));
    // Copied so that the extra page does not end up in the real export. The copied worker stays as
    // it was and does not list that page.
    cpSync(WEB_ROOT, root, { recursive: true });
    mkdirSync(path.join(root, 'notes'));
    writeFileSync(path.join(root, 'notes', 'service.txt'), '服务说明：本页由服务器提供。\n');
    const server = await startAppServer({ webRoot: root });
    const browser = await launchBrowser();
    try {
      const { page, context } = await openPage(browser);
      await openSignedIn(page, server.origin);
      // Without a worker in control, every navigation would go to the server and the checks that
      // the worker kept out would prove nothing.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const answers = new Map<string, { fromWorker: boolean; body: string }>();
      page.on('response', (r) => {
        if (!r.request().isNavigationRequest()) return;
        // Noted at once, so that a check right after the navigation finds it; the body follows.
        const answer = { fromWorker: r.fromServiceWorker(), body: '' };
        // Keyed by path alone, so a later navigation to the same address replaces the earlier
        // answer. Navigations inside frames are noted as well.
        answers.set(new URL(r.url()).pathname, answer);
        r.text().then(
          (body) => (answer.body = body),
          () => undefined,
        );
      });

      // A top-level navigation to a screen is the shell's; one to another address is not.
      await page.goto(server.origin + '/notes/service.txt');
      await page.getByText('本页由服务器提供').waitFor();
      assert.equal(answers.get('/notes/service.txt')?.fromWorker, false);
      await page.clock.install();
      await page.goto(server.origin + '/main');
      assert.equal(answers.get('/main')?.fromWorker, true);
      await passSplash(page);
      await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();

      // In the viewer, the server's page links to another page of the server and to an address
      // of the app: both are asked of the server, and neither frame holds the app.
      await page.getByLabel('上海世茂大厦', { exact: true }).click();
      // A frame locator is resolved anew at each use, so this one also finds the frame of every
      // viewer reopened in the loop.
      const frame = page.frameLocator('iframe');
      await frame.getByRole('heading', { name: '上海世茂大厦' }).waitFor();
      for (const [href, text] of [
        ['/notes/service.txt', '本页由服务器提供'],
        ['/main', 'x-frame'],
      ]) {
        // The wait starts before the click; a quick answer could otherwise be over before anything
        // listens for it.
        const answered = page.waitForResponse(
          (r) => new URL(r.url()).pathname === href && r.request().isNavigationRequest(),
        );
        // The link is added to the frame's own document, so that clicking it navigates the frame
        // and not the app around it.
        await frame.locator('body').evaluate((body, target) => {
          const link = document.createElement('a');
          link.href = target;
          link.textContent = '链接 ' + target;
          body.append(link);
        }, href);
        await frame.getByText('链接 ' + href).click();
        const response = await answered;
        assert.equal(response.fromServiceWorker(), false, href + ' reached the server');
        assert.equal(response.request().frame() === page.mainFrame(), false, 'inside the frame');
        // 'x-frame' is no text of a page but the mark of the case where the server forbids
        // framing; there the header is checked instead of the content.
        if (text === 'x-frame') {
          // The server's own answer: the app's page, which no frame may show.
          assert.equal(response.headers()['x-frame-options'], 'DENY');
          assert.equal(await frame.getByRole('tablist').count(), 0);
        } else {
          assert.match(await response.text(), new RegExp(text));
          await frame.getByText(text).waitFor();
        }
        // The frame has moved on to another page by now, so the viewer is closed and opened again
        // to give the next address the same starting point.
        await page.getByLabel('返回').click();
        await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();
        await page.getByLabel('上海世茂大厦', { exact: true }).click();
        await frame.getByRole('heading', { name: '上海世茂大厦' }).waitFor();
      }
      await context.close();
    } finally {
      await browser.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a new export of the web build', () => {
  it('waits while a page of the old one is open, and serves the new one at the next start', async () => {
    const marker = 'next-release-' + Date.now();
    const next = nextExport(marker);
    let server = await startAppServer();
    // A worker and its caches belong to one origin, port included. The new export must answer on
    // the same port, or the browser would see a different site with no old worker.
    const port = Number(new URL(server.origin).port);
    const browser = await launchBrowser();
    try {
      const { page, context } = await openPage(browser);
      await page.goto(server.origin + '/');
      await workerReady(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // The old server has to let go of the port before the new one can listen on it.
      await server.close();
      server = await startAppServer({ port, webRoot: next });

      // The running page finds the new worker, which waits instead of taking over.
      const states = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        // update() can return while the new worker is still installing, so this polls up to 100
        // times at 50 ms, about 5 seconds. No clock is installed in this test, so the timeouts run
        // by themselves.
        for (let k = 0; k < 100 && registration?.installing; k++) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return { waiting: registration?.waiting?.state, active: registration?.active?.state };
      });
      assert.deepEqual(states, { waiting: 'installed', active: 'activated' });
      // This page opens in the same browser profile while the first one is still there. The old
      // worker is therefore still in charge and answers with the old index.html. Both pages must
      // be closed before the waiting worker can take over.
      const other = await context.newPage();
      await other.goto(server.origin + '/');
      assert.doesNotMatch(await other.content(), new RegExp(marker), 'not while a page is open');
      await other.close();
      await page.close();

      // Every page of the old export closed: the next start runs the new one.
      const fresh = await context.newPage();
      await fresh.goto(server.origin + '/');
      // The marker is looked for only after one more load, made when a worker already controls the
      // page.
      await fresh.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await fresh.reload();
      assert.match(await fresh.content(), new RegExp(marker));
      await context.close();
    } finally {
      await browser.close();
      // This is whichever server was started last: the replacement, or the first one if the test
      // failed before the swap.
      await server.close();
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
    // A single Tab must lead from the user name to the password, and Enter in the password field
    // submits the form.
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();
    // The title and the focus may follow the tab bar a little later, so both are polled and not
    // read once.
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
    // Each entry holds the key that moves, the key that chooses and the title that must follow.
    // Titles are not the tabs' labels: the fourth move lands on 我的, whose title is 我的设置. The fifth
    // wraps from the last tab to the first.
    const walk: [string, string, string][] = [
      ['ArrowRight', ' ', '水务百科'],
      ['ArrowRight', 'Enter', '咨询'],
      ['ArrowRight', ' ', '企业名录'],
      ['ArrowRight', 'Enter', '我的设置'],
      ['ArrowRight', ' ', '首页'],
    ];
    for (const [move, choose, title] of walk) {
      await page.keyboard.press(move);
      // Read between the move and the choice: the tab the arrow reached must be the one selected
      // afterwards, and the arrow alone has not chosen it yet.
      const target = (await focused(page)).name;
      await page.keyboard.press(choose);
      assert.equal(await selectedTab(page), target, `${choose} chooses ${target}`);
      await page.waitForFunction((t) => document.title === t + ' - Velmora', title);
      assert.equal((await focused(page)).role, 'tab', 'the focus stays in the bar');
    }
    // No choosing key follows, so only the focus moves; 首页 remains the selected tab while 我的 and
    // then 首页 have the focus.
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page)).name, '我的', 'ArrowLeft wraps to the last tab');
    await page.keyboard.press('Home');
    assert.equal((await focused(page)).name, '首页');

    // The round button comes after the tabs and leads to the consultation tab.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '咨询按钮');
    await page.keyboard.press('Enter');
    assert.equal(await selectedTab(page), '咨询');
    // The focus left the bar at 首页, but the button has since selected 咨询. Going back must land on
    // the selected tab, not on the one focused last.
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, '咨询', 'Tab comes back to the selected tab');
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
    // The third move wraps from 视频 to 监控. The labels are listed here, so the focus after the arrow
    // and the selection after the choice are both compared with the same text.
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
    // Asks which element is topmost at the middle of the tab, 16 pixels below its upper edge,
    // where the button may reach down 6 at most. If the button covered that point, the search for
    // an enclosing tab would give no 咨询.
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
      await page.goBack();
      // The openers are on the home page, so the next round may start only when its title is back.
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
    // Listening starts before the page loads, so the very first scripts are in the list too.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    await passSplash(page);
    await page.getByPlaceholder('请输入用户名').waitFor();
    // Five more seconds of page time give a delayed download the chance to show itself before the
    // list is checked.
    await page.clock.runFor(5000);
    const scripts = requested.filter((p) => p.endsWith('.js'));
    assert.ok(
      scripts.every((p) => /\/index-[0-9a-f]+\.js$/.test(p) || p === '/sw.js'),
      'scripts on the login page: ' + scripts.join(', '),
    );
    await signIn(page);
    await page.getByTestId('banner-0').waitFor();
    // Looks through the growing list at each call, so it tells the state at that moment.
    const onDemand = () => requested.some((p) => /\/onDemandCode-[0-9a-f]+\.js$/.test(p));
    await page.clock.runFor(3000);
    assert.ok(!onDemand(), 'the home page needs none of it');
    // The wait is set up before the clock moves on, so the request cannot slip by. Together with
    // the check above, the download has to start after the first 3 seconds on the main screen and
    // within about 6 more.
    const fetched = page.waitForRequest((r) => /\/onDemandCode-[0-9a-f]+\.js$/.test(r.url()));
    await page.clock.runFor(6000);
    await fetched;
    await context.close();
  });
});
