/*
 * Checks the water tank page from its pure chart functions up to the rendered texts. The first
 * groups feed fixed levels and hours to the axis, label and averaging functions and compare exact
 * results. The page tests set the clock before rendering, because the charts take their hour when
 * they are built, and then compare the drawn texts in order. Whether fixed or real levels appear
 * depends on `historyFeature` and the fake server's reply, so that shared state is reset before
 * each test.
 */
import { render, screen } from '@testing-library/react-native';

import { installFetch, jsonReply, SERVER } from '../../testing/fakeServer';
import { secureStore } from '../../testing/fakes';
import { historyFeature } from '../serverFeature';

import { drawnTexts, layOutCharts } from '../../testing/chartTesting';
import {
  DOMESTIC_TANK_LEVELS,
  FIRE_TANK_LEVELS,
  hourlyLevels,
  hourTitle,
  levelLabels,
  tooltipIndexes,
  waterBoxChart,
  waterBoxHistoryChart,
  WaterBoxPage,
} from './waterBoxPage';

jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());

beforeEach(() => {
  // One page test marks the history as absent; left that way, the test of real levels would never
  // get its reply.
  historyFeature.reset();
  secureStore.clear();
  secureStore.set('token', 'abc');
});
// `setup` switches to fake timers, which would otherwise carry over into the next test.
afterEach(() => jest.useRealTimers());

/** Local time today at the given hour and minute. */
function at(hour: number, minute: number): Date {
  // The day is fixed, so results do not depend on when the tests run. Hours are set in local time
  // because the page reads them with `getHours`.
  const d = new Date(2026, 11, 20);
  d.setHours(hour, minute, 0, 0);
  return d;
}

describe('the hour axis', () => {
  // Six levels ending at hour 2 start at 2 - 6 + 1 = -3. Positions of 0 and below get 24 added, so
  // -3 reads 21 and midnight reads 24, not 0.
  it.each([
    [15, [10, 11, 12, 13, 14, 15], ['10 时', '11 时', '12 时', '13 时', '14 时', '15 时']],
    [2, [-3, -2, -1, 0, 1, 2], ['21 时', '22 时', '23 时', '24 时', '1 时', '2 时']],
    [0, [-5, -4, -3, -2, -1, 0], ['19 时', '20 时', '21 时', '22 时', '23 时', '24 时']],
  ])('at hour %d puts the spots at %j titled %j', (hour, xs, titles) => {
    const chart = waterBoxChart(DOMESTIC_TANK_LEVELS, hour);
    expect(chart.points.map((p) => p.x)).toEqual(xs);
    expect(chart.xRange).toEqual({ min: xs[0], max: xs[5] });
    expect(chart.bottomTitles).toEqual(xs.map((x, i) => ({ value: x, text: titles[i] })));
  });

  // Fractions are cut, not rounded: 1.5 gives 1, and -0.5 becomes 23.5 and then 23.
  it.each([
    [1.5, '1 时'],
    [-0.5, '23 时'],
    [23, '23 时'],
  ])('reads position %d as %s', (x, text) => {
    expect(hourTitle(x)).toBe(text);
  });

  it('ends the domestic line at 2000 at the current hour', () => {
    expect(waterBoxChart(DOMESTIC_TANK_LEVELS, 15).points.at(-1)).toEqual({ x: 15, y: 2000 });
  });
});

it('titles the level axis and draws grid lines at the multiples of 500 only', () => {
  // The axis is asked at steps of 250, so 250, 750 and the like must drop out of both lists. The
  // hour given here has no effect on the level axis.
  const chart = waterBoxChart(FIRE_TANK_LEVELS, 9);
  const multiples = [0, 500, 1000, 1500, 2000, 2500];
  expect(chart.leftTitles).toEqual(multiples.map((v) => ({ value: v, text: String(v) })));
  expect(chart.gridLines).toEqual(multiples);
});

describe('the permanent values', () => {
  it.each([
    ['domestic', DOMESTIC_TANK_LEVELS, ['1900', '1760', '1560', '1800', '2000']],
    ['fire', FIRE_TANK_LEVELS, ['1900', '1900', '1900', '1900', '1900']],
  ])('of the %s tank sit on every spot but the first', (_name, levels, texts) => {
    // Labels point at spots by index, and the first spot has none, so the first text belongs to
    // index 1.
    expect(levelLabels(levels, tooltipIndexes(levels.length))).toEqual(
      texts.map((text, i) => ({ index: i + 1, text })),
    );
  });

  it('write the integer part of a level, and none for a single level', () => {
    // Cutting goes towards zero, so -3.7 gives -3 where rounding down would give -4. The 10.9 sits
    // on the first spot and gets no text.
    expect(levelLabels([10.9, -3.7, 2499.99], tooltipIndexes(3))).toEqual([
      { index: 1, text: '-3' },
      { index: 2, text: '2499' },
    ]);
    expect(tooltipIndexes(1)).toEqual([]);
  });
});

describe('short histories', () => {
  // One level makes the axis start and end at 7, which leaves a single title. With no levels the
  // start is 7 - 0 + 1 = 8, past the end at 7, so there are no titles at all.
  it.each([
    [[1200], [{ value: 7, text: '7 时' }], []],
    [[], [], []],
  ])('%j at 7 o’clock has hour titles %j and values %j', (levels, titles, values) => {
    const chart = waterBoxChart(levels, 7);
    expect(chart.bottomTitles).toEqual(titles);
    expect(levelLabels(levels, tooltipIndexes(levels.length))).toEqual(values);
  });
});

describe('real levels', () => {
  it('averages each local hour, and leaves an hour without a reading empty', () => {
    const now = at(15, 40).getTime();
    const points = [
      { t: at(13, 5).getTime(), v: 1000 },
      { t: at(13, 55).getTime(), v: 1100 },
      { t: at(15, 1).getTime(), v: 1955 },
      // Older than the hours asked for.
      { t: at(11, 59).getTime(), v: 5 },
    ];
    // The three hours begin at 13:00, 14:00 and 15:00. The first averages 1000 and 1100 to 1050,
    // the second has no reading and the third keeps its only one.
    expect(hourlyLevels(points, now, 3)).toEqual([1050, null, 1955]);
  });

  it('breaks the line over empty hours and keeps the fixed figures rules for six spots', () => {
    // Six hours ending at 15 cover 10 to 15, with 11 and 14 empty. Six is still few enough for a
    // title and a value at every spot.
    const chart = waterBoxHistoryChart([1500, null, 1700, 1800, null, 2000], 15);
    expect(chart.points).toEqual([
      { x: 10, y: 1500 },
      { x: 12, y: 1700 },
      { x: 13, y: 1800 },
      { x: 15, y: 2000 },
    ]);
    // Breaks and labels count the drawn points, not the hours. The points at 12 and 15 each follow
    // a gap, and they are numbers 1 and 3 of the four drawn.
    expect(chart.breaks).toEqual([1, 3]);
    expect(chart.labels).toEqual([
      { index: 1, text: '1700' },
      { index: 2, text: '1800' },
      { index: 3, text: '2000' },
    ]);
    // An empty hour loses its spot but keeps its title, so the axis matches that of a chart
    // without gaps.
    expect(chart.bottomTitles.map((t) => t.text)).toEqual(
      waterBoxChart([0, 0, 0, 0, 0, 0], 15).bottomTitles.map((t) => t.text),
    );
  });
});

describe('WaterBoxPage', () => {
  function setup(now: Date) {
    // Only the clock is set; timers run on as usual.
    jest.useFakeTimers({ now, advanceTimers: true });
    const result = render(<WaterBoxPage />);
    layOutCharts('water-level-chart');
    return result;
  }

  /** One chart's texts as the page draws them: level titles, hour titles, then values. */
  function chartTexts(hours: string[], values: string[]) {
    // The six level titles come first in each chart; the test of real levels relies on this when
    // it skips six numbers.
    return ['0', '500', '1000', '1500', '2000', '2500', ...hours, ...values];
  }

  it.each([
    [at(15, 40), ['10 时', '11 时', '12 时', '13 时', '14 时', '15 时']],
    [at(2, 10), ['21 时', '22 时', '23 时', '24 时', '1 时', '2 时']],
  ])('at %s shows the two legends and charts in order', (now, hours) => {
    // A server without history: the fixed figures, each said to be a sample.
    historyFeature.markAbsent();
    setup(now);
    // The whole list is compared, so the order of legend, chart and caption counts, as does any
    // text too many.
    expect(drawnTexts(screen.toJSON())).toEqual([
      '生活水箱液位',
      ...chartTexts(hours, ['1900', '1760', '1560', '1800', '2000']),
      '示例数据，非实测液位',
      '消防水箱液位',
      ...chartTexts(hours, ['1900', '1900', '1900', '1900', '1900']),
      '示例数据：服务器无消防水箱读数',
    ]);
  });

  it('draws the real levels of the last 24 hours once the server has them, and says so', async () => {
    const now = at(15, 40);
    const hour = 3_600_000;
    // A reading at ten past every hour but 09:00 and 10:00, two in the current hour.
    const points = [];
    for (let h = 23; h >= 0; h--) {
      // Five and six hours ago are 10:00 and 09:00. Neither is a multiple of four hours back, so
      // the gap takes no titled value away.
      if (h >= 5 && h <= 6) continue;
      points.push({ t: now.getTime() - h * hour - 30 * 60_000, v: 1500 + h });
    }
    points.push({ t: now.getTime() - 5 * 60_000, v: 1954 });
    // Installed before `setup`, because the page asks for its history as soon as it is mounted in
    // view.
    const { calls } = installFetch({
      [SERVER + '/testapi/history']: jsonReply({ state: 1, groupId: 1, field: 'level', points }),
    });
    setup(now);
    await screen.findByText('实测液位：近24小时每小时平均（低区泵组）');
    expect(calls).toHaveLength(1);
    // The real levels are drawn by a different component, so React mounts a new chart in place of
    // the one `setup` laid out, and that one needs its layout too.
    layOutCharts('water-level-chart');
    const texts = drawnTexts(screen.toJSON());
    // Cut at the fire tank's legend, whose chart draws hour titles and numbers of its own.
    const domestic = texts.slice(texts.indexOf('生活水箱液位'), texts.indexOf('消防水箱液位'));
    // Every fourth hour back from 15 时 is titled and valued; the first spot has no value.
    expect(domestic.filter((t) => t.endsWith('时'))).toEqual([
      '19 时',
      '23 时',
      '3 时',
      '7 时',
      '11 时',
      '15 时',
    ]);
    // Hours 3, 7, 11 … back to 19 yesterday: levels 1500 + hours ago; the current hour
    // averages its two readings (1500 and 1954).
    expect(domestic.filter((t) => /^\d+$/.test(t)).slice(6)).toEqual([
      '1520',
      '1516',
      '1512',
      '1508',
      '1504',
      '1727',
    ]);
  });

  it('keeps its hour axis while it stays built and takes the new hour when built again', () => {
    const { rerender, unmount } = setup(at(15, 40));
    jest.setSystemTime(at(16, 5));
    // A rerender keeps the component's state, and with it the hour read at the first build.
    rerender(<WaterBoxPage />);
    // Two, because the domestic and the fire chart each title the current hour once.
    expect(countSvg('15 时')).toBe(2);
    expect(countSvg('16 时')).toBe(0);
    // Unmounting drops the kept hour, so the next render reads the clock again.
    unmount();
    render(<WaterBoxPage />);
    layOutCharts('water-level-chart');
    expect(countSvg('16 时')).toBe(2);
  });
});

function countSvg(text: string): number {
  // Counts whole texts only, so a caption that merely contains the hour would not add to the
  // number.
  return drawnTexts(screen.toJSON()).filter((t) => t === text).length;
}
