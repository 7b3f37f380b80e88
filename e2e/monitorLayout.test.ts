import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { openSignedIn, useAppSuite } from './harness';
import { HIGH, LOW, PUMP_2_FAULT_RECORD } from './records';

const PUMP_2_FAULT = JSON.stringify(PUMP_2_FAULT_RECORD);

/**
 * Whether the element is wholly on screen and on top at its centre: not clipped by its
 * scroll view, not under the bottom bar or anything else.
 */
function inReach(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.top < 0 || r.bottom > innerHeight) return false;
    // The bottom bar of the screen shown (the screens under it keep theirs, hidden).
    const bars = Array.from(document.querySelectorAll('[role="tablist"]'), (b) =>
      b.getBoundingClientRect(),
    ).filter((b) => b.height > 0);
    if (bars.some((bar) => r.bottom > bar.top + 0.5 && r.top < bar.bottom)) return false;
    // Not clipped by a scroll view it is in.
    for (let a = el.parentElement; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = a.getBoundingClientRect();
      if (r.top < clip.top - 0.5 || r.bottom > clip.bottom + 0.5) return false;
      if (r.left < clip.left - 0.5 || r.right > clip.right + 0.5) return false;
    }
    // Nothing over it (a chart takes no pointer, so its own box may answer for it).
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
  });
}

/** Scrolls the page in view with the mouse wheel, as a user would, until `target` is in reach. */
async function reach(page: Page, target: Locator, what: string): Promise<void> {
  const pager = await page.getByTestId('monitor-pager').boundingBox();
  assert.ok(pager);
  await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
  for (let k = 0; k < 12; k++) {
    if (await inReach(target)) return;
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(60);
  }
  assert.fail(`${what} cannot be reached at ${JSON.stringify(page.viewportSize())}`);
}

/** Every row of the table, the age line and 静音, reached from the top of the page. */
async function reachEverything(page: Page): Promise<void> {
  const table = page.getByTestId('state-table');
  for (const label of ['通信状态', '运行模式', '水箱液位', '电量累计', '泵房温度', '泵房湿度']) {
    await reach(page, table.getByText(label, { exact: true }), label);
  }
  await reach(page, page.getByTestId('data-age'), 'the age line');
  await reach(page, page.getByRole('button', { name: '静音' }), '静音');
}

describe('the monitor at phone and desktop sizes', () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  it('reaches every row, the age line and 静音, with and without the banner, at 375×667 and 1280×800', async () => {
    for (const viewport of [
      { width: 375, height: 667 },
      { width: 1280, height: 800 },
    ]) {
      const context = await suite.browser.newContext({ viewport, locale: 'zh-CN' });
      const page = await context.newPage();
      const telemetry = suite.server.telemetry;
      await openSignedIn(page, suite.server.origin);
      await page.getByLabel('智慧泵房', { exact: true }).click();
      await page.getByText(LOW, { exact: true }).waitFor();
      await telemetry.waitForClients(1);
      telemetry.send(PUMP_2_FAULT);
      await page.getByText('泵2故障', { exact: true }).waitFor();
      await reachEverything(page);

      telemetry.disconnectAll();
      await page.getByText('连接已断开', { exact: true }).waitFor();
      assert.ok(await inReach(page.getByRole('button', { name: '重新连接' })));
      await reachEverything(page);
      // Nothing shown passes for live: the values are faded and the instruments marked.
      await page.getByText('无实时数据').first().waitFor();
      const opacity = await page
        .getByText('0.35 Mpa', { exact: true })
        .evaluate((el) => Number(getComputedStyle(el.parentElement!).opacity));
      assert.ok(opacity < 1, 'faded: ' + opacity);

      // The pager is a named region that the arrow keys page, down to the water tank page.
      const pager = page.getByRole('region', { name: '监控页面' });
      await pager.focus();
      await page.keyboard.press('ArrowRight');
      await page.getByText(HIGH, { exact: true }).waitFor();
      await page.keyboard.press('ArrowRight');
      await page.getByText('生活水箱液位', { exact: true }).waitFor();
      const charts = page.getByTestId('water-level-chart');
      await reach(page, page.getByText('消防水箱液位', { exact: true }), 'the fire tank legend');
      await reach(page, charts.nth(1), 'the fire tank chart');
      await page.keyboard.press('ArrowLeft');
      await page.getByText(HIGH, { exact: true }).waitFor();
      await context.close();
    }
  });

  it('scrolls the page in view with the keys, from the pager and from the page itself', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 375, height: 667 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    const scroller = page.getByRole('region', { name: LOW, exact: true });
    const top = () => scroller.evaluate((el) => el.scrollTop);
    const settlesAt = async (expected: (top: number) => boolean, what: string) => {
      for (let k = 0; k < 20 && !expected(await top()); k++) await page.waitForTimeout(50);
      assert.ok(expected(await top()), `${what}: scrolled to ${await top()}`);
    };

    await page.getByRole('region', { name: '监控页面' }).focus();
    await page.keyboard.press('ArrowDown');
    await settlesAt((t) => t === 40, 'ArrowDown on the pager');
    for (let k = 0; k < 4; k++) await page.keyboard.press('PageDown');
    assert.ok(
      await inReach(page.getByText('泵房湿度', { exact: true })),
      '泵房湿度 after PageDown',
    );
    const bottom = await top();
    await page.keyboard.press('PageUp');
    await settlesAt((t) => t < bottom, 'PageUp on the pager');
    for (let k = 0; k < 4; k++) await page.keyboard.press('PageUp');
    await settlesAt((t) => t === 0, 'PageUp on the pager, back to the top');

    // The next stop in the tab order is the page, which the browser scrolls itself.
    await page.keyboard.press('Tab');
    assert.equal(
      await scroller.evaluate((el) => el === document.activeElement),
      true,
      'the page has the focus',
    );
    await page.keyboard.press('PageDown');
    await settlesAt((t) => t > 0, 'PageDown on the page');
    // Left and Right on the page still turn the pages.
    await page.keyboard.press('ArrowRight');
    await page.getByText(HIGH, { exact: true }).waitFor();
    await context.close();
  });

  it('scrolls a page up and down and turns the pages sideways by touch', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 375, height: 667 },
      locale: 'zh-CN',
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    const cdp = await context.newCDPSession(page);
    const box = await page.getByTestId('monitor-pager').boundingBox();
    assert.ok(box);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const swipe = async (dx: number, dy: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let k = 1; k <= 12; k++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + (dx * k) / 12, y: y + (dy * k) / 12 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    await swipe(0, -300);
    await page.waitForTimeout(300);
    assert.ok(
      await inReach(page.getByText('泵房湿度', { exact: true })),
      '泵房湿度 after a swipe up',
    );
    await swipe(-250, 0);
    await page.getByText(HIGH, { exact: true }).waitFor();
    await context.close();
  });
});
