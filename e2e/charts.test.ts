/*
 * Checks the pump room's charts in a real browser by the texts and the size of the SVGs they draw.
 * Each test opens its own page on the suite's shared server and browser, goes through openPumpRoom
 * to a signed-in pump room on a controlled clock, and reaches its charts by tab or by swipe.
 * chartSeen then reduces a chart to plain values that are compared with fixed lists, so the order
 * in which a chart draws its texts is part of what is tested.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { openPage, passSplash, signIn, useAppSuite } from './harness';

const MONTHS = [
  '1月',
  '2月',
  '3月',
  '4月',
  '5月',
  '6月',
  '7月',
  '8月',
  '9月',
  '10月',
  '11月',
  '12月',
];
const LEVEL_TITLES = ['0', '500', '1000', '1500', '2000', '2500'];

/**
 * Opens the app with its clock starting at `time`, signs in and opens the pump room. The
 * history and report calls answer 404, as a server without history does: the charts draw
 * their fixed figures.
 */
async function openPumpRoom(page: Page, origin: string, time: Date): Promise<void> {
  // The pattern ends in a question mark, so only calls with a query string are caught. The route
  // has to be in place before the page loads, or an early call would reach the server.
  await page.route(/\/testapi\/(history|report\/[a-z.]+)\?/, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ state: -1, msg: '未知请求' }),
    }),
  );
  // Installed before the page loads: passSplash drives this clock, and the tank charts count their
  // hours back from it.
  await page.clock.install({ time });
  await page.goto(origin + '/');
  await passSplash(page);
  await signIn(page);
  await page.getByText('智慧泵房', { exact: true }).click();
  await page.getByRole('tab', { name: '监控' }).waitFor();
}

/** What a chart shows: its SVG's texts in drawing order and how it sits in its box. */
async function chartSeen(chart: Locator) {
  // The function runs inside the page, so it can use nothing from this module, and fontSizeOf is
  // declared within it. Only plain values come back.
  return chart.evaluate((box) => {
    const svg = box.querySelector('svg');
    const boxRect = box.getBoundingClientRect();
    const svgRect = svg?.getBoundingClientRect();
    // A box of 350 by 250 pixels gives a ratio of 1.4. Rounding hides differences of a fraction of
    // a pixel. Without an SVG the width is 0 and the view box null.
    return {
      texts: Array.from(box.querySelectorAll('svg text')).map((t) => t.textContent ?? ''),
      fontSizes: Array.from(new Set(Array.from(box.querySelectorAll('svg text'), fontSizeOf))),
      boxWidth: Math.round(boxRect.width),
      boxRatio: Math.round((boxRect.width / boxRect.height) * 100) / 100,
      svgWidth: Math.round(svgRect?.width ?? 0),
      viewBox: svg?.getAttribute('viewBox') ?? null,
    };
    function fontSizeOf(t: Element): string {
      return getComputedStyle(t).fontSize;
    }
  });
}

/** Swipes the pager one page on, with a sideways trackpad scroll over it. */
async function swipeToNextPage(page: Page): Promise<void> {
  const pager = page.getByTestId('monitor-pager');
  const box = await pager.boundingBox();
  assert.ok(box, 'the monitor pager is on screen');
  const before = await pager.evaluate((n) => n.scrollLeft);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  // The wheel call returns before the scrolling is done, so this waits until the pager has landed
  // one width further on, within 2 pixels: with a width of 390, first from 0 to 390, then from 390
  // to 780.
  await page.waitForFunction(
    ([left, width]) => {
      const n = document.querySelector('[data-testid="monitor-pager"]');
      return n !== null && Math.abs(n.scrollLeft - (left + width)) < 2;
    },
    [before, box.width] as const,
  );
}

describe('pump room charts in the browser', () => {
  const suite = useAppSuite();

  it('shows both consumption charts on the 统计 tab', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser);
    await openPumpRoom(page, suite.server.origin, new Date());
    await page.getByRole('tab', { name: '统计' }).click();
    await page.getByText('用水量统计(单位吨)', { exact: true }).waitFor();
    await page.getByText('用电量统计(单位度)', { exact: true }).waitFor();

    const charts = page.getByTestId('statistics-chart');
    // count() does not wait, so the second chart's SVG has to be there first.
    await charts.nth(1).locator('svg').waitFor();
    assert.equal(await charts.count(), 2);
    const [water, power] = [await chartSeen(charts.nth(0)), await chartSeen(charts.nth(1))];
    // Four axis titles, twelve months, then nine figures for the bars. The top title, 1350, is
    // three steps of 450 and lies above the largest figure, 1300.
    assert.deepEqual(water.texts, [
      ...['0', '450', '900', '1350'],
      ...MONTHS,
      ...['350', '500', '400', '550', '1300', '900', '1000', '1200', '600'],
    ]);
    assert.deepEqual(power.texts, [
      ...['0', '50', '100', '150'],
      ...MONTHS,
      ...['35', '50', '40', '55', '130', '60', '40', '50', '45'],
    ]);
    // Drawn at the box's own pixel size, so the texts keep their font size.
    for (const chart of [water, power]) {
      assert.equal(chart.viewBox, null);
      assert.equal(chart.svgWidth, chart.boxWidth);
      assert.equal(chart.boxRatio, 1.4);
      assert.deepEqual(chart.fontSizes, ['12px']);
    }
    assert.ok(consoleLines.includes('interval=450'), 'the water chart logs its step');
    assert.ok(consoleLines.includes('interval=50'), 'the power chart logs its step');

    // A tap on a bar changes nothing: no redraw, no new build.
    const linesBefore = consoleLines.length;
    const box = await charts.nth(0).boundingBox();
    assert.ok(box);
    await page.mouse.click(box.x + box.width * 0.45, box.y + box.height * 0.6);
    assert.deepEqual((await chartSeen(charts.nth(0))).texts, water.texts);
    // Only the step lines matter here; other console output during the tap does no harm.
    assert.deepEqual(
      consoleLines.slice(linesBefore).filter((l) => l.startsWith('interval=')),
      [],
    );
    await context.close();
  });

  it('shows both tank charts on the third monitor page, hours counted back from now', async () => {
    const { page, context } = await openPage(suite.browser);
    // Ten past two at night: the hour axis reaches back into the previous day.
    const night = new Date();
    night.setHours(2, 10, 0, 0);
    await openPumpRoom(page, suite.server.origin, night);
    await page.getByText('测试项目低区泵组').first().waitFor();

    await swipeToNextPage(page);
    await page.getByText('测试项目高区泵组').first().waitFor();
    await swipeToNextPage(page);
    const domestic = page.getByText('生活水箱液位', { exact: true });
    await domestic.waitFor();
    // waitFor also passes for a label laid out beyond the edge of the screen, so this checks that
    // the label lies within the window's width once the pager has moved.
    await page.waitForFunction(() => {
      const label = Array.from(document.querySelectorAll('div')).find(
        (d) => d.textContent === '生活水箱液位',
      );
      const r = label?.getBoundingClientRect();
      return r !== undefined && r.left >= 0 && r.right <= window.innerWidth;
    });

    const charts = page.getByTestId('water-level-chart');
    await charts.nth(1).locator('svg').waitFor();
    assert.equal(await charts.count(), 2);
    // Six hours ending at the clock's 2 o'clock; midnight is written as 24, not 0.
    const hours = ['21 时', '22 时', '23 时', '24 时', '1 时', '2 时'];
    const [first, second] = [await chartSeen(charts.nth(0)), await chartSeen(charts.nth(1))];
    assert.deepEqual(first.texts, [
      ...LEVEL_TITLES,
      ...hours,
      ...['1900', '1760', '1560', '1800', '2000'],
    ]);
    assert.deepEqual(second.texts, [...LEVEL_TITLES, ...hours, ...Array(5).fill('1900')]);
    for (const chart of [first, second]) {
      assert.equal(chart.svgWidth, chart.boxWidth);
      assert.equal(chart.boxRatio, 1.4);
    }

    // The fire tank's chart is further down the page; scrolling brings it into view.
    await charts.nth(1).scrollIntoViewIfNeeded();
    await page.getByText('消防水箱液位', { exact: true }).waitFor();
    assert.ok(await charts.nth(1).isVisible());
    await context.close();
  });
});
