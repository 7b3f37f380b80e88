import { render, screen } from '@testing-library/react-native';

import { drawnTexts, layOutCharts } from '../../testing/chartTesting';
import {
  DOMESTIC_TANK_LEVELS,
  FIRE_TANK_LEVELS,
  hourTitle,
  levelLabels,
  tooltipIndexes,
  waterBoxChart,
  WaterBoxPage,
} from './waterBoxPage';

afterEach(() => jest.useRealTimers());

/** Local time today at the given hour and minute. */
function at(hour: number, minute: number): Date {
  const d = new Date(2026, 11, 20);
  d.setHours(hour, minute, 0, 0);
  return d;
}

describe('the hour axis', () => {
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
    expect(levelLabels(levels, tooltipIndexes(levels.length))).toEqual(
      texts.map((text, i) => ({ index: i + 1, text })),
    );
  });

  it('write the integer part of a level, and none for a single level', () => {
    expect(levelLabels([10.9, -3.7, 2499.99], tooltipIndexes(3))).toEqual([
      { index: 1, text: '-3' },
      { index: 2, text: '2499' },
    ]);
    expect(tooltipIndexes(1)).toEqual([]);
  });
});

describe('short histories', () => {
  it.each([
    [[1200], [{ value: 7, text: '7 时' }], []],
    [[], [], []],
  ])('%j at 7 o’clock has hour titles %j and values %j', (levels, titles, values) => {
    const chart = waterBoxChart(levels, 7);
    expect(chart.bottomTitles).toEqual(titles);
    expect(levelLabels(levels, tooltipIndexes(levels.length))).toEqual(values);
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
    return ['0', '500', '1000', '1500', '2000', '2500', ...hours, ...values];
  }

  it.each([
    [at(15, 40), ['10 时', '11 时', '12 时', '13 时', '14 时', '15 时']],
    [at(2, 10), ['21 时', '22 时', '23 时', '24 时', '1 时', '2 时']],
  ])('at %s shows the two legends and charts in order', (now, hours) => {
    setup(now);
    expect(drawnTexts(screen.toJSON())).toEqual([
      '生活水箱液位',
      ...chartTexts(hours, ['1900', '1760', '1560', '1800', '2000']),
      '消防水箱液位',
      ...chartTexts(hours, ['1900', '1900', '1900', '1900', '1900']),
    ]);
  });

  it('keeps its hour axis while it stays built and takes the new hour when built again', () => {
    const { rerender, unmount } = setup(at(15, 40));
    jest.setSystemTime(at(16, 5));
    rerender(<WaterBoxPage />);
    expect(countSvg('15 时')).toBe(2);
    expect(countSvg('16 时')).toBe(0);
    unmount();
    render(<WaterBoxPage />);
    layOutCharts('water-level-chart');
    expect(countSvg('16 时')).toBe(2);
  });
});

function countSvg(text: string): number {
  return drawnTexts(screen.toJSON()).filter((t) => t === text).length;
}
