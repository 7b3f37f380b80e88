import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';

const LOW = '测试项目低区泵组';
const RECORD = JSON.stringify({
  netState: 1,
  frequency: 500,
  kws: 12345,
  level: 2050,
  pressure: 352,
  runMode: 1,
  runState: 1,
  pumpList: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 0, state: 1 },
  ],
  rateofwater: 1500,
  temperature: 2150,
  humidity: 5800,
});

/** The paths of the storage calls the page has asked for, in order. */
function storageCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (/^\/testapi\/(history|alarms|alarm_ack)$/.test(pathname)) calls.push(pathname);
  });
  return calls;
}

/** Answers the storage calls as the maker's own server does: it has none of them. */
async function withoutStorageCalls(context: BrowserContext): Promise<void> {
  await context.route(/\/testapi\/(history|alarms|alarm_ack)\?/, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ state: -1, msg: '未知请求' }),
    }),
  );
}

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
    await suite.server.telemetry!.waitForClients(1);
    suite.server.telemetry!.send(RECORD);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    assert.deepEqual(calls, [], 'nothing asked at start, sign-in or opening the pump room');

    const values = ['pressure', 'level', 'frequency', 'temperature', 'humidity'];
    for (const field of values) {
      assert.equal(await page.getByTestId('trend-' + field).getAttribute('role'), 'button');
    }
    await page.getByTestId('trend-pressure').click();
    await page.getByRole('heading', { name: '供水压力 · 24小时趋势' }).waitFor();
    await page.getByText('服务器未保存历史数据', { exact: true }).waitFor();
    assert.match(page.url(), /\/trend\?/);
    assert.deepEqual(calls, ['/testapi/history']);

    await page.goBack();
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: /24小时趋势/ }).count(), 0);
    for (const field of values) assert.equal(await page.getByTestId('trend-' + field).count(), 0);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('报警记录', { exact: true }).waitFor();
    await page.getByText('暂无报警记录', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="list-pending"]'));
    assert.equal(await page.getByTestId('server-alarms').count(), 0);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('暂无报警记录', { exact: true }).waitFor();
    assert.deepEqual(calls, ['/testapi/history', '/testapi/alarms']);
    await context.close();
  });
});
