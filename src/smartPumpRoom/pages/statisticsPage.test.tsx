import { act, render, screen } from '@testing-library/react-native';

import { drawnTexts, layOutCharts } from '../../testing/chartTesting';
import {
  barLabels,
  POWER_CONSUMPTION,
  StatisticsBarWidget,
  statisticsChart,
  StatisticsPage,
  statisticsStep,
  WATER_CONSUMPTION,
} from './statisticsPage';

let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => logLines.push(String(line)));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const MONTHS = [
  '1月',
  '2月',
  '3月',
  '4月',
  '5月',
  '6月',
  '7月',
  '8月',
  '9月',
  '10月',
  '11月',
  '12月',
];
const WATER_LOG = [
  'interval=450',
  'value % interval == 0/0.0',
  'value % interval == 0/450.0',
  'value % interval == 0/900.0',
  'value % interval == 0/1350.0',
];
const POWER_LOG = [
  'interval=50',
  'value % interval == 0/0.0',
  'value % interval == 0/50.0',
  'value % interval == 0/100.0',
  'value % interval == 0/150.0',
];

describe('statisticsStep', () => {
  it.each([
    [1300, 434, 450],
    [130, 44, 50],
    [149, 50, 50],
    [151, 51, 100],
    [150, 50, 50],
    [1, 1, 50],
    [0, 0, 0],
  ])('a maximum of %d gives s = %d and a step of %d', (m, s, step) => {
    expect(statisticsStep([0, m, m / 2])).toEqual({ max: m, s, step });
  });

  it('counts a series below zero from a maximum of 0', () => {
    expect(statisticsStep([-5, -1])).toEqual({ max: 0, s: 0, step: 0 });
    expect(statisticsStep([])).toEqual({ max: 0, s: 0, step: 0 });
  });
});

describe('statisticsChart', () => {
  it.each([
    ['water', WATER_CONSUMPTION, 1300 * 1.3, [0, 450, 900, 1350], WATER_LOG],
    ['power', POWER_CONSUMPTION, 130 * 1.3, [0, 50, 100, 150], POWER_LOG],
  ])(
    'the %s series: its axis, grid lines, titles and log lines',
    (_name, values, top, lines, log) => {
      const chart = statisticsChart(values);
      expect(chart.yRange).toEqual({ min: 0, max: top });
      expect(chart.gridLines).toEqual(lines);
      expect(chart.leftTitles).toEqual(lines.map((v) => ({ value: v, text: String(v) })));
      expect(chart.logLines).toEqual(log);
    },
  );

  it.each([
    ['all zero', [0, 0, 0]],
    ['below zero', [-3, -40]],
    ['empty', []],
  ])('draws a series that is %s on a 0 to 1 axis with one line at 0', (_name, values) => {
    expect(statisticsChart(values)).toEqual({
      step: 0,
      yRange: { min: 0, max: 1 },
      leftTitles: [{ value: 0, text: '0' }],
      gridLines: [0],
      logLines: ['interval=0'],
    });
  });
});

describe('barLabels', () => {
  it('labels every bar above 0 with its rounded value', () => {
    expect(barLabels(WATER_CONSUMPTION).map((l) => [MONTHS[l.index], l.text])).toEqual([
      ['1月', '350'],
      ['2月', '500'],
      ['3月', '400'],
      ['4月', '550'],
      ['5月', '1300'],
      ['6月', '900'],
      ['7月', '1000'],
      ['8月', '1200'],
      ['9月', '600'],
    ]);
  });

  it.each([
    [
      [12.5, 12.49, 0.4, 0, -2],
      ['13', '12', '0'],
    ],
    [[0, 0], []],
  ])('labels %j with %j', (values, texts) => {
    expect(barLabels(values).map((l) => l.text)).toEqual(texts);
  });
});

/** Renders and lays out the charts, as showing them on a screen does. */
function show(element: React.ReactElement) {
  const result = render(element);
  layOutCharts('statistics-chart');
  return result;
}

describe('StatisticsPage', () => {
  it('shows the two legends and charts in order', () => {
    show(<StatisticsPage />);
    expect(drawnTexts(screen.toJSON())).toEqual([
      '用水量统计(单位吨)',
      ...['0', '450', '900', '1350'],
      ...MONTHS,
      ...['350', '500', '400', '550', '1300', '900', '1000', '1200', '600'],
      '用电量统计(单位度)',
      ...['0', '50', '100', '150'],
      ...MONTHS,
      ...['35', '50', '40', '55', '130', '60', '40', '50', '45'],
    ]);
  });

  it('logs the steps and grid lines of both charts once per time it is shown', () => {
    const first = show(<StatisticsPage />);
    expect(logLines).toEqual([...WATER_LOG, ...POWER_LOG]);
    first.rerender(<StatisticsPage />);
    expect(logLines).toEqual([...WATER_LOG, ...POWER_LOG]);
    first.unmount();
    show(<StatisticsPage />);
    expect(logLines).toEqual([...WATER_LOG, ...POWER_LOG, ...WATER_LOG, ...POWER_LOG]);
  });
});

describe('StatisticsBarWidget', () => {
  it('logs again when its figures change, and not for the same figures in a new list', () => {
    const { rerender } = show(<StatisticsBarWidget values={[100, 0]} barColor="#009688" />);
    rerender(<StatisticsBarWidget values={[100, 0]} barColor="#009688" />);
    rerender(<StatisticsBarWidget values={[0, 0]} barColor="#009688" />);
    rerender(<StatisticsBarWidget values={[0, 100]} barColor="#009688" />);
    expect(logLines).toEqual([
      'interval=50',
      'value % interval == 0/0.0',
      'value % interval == 0/50.0',
      'value % interval == 0/100.0',
      'interval=0',
      'interval=50',
      'value % interval == 0/0.0',
      'value % interval == 0/50.0',
      'value % interval == 0/100.0',
    ]);
  });

  it('moves the bars to new figures over 150 ms', () => {
    jest.useFakeTimers();
    /** The bars' heights in pixels, read from the drawing's path (one "M x y V top …" a bar). */
    const barHeights = () => {
      const [bars] = screen.UNSAFE_root.findAll(
        (n) =>
          typeof n.props.jestAnimatedProps?.value?.d === 'string' && n.props.fill === '#009688',
      );
      const d: string = bars.props.jestAnimatedProps.value.d;
      return Array.from(
        d.matchAll(/M[\d.]+ ([\d.]+)V([\d.]+)/g),
        (m) => Number(m[1]) - Number(m[2]),
      );
    };
    const { rerender } = show(<StatisticsBarWidget values={[100, 40]} barColor="#009688" />);
    act(() => jest.advanceTimersByTime(20)); // the drawing follows the layout on the next frame
    const [a, b] = barHeights();
    expect(b / a).toBeCloseTo(0.4);

    rerender(<StatisticsBarWidget values={[40, 100]} barColor="#009688" />);
    act(() => jest.advanceTimersByTime(75));
    const [midA, midB] = barHeights();
    expect(midA).toBeLessThan(a);
    expect(midA).toBeGreaterThan(b);
    expect(midB).toBeGreaterThan(b);
    expect(midB).toBeLessThan(a);

    act(() => jest.advanceTimersByTime(100));
    const [endA, endB] = barHeights();
    expect(endA).toBeCloseTo(b);
    expect(endB).toBeCloseTo(a);
    // Real timers again before the clean-up, which waits on a timer of its own.
    jest.useRealTimers();
  });
});
