/*
 * Checks how stored history readings become a drawn trend, from unit conversion and axis choice up
 * to the finished chart, and how the history call is sent and its reply parsed. The pure functions
 * are called with plain numbers and with dates built from local time parts, so they need no
 * server. The request tests replace fetch and read the token from a fake secure store. They also
 * share the historyFeature flag, which outlives a single test, so the setup resets it before each
 * one.
 */
import { HistoryBean } from '../../data/historyBean';
import { installFetch, jsonReply, SERVER, signedInAs } from '../../testing/fakeServer';
import { secureStore } from '../../testing/fakes';
import { historyFeature } from '../serverFeature';
import {
  hourTitles,
  loadHistory,
  stepDecimals,
  trendChart,
  trendFieldOf,
  trendValueText,
  trendSliceMs,
  valueAxis,
} from './trendData';

// Jest's Babel transform hoists this call above the imports, so the factory loads the fakes itself
// instead of using an imported binding.
jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());

beforeEach(() => {
  // Once a 404 has marked the history call absent, loadHistory returns before sending anything.
  // Without this reset, the request tests that run after the 404 case would see no calls.
  historyFeature.reset();
  secureStore.clear();
  // The ampersand would split a query string, so the token shows that it travels unaltered in the
  // header.
  secureStore.set('token', 'tok&en');
});

describe('stored values in the units of the monitor table', () => {
  // Rounding works on exact decimals, halves going up: 1005 is 1.005 and reads 1.01, whereas the
  // binary number 1.005 with toFixed(2) would give 1.00. The unit text brings its own leading
  // space.
  it.each([
    ['pressure', 352, '0.35 Mpa'],
    ['pressure', 125, '0.13 Mpa'],
    ['pressure', 351.5, '0.35 Mpa'],
    ['pressure', 1005, '1.01 Mpa'],
    ['level', 1800, '1800 MM'],
    ['level', 1523.5, '1524 MM'],
    ['frequency', 500, '50.0 Hz'],
    ['frequency', 487.25, '48.7 Hz'],
    ['temperature', 2150, '21.5 ℃'],
    ['temperature', 2155, '21.6 ℃'],
    ['humidity', 6543, '65.4 %'],
    ['humidity', 0, '0.0 %'],
  ])('%s %d reads %s', (field, raw, text) => {
    expect(trendValueText(trendFieldOf(field)!, raw)).toBe(text);
  });

  it('has no trend for values the server keeps none of', () => {
    expect(trendFieldOf('kws')).toBeUndefined();
    expect(trendFieldOf('netState')).toBeUndefined();
  });
});

describe('value axis', () => {
  // No precision is passed here, so only the spread sets the step. For 1500 to 2000 the raw step
  // is 500 / 4 = 125, which rounds up to 200, and the bottom drops to the multiple below, 1400. A
  // flat 1900 is first widened by a tenth to 1710 to 2090, giving step 100 and the range 1700 to
  // 2100.
  it.each([
    ['pressures around 0.35', 0.3, 0.4, { min: 0.3, max: 0.4 }, 0.05],
    ['levels 1500 to 2000', 1500, 2000, { min: 1400, max: 2000 }, 200],
    ['an uneven span', 0.312, 0.398, { min: 0.3, max: 0.4 }, 0.05],
    ['a flat line of 1900', 1900, 1900, { min: 1700, max: 2100 }, 100],
    ['a flat line of 0', 0, 0, { min: 0, max: 1 }, 0.5],
    ['readings below 0', -3, 2, { min: -4, max: 2 }, 2],
  ])('%s', (_name, min, max, range, step) => {
    const axis = valueAxis(min, max);
    expect(axis).toEqual({ range, step });
    expect(axis.range.min).toBeLessThanOrEqual(min);
    expect(axis.range.max).toBeGreaterThanOrEqual(max);
  });

  // With four intervals the axis covers at least 4 × precision. Readings of 0.001 and 0.002 are
  // widened around 0.0015 to -0.0185 to 0.0215, then shifted up as a whole to 0 to 0.04, which
  // keeps the width.
  it.each([
    // Noise under the table's 0.01 MPa: an axis of 0.3485 to 0.3505 would draw it as a fall.
    ['pressure noise around 0.35', 0.3488, 0.3502, 0.01, { min: 0.32, max: 0.37 }, 0.01],
    ['a steady pressure, as a flat line is drawn', 0.35, 0.35, 0.01, { min: 0.3, max: 0.4 }, 0.02],
    ['a steady small reading', 0.01, 0.01, 0.01, { min: 0, max: 0.04 }, 0.01],
    ['a level steady to the millimetre', 1955, 1955.4, 1, { min: 1953, max: 1958 }, 1],
    ['a reading near 0 stays at or above 0', 0.001, 0.002, 0.01, { min: 0, max: 0.04 }, 0.01],
    ['a real change keeps its own axis', 0.3, 0.4, 0.01, { min: 0.3, max: 0.4 }, 0.05],
  ])('%s spans at least the table precision', (_name, min, max, precision, range, step) => {
    const axis = valueAxis(min, max, 4, precision);
    expect(axis).toEqual({ range, step });
    expect(axis.step).toBeGreaterThanOrEqual(precision);
  });

  it.each([
    [200, 0],
    [1, 0],
    [0.5, 1],
    [0.05, 2],
    [0.02, 2],
  ])('a step of %d is written with %d decimals', (step, decimals) => {
    // The count is the negated base-10 logarithm rounded up and held at 0 or more: 0.05 gives 1.3
    // and so 2 decimals, 200 gives -2.3 and so 0.
    expect(stepDecimals(step)).toBe(decimals);
  });
});

describe('time axis', () => {
  it('titles the whole local hours that are multiples of the interval', () => {
    // Months count from 0, so 11 is December. The start at 17:42 moves up to 18:00, and the first
    // multiple of 4 after it is 20:00.
    const from = new Date(2026, 11, 19, 17, 42).getTime();
    const to = new Date(2026, 11, 20, 17, 42).getTime();
    expect(hourTitles(from, to, 4).map((t) => t.text)).toEqual([
      '20:00',
      '00:00',
      '04:00',
      '08:00',
      '12:00',
      '16:00',
    ]);
    expect(hourTitles(from, to, 4)[0].value).toBe(new Date(2026, 11, 19, 20).getTime());
  });

  it('includes the ends when they fall on an hour and gives nothing for an empty span', () => {
    const at8 = new Date(2026, 11, 20, 8).getTime();
    expect(hourTitles(at8, at8 + 2 * 3_600_000, 1).map((t) => t.text)).toEqual([
      '08:00',
      '09:00',
      '10:00',
    ]);
    // An end before the start returns an empty list at once; equal ends on a whole hour would
    // still give one title.
    expect(hourTitles(at8, at8 - 1, 1)).toEqual([]);
  });
});

describe('trend chart', () => {
  const pressure = trendFieldOf('pressure')!;

  it('plots the converted values over the reply span and writes the figures as the table does', () => {
    const from = new Date(2026, 11, 19, 18).getTime();
    const to = new Date(2026, 11, 20, 18).getTime();
    const points = [
      { t: from + 600_000, v: 352 },
      { t: from + 7_200_000, v: 318.4 },
      { t: to - 600_000, v: 396 },
    ];
    const chart = trendChart(pressure, points, { from, to })!;
    expect(chart.points.map((p) => p.x)).toEqual(points.map((p) => p.t));
    // The plotted values come from a floating-point division, so they are compared to 12 digits
    // rather than exactly.
    chart.points.forEach((p, i) => expect(p.y).toBeCloseTo([0.352, 0.3184, 0.396][i], 12));
    expect(chart.xRange).toEqual({ min: from, max: to });
    // The spread 0.3184 to 0.396 gives a raw step of 0.0194, rounded up to 0.02, and the ends move
    // out to 0.30 and 0.40.
    expect(chart.leftTitles.map((t) => t.text)).toEqual([
      '0.30',
      '0.32',
      '0.34',
      '0.36',
      '0.38',
      '0.40',
    ]);
    // A span of 24 hours is titled every 4 hours; the ends at 18:00 are no multiple of 4 and stay
    // untitled.
    expect(chart.bottomTitles.map((t) => t.text)).toEqual([
      '20:00',
      '00:00',
      '04:00',
      '08:00',
      '12:00',
      '16:00',
    ]);
    expect([chart.latest.text, chart.lowest, chart.highest]).toEqual([
      '0.40 Mpa',
      '0.32 Mpa',
      '0.40 Mpa',
    ]);
  });

  it('breaks the line where slices are missing, and only there', () => {
    const slice = trendSliceMs(24);
    // Six hours give exactly 60,000 ms, which is not above the one-minute limit and passes through
    // unrounded.
    expect([trendSliceMs(1), trendSliceMs(6), slice]).toEqual([10_000, 60_000, 240_000]);
    const from = new Date(2026, 11, 19, 18).getTime();
    // A 12-minute outage after the third slice: three slices without a record.
    const ts = [0, 1, 2, 6, 7, 9].map((k) => from + k * slice);
    const points = ts.map((t) => ({ t, v: 350 }));
    const chart = trendChart(pressure, points, {
      from,
      to: from + 24 * 3_600_000,
      sliceMs: slice,
    })!;
    // Each entry is the index of the point after a gap. The steps from slice 2 to 6 and from 7 to
    // 9 exceed 1.5 slices, so even a single empty slice breaks the line.
    expect(chart.breaks).toEqual([3, 5]);
    // Without sliceMs no gap can be judged, so the same points form one unbroken line.
    expect(trendChart(pressure, points)!.breaks).toEqual([]);
    // Noise under 0.01 MPa around 0.35: an axis the table's digits can tell.
    const noisy = points.map((p, i) => ({ ...p, v: 349.4 + (i % 2) * 1.2 }));
    expect(trendChart(pressure, noisy)!.leftTitles.map((t) => t.text)).toEqual([
      '0.33',
      '0.34',
      '0.35',
      '0.36',
      '0.37',
    ]);
  });

  it('draws one point in the middle of an hour around it, and nothing for no points', () => {
    const t = new Date(2026, 11, 20, 9, 30).getTime();
    const chart = trendChart(pressure, [{ t, v: 352 }])!;
    // A single point leaves a span of zero width, so the axis reaches half an hour to either side.
    expect(chart.xRange).toEqual({ min: t - 1_800_000, max: t + 1_800_000 });
    expect(chart.leftTitles.length).toBeGreaterThan(1);
    expect(trendChart(pressure, [])).toBeUndefined();
  });
});

describe('history reply', () => {
  // The order matters to trendChart, which takes the first and last points as the ends of the span
  // and the last one as the latest reading.
  it('reads the points oldest first', () => {
    const bean = HistoryBean.fromJson({
      state: 1,
      groupId: 1,
      field: 'pressure',
      hours: 24,
      from: 1000,
      to: 9000,
      points: [
        { t: 3000, v: 2 },
        { t: 2000, v: 1 },
      ],
    });
    expect(bean.points).toEqual([
      { t: 2000, v: 1 },
      { t: 3000, v: 2 },
    ]);
    expect([bean.from, bean.to]).toEqual([1000, 9000]);
  });

  // toThrow with a string matches a part of the message, so the expected texts may be fragments.
  it.each([
    ['an expired session', { state: 0, msg: '登录已失效' }, '登录已失效'],
    ['a bad parameter', { state: -1, msg: '参数错误' }, '参数错误'],
    ['no state', { points: [] }, '请求失败'],
    ['points that are no list', { state: 1, groupId: 1, points: {} }, '"points" is not a list'],
    [
      'a value that is no number',
      { state: 1, groupId: 1, points: [{ t: 1, v: '3' }] },
      'points[0].v',
    ],
    ['a point that is no object', { state: 1, groupId: 1, points: [7] }, 'points[0] is not'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => HistoryBean.fromJson(json)).toThrow(message);
  });
});

describe('loadHistory', () => {
  const address = SERVER + '/testapi/history?groupId=1&field=pressure&hours=24';

  it('asks for the last 24 hours of one value with the stored token in the header', async () => {
    const { calls } = installFetch({
      [SERVER + '/testapi/history']: signedInAs(
        'tok&en',
        jsonReply({ state: 1, groupId: 1, field: 'pressure', points: [] }),
      ),
    });
    const load = await loadHistory(1, 'pressure');
    expect(load.kind).toBe('history');
    // Comparing the whole call list also proves that one request was sent and that the token is
    // not in the address.
    expect(calls).toEqual([{ url: address, method: 'GET', authorization: 'Bearer tok&en' }]);
  });

  it.each([1, 6])('asks for the last %d hours when that span is chosen', async (hours) => {
    const { calls } = installFetch({
      [SERVER + '/testapi/history']: jsonReply({ state: 1, groupId: 1, points: [] }),
    });
    await loadHistory(1, 'pressure', hours);
    expect(calls).toEqual([
      {
        url: address.replace('hours=24', 'hours=' + hours),
        method: 'GET',
        authorization: 'Bearer tok&en',
      },
    ]);
  });

  it('takes a 404 as a server without history and does not ask again', async () => {
    const { calls } = installFetch({
      [SERVER + '/testapi/history']: jsonReply({ state: -1, msg: '未知请求' }, 404),
    });
    expect(await loadHistory(1, 'pressure')).toEqual({ kind: 'absent' });
    expect(historyFeature.absent).toBe(true);
    // Asking for another field shows that the absent mark covers the whole history call, not just
    // the value that met the 404.
    expect(await loadHistory(1, 'level')).toEqual({ kind: 'absent' });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['a server fault', jsonReply({ state: -1, msg: '服务器错误' }, 500), 'HTTP status 500'],
    ['a transport failure', { networkError: 'Network request failed' }, 'Network request failed'],
  ])('fails on %s and keeps asking later', async (_name, reply, message) => {
    installFetch({ [SERVER + '/testapi/history']: reply });
    await expect(loadHistory(1, 'pressure')).rejects.toThrow(message);
    // Only a missing call is remembered; a status 500 or a broken connection rejects and leaves
    // the next load free to ask again.
    expect(historyFeature.absent).toBe(false);
  });

  it('sends nothing for a value without a trend', async () => {
    const { calls } = installFetch({});
    // The field is checked before the token is read or a request is made, so the promise rejects
    // with the call list still empty.
    await expect(loadHistory(1, 'kws')).rejects.toThrow('参数错误');
    expect(calls).toEqual([]);
  });
});
