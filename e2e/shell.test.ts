/*
 * Drives the built web app in a browser through its splash, sign-in, tabs, pushed pages and
 * layout, and checks the served HTML and manifest with plain fetch. Tests that step through the
 * splash install a fake clock before the first navigation and move it by hand, while the others go
 * straight to the main screen with openSignedIn. Each test opens its own page and closes its
 * context at the end, so a stored token does not pass from one test to the next; only the server
 * and browser of the suite are shared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  openPage,
  useAppSuite,
  openSignedIn,
  passSplash,
  signIn,
} from './harness';

const TAB_LABELS = ['首页', '百科', '咨询', '名录', '我的'];

describe('start, sign-in and main screen in the browser', () => {
  const suite = useAppSuite();

  it('counts 3, 2, 1, signs in with the demo account and keeps secrets out of the console', async () => {
    const { page, consoleLines, context } = await openPage(suite.browser);
    // The clock must be faked before the page loads, or the splash would start its countdown on
    // real timers. After that the count moves only when runFor is called: 1000 ms takes it from 3
    // to 2, the next from 2 to 1, and the third leads on to the login page.
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    const count = page.getByLabel('倒计时');
    await count.waitFor();
    assert.equal(await count.textContent(), '3');
    await page.clock.runFor(1000);
    assert.equal(await count.textContent(), '2');
    await page.clock.runFor(1000);
    assert.equal(await count.textContent(), '1');
    await page.clock.runFor(1000);
    await page.getByPlaceholder('请输入用户名').waitFor();
    assert.match(page.url(), /\/login$/);

    await signIn(page);
    const tabs = page.getByRole('tablist');
    for (const label of TAB_LABELS) await tabs.getByText(label, { exact: true }).waitFor();
    assert.match(page.url(), /\/main$/);
    const token = await page.evaluate(() => window.localStorage.getItem('token'));
    // Besides checking the stored value, this narrows the type from `string | null`, so that the
    // leak filter below can pass token to includes.
    assert.ok(token && token.length > 20, 'a token is stored');

    // Moving between tabs, and the centre button leading to the consultation tab.
    await tabs.getByText('咨询', { exact: true }).click();
    await page.getByText('暂无咨询').waitFor();
    await tabs.getByText('首页', { exact: true }).click();
    // Waiting until the text is gone proves that the tab was left. Without it the wait after the
    // centre button could be met by the text from the first visit.
    await page.getByText('暂无咨询').waitFor({ state: 'detached' });
    await page.getByTestId('centre-button').click();
    await page.getByText('暂无咨询').waitFor();

    // Run last, so that it covers the console output of signing in as well as of moving between
    // the tabs.
    const leaks = consoleLines.filter((l) => l.includes(DEMO_PASSWORD) || l.includes(token));
    assert.deepEqual(leaks, []);
    await context.close();
  });

  it('shows 登录失败 for a wrong password and stores nothing', async () => {
    const { page, consoleLines, context } = await openPage(suite.browser);
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    await passSplash(page);
    await signIn(page, 'not-the-password');
    await page.getByText('登录失败').waitFor();
    // getItem gives null for a key that is not set, so a token stored as an empty string would
    // fail here too.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('token')), null);
    assert.match(page.url(), /\/login$/);
    // The form works again and keeps what was typed.
    assert.equal(await page.getByPlaceholder('请输入用户名').inputValue(), 'demo');
    assert.ok(consoleLines.includes('请求失败'));
    assert.ok(!consoleLines.some((l) => l.includes('not-the-password')));
    await context.close();
  });

  it('opens the main screen after a reload once signed in, through the splash', async () => {
    const { page, context } = await openPage(suite.browser);
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    await passSplash(page);
    await signIn(page);
    await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();

    await page.reload();
    await page.getByLabel('倒计时').waitFor();
    // The reload began on the main screen, so the path `/` shows that the start goes back through
    // the splash although a token is stored.
    assert.equal(new URL(page.url()).pathname, '/');
    // Three counts of 1000 ms and 100 ms to spare. No login form is filled in this time: the token
    // kept in localStorage over the reload leads to the main screen.
    await page.clock.runFor(3100);
    await page.getByRole('tablist').getByText('名录', { exact: true }).waitFor();
    assert.match(page.url(), /\/main$/);
    await context.close();
  });

  it('pushes pages over the main screen and follows the browser back button', async () => {
    const { page, consoleLines, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('消息', { exact: true }).click();
    await page.getByText('暂无消息').waitFor();
    assert.match(page.url(), /\/messages$/);
    await page.goBack();
    // A pushed page lies over the main screen, so the URL alone would not show that its content
    // has been removed.
    await page.getByText('暂无消息').waitFor({ state: 'detached' });
    assert.match(page.url(), /\/main$/);

    // The search page: a term submitted is only logged; 取消 closes it.
    await page.getByLabel('搜索', { exact: true }).click();
    const field = page.getByPlaceholder('搜索');
    await field.fill('阀门');
    await field.press('Enter');
    assert.ok(consoleLines.includes('onSubmitted:阀门'));
    await page.getByText('无搜索内容').waitFor();
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('无搜索内容').waitFor({ state: 'detached' });
    assert.match(page.url(), /\/main$/);
    await context.close();
  });
});

describe('the web build in its browser', () => {
  const suite = useAppSuite();

  it('declares its language, colours and manifest, and shows its own splash from the first byte', async () => {
    const origin = suite.server.origin;
    // Fetched as text with no script run, so the matches below hold for the markup as served,
    // before the app has started.
    const html = await (await fetch(origin + '/')).text();
    assert.match(html, /<html lang="zh-CN">/);
    assert.match(html, /<meta name="theme-color" content="#2196F3"/);
    assert.match(html, /viewport-fit=cover/);
    assert.match(html, /id="boot-splash"/);
    const manifest = (await (await fetch(origin + '/manifest.webmanifest')).json()) as {
      name: string;
      icons: { src: string }[];
    };
    assert.equal(manifest.name, 'Velmora智慧水务');
    for (const icon of manifest.icons) {
      // The path is appended to the origin as it stands, so each icon's src has to begin with a
      // slash. The src is also the failure message, which names the missing icon.
      assert.equal((await fetch(origin + icon.src)).status, 200, icon.src);
    }

    // The page's splash gives way to the app's.
    const { page, context } = await openPage(suite.browser);
    await page.clock.install();
    await page.goto(origin + '/');
    await page.getByLabel('倒计时').waitFor();
    // The countdown belongs to the app, so once it shows, the splash from the served markup must
    // have been removed from the document and not merely covered.
    assert.equal(await page.locator('#boot-splash').count(), 0);
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    await context.close();
  });

  it('signs in with Enter in the password field and marks the selected tab', async () => {
    const { page, context } = await openPage(suite.browser);
    const requested: string[] = [];
    // Attached before goto, so that the requests of the first load are recorded too.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.clock.install();
    await page.goto(suite.server.origin + '/');
    await passSplash(page);
    // The login page fetches none of the code loaded on demand, and the page itself loads
    // nothing but its first chunk up front (no common chunk of the on-demand code).
    assert.ok(
      !requested.some((p) => /\/onDemandCode-[0-9a-f]+\.js$/.test(p)),
      'no on-demand code before signing in',
    );
    const html = await (await fetch(suite.server.origin + '/')).text();
    // Takes the src of each script tag in the served HTML. One must be the hashed index chunk, and
    // none may be a common or on-demand chunk, which would make the login page wait for code it
    // does not use.
    const scripts = [...html.matchAll(/<script[^>]* src="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(
      scripts.some((src) => /\/index-[0-9a-f]+\.js$/.test(src)) &&
        !scripts.some((src) => /__common|onDemandCode/.test(src)),
      'scripts loaded up front: ' + scripts.join(', '),
    );
    assert.equal(
      await page.getByPlaceholder('请输入用户名').getAttribute('autocomplete'),
      'username',
    );
    const password = page.getByPlaceholder('请输入密码');
    assert.equal(await password.getAttribute('autocomplete'), 'current-password');
    await page.getByPlaceholder('请输入用户名').fill(DEMO_USER);
    await password.fill(DEMO_PASSWORD);
    await password.press('Enter');
    const selected = page.getByRole('tab', { selected: true });
    await selected.getByText('首页', { exact: true }).waitFor();
    await page.getByRole('tablist').getByText('我的', { exact: true }).click();
    await page.getByRole('tab', { selected: true }).getByText('我的', { exact: true }).waitFor();
    await context.close();
  });

  it('lays out in a centred phone-wide column on a desktop window and follows a resize', async () => {
    const { page, context } = await openPage(suite.browser);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSignedIn(page, suite.server.origin);
    const column = await page.getByTestId('app-column').boundingBox();
    // The column is 480 px wide and centred: (1280 - 480) / 2 = 400 px remain on its left.
    assert.deepEqual(column, { x: 400, y: 0, width: 480, height: 800 });
    // A tile that is not shown counts as width 0, which fails the comparisons below with their own
    // message.
    const tileWidth = async () =>
      (await page.getByLabel('上海世茂大厦', { exact: true }).boundingBox())?.width ?? 0;
    // The tile takes 500 parts of a column 1080 parts wide: 500 × 480 / 1080 is about 222.2 px
    // here, and about 180.6 px in the 390 px column below. The tolerance of 1 px allows for
    // rounding.
    assert.ok(Math.abs((await tileWidth()) - (500 * 480) / 1080) < 1, 'tile sized from the column');

    await page.setViewportSize({ width: 390, height: 780 });
    // The app lays out again some time after the window changes. Measured at once, the tile could
    // still have its old width.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="app-column"]')?.getBoundingClientRect().width === 390,
    );
    assert.ok(Math.abs((await tileWidth()) - (500 * 390) / 1080) < 1, 'tile follows the window');
    await context.close();
  });

  it('gives every tap target at least 44 × 44 px', async () => {
    const { page, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    // Returns the text or label and the size of each target that is too small, so a failure shows
    // which one to enlarge. Elements of zero width are skipped, since they are not laid out and
    // cannot be tapped.
    const small = async () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[role=button],[role=tab],[role=link],[role=search]'))
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
          .map(
            ({ el, box }) =>
              `${el.textContent || el.getAttribute('aria-label')} ${box.width}×${box.height}`,
          ),
      );
    assert.deepEqual(await small(), []);
    // Guards against an empty pass: a page without buttons would have no small ones either.
    assert.ok((await page.getByRole('button').count()) > 10, 'the home page has its buttons');
    await page.getByRole('tablist').getByText('我的', { exact: true }).click();
    await page.getByText('退出登录').waitFor();
    assert.deepEqual(await small(), []);
    await context.close();
  });

  it('fetches the pump room and training screens when they are opened', async () => {
    const { page, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByRole('heading', { name: 'Velmora智慧泵房', exact: true }).waitFor();
    await page.goBack();
    await page.getByLabel('技术培训', { exact: true }).click();
    await page.getByRole('heading', { name: '技术培训', exact: true }).waitFor();
    await context.close();
  });
});
