/*
 * Drives a phone-sized page through the settings' two alarm lists: the log of this run and the
 * list the server keeps. A test signs in, opens the pump room, then pushes records through the
 * suite's telemetry server and checks what the open page shows. A fault record followed by a
 * running record makes one fault start and end. The records go out only after the page's socket
 * has connected, and a wait for the resulting text precedes each colour check, because reading a
 * style does not wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openPage, openSignedIn, useAppSuite } from './harness';
import { LOW, PUMP_2_FAULT_RECORD, RUNNING_RECORD } from './records';

/**
 * Computed styles come back in this rgb form, so a hex value would not compare equal.
 */
const OPEN_RED = 'rgb(198, 40, 40)';
const ENDED_GREEN = 'rgb(46, 125, 50)';

describe('the settings alarm lists on a small phone', () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  it("reaches this run's log by its tab without scrolling, by tap or key; an open fault red, an ended one green", async () => {
    const { page, context } = await openPage(suite.browser);
    await page.setViewportSize({ width: 375, height: 667 });
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    const telemetry = suite.server.telemetry;
    await telemetry.waitForClients(1);
    telemetry.send(JSON.stringify(PUMP_2_FAULT_RECORD));
    await page.getByText('泵2故障', { exact: true }).first().waitFor();

    await page.getByRole('button', { name: '设置' }).click();
    const local = page.getByRole('tab', { name: '本次记录' });
    const server = page.getByRole('tab', { name: '服务器记录' });
    assert.equal(await server.getAttribute('aria-selected'), 'true');
    // The box is measured from the top of the viewport, so a bottom edge within 667 means no
    // scrolling is needed. It is null for an element that is not visible.
    const box = await local.boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= 667, `the tab in view: ${box?.y}`);
    assert.ok(box.height >= 44, `a finger high: ${box.height}`);

    // Focus alone must not be taken for a choice: Space does the selecting here, without a tap.
    await local.focus();
    await page.keyboard.press('Space');
    assert.equal(await local.getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('server-alarms').count(), 0);
    const rows = page.getByTestId('local-alarm');
    // Searching inside the rows keeps the same fault text elsewhere on the page from matching.
    const what = (text: string) => rows.getByText(text, { exact: true });
    const colour = (text: string) => what(text).evaluate((el) => getComputedStyle(el).color);
    await what('泵2故障').waitFor();
    assert.equal(await colour('泵2故障'), OPEN_RED);
    const row = await rows.first().boundingBox();
    assert.ok(row && row.y + row.height <= 667, 'the newest event in view');

    // The fault ends while the page is open.
    telemetry.send(JSON.stringify(RUNNING_RECORD));
    await what('恢复正常').waitFor();
    assert.equal(await colour('恢复正常'), ENDED_GREEN);
    assert.equal(await colour('泵2故障'), ENDED_GREEN);
    // The first replace drops the two leading words of a row, the second turns line breaks into
    // single spaces. What remains shows the newest event first and the older fault marked as
    // ended.
    assert.deepEqual(
      (await rows.allInnerTexts()).map((t) => t.replace(/^\S+ \S+\s*/, '').replace(/\s+/g, ' ')),
      [`${LOW} 恢复正常`, `${LOW} 泵2故障 已结束`],
    );
    for (const r of await rows.all()) {
      const b = await r.boundingBox();
      // Content wider than its row makes this difference positive, even where the row's own box
      // still fits.
      const scroll = await r.evaluate((el) => el.scrollWidth - el.clientWidth);
      assert.ok(b && b.width <= 375 && scroll <= 0, 'each row fits the width');
    }

    // The arrow keys move between the tabs, Enter chooses.
    await page.keyboard.press('ArrowLeft');
    // The arrow moves focus only; the server's list is awaited after Enter.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '服务器记录');
    await page.keyboard.press('Enter');
    await page.getByTestId('server-alarms').waitFor();
    assert.equal(await server.getAttribute('aria-selected'), 'true');
    await context.close();
  });
});

describe("the server's alarm list following the pump room", () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  it('shows a fault that starts and ends while 设置 is open without 刷新, and takes 确认 on the ended one', async (t) => {
    const { page, context } = await openPage(suite.browser);
    await page.setViewportSize({ width: 375, height: 667 });
    const origin = suite.server.origin;
    await openSignedIn(page, origin);
    const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? '';
    // This request is sent from the test process, not the page, so it never enters the calls
    // recorded below.
    const probe = await fetch(origin + '/testapi/alarms', {
      headers: { Authorization: 'Bearer ' + token },
    });
    if (probe.status !== 200 || ((await probe.json()) as { state?: number }).state !== 1) {
      t.skip('this server does not take the token as a bearer header');
      await context.close();
      return;
    }
    // Recording starts after sign-in. An entry reads like "GET /testapi/alarms Bearer abc", which
    // the checks at the end take apart.
    const calls: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/testapi/alarm')) {
        calls.push(r.method() + ' ' + url.pathname + url.search + ' ' + r.headers().authorization);
      }
    });
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    const telemetry = suite.server.telemetry;
    await telemetry.waitForClients(1);
    // A running record comes first, so the list is seen empty before the fault starts.
    telemetry.send(JSON.stringify(RUNNING_RECORD));
    await page.getByRole('button', { name: '设置' }).click();
    const list = page.getByTestId('server-alarms');
    await list.getByText('暂无服务器报警记录', { exact: true }).waitFor();

    telemetry.send(JSON.stringify(PUMP_2_FAULT_RECORD));
    // A locator is looked up afresh at each use, so this one follows the row from open to ended to
    // confirmed.
    const row = list.getByTestId('server-alarm').filter({ hasText: '泵2故障' });
    await row.getByText('进行中', { exact: true }).waitFor();
    await row.getByText(LOW, { exact: true }).waitFor();
    const colour = () =>
      row.getByText('泵2故障', { exact: true }).evaluate((el) => getComputedStyle(el).color);
    assert.equal(await colour(), OPEN_RED);

    telemetry.send(JSON.stringify(RUNNING_RECORD));
    await row.getByText(/^已结束 .* · 未确认$/).waitFor();
    assert.equal(await colour(), ENDED_GREEN);
    await row.getByRole('button', { name: '确认 泵2故障' }).click();
    await row.getByText(/^已结束 .* · demo 已确认 /).waitFor();
    assert.equal(await row.getByRole('button').count(), 0);
    // The token must travel in the header and not as a t parameter: "?t=abc" fails the pattern,
    // "?start=1" does not. An empty list would pass too, but the next check demands a recorded
    // call.
    assert.ok(
      calls.every((c) => !/[?&]t=/.test(c) && c.endsWith(' Bearer ' + token)),
      calls.join('\n'),
    );
    assert.ok(calls.some((c) => c.startsWith('POST /testapi/alarm_ack?id=')));
    await context.close();
  });
});
