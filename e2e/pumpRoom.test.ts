import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';
import { HIGH, LOW, PUMP_2_FAULT_RECORD } from './records';

const FAULT_RED = 'rgb(244, 67, 54)';
/** The settings' alarm lists write an ended fault, as a recovery, in a green that reads on white. */
const LOG_ENDED_GREEN = 'rgb(46, 125, 50)';

/** A low zone record: pump 1 running, pump 2 in fault. */
const PUMP_2_FAULT = JSON.stringify(PUMP_2_FAULT_RECORD);
const ALL_RUNNING = PUMP_2_FAULT.replace('"err":1', '"err":0');

/** Outside the server's own alarm list, which a server that keeps alarm events adds. */
const OUTSIDE_SERVER_ALARMS = ':not([data-testid="server-alarms"] *)';

/** Shows this run's own log in the settings (under its tab when the server lists its own). */
async function showLocalLog(page: Page): Promise<void> {
  await page.getByText('报警记录', { exact: true }).waitFor();
  const tab = page.getByRole('tab', { name: '本次记录' });
  if ((await tab.count()) > 0) await tab.click();
}

async function colorOf(page: Page, text: string): Promise<string> {
  return page
    .getByText(text, { exact: true })
    .and(page.locator(OUTSIDE_SERVER_ALARMS))
    .first()
    .evaluate((el) => getComputedStyle(el).color);
}

/** Drags the monitor sideways with the mouse by `dx` pixels, slowly with `pauseMs` per step. */
async function dragPager(page: Page, dx: number, pauseMs = 0): Promise<void> {
  const box = await page.getByTestId('monitor-pager').boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= 10; k++) {
    await page.mouse.move(x + (dx * k) / 10, y);
    if (pauseMs) await page.waitForTimeout(pauseMs);
  }
  await page.mouse.up();
}

/** Waits until `test` holds, moving the page's paused clock on between looks. */
async function settle(page: Page, test: () => Promise<boolean>, what: string): Promise<void> {
  for (let k = 0; k < 50; k++) {
    if (await test()) return;
    await page.clock.runFor(100);
    await page.waitForTimeout(20);
  }
  assert.fail('timed out waiting for ' + what);
}

describe('smart pump room in the browser', () => {
  // No automatic feed: every record is sent by the test.
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  it('shows the low zone live, a fault in red, the lost connection and its reconnect', async () => {
    const { page, context } = await openPage(suite.browser);
    const telemetry = suite.server.telemetry;
    await openSignedIn(page, suite.server.origin, { pauseClock: true });
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByRole('heading', { name: 'Velmora智慧泵房' }).waitFor();
    const tabs = page.getByRole('tablist');
    for (const label of ['监控', '统计', '视频']) {
      await tabs.getByRole('tab', { name: label }).waitFor();
    }
    assert.equal(
      await tabs.getByRole('tab', { name: '监控' }).getAttribute('aria-selected'),
      'true',
    );
    await page.getByText(LOW, { exact: true }).waitFor();
    for (const pump of ['1号水泵', '2号水泵'])
      await page.getByText(pump, { exact: true }).waitFor();
    await telemetry.waitForClients(1);

    telemetry.send(PUMP_2_FAULT);
    for (const value of ['0.35 Mpa', '50.0 Hz', '123.5 Kws', '1.50 T', '21.5 ℃', '58.0 %']) {
      await page.getByText(value, { exact: true }).waitFor();
    }
    await page.getByText('泵2故障', { exact: true }).waitFor();
    assert.equal(await colorOf(page, '泵2故障'), FAULT_RED);

    // The heartbeat: the first tick comes a minute after opening, once a message has arrived.
    const pings = telemetry.pingCount;
    await page.clock.runFor(59_000);
    await page.waitForTimeout(200);
    assert.equal(telemetry.pingCount, pings, 'no heartbeat before the minute');
    await page.clock.runFor(1_000);
    await telemetry.waitForPings(pings + 1);

    telemetry.disconnectAll();
    await page.getByText('连接已断开', { exact: true }).waitFor();
    await page.getByRole('button', { name: '重新连接' }).click();
    await telemetry.waitForClients(1);
    telemetry.send(ALL_RUNNING);
    await page.getByText('连接已断开', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('正常', { exact: true }).nth(1).waitFor();
    assert.equal(telemetry.clientCount, 1);

    // The settings list this run's alarm events, newest first.
    await page.getByRole('button', { name: '设置' }).click();
    await showLocalLog(page);
    const events = page
      .getByText(/^(泵\d+(,\d+)*故障|通信故障|恢复正常)$/)
      .and(page.locator(OUTSIDE_SERVER_ALARMS));
    await events.first().waitFor();
    assert.deepEqual(await events.allTextContents(), ['恢复正常', '泵2故障']);
    // The fault has ended: it is written as its end is.
    assert.equal(await colorOf(page, '泵2故障'), LOG_ENDED_GREEN);
    assert.equal(await colorOf(page, '恢复正常'), LOG_ENDED_GREEN);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText(LOW, { exact: true }).waitFor();

    // Leaving the pump room closes the connection.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByLabel('智慧泵房', { exact: true }).waitFor();
    await settle(page, async () => telemetry.clientCount === 0, 'the connection to close');
    await context.close();
  });

  it('pages the monitor by mouse drag and trackpad; a tab switch starts it again on the low zone', async () => {
    const { page, context } = await openPage(suite.browser);
    const telemetry = suite.server.telemetry;
    await openSignedIn(page, suite.server.origin, { pauseClock: true });
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    await telemetry.waitForClients(1);
    telemetry.send(ALL_RUNNING);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();

    const shows = (text: string) => async () =>
      (await page.getByText(text, { exact: true }).count()) > 0;
    await dragPager(page, -200);
    await settle(page, shows(HIGH), 'the high zone page');
    for (const pump of ['3号水泵', '4号水泵', '5号水泵']) {
      await page.getByText(pump, { exact: true }).waitFor();
    }
    // The low zone page is gone once the high zone page rests in view.
    await settle(page, async () => !(await shows(LOW)()), 'the low zone page to go');

    // A short, slow drag springs back.
    await dragPager(page, -40, 30);
    await page.clock.runFor(1000);
    await settle(page, shows(HIGH), 'the high zone page again');
    assert.equal(await page.getByText(LOW, { exact: true }).count(), 0);

    await page.getByRole('tab', { name: '统计' }).click();
    // The monitor's pages go (the day report on 统计 names the groups too).
    await page
      .getByTestId('monitor-pager')
      .getByText(HIGH, { exact: true })
      .waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '监控' }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    // A new page state: the initial values until the next record.
    await page.getByText('0.00 Mpa', { exact: true }).waitFor();

    // A trackpad's sideways scroll pages it too.
    const box = await page.getByTestId('monitor-pager').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(400, 0);
    await settle(page, shows(HIGH), 'the high zone page after a sideways scroll');
    await settle(page, async () => !(await shows(LOW)()), 'the low zone page to go again');

    // The settings behind the gear, and back to the monitor.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('设置', { exact: true }).waitFor();
    await page.getByRole('switch', { name: '监控时屏幕常亮' }).waitFor();
    await page.getByRole('switch', { name: '自动重连' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    await context.close();
  });
});

describe('smart pump room alarm and link in the browser', () => {
  // No automatic feed: every record is sent by the test.
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  /** Signs in on a paused clock and opens the pump room with its connection made. */
  async function openPumpRoom() {
    const opened = await openPage(suite.browser);
    await openSignedIn(opened.page, suite.server.origin, { pauseClock: true });
    await opened.page.getByLabel('智慧泵房', { exact: true }).click();
    await opened.page.getByText(LOW, { exact: true }).waitFor();
    await suite.server.telemetry.waitForClients(1);
    return opened;
  }

  /** The alarm log's rows as "time what", newest first. */
  async function alarmRows(page: Page): Promise<string[]> {
    await showLocalLog(page);
    // This run's log only: a server that keeps alarm events lists its own beside it.
    const outside = page.locator(OUTSIDE_SERVER_ALARMS);
    const rows = page.getByText(/^\d\d-\d\d \d\d:\d\d:\d\d$/).and(outside);
    await rows.first().waitFor();
    const times = await rows.allTextContents();
    const whats = await page
      .getByText(/^(泵\d+(,\d+)*故障|通信故障|恢复正常|通信中断|通信恢复)$/)
      .and(outside)
      .allTextContents();
    return times.map((t, k) => t + ' ' + whats[k]);
  }

  /** The page's clock as the alarm log writes it ("03-01 08:05:09"). */
  async function logTime(page: Page): Promise<string> {
    const parts = await page.evaluate(() => {
      const d = new Date();
      return [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    });
    const [mo, da, h, mi, se] = parts.map((n) => String(n).padStart(2, '0'));
    return `${mo}-${da} ${h}:${mi}:${se}`;
  }

  it('a fault raised and cleared while 视频 is shown sounds, stops and is logged with its own times', async () => {
    const { page, context, consoleLines } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(ALL_RUNNING);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    await page.getByRole('tab', { name: '视频' }).click();
    await page.getByText(LOW, { exact: true }).waitFor({ state: 'detached' });

    await page.clock.runFor(10_000);
    const raised = await logTime(page);
    telemetry.send(PUMP_2_FAULT);
    const strip = page.getByTestId('alarm-strip');
    await strip.getByText(LOW + ' 泵2故障', { exact: true }).waitFor();
    await strip.getByRole('button', { name: '静音' }).waitFor();
    await page.getByTestId('tab-badge').waitFor();

    await page.clock.runFor(20_000);
    const cleared = await logTime(page);
    telemetry.send(ALL_RUNNING);
    await strip.waitFor({ state: 'detached' });
    await page.getByTestId('tab-badge').waitFor({ state: 'detached' });
    assert.ok(!consoleLines.some((line) => line.startsWith('报警声播放失败')), 'the sound played');

    await page.getByRole('button', { name: '设置' }).click();
    assert.deepEqual(await alarmRows(page), [cleared + ' 恢复正常', raised + ' 泵2故障']);
    await context.close();
  });

  it('a silent but open link shows as stalled and recovers on the next message on the same connection', async () => {
    const { page, context, consoleLines } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(ALL_RUNNING);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    await page.clock.runFor(29_000);
    assert.equal(await page.getByText('数据已停止更新', { exact: true }).count(), 0);
    await page.clock.runFor(1_500);
    await page.getByText('数据已停止更新', { exact: true }).waitFor();
    await page.getByRole('button', { name: '重新连接' }).waitFor();

    telemetry.send(ALL_RUNNING);
    await page.getByText('数据已停止更新', { exact: true }).waitFor({ state: 'detached' });
    // Never closed for being quiet: the one connection throughout.
    assert.equal(telemetry.clientCount, 1);
    assert.ok(!consoleLines.some((line) => line.startsWith('断开：')));
    await context.close();
  });

  it('a closed link shows, reconnects by itself and is logged', async () => {
    const { page, context } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(ALL_RUNNING);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    const lost = await logTime(page);

    telemetry.disconnectAll();
    await page.getByText('连接已断开', { exact: true }).waitFor();
    await page.getByText(/^\d+ 秒后自动重连$/).waitFor();
    assert.equal(telemetry.clientCount, 0);
    // The first try comes within a second, with no tap.
    await page.clock.runFor(1_000);
    await telemetry.waitForClients(1);
    // Back the moment the new connection opens, waiting for data with no button to press.
    const back = await logTime(page);
    await page.getByText('已重新连接，等待数据', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: '重新连接' }).count(), 0);
    await page.clock.runFor(2_000);
    telemetry.send(ALL_RUNNING);
    await page.getByTestId('connection-banner').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '设置' }).click();
    assert.deepEqual(await alarmRows(page), [back + ' 通信恢复', lost + ' 通信中断']);
    await context.close();
  });

  it('leaving while the alarm sounds leaves it sounding, with a bar on every screen until silenced or back', async () => {
    const { page, context } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(PUMP_2_FAULT);
    await page.getByText('泵2故障', { exact: true }).waitFor();
    const bar = page.getByTestId('pump-room-alarm-bar');

    await page.getByRole('button', { name: '返回' }).click();
    await bar.getByText('泵房报警中：' + LOW + ' 泵2故障', { exact: true }).waitFor();
    await bar.getByText('离开泵房时的报警 · 刚刚', { exact: true }).waitFor();
    // Every screen: another tab of the main screen too.
    await page.getByRole('tablist').getByText('我的', { exact: true }).click();
    await bar.waitFor();
    // Back to the pump room: it takes the alarm over.
    await bar.getByRole('button', { name: '返回泵房' }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    await bar.waitFor({ state: 'detached' });
    await telemetry.waitForClients(1);
    await page.getByRole('button', { name: '返回' }).click();
    await bar.waitFor();
    await bar.getByRole('button', { name: '静音' }).click();
    await bar.waitFor({ state: 'detached' });
    await context.close();
  });
});
