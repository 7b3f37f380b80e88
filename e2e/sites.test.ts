/*
 * Runs the app against three pump rooms and checks which of them an account sees and where a fault
 * at one is shown. The first test sends records addressed to single rooms and moves between the
 * list and the rooms' pages. The other two change grants, one through the page and one directly in
 * the server's records, and check the outcome on the opposite side or on screen. The tests share
 * one suite, so the last one puts the demo account's grants back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SHIPPED_CONTENT } from '../server/testing/quietServer';
import { openPage, openSignedIn, useAppSuite } from './harness';
import { LOW, PUMP_2_FAULT_RECORD, RUNNING_RECORD } from './records';

/**
 * These names must equal those in the shipped content, since the tests find buttons, headings and
 * groups by them.
 */
const FIRST = 'Velmora智慧泵房';
const SECOND = 'Velmora二号泵房';
const THIRD = 'Velmora三号泵房';
const SECOND_LOW = '二号泵房低区泵组';

describe('several pump rooms under one login in the browser', () => {
  // The shipped content: three pump rooms, the demo account administrator of each.
  const suite = useAppSuite({ telemetryIntervalMs: 0, contentDir: SHIPPED_CONTENT });

  it("lists the pump rooms worst first; a fault at one shows in the strip and the leave bar, never in another's tables", async () => {
    const { page } = await openPage(suite.browser);
    // The last argument of send picks the pump room, 1 to 3 in the order of the names above. These
    // records go out before the page signs in, yet the list must already show their states.
    const telemetry = suite.server.telemetry;
    // Every pump room heard from, all running.
    telemetry.send(JSON.stringify(RUNNING_RECORD), 1, 1);
    telemetry.send(JSON.stringify(RUNNING_RECORD), 1, 2);
    telemetry.send(JSON.stringify(RUNNING_RECORD), 1, 3);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByRole('heading', { name: '泵房列表' }).waitFor();
    // The full-width comma separates name from state, so the grant buttons, whose names have none,
    // are left out.
    const rows = page.getByRole('button', { name: /^Velmora.+，/ });
    await rows.first().waitFor();
    assert.deepEqual(
      await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      [FIRST + '，运行正常', SECOND + '，运行正常', THIRD + '，运行正常'],
    );
    // The demo account administers each: each row has the way to its grants.
    assert.equal(await page.getByRole('button', { name: / 权限管理$/ }).count(), 3);

    // The first pump room, under its own name.
    await page.getByRole('button', { name: FIRST + '，运行正常' }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    await page.getByRole('heading', { name: FIRST }).waitFor();
    await telemetry.waitForClients(1);
    telemetry.send(JSON.stringify(RUNNING_RECORD), 1, 1);
    // The record's pressure of 352 appears as 0.35. Waiting for it proves that live data reaches
    // this page before the other room's fault is sent.
    await page.getByText('0.35 Mpa', { exact: true }).waitFor();

    // A fault at the second pump room: named with its site in the strip only.
    telemetry.send(JSON.stringify(PUMP_2_FAULT_RECORD), 1, 2);
    // The strip must show the fault first, because count does not wait and would give zero too
    // early. Its text joins room, group and fault, so the exact searches below match only a
    // separate cell or header.
    const strip = page.getByTestId('alarm-strip');
    const named = SECOND + ' ' + SECOND_LOW + ' 泵2故障';
    await strip.getByText(named, { exact: true }).waitFor();
    assert.equal(await page.getByText('泵2故障', { exact: true }).count(), 0);
    assert.equal(await page.getByText(SECOND_LOW, { exact: true }).count(), 0);

    // Back to the list: the leave bar names it, and the faulty pump room comes first.
    await page.getByRole('button', { name: '返回' }).click();
    const bar = page.getByTestId('pump-room-alarm-bar');
    await bar.getByText('泵房报警中：' + named, { exact: true }).waitFor();
    // The button's new name is awaited before the order is read, as the rows may still show the
    // earlier state.
    await page.getByRole('button', { name: SECOND + '，故障未确认' }).waitFor();
    assert.equal(
      await rows.first().getAttribute('aria-label'),
      SECOND + '，故障未确认',
      'the faulty pump room first',
    );

    // The bar's way back opens the pump room that was left.
    await bar.getByRole('button', { name: '返回泵房' }).click();
    await page.getByRole('heading', { name: FIRST }).waitFor();
    await page.getByText(LOW, { exact: true }).waitFor();

    // Another pump room's page shows its own groups, and back goes to the list.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: SECOND + '，故障未确认' }).click();
    await page.getByRole('heading', { name: SECOND }).waitFor();
    await page.getByText(SECOND_LOW, { exact: true }).waitFor();
    await telemetry.waitForClients(1);
    // The fault is sent again now that this room's page is connected, and must appear there under
    // its plain name.
    telemetry.send(JSON.stringify(PUMP_2_FAULT_RECORD), 1, 2);
    await page.getByText('泵2故障', { exact: true }).first().waitFor();
    assert.equal(await page.getByText(LOW, { exact: true }).count(), 0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '泵房列表' }).waitFor();
  });

  it('lets the administrator give a caretaker a pump room, who then sees that one alone', async () => {
    const { page } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByRole('button', { name: THIRD + ' 权限管理' }).click();
    await page.getByRole('heading', { name: '权限管理' }).waitFor();
    await page.getByText('demo', { exact: true }).waitFor();
    await page.getByLabel('用户名').fill('wang');
    // The page has more than one choice of this name, and the last is taken for the new user. The
    // stored role checked below confirms that it was the right one.
    await page.getByRole('radio', { name: '操作' }).last().click();
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByText('wang', { exact: true }).waitFor();
    // The new name on the page shows that the addition went through, so the store is read only
    // after it. A single pair, room 3 with operator, also proves that no other room was granted.
    const grants = await suite.server.sites.grants.records.grantsOf('wang');
    assert.deepEqual([...grants], [[3, 'operator']]);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '泵房列表' }).waitFor();
  });

  it('an account with one pump room other than the first opens it at once; one with none is told', async () => {
    const records = suite.server.sites.grants.records;
    // Read before the removals, as the finally block restores from it.
    const before = await records.grantsOf('demo');
    try {
      // A null role takes the grant away. With rooms 1 and 2 gone, only room 3 is left to open.
      await records.put('demo', 1, null);
      await records.put('demo', 2, null);
      const { page } = await openPage(suite.browser);
      await openSignedIn(page, suite.server.origin);
      await page.getByLabel('智慧泵房', { exact: true }).click();
      await page.getByRole('heading', { name: THIRD }).waitFor();
      await page.getByText('三号泵房泵组', { exact: true }).waitFor();
      // With a single room the list is skipped, so its heading must be absent.
      assert.equal(await page.getByRole('heading', { name: '泵房列表' }).count(), 0);

      // The last grant goes while the room is open. Leaving and entering again must then give the
      // notice instead of a room.
      await records.put('demo', 3, null);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByLabel('智慧泵房', { exact: true }).click();
      await page.getByText('暂无可查看的泵房', { exact: true }).waitFor();
    } finally {
      // Runs after a failed check as well, so demo does not stay without its rooms.
      for (const [site, role] of before) await records.put('demo', site, role);
    }
  });
});
