/*
 * Checks the statistics page from its arithmetic up to its drawing: axis steps, grid lines and bar
 * labels, then the page and its bar chart, and last the day report with its exports. The chart
 * functions are tested on plain numbers, the components by the texts and paths they draw.
 * `console.log` is captured because the charts' log lines are part of the expected result. Server
 * answers come from a fake fetch, and the finding that a server has no reports outlives a mounted
 * component, so the page and report tests clear it first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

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
import { DailyReportSection } from '../reports/dailyReportView';
import { reportFeature } from '../serverFeature';
import { installFetch, jsonReply, SERVER } from '../../testing/fakeServer';
import { secureStore } from '../../testing/fakes';

jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());

let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  // The mock looks up `logLines` when it is called, so a line lands in the array of the current
  // test.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => logLines.push(String(line)));
});
afterEach(() => {
  // Also takes back the spy on `Linking.openURL` that the export test sets.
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
/**
 * The water maximum of 1300 gives a step of 450 and an axis up to 1690, so 1350 is the last
 * multiple that fits and 1800 falls outside. The log writes values with a decimal, the axis titles
 * do not.
 */
const WATER_LOG = [
  'interval=450',
  'value % interval == 0/0.0',
  'value % interval == 0/450.0',
  'value % interval == 0/900.0',
  'value % interval == 0/1350.0',
];
/**
 * A maximum of 130 gives a step of 50 and an axis up to 169, which leaves out 200.
 */
const POWER_LOG = [
  'interval=50',
  'value % interval == 0/0.0',
  'value % interval == 0/50.0',
  'value % interval == 0/100.0',
  'value % interval == 0/150.0',
];

describe('statisticsStep', () => {
  // `s` is a third of the maximum rounded up, and the step is `s` rounded up to a multiple of 50:
  // 1300 gives 434 and then 450. The values 150 and 151 sit on either side of a jump, as 50 stays
  // 50 while 51 becomes 100.
  it.each([
    [1300, 434, 450],
    [130, 44, 50],
    [149, 50, 50],
    [151, 51, 100],
    [150, 50, 50],
    [1, 1, 50],
    [0, 0, 0],
  ])('a maximum of %d gives s = %d and a step of %d', (m, s, step) => {
    // The maximum stands in the middle, so code that took the first or last value would fail for
    // the rows above 0.
    expect(statisticsStep([0, m, m / 2])).toEqual({ max: m, s, step });
  });

  it('counts a series below zero from a maximum of 0', () => {
    // The maximum cannot fall below 0, so negative figures and an empty list end up like a series
    // of zeros.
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
      // The axis ends 30 percent above the largest value, not at a grid line.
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
    // With a maximum of 0 the usual factor of 1.3 would give an axis of no height, and a step of 0
    // would not lead from one grid line to the next. Hence the fixed range and the single line.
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
    // `index` is the bar's place in the series, which ties a label to its month even where bars go
    // without one, as October to December do here.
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

  // Whether a bar is labelled depends on the value before rounding: 0.4 is above 0 and reads "0",
  // while 0 and -2 get no label. A half rounds up, 12.5 to 13.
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
  // The test renderer measures nothing by itself, so the charts are given their layout after
  // mounting.
  layOutCharts('statistics-chart');
  return result;
}

describe('StatisticsPage', () => {
  beforeEach(() => reportFeature.reset());

  it('shows the two legends and charts in order', () => {
    // A server without reports: the page is the two charts and nothing else.
    reportFeature.markAbsent();
    show(<StatisticsPage />);
    expect(drawnTexts(screen.toJSON())).toEqual([
      '用水量统计(单位吨)',
      ...['0', '450', '900', '1350'],
      ...MONTHS,
      ...['350', '500', '400', '550', '1300', '900', '1000', '1200', '600'],
      '示例数据，非实测',
      '用电量统计(单位度)',
      ...['0', '50', '100', '150'],
      ...MONTHS,
      ...['35', '50', '40', '55', '130', '60', '40', '50', '45'],
      '示例数据，非实测',
    ]);
  });

  it('keeps the charts first and puts the day report below them', async () => {
    installFetch({ [SERVER + '/testapi/report/daily']: jsonReply(reportReply('2027-01-01')) });
    show(<StatisticsPage />);
    // The label occurs once for each group, hence `findAll`. Finding it also means that the report
    // has arrived.
    await screen.findAllByText('用电量');
    const texts = drawnTexts(screen.toJSON());
    expect(texts.indexOf('用电量统计(单位度)')).toBeLessThan(texts.indexOf('日报'));
    expect(texts.slice(texts.indexOf('日报'), texts.indexOf('日报') + 4)).toEqual([
      '日报',
      '前一天',
      '2027-01-01',
      '后一天',
    ]);
  });

  it('draws the month figures of the server by the same rules, and says so', async () => {
    // January sets the water maximum at 1300.4 and March the power maximum at 90.6. A third of
    // 1300.4 rounds up to 434 and so to the step of 450; the labels round to 1300, 18 and 91.
    const months = Array.from({ length: 12 }, (_, i) => ({
      month: i + 1,
      water: i === 2 ? 18.12 : i === 0 ? 1300.4 : 0,
      energy: i === 2 ? 90.6 : 0,
      days: 0,
    }));
    const { calls } = installFetch({
      [SERVER + '/testapi/report/monthly']: jsonReply({ state: 1, site: 1, year: 2027, months }),
      [SERVER + '/testapi/report/daily']: jsonReply({ state: -1, msg: '未知请求' }, 404),
    });
    show(<StatisticsPage />);
    // The caption's year is the one on the device's clock, not the 2027 of the reply.
    await screen.findAllByText(`实测：${new Date().getFullYear()}年各月合计（按日报）`);
    layOutCharts('statistics-chart');
    const texts = drawnTexts(screen.toJSON());
    // The water axis of a maximum of 1300.4: a step of 450, the bars valued as integers.
    expect(texts.slice(0, 5)).toEqual(['用水量统计(单位吨)', '0', '450', '900', '1350']);
    expect(texts).toContain('1300');
    expect(texts).toContain('18');
    expect(texts).toContain('91');
    const monthly = calls.find((c) => c.url.includes('/testapi/report/monthly'))!;
    expect(new URL(monthly.url).searchParams.get('year')).toBe(String(new Date().getFullYear()));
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
    // Three blocks for four renders, as the second has equal figures and stays silent. A maximum
    // of 100 gives a step of 50 and an axis up to 130, so the lines are 0, 50 and 100; the last
    // render has that maximum again and repeats the first block.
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
    // Installed before the chart mounts, so that its frames move with the advances below and not
    // with real time.
    jest.useFakeTimers();
    /** The bars' heights in pixels, read from the drawing's path (one "M x y V top …" a bar). */
    const barHeights = () => {
      const [bars] = screen.UNSAFE_root.findAll(
        (n) =>
          typeof n.props.jestAnimatedProps?.value?.d === 'string' && n.props.fill === '#009688',
      );
      const d: string = bars.props.jestAnimatedProps.value.d;
      // A bar's path starts at its base and runs up to its top. Since y grows downwards, base
      // minus top is the height.
      return Array.from(
        d.matchAll(/M[\d.]+ ([\d.]+)V([\d.]+)/g),
        (m) => Number(m[1]) - Number(m[2]),
      );
    };
    const { rerender } = show(<StatisticsBarWidget values={[100, 40]} barColor="#009688" />);
    act(() => jest.advanceTimersByTime(20)); // the drawing follows the layout on the next frame
    const [a, b] = barHeights();
    // Both bars share one axis, so their heights stand to each other as their figures, 40 to 100.
    expect(b / a).toBeCloseTo(0.4);

    // The figures swap places and the maximum stays 100, so the axis holds still and only the bars
    // move.
    rerender(<StatisticsBarWidget values={[40, 100]} barColor="#009688" />);
    // Half of the 150 ms. Both bars must be strictly between their old and new heights, which
    // holds without fixing the exact curve of the movement.
    act(() => jest.advanceTimersByTime(75));
    const [midA, midB] = barHeights();
    expect(midA).toBeLessThan(a);
    expect(midA).toBeGreaterThan(b);
    expect(midB).toBeGreaterThan(b);
    expect(midB).toBeLessThan(a);

    // That makes 175 ms, past the end of the movement, so each bar has taken the other's first
    // height.
    act(() => jest.advanceTimersByTime(100));
    const [endA, endB] = barHeights();
    expect(endA).toBeCloseTo(b);
    expect(endB).toBeCloseTo(a);
    // Real timers again before the clean-up, which waits on a timer of its own.
    jest.useRealTimers();
  });
});

/**
 * A daily reply for one date with two contrasting groups: the first has all its figures, the
 * second has no readings, no pumps, and null for pressure and mean acknowledgement time. `until`
 * is 15:42:10 on that date, the source of the 15:42 shown for a day that is not `complete`.
 */
function reportReply(date: string, complete = true) {
  return {
    state: 1,
    report: {
      site: 1,
      from: date,
      to: date,
      hours: 24,
      complete,
      until: date + 'T15:42:10+08:00',
      groups: [
        {
          groupId: 1,
          name: '测试项目低区泵组',
          readings: 8581,
          pressure: { min: 0.3, avg: 0.35, max: 0.42 },
          pumps: [
            { pumpId: 1, runHours: 2.5, starts: 1 },
            { pumpId: 2, runHours: 0.75, starts: 2 },
          ],
          energy: 86.4,
          water: 17.28,
          alarms: 4,
          faultMinutes: 36,
          meanAckMinutes: 4.5,
          coveragePercent: 99.3,
          linkDownMinutes: 10,
        },
        {
          groupId: 2,
          name: '测试项目高区泵组',
          readings: 0,
          pressure: null,
          pumps: [],
          energy: 0,
          water: 0,
          alarms: 0,
          faultMinutes: 0,
          meanAckMinutes: null,
          coveragePercent: 0,
          linkDownMinutes: 1440,
        },
      ],
    },
  };
}

describe('the day report', () => {
  const REPORT = SERVER + '/testapi/report/daily';
  // 2026-03-10, 15:42 on the device's clock.
  const now = () => new Date(2026, 2, 10, 15, 42).getTime();

  beforeEach(() => {
    reportFeature.reset();
    secureStore.clear();
    // An unescaped `&` would end the parameter early, so the expected addresses hold `tok%26en`.
    secureStore.set('token', 'tok&en');
  });

  it('shows the figures of the day as the table writes them, today up to now', async () => {
    const { calls } = installFetch({ [REPORT]: jsonReply(reportReply('2026-03-10', false)) });
    render(<DailyReportSection now={now} />);
    expect(await screen.findByText('今日数据截至 15:42，其余时段尚未到来')).toBeTruthy();
    expect(calls).toEqual([{ url: REPORT + '?t=tok%26en&site=1&date=2026-03-10', method: 'GET' }]);
    const rows: [string, string][] = [
      ['供水压力 最低/平均/最高', '0.30 / 0.35 / 0.42 MPa'],
      ['泵1 运行/启动', '2.50 h / 1 次'],
      ['泵2 运行/启动', '0.75 h / 2 次'],
      ['用电量', '86.4 kWh'],
      ['用水量', '17.28 t'],
      ['报警次数', '4 次'],
      ['故障时长', '36.0 分钟'],
      ['平均确认用时', '4.5 分钟'],
      ['数据完整率', '99.3 %'],
      ['通信中断', '10.0 分钟'],
    ];
    // A value is drawn right after its label. `indexOf` finds the first occurrence, so the figures
    // compared are those of the first group, the low zone.
    const texts = drawnTexts(screen.toJSON());
    for (const [label, value] of rows) {
      expect(texts[texts.indexOf(label) + 1]).toBe(value);
    }
    // The high zone sent nothing: no pressure, no acknowledgement to average.
    expect(screen.getAllByText('--')).toHaveLength(2);
    // The day shown is today by the `now` passed in, so there is no day to step forward to.
    expect(screen.getByText('后一天')).toBeDisabled();
  });

  it('steps back a day and asks for it', async () => {
    const { calls } = installFetch({
      // A call is recorded before its answer is made: the first request sees a length of 1 and
      // gets 2026-03-10, the second sees 2 and gets 2026-03-09.
      [REPORT]: () => jsonReply(reportReply(calls.length > 1 ? '2026-03-09' : '2026-03-10')),
    });
    render(<DailyReportSection now={now} />);
    await screen.findAllByText('用电量');
    fireEvent.press(screen.getByText('前一天'));
    expect(await screen.findByText('2026-03-09')).toBeTruthy();
    await screen.findByText('共 24 小时');
    expect(calls.map((c) => new URL(c.url).searchParams.get('date'))).toEqual([
      '2026-03-10',
      '2026-03-09',
    ]);
    expect(screen.getByText('后一天')).not.toBeDisabled();
  });

  it('is not shown by a server without reports, which is not asked again', async () => {
    const { calls } = installFetch({ [REPORT]: jsonReply({ state: -1, msg: '未知请求' }, 404) });
    const first = render(<DailyReportSection now={now} />);
    // Gone once the 404 is in, however long a busy machine takes to get there.
    await waitFor(() => expect(screen.queryByText('日报')).toBeNull(), { timeout: 20_000 });
    first.unmount();
    render(<DailyReportSection now={now} />);
    // No wait here: the second mount must leave the report out from its first render.
    expect(screen.queryByText('日报')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('exports through a one-use ticket, never the token, in the address it opens', async () => {
    // Records the address and resolves without opening it.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { calls } = installFetch({
      [REPORT]: jsonReply(reportReply('2026-03-10')),
      [SERVER + '/testapi/export/ticket']: jsonReply({ state: 1, ticket: 'T1' }),
    });
    render(<DailyReportSection now={now} />);
    await screen.findAllByText('用电量');
    fireEvent.press(screen.getByText('导出 XLSX'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    expect(open).toHaveBeenCalledWith(
      SERVER + '/testapi/report/daily.xlsx?site=1&date=2026-03-10&ticket=T1',
    );
    // The request for the ticket is the one that carries the token, escaped in its query.
    expect(calls[1]).toEqual({ url: SERVER + '/testapi/export/ticket?t=tok%26en', method: 'POST' });
    // The first of these buttons belongs to group 1. Its span runs from the first of the month to
    // the day shown, 2026-03-01 to 2026-03-10.
    fireEvent.press(screen.getAllByText('导出本月历史')[0]);
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2), { timeout: 20_000 });
    expect(open).toHaveBeenLastCalledWith(
      SERVER +
        '/testapi/export/history.xlsx?site=1&groupId=1&from=2026-03-01&to=2026-03-10&step=15m&ticket=T1',
    );
  });
});
