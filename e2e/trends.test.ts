/*
 * Follows the pump room's 24-hour trends and stored alarms against two kinds of server. In the
 * first suite the storage calls are answered with 404, and the test counts them to show that the
 * app asks late, asks once and then hides what it cannot fill. In the second the server's own
 * replies are used: records are pushed over telemetry, the test polls until they are stored, and
 * then the page must draw the pressure and acknowledge the fault. Both push their records by hand,
 * after the page has connected as a telemetry client.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';
import { LOW, PUMP_2_FAULT_RECORD as PUMP_2_FAULT, RUNNING_RECORD as RECORD } from './records';

/** The paths of the storage calls the page has asked for, in order. */
function storageCalls(page: Page): string[] {
  // The returned array is live: the listener goes on filling it after the function has returned.
  // Call this before the first navigation, or earlier requests are missed.
  const calls: string[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (/^\/testapi\/(history|alarms|alarm_ack)$/.test(pathname)) calls.push(pathname);
  });
  return calls;
}

/** Answers the storage calls as the maker's own server does: it has none of them. */
async function withoutStorageCalls(context: BrowserContext): Promise<void> {
  // Set on the context, so it holds for each page opened in it. The pattern needs a `?` after the
  // path, which the calls have because the token travels in the query.
  await context.route(/\/testapi\/(history|alarms|alarm_ack)\?/, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ state: -1, msg: '未知请求' }),
    }),
  );
}

/** Asks the server a storage call with the page's token, as the app does. */
async function ask(origin: string, token: string, path: string): Promise<Response> {
  // Joins the token with whichever separator fits: `/testapi/alarms` gets `?t=`, while
  // `/testapi/alarms?groupId=1` gets `&t=`. Encoding keeps characters such as `+` or `&` in a
  // token from changing the query.
  return fetch(origin + path + (path.includes('?') ? '&' : '?') + 't=' + encodeURIComponent(token));
}

/** Asks until `test` holds for the reply's JSON (the server stores readings in batches). */
async function askUntil(
  origin: string,
  token: string,
  path: string,
  test: (json: Record<string, unknown>) => boolean,
): Promise<void> {
  // At most 100 tries with 100 ms between them, so about ten seconds plus the time of the
  // requests.
  for (let k = 0; k < 100; k++) {
    const json = (await (await ask(origin, token, path)).json()) as Record<string, unknown>;
    if (test(json)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the server never answered as expected: ' + path);
}

/**
 * Starts from the home screen, and returns once the low zone group's header is shown.
 */
async function openPumpRoom(page: Page): Promise<void> {
  await page.getByLabel('智慧泵房', { exact: true }).click();
  await page.getByRole('heading', { name: 'Velmora智慧泵房' }).waitFor();
  await page.getByText(LOW, { exact: true }).waitFor();
}

describe('trends and server alarm events in the browser', () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  it('asks nothing of the storage until a trend or the settings are opened, and hides both after a 404', async () => {
    const { page, context } = await openPage(suite.browser);
    await withoutStorageCalls(context);
    const calls = storageCalls(page);
    await openSignedIn(page, suite.server.origin);
    await openPumpRoom(page);
    // A record sent before the page has connected would have no client to receive it.
    await suite.server.telemetry!.waitForClients(1);
    suite.server.telemetry!.send(JSON.stringify(RECORD));
    // The record's pressure of 352 is shown as 0.35 Mpa, that is 352 / 1000 to two decimals.
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    assert.deepEqual(calls, [], 'nothing asked at start, sign-in or opening the pump room');

    const values = [
      ['pressure', '供水压力'],
      ['level', '水箱液位'],
      ['frequency', '运行频率'],
      ['temperature', '泵房温度'],
      ['humidity', '泵房湿度'],
    ];
    // Each is a button, laid over its value, whose name says where it leads.
    for (const [field, label] of values) {
      const button = page.getByRole('button', { name: `查看${label}24小时趋势`, exact: true });
      assert.equal(await button.getAttribute('data-testid'), 'trend-' + field);
    }
    const pressure = await page.getByTestId('trend-pressure').boundingBox();
    const value = await page.getByText('0.35 Mpa', { exact: true }).boundingBox();
    assert.ok(pressure && value, 'the pressure value and its trend button are shown');
    // Compares the horizontal extent only: the value must begin and end within the button's left
    // and right edges.
    assert.ok(
      value.x >= pressure.x && value.x + value.width <= pressure.x + pressure.width,
      'the button covers the value it leads from',
    );
    assert.ok(pressure.height >= 44, `a finger high: ${pressure.height}`);
    await page.getByTestId('trend-pressure').click();
    await page.getByRole('heading', { name: '供水压力 · 24小时趋势' }).waitFor();
    await page.getByText('服务器未保存历史数据', { exact: true }).waitFor();
    assert.match(page.url(), /\/trend\?/);
    // Exactly one history call, although five trend buttons were on the page.
    assert.deepEqual(calls, ['/testapi/history']);

    await page.goBack();
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    // The 404 for pressure hides the buttons of the other four fields too, because it tells of the
    // server and not of one field.
    assert.equal(await page.getByRole('button', { name: /24小时趋势/ }).count(), 0);
    for (const [field] of values) assert.equal(await page.getByTestId('trend-' + field).count(), 0);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('报警记录', { exact: true }).waitFor();
    await page.getByText('暂无报警记录', { exact: true }).waitFor();
    // The stored alarms must have been asked for and answered first. Otherwise the list could be
    // absent merely because the reply is still on its way.
    await page.waitForFunction(() => !document.querySelector('[data-testid="list-pending"]'));
    assert.equal(await page.getByTestId('server-alarms').count(), 0);
    // The first click closes the settings and the second opens them again. The call list below
    // still holds a single alarms call, so the 404 is remembered.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('暂无报警记录', { exact: true }).waitFor();
    assert.deepEqual(calls, ['/testapi/history', '/testapi/alarms']);
    await context.close();
  });
});

describe('trends and server alarm events against a server that keeps them', () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  it('draws the stored pressure and acknowledges a stored pump fault', async (t) => {
    const { page, context } = await openPage(suite.browser);
    const origin = suite.server.origin;
    await openSignedIn(page, origin);
    const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? '';
    // A server without these calls answers 404, and the test is then skipped. t.skip only marks
    // the test and does not end it, hence the close and the return.
    if ((await ask(origin, token, '/testapi/alarms')).status === 404) {
      t.skip('this server keeps no history');
      await context.close();
      return;
    }
    await openPumpRoom(page);
    const telemetry = suite.server.telemetry!;
    await telemetry.waitForClients(1);
    telemetry.send(JSON.stringify(RECORD));
    telemetry.send(JSON.stringify(PUMP_2_FAULT));
    await page.getByText('泵2故障', { exact: true }).first().waitFor();
    // Waits for a stored point before the trend is opened, so that the chart has something to
    // draw.
    await askUntil(
      origin,
      token,
      '/testapi/history?groupId=1&field=pressure&hours=24',
      (j) => Array.isArray(j.points) && j.points.length > 0,
    );
    await askUntil(
      origin,
      token,
      '/testapi/alarms?groupId=1',
      (j) => Array.isArray(j.alarms) && j.alarms.some((a: { open?: boolean }) => a.open === true),
    );

    await page.getByTestId('trend-pressure').click();
    await page.getByRole('heading', { name: '供水压力 · 24小时趋势' }).waitFor();
    await page.getByTestId('trend-chart').waitFor();
    const figures = await page.getByTestId('trend-figures').innerText();
    // Both records carry the pressure 352, so each of the three figures must read 0.35 Mpa.
    assert.equal(figures.match(/0\.35 Mpa/g)?.length, 3, figures);
    const titles = await page
      .getByTestId('trend-chart')
      .evaluate((box) => Array.from(box.querySelectorAll('svg text'), (n) => n.textContent));
    // The axis must have titles on either side of the value: 0.30 below 0.35 and 0.40 above it.
    assert.ok(titles.includes('0.30') && titles.includes('0.40'), titles.join(' '));

    await page.goBack();
    await page.getByRole('button', { name: '设置' }).click();
    const list = page.getByTestId('server-alarms');
    await list.getByText('泵2故障', { exact: true }).waitFor();
    await list.getByRole('button', { name: '确认 泵2故障' }).click();
    await list.getByText(/进行中 · demo 已确认/).waitFor();
    assert.equal(await list.getByRole('button', { name: /^确认/ }).count(), 0);
    // Asks the server itself, since the text on the page alone would not prove that the
    // acknowledgement was stored.
    await askUntil(
      origin,
      token,
      '/testapi/alarms?groupId=1',
      (j) =>
        Array.isArray(j.alarms) &&
        j.alarms.some(
          (a: { what?: string; ackBy?: string }) => a.what === '泵2故障' && a.ackBy === 'demo',
        ),
    );
    await context.close();
  });
});
