/*
 * Walks through the portal as a signed-in user: home page, carousel, product list, encyclopedia,
 * directory and account. Detail pages open in an iframe, so a test looks at three places: the
 * address the app gave the frame, the document inside it, and the title in the app's own top bar.
 * Actions with no visible result, such as a tap on a picture, a refused link or a share, are
 * checked through the captured console lines. The tests share one server and browser, while each
 * signs in on a page of its own and closes its context at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FrameLocator, Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';

/** The viewer's frame and its top bar title. */
function viewer(page: Page): { frame: FrameLocator; frameSrc: () => Promise<string | null> } {
  // Both parts are looked up afresh on each use, so the viewer may be asked for before its frame
  // has loaded. The src attribute is the address the app set; following a link inside the frame
  // does not change it.
  const iframe = page.locator('iframe');
  return { frame: page.frameLocator('iframe'), frameSrc: () => iframe.getAttribute('src') };
}

async function waitForLine(lines: string[], line: string, page: Page): Promise<void> {
  // The array keeps filling while this waits, for up to 50 looks 100 ms apart. The line must match
  // whole, and a failure lists everything that was logged.
  for (let i = 0; i < 50 && !lines.includes(line); i++) await page.waitForTimeout(100);
  assert.ok(
    lines.includes(line),
    `console line ${JSON.stringify(line)} in ${JSON.stringify(lines)}`,
  );
}

describe('content portal in the browser', () => {
  const suite = useAppSuite();

  it('shows the home page and opens the tiles’ detail pages in the viewer', async () => {
    const { page, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    for (const text of [
      '项目展示',
      '更多项目',
      '浦东新区潍坊西路55号',
      '智慧城市，智慧水务',
      '消防信号闸阀',
    ]) {
      // A text may occur more than once on the page, and a locator matching several elements would
      // make the wait fail, hence the first.
      await page.getByText(text, { exact: true }).first().waitFor();
    }

    await page.getByLabel('上海世茂大厦', { exact: true }).click();
    const { frame, frameSrc } = viewer(page);
    assert.equal(await frameSrc(), suite.server.origin + '/docapi/project_view?projectId=2');
    await frame.getByRole('heading', { name: '上海世茂大厦' }).waitFor();
    // The top bar shows the document's own title once it has loaded.
    await page.getByRole('heading', { name: '上海世茂大厦', exact: true }).waitFor();

    // A web link inside the page is followed in the viewer, and the title follows it.
    await frame.getByRole('link', { name: '可调试减压阀' }).click();
    // The heading inside the frame proves that the linked document has loaded; the top bar's
    // heading, outside the frame, is a separate element that has to catch up with it.
    await frame.getByRole('heading', { name: '可调试减压阀' }).waitFor();
    await page.getByRole('heading', { name: '可调试减压阀', exact: true }).waitFor();

    // Back closes the viewer at once, never stepping back through the page.
    await page.getByLabel('返回').click();
    await page.getByText('智慧城市，智慧水务').waitFor();
    // The home text alone could be present beneath an open viewer, so the frame must be gone as
    // well.
    assert.equal(await page.locator('iframe').count(), 0);

    // A second tile must open with its own project id, not the address left from the viewer just
    // closed.
    await page.getByLabel('华润时代广场', { exact: true }).click();
    assert.equal(
      await viewer(page).frameSrc(),
      suite.server.origin + '/docapi/project_view?projectId=1',
    );
    await context.close();
  });

  it('moves the carousel on every 3 seconds and logs a tap on a picture', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin, { pauseClock: true });
    await page.getByTestId('banner-dot-0-current').waitFor();
    // The clock is paused, so time passes only through runFor: at 2.5 s the first picture must
    // still be current.
    await page.clock.runFor(2500);
    assert.equal(await page.getByTestId('banner-dot-0-current').count(), 1);
    // Each round crosses one change: the clock reaches 3.5 s, 6.5 s and 9.5 s just after the
    // changes at 3, 6 and 9 s. Going 1, 2, 0 also shows the wrap from the last picture to the
    // first. The loop ends at 11.5 s, before the next change, so the click below lands on picture
    // 0.
    for (const next of [1, 2, 0]) {
      await page.clock.runFor(1000);
      await page.getByTestId(`banner-dot-${next}-current`).waitFor();
      await page.clock.runFor(2000);
    }
    const box = await page.getByTestId('banner-dots').boundingBox();
    assert.ok(box);
    // The dots' box serves as the anchor: 60 pixels above its top edge lies the picture.
    await page.mouse.click(box.x + box.width / 2, box.y - 60);
    await waitForLine(consoleLines, '点击了第0', page);
    await context.close();
  });

  it('stops the carousel while dragged and moves on 3 seconds after the drag', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByTestId('banner-dot-0-current').waitFor();
    // Two seconds of the three-second period are used up before the drag, so a timer that was not
    // restarted would fire about a second later.
    await page.clock.runFor(2000);
    const box = await page.getByTestId('banner-dots').boundingBox();
    assert.ok(box);
    const y = box.y - 80;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    // Ten steps of 5% take the pointer from 80% to 30% of the width, half a picture to the left.
    // The clock moves 16 ms per step, about one frame, so the page handles it as a gradual drag.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(box.x + box.width * (0.8 - i * 0.05), y);
      await page.clock.runFor(16);
    }
    await page.mouse.up();
    // Gives the released picture time to come to rest on the next one.
    await page.clock.runFor(600);
    await page.getByTestId('banner-dot-1-current').waitFor();
    // A full period after the drag, not the 1 s left of the old one.
    await page.clock.runFor(2000);
    // About 2.6 s after the release, the picture has not changed; the further 1.5 s passes the 3 s
    // mark but stays short of a second period, so exactly one change is due.
    assert.equal(await page.getByTestId('banner-dot-1-current').count(), 1);
    await page.clock.runFor(1500);
    await page.getByTestId('banner-dot-2-current').waitFor();
    // A drag is no tap.
    assert.ok(!consoleLines.some((l) => l.startsWith('点击了第')));
    await context.close();
  });

  it('lists the products from the server and opens a row’s page', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('产品介绍', { exact: true }).click();
    await page.getByRole('heading', { name: '产品列表', exact: true }).waitFor();
    // A row on screen means that the list has arrived, which is why the logged titles can be
    // checked at once.
    await page.getByText('倒流防止器', { exact: true }).waitFor();
    // Each title is logged once the list has arrived.
    for (const title of ['可调试减压阀', '电动遥控浮球阀', '倒流防止器']) {
      assert.ok(consoleLines.includes(title), title);
    }
    await page.getByText('无负压叠压供水设备', { exact: true }).click();
    assert.equal(
      await viewer(page).frameSrc(),
      suite.server.origin + '/docapi/product_view?productId=3',
    );
    await page.getByRole('heading', { name: '无负压叠压供水设备', exact: true }).waitFor();
    await context.close();
  });

  it('refuses a tel: link inside the viewer and logs it', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('可调试减压阀', { exact: true }).click();
    const { frame } = viewer(page);
    const tel = frame.locator('a[href^="tel:"]');
    await tel.waitFor();
    // The expected line is built from the link's own address, so the test does not depend on the
    // number in the document.
    const href = await tel.getAttribute('href');
    await tel.click();
    // Waiting for the log line first makes sure the click has been dealt with before the frame is
    // checked for having stayed.
    await waitForLine(consoleLines, '即将打开 ' + href, page);
    // The page stays where it was.
    await frame.getByRole('heading', { name: '可调试减压阀' }).waitFor();
    // The address is read inside the frame, since the src attribute would look the same even if
    // the frame had moved on.
    assert.equal(
      await frame.locator('body').evaluate(() => location.href),
      suite.server.origin + '/docapi/product_view?productId=7',
    );
    await context.close();
  });

  it('opens an encyclopedia article from its tab and logs what the page shares', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    // Searching within the tab bar keeps the same word elsewhere on the page from being matched.
    await page.getByRole('tablist').getByText('百科', { exact: true }).click();
    await page.getByRole('heading', { name: '水务百科', exact: true }).waitFor();
    await page.getByText('水锤的成因与防护', { exact: true }).click();
    assert.equal(
      await viewer(page).frameSrc(),
      suite.server.origin + '/docapi/baike_view?baikeId=3',
    );
    const { frame } = viewer(page);
    await page.getByRole('heading', { name: '水锤的成因与防护', exact: true }).waitFor();
    await frame.getByRole('button', { name: '分享给同事' }).click();
    // The shared line carries the article's title and then its full address, separated by one
    // space.
    await waitForLine(
      consoleLines,
      '参数： 水锤的成因与防护 ' + suite.server.origin + '/docapi/baike_view?baikeId=3',
      page,
    );
    await context.close();
  });

  it('shows the directory with 无 for a missing e-mail', async () => {
    const { page, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByRole('tablist').getByText('名录', { exact: true }).click();
    await page.getByText('Velmora流体控制 广州分公司').waitFor();
    // One entry without an address is enough; several may show the same text.
    await page.getByText('电子邮箱：无').first().waitFor();
    await context.close();
  });

  it('shows the account, opens the policy, and logs out to the login screen', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    // Read before logging out, because afterwards the browser no longer has the token and the
    // server could not be asked about it.
    const token = await page.evaluate(() => window.localStorage.getItem('token'));
    assert.ok(token);
    await page.getByRole('tablist').getByText('我的', { exact: true }).click();
    await page.getByText('账号：demo').waitFor();

    await page.getByText('《隐私政策》').click();
    assert.equal(await viewer(page).frameSrc(), suite.server.origin + '/docapi/policy');
    await page.getByRole('heading', { name: '隐私政策', exact: true }).waitFor();
    await page.getByLabel('返回').click();
    await page.getByText('账号：demo').waitFor();

    await page.getByText('退出登录', { exact: true }).click();
    // The login screen is awaited first, so that storage is read after the logout has taken
    // effect. Null means the key is removed, not merely emptied.
    await page.getByPlaceholder('请输入用户名').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('token')), null);
    // The token is revoked on the server too.
    const check = await fetch(
      `${suite.server.origin}/testapi/token?t=${encodeURIComponent(token)}`,
      {
        method: 'POST',
      },
    );
    // A state below 1 is the server's answer for a token it no longer accepts.
    assert.ok(((await check.json()) as { state: number }).state < 1);
    // None of the captured console lines may contain the token, wherever in the line it stands.
    assert.ok(!consoleLines.some((l) => l.includes(token)));
    await context.close();
  });
});
