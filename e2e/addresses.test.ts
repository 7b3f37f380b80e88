/*
 * Checks, in a real browser against a running server, that opening or reloading an address
 * directly leads to the matching screen, and that going back from it leads to the main screen.
 * Tests take a browser context, signed in or not, open a fresh tab in it at an address, get
 * through the splash and then compare headings and the URL. Signed-in tests rely on state kept by
 * the context, so a tab can be closed and another opened without signing in again. Each test
 * closes its own context at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { openPage, openSignedIn, passSplash, signIn, useAppSuite } from './harness';

/** A fresh tab of `context` opened at `address`, through the splash screen. */
async function openAt(context: BrowserContext, origin: string, address: string): Promise<Page> {
  // The clock goes in before the navigation, so the page's scripts run on Playwright's
  // controllable timers from the start.
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(origin + address);
  await passSplash(page);
  return page;
}

/** The main screen is showing at its own address, without the splash in between. */
async function onMainScreen(page: Page): Promise<void> {
  // This wait has to come first: `page.url()` and `count()` read the current state without
  // retrying, so the checks below would otherwise run against a screen still changing.
  await page.getByRole('tablist').getByText('我的', { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/main');
  assert.equal(await page.getByLabel('倒计时').count(), 0, 'no splash on the way back');
}

const PUMP_ROOM = 'Velmora智慧泵房';

describe('each address of the web build opens its own screen', () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  /** A browser profile that has signed in once; its tabs share the stored token. */
  async function signedInContext(): Promise<BrowserContext> {
    // Only the tab is closed. The context is returned open, and closing it is up to the caller.
    const { page, context } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.close();
    return context;
  }

  it('opens /pumproom after the splash when signed in, and both backs lead to the main screen', async () => {
    const context = await signedInContext();
    const page = await openAt(context, suite.server.origin, '/pumproom');
    await page.getByRole('heading', { name: PUMP_ROOM, exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/pumproom');

    // The tab was opened straight at /pumproom, so /main can be behind it only if the app put that
    // entry into the history itself.
    await page.goBack();
    await onMainScreen(page);

    // Reloaded on the pump room, the title bar's back leads to the main screen as well.
    await page.goForward();
    await page.getByRole('heading', { name: PUMP_ROOM, exact: true }).waitFor();
    await page.reload();
    await passSplash(page);
    await page.getByRole('heading', { name: PUMP_ROOM, exact: true }).waitFor();
    await page.getByLabel('返回', { exact: true }).click();
    await onMainScreen(page);
    await context.close();
  });

  it('opens /pumproom after the sign-in when signed out', async () => {
    // Nobody has signed in within this context, so the app shows /login first and has to remember
    // the requested address until the sign-in is done.
    const { context } = await openPage(suite.browser);
    const page = await openAt(context, suite.server.origin, '/pumproom');
    await page.getByPlaceholder('请输入用户名').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await signIn(page);
    await page.getByRole('heading', { name: PUMP_ROOM, exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/pumproom');
    // Back must skip the login screen just used and land on /main.
    await page.goBack();
    await onMainScreen(page);
    await context.close();
  });

  it('reloads a trend screen into the same trend, with back to the main screen', async () => {
    const context = await signedInContext();
    const address = '/trend?groupId=1&field=pressure';
    const page = await openAt(context, suite.server.origin, address);
    const heading = page.getByRole('heading', { name: '供水压力 · 24小时趋势', exact: true });
    await heading.waitFor();
    await page.reload();
    await passSplash(page);
    await heading.waitFor();
    // Read after the reload, so both query values must have survived it, not just the heading.
    const url = new URL(page.url());
    assert.equal(url.pathname, '/trend');
    assert.equal(url.searchParams.get('groupId'), '1');
    assert.equal(url.searchParams.get('field'), 'pressure');
    await page.goBack();
    await onMainScreen(page);
    await context.close();
  });

  it('opens every pushed screen at its address, and the main screen for an address it would not open itself', async () => {
    const context = await signedInContext();
    const origin = suite.server.origin;
    // It holds its own "?" and "=", hence the `encodeURIComponent` below. The title parameter
    // stays empty, so the expected heading cannot come from the address.
    const project = origin + '/docapi/project_view?projectId=2';
    const screens: [string, (page: Page) => Promise<void>][] = [
      ['/search', (p) => p.getByText('无搜索内容').waitFor()],
      ['/messages', (p) => p.getByRole('heading', { name: '消息中心', exact: true }).waitFor()],
      ['/products', (p) => p.getByRole('heading', { name: '产品列表', exact: true }).waitFor()],
      ['/projects', (p) => p.getByRole('heading', { name: '项目列表', exact: true }).waitFor()],
      ['/training', (p) => p.getByRole('heading', { name: '技术培训', exact: true }).waitFor()],
      [
        '/web?url=' + encodeURIComponent(project) + '&title=',
        async (p) => {
          await p.getByRole('heading', { name: '上海世茂大厦', exact: true }).waitFor();
          assert.equal(await p.locator('iframe').getAttribute('src'), project);
        },
      ],
    ];
    for (const [address, shown] of screens) {
      const page = await openAt(context, origin, address);
      await shown(page);
      // Only the path is compared: "/trend?groupId=1" would give "/trend". The last argument names
      // the failing address.
      assert.equal(new URL(page.url()).pathname, address.split('?')[0], address);
      await page.goBack();
      await onMainScreen(page);
      await page.close();
    }

    // In order: another origin, a same-origin page outside /docapi, a script URL, no url at all, a
    // non-numeric groupId, a missing field and an unknown path.
    const refused = [
      '/web?url=' + encodeURIComponent('http://127.0.0.2:9/docapi/product_view?productId=1'),
      '/web?url=' + encodeURIComponent(origin + '/main'),
      '/web?url=' + encodeURIComponent('javascript:alert(1)'),
      '/web',
      '/trend?groupId=abc&field=pressure',
      '/trend?groupId=1',
      '/nowhere',
    ];
    for (const address of refused) {
      const page = await openAt(context, origin, address);
      // Once the main screen is known to be up, the zero counts below mean that neither a frame
      // nor the pump room was opened.
      await onMainScreen(page);
      assert.equal(await page.locator('iframe').count(), 0, address);
      assert.equal(await page.getByRole('heading', { name: PUMP_ROOM }).count(), 0, address);
      await page.close();
    }
    await context.close();
  });
});
