// The person on duty: faults that must never go unheard or unseen, whatever the records lack,
// whichever group they come from, whatever page of the monitor is shown, and however the
// alarm tone fares.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openSignedIn, useAppSuite } from './harness';
import { HIGH, LOW, RUNNING_RECORD } from './records';

/**
 * The baseline the tests here vary: a group sent this record shows 0.35 Mpa, the text two of them
 * wait for to know that it has been drawn.
 */
const RUNNING = JSON.stringify(RUNNING_RECORD);
/**
 * Swaps the whole pump list and keeps every other reading, so a pump left out of the arguments is
 * absent from the record rather than running.
 */
const pumps = (...list: object[]) => JSON.stringify({ ...RUNNING_RECORD, pumpList: list });
const PUMPS_1_2_FAULT = pumps({ id: 1, err: 1 }, { id: 2, err: 1 });
/**
 * Differs from the record above only in pump 2, now running without a fault; sending one after the
 * other plays a single pump recovering or failing while pump 1 stays in fault.
 */
const PUMP_1_FAULT = pumps({ id: 1, err: 1 }, { id: 2, err: 0, state: 1 });

// Records what the page's media elements make of `play()`, so that a test can tell a sound
// that plays from one that only looks as if it does.
const WATCH_PLAYS = () => {
  const plays: string[] = [];
  // The page and the test share no memory, so the list hangs on the window, where a later evaluate
  // can read it.
  (window as unknown as { alarmPlays: string[] }).alarmPlays = plays;
  // Taken before the prototype is patched; the wrapper would otherwise call itself without end.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const started = play.call(this);
    // Logs the outcome, not the call: a play still pending adds nothing, and a rejected one adds
    // "failed " with the error's name.
    started.then(
      () => plays.push('playing'),
      (e: unknown) => plays.push('failed ' + (e instanceof Error ? e.name : String(e))),
    );
    // The page gets the original promise, so a rejection still reaches its own handling.
    return started;
  };
};

const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { alarmPlays: string[] }).alarmPlays.slice());

describe('the pump room on duty', () => {
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  /** Signs in on a paused clock (no offline shell, so the test decides what reaches the server). */
  async function openPumpRoom(viewport = { width: 390, height: 844 }, pauseClock = true) {
    const context = await suite.browser.newContext({
      viewport,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // An init script acts only on documents loaded after it is added, so this has to come before
    // the sign-in.
    await page.addInitScript(WATCH_PLAYS);
    await openSignedIn(page, suite.server.origin, { pauseClock });
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    // The tests send a record as soon as this helper returns, so the link must exist by then.
    await suite.server.telemetry.waitForClients(1);
    return { context, page, consoleLines };
  }

  it('an alarm tone that cannot load is said so, and sounds once it can, at the next tap', async () => {
    const { context, page } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    // The server is away for the tone when the first alarm of the visit comes.
    await context.route(/\.wav(\?|$)/, (route) => route.abort('connectionrefused'));
    telemetry.send(PUMP_1_FAULT);
    const strip = page.getByTestId('alarm-strip');
    await page.getByText('报警声未能播放，点按页面重试', { exact: true }).first().waitFor();
    const mute = page.getByTestId('pump-group-page').getByRole('button', { name: '静音' });
    // Nothing plays, so 静音 is not drawn as silencing a sound.
    assert.equal(
      await mute.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(255, 255, 255)',
    );
    // Handlers are removed by the pattern they were added with, so it repeats the one above.
    await context.unroute(/\.wav(\?|$)/);
    await strip.click();
    await page
      .getByText('报警声未能播放，点按页面重试', { exact: true })
      .first()
      .waitFor({ state: 'detached' });
    // Only the last entry counts, since attempts made while the tone was blocked may have logged
    // failures before it.
    assert.equal((await plays(page)).at(-1), 'playing');
    await context.close();
  });

  it('a pump fault in a record that lacks a value reaches the table and the alarm', async () => {
    const { context, page } = await openPumpRoom();
    const record = {
      ...RUNNING_RECORD,
      pumpList: [
        { id: 1, err: 1 },
        { id: 2, err: 0, state: 1 },
      ],
    };
    // The spread above made a new object, so the shared record keeps its temperature. Deleting the
    // key leaves it out of the JSON altogether.
    delete (record as { temperature?: number }).temperature;
    suite.server.telemetry.send(JSON.stringify(record));
    const table = page.getByTestId('state-table');
    await table.getByText('泵1故障', { exact: true }).waitFor();
    await page
      .getByTestId('alarm-strip')
      .getByText(LOW + ' 泵1故障', { exact: true })
      .waitFor();
    // The value it lacked is not shown as live.
    const temperature = table.getByTestId('value-cell').nth(8);
    // The cell is picked by position, index 8 being the ninth, so a row added above it in the
    // table would shift this check to another value.
    assert.equal(await temperature.evaluate((el) => getComputedStyle(el).opacity), '0.4');
    await context.close();
  });

  it('a reading of group 2 shows on the high zone page only, and names its group', async () => {
    const { context, page } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(RUNNING);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    // Pressure 800 would read 0.80 Mpa, distinct from the 0.35 Mpa already shown, so a value
    // landing on the wrong page can be told apart. The second argument is the group.
    telemetry.send(
      JSON.stringify({ ...RUNNING_RECORD, pressure: 800, pumpList: [{ id: 4, err: 1 }] }),
      2,
    );
    await page
      .getByTestId('alarm-strip')
      .getByText(HIGH + ' 泵4故障', { exact: true })
      .waitFor();
    // These counts do not wait. They mean something only because the strip has already named pump
    // 4, which proves the record was handled.
    const low = page.getByTestId('state-table');
    assert.equal(await low.getByText('0.80 Mpa', { exact: true }).count(), 0);
    assert.equal(await low.getByText('泵4故障', { exact: true }).count(), 0);
    assert.equal(await low.getByText('0.35 Mpa', { exact: true }).count(), 1);
    await context.close();
  });

  it('an open link silent for a minute sounds as 数据中断, and the next message ends it', async () => {
    const { context, page } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(RUNNING);
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();
    await page.clock.runFor(30_500);
    await page.getByText('数据已停止更新', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('alarm-strip').count(), 0);
    // Brings the silence to 60.5 seconds in all; at 30.5 the stalled notice was up but no alarm.
    await page.clock.runFor(30_000);
    await page.getByTestId('alarm-strip').getByText('数据中断', { exact: true }).waitFor();
    await page.getByTestId('tab-badge').waitFor();
    telemetry.send(RUNNING);
    await page.getByTestId('alarm-strip').waitFor({ state: 'detached' });
    await context.close();
  });

  it('the water tank page names a sounding fault and offers 静音', async () => {
    // Paging glides frame by frame, which wants a clock that runs.
    const { context, page } = await openPumpRoom({ width: 375, height: 667 }, false);
    suite.server.telemetry.send(PUMP_1_FAULT);
    const strip = page.getByTestId('alarm-strip');
    await strip.getByText(LOW + ' 泵1故障', { exact: true }).waitFor();
    // On a group page its own 静音 stands under the table.
    assert.equal(await strip.getByRole('button', { name: '静音' }).count(), 0);
    await page.getByRole('region', { name: '监控页面' }).focus();
    for (const next of [HIGH, '生活水箱液位']) {
      await page.keyboard.press('ArrowRight');
      await page.getByText(next, { exact: true }).waitFor();
      // The next page's text can be found while it is still gliding in, so real time is given for
      // it to settle before the next key or tap.
      await page.waitForTimeout(500);
    }
    await strip.getByRole('button', { name: '静音' }).click();
    await strip.getByText('已静音', { exact: true }).waitFor();
    await context.close();
  });

  it('silenced during 泵1,2故障, a pump recovering stays silent and a fault that returns sounds', async () => {
    const { context, page } = await openPumpRoom();
    const telemetry = suite.server.telemetry;
    telemetry.send(PUMPS_1_2_FAULT);
    const page1 = page.getByTestId('pump-group-page');
    await page1.getByRole('button', { name: '静音' }).click();
    await page1.getByText('已静音', { exact: true }).waitFor();
    telemetry.send(PUMP_1_FAULT);
    // Waits until the recovery is drawn; the count below would otherwise pass on the state from
    // before it.
    await page.getByTestId('state-table').getByText('泵1故障', { exact: true }).waitFor();
    assert.equal(await page1.getByText('已静音', { exact: true }).count(), 1);
    // Pump 1 has been in fault throughout, and this record is identical to the one silenced, so
    // only pump 2's recovery in between makes it news.
    telemetry.send(PUMPS_1_2_FAULT);
    await page1.getByRole('button', { name: '静音' }).waitFor();
    await context.close();
  });
});
