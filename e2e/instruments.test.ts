/*
 * Drives the monitor page in a real browser and checks what its gauge and pump figures draw for
 * each telemetry record. A test sends a record through the suite's server, polls until the slowest
 * visible effect has arrived, then reads the rest of the drawing once. Positions are measured in
 * screen pixels and turned back into the drawing's own units, so the expected numbers hold at
 * whatever size the figures are laid out. Both tests share one server and browser, but each opens
 * its own page and closes it at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { openPage, openSignedIn, useAppSuite } from './harness';

/** A record of the low zone group with the given pressure (in kPa) and pump states. */
function record(pressure: number, pump1: number, pump2: number): string {
  // Only the pressure and the two pump states vary between records; netState stays 1, so a record
  // built here counts as live data, unlike the bare netState 0 message sent further down.
  return JSON.stringify({
    netState: 1,
    frequency: 420,
    kws: 186234,
    level: 2050,
    pressure,
    runMode: 1,
    runState: 1,
    pumpList: [
      { id: 1, err: 0, state: pump1 },
      { id: 2, err: 0, state: pump2 },
    ],
    rateofwater: 5432100,
    temperature: 2150,
    humidity: 5800,
  });
}

/** The needle's turn in degrees, as the browser draws it now (45 at 0 MPa). */
function needleTurn(page: Page): Promise<number> {
  return page.getByTestId('gauge-needle').evaluate((layer) => {
    // The computed transform is a matrix, and its first column (a, b) holds the turned x axis, so
    // atan2 gives the angle. That lies between -180 and 180: a needle at 315 reads as -45, and
    // adding 360 brings it back to 315.
    const m = new DOMMatrixReadOnly(getComputedStyle(layer).transform);
    const degrees = (Math.atan2(m.b, m.a) * 180) / Math.PI;
    return degrees < 0 ? degrees + 360 : degrees;
  });
}

/** Where the needle's tip is drawn, relative to the dial's centre, in the dial's units. */
function needleTip(page: Page): Promise<{ x: number; y: number }> {
  return page.getByTestId('gauge-needle').evaluate((layer) => {
    // The screen matrix maps dial units to pixels, with scale a and d and origin e and f.
    // Subtracting the origin and dividing by the scale undoes it, which works only while the dial
    // itself is neither turned nor skewed.
    const dial = layer.closest('[data-testid="gauge-box"]')!.querySelector('svg')!;
    const ctm = dial.getScreenCTM()!;
    const line = layer.querySelector('line')!.getBoundingClientRect();
    const hub = layer.querySelector('circle')!.getBoundingClientRect();
    const centre = { x: hub.left + hub.width / 2, y: hub.top + hub.height / 2 };
    // The needle points straight up at 0.8 MPa: its far end is the top of its box.
    return { x: (centre.x - ctm.e) / ctm.a, y: (line.top - ctm.f) / ctm.d };
  });
}

/** How far the first running figure's dots have moved, in the figure's units. */
function flowOffset(page: Page): Promise<number> {
  return page
    .getByTestId('pump-flow-area')
    .first()
    .evaluate((area) => {
      const row = area.firstElementChild as HTMLElement;
      const shift = new DOMMatrixReadOnly(getComputedStyle(row).transform).e;
      // The translation is in pixels; dividing by the area's width and multiplying by 200, the
      // figure's width in units, makes it independent of the layout.
      return (shift / area.getBoundingClientRect().width) * 200;
    });
}

/** The figures whose dots are shown. */
const shownFlows = (page: Page) => page.locator('[data-testid="pump-flow"]:visible').count();

/**
 * Reads up to 100 times with 50 ms between reads, so roughly five seconds plus the time of the
 * reads. Returns the first accepted value; otherwise the test fails with the last value seen,
 * which shows how far the page got.
 */
async function poll<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  let last: T | undefined;
  for (let i = 0; i < 100; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`${what}: last seen ${JSON.stringify(last)}`);
}

describe('instruments on the monitor page', () => {
  // With the interval at 0 the server sends nothing by itself, so each state of the page comes
  // from a record the test sent.
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  async function openMonitor() {
    const { page, consoleLines } = await openPage(suite.browser);
    await openSignedIn(page, suite.server.origin);
    await page.getByText('智慧泵房', { exact: true }).click();
    // Attached is enough, as the needle only has to exist to be measured. The wait for a telemetry
    // client that follows keeps the first record from being sent before the page is connected.
    await page.getByTestId('gauge-needle').waitFor({ state: 'attached' });
    await suite.server.telemetry.waitForClients(1);
    return { page, consoleLines };
  }

  it('sweeps the needle to the pressure and flows the dots of running pumps only', async () => {
    const { page, consoleLines } = await openMonitor();
    // Before a record arrives the gauge stands at 0 MPa and both pumps are grey.
    assert.equal(Math.round(await needleTurn(page)), 45);
    const fills = () =>
      page.getByTestId('pump-outline').evaluateAll((ps) => ps.map((p) => p.getAttribute('fill')));
    assert.deepEqual(await fills(), ['#9E9E9E', '#9E9E9E']);

    // 800 kPa is 0.8 MPa, half of the 1.6 MPa scale: half of the 270 degree sweep is 135, and 45 +
    // 135 = 180, straight up.
    suite.server.telemetry.send(record(800, 1, 0));
    await poll(
      () => needleTurn(page),
      (t) => Math.abs(t - 180) < 0.5,
      'needle straight up',
    );
    // Turned about the dial's centre (100, 100), reaching d / 1.5 from it.
    const tip = await needleTip(page);
    // The expected tip is at x = 100 and y = 100 - 66.7 = 33.3. The looser limit on y leaves room
    // for the line's box differing slightly from its end point.
    assert.ok(
      Math.abs(tip.x - 100) < 1 && Math.abs(tip.y - (100 - 100 / 1.5)) < 1.5,
      JSON.stringify(tip),
    );
    assert.deepEqual(await fills(), ['#4CAF50', '#9E9E9E']);
    assert.equal(await shownFlows(page), 1);
    const first = await flowOffset(page);
    // Any change from the first reading proves movement; direction and speed are not checked.
    await poll(
      () => flowOffset(page),
      (x) => x !== first,
      'the dots move',
    );
    // The instruments' lines are written once the page is idle, in order.
    await poll(
      async () => consoleLines.filter((l) => /^(begin=|on=)/.test(l)),
      (lines) => lines.length >= 3,
      'the instruments’ console lines',
    );
    // The match is on the whole line, spacing included: the sweep starts at 0.0 and ends at the
    // new pressure in MPa.
    assert.ok(consoleLines.includes('begin=0.0       end=0.8'), consoleLines.join('\n'));
    assert.ok(consoleLines.includes('on=true') && consoleLines.includes('on=false'));

    // 2000 kPa is 2.0 MPa, beyond the scale. Unlimited, the needle would turn to 45 + 2.0 × 168.75
    // = 382.5 degrees and read as 22.5, so 315 shows that it stops at the end.
    suite.server.telemetry.send(record(2000, 0, 0));
    await poll(
      () => needleTurn(page),
      (t) => Math.abs(t - 315) < 0.5,
      'needle held on 1.6',
    );
    assert.deepEqual(await fills(), ['#9E9E9E', '#9E9E9E']);
    assert.equal(await shownFlows(page), 0);

    // A communication fault: nothing is live, so the needle rests at 0 and no pump flows,
    // each instrument marked beside it; the next record brings them back.
    suite.server.telemetry.send(record(800, 1, 1));
    await poll(
      () => shownFlows(page),
      (n) => n === 2,
      'both figures flowing',
    );
    suite.server.telemetry.send(JSON.stringify({ netState: 0 }));
    await poll(
      () => needleTurn(page),
      (t) => Math.abs(t - 45) < 0.5,
      'needle at rest',
    );
    assert.deepEqual(await fills(), ['#9E9E9E', '#9E9E9E']);
    assert.equal(await shownFlows(page), 0);
    // Three marks: one for the gauge and one for each of the two pumps.
    assert.equal(await page.getByText('无实时数据', { exact: true }).count(), 3);
    suite.server.telemetry.send(record(800, 1, 1));
    await poll(
      () => needleTurn(page),
      (t) => Math.abs(t - 180) < 0.5,
      'needle back up',
    );
    assert.equal(await shownFlows(page), 2);
    await page.context().close();
  });

  it('draws each instrument at the largest size its box allows, centred', async () => {
    const { page } = await openMonitor();
    const fits = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll('svg[viewBox="0 0 200 200"], svg[viewBox="0 0 200 278"]'),
      ).map((svg) => {
        const box = (svg.parentElement as Element).getBoundingClientRect();
        const own = svg.getBoundingClientRect();
        const [, , w, h] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
        // The smaller ratio is the largest scale at which the whole drawing fits. In a 300 × 278
        // box, a 200 × 278 figure gets min(1.5, 1) = 1 and leaves 100 pixels of width, so it
        // starts 50 from the left.
        const scale = Math.min(box.width / w, box.height / h);
        const drawnLeft = box.left + (box.width - w * scale) / 2;
        const drawnTop = box.top + (box.height - h * scale) / 2;
        const ctm = (svg as SVGSVGElement).getScreenCTM();
        // The matrix is compared as well as the element's box, because an svg can fill its box
        // while its content is scaled or placed differently inside. The sized flag rules out a
        // collapsed box, where the other sizes would agree trivially.
        return {
          fillsBox: Math.abs(own.width - box.width) < 1 && Math.abs(own.height - box.height) < 1,
          scaleOk: ctm !== null && Math.abs(ctm.a - scale) < 0.01 && Math.abs(ctm.d - scale) < 0.01,
          centred:
            ctm !== null && Math.abs(ctm.e - drawnLeft) < 1 && Math.abs(ctm.f - drawnTop) < 1,
          sized: box.width > 0 && box.height > 0,
        };
      }),
    );
    assert.equal(fits.length, 3, 'two pump figures and the gauge');
    for (const fit of fits) {
      assert.deepEqual(fit, { fillsBox: true, scaleOk: true, centred: true, sized: true });
    }

    // The flowing dots are clipped to the outline's drawn area, whatever the box.
    suite.server.telemetry.send(record(400, 1, 1));
    await poll(
      () => shownFlows(page),
      (n) => n === 2,
      'both figures flowing',
    );
    const areas = await page.getByTestId('pump-flow-area').evaluateAll((areas) =>
      areas.map((area) => {
        const svg = (area.parentElement as Element).parentElement!.querySelector('svg')!;
        const ctm = svg.getScreenCTM()!;
        const own = area.getBoundingClientRect();
        const units = [own.left - ctm.e, own.top - ctm.f, own.width / ctm.a, own.height / ctm.d];
        // Rounding a tiny negative offset gives -0, which the strict deepEqual tells apart from 0;
        // the fallback turns it into plain 0.
        return units.map((x) => Math.round(x) || 0);
      }),
    );
    assert.deepEqual(areas, [
      [0, 0, 200, 278],
      [0, 0, 200, 278],
    ]);
    await page.context().close();
  });
});
