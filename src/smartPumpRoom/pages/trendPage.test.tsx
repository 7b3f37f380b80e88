/*
 * Runs the trend screen against a fake server, then the monitor table that leads to it. In the
 * first group, `setup` installs one reply for the history address, renders `TrendPage` and hands
 * back the recorded requests, so a test can press, wait for texts and count what was asked. The
 * second group renders `PumpGroupPage` inside its own navigation context and checks which values
 * can be tapped and what they push. `historyFeature`, the secure store and the shared navigation
 * fake outlive a single test, so they are put back before each one.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DesignFrameContext } from '../../platform/designUnits';
import { SoundHelper } from '../../sound';
import { installFetch, jsonReply, Screen, SERVER, type FakeReply } from '../../testing/fakeServer';
import { fakeNavigation, secureStore } from '../../testing/fakes';
import { lowZone } from '../../testing/pumpGroupFixtures';
import { AlarmLog } from '../alarm/alarmLog';
import { drawnTexts, layOutCharts } from '../../testing/chartTesting';
import { LastRunMode } from '../channel/groupRecord';
import { PumpGroupPage } from './pumpGroupPage';
import { historyFeature } from '../serverFeature';
import { TrendPage } from './trendPage';

/**
 * Jest lifts `jest.mock` above the imports and lets a factory use outer variables only if their
 * names start with "mock". The factory reads this one when the hook is called, by which time it is
 * set.
 */
const mockNavigation = fakeNavigation();
jest.mock('../../navigation', () => ({ useAppNavigation: () => mockNavigation }));
// A lifted factory cannot use the imported names, so it loads its helper itself.
jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: jest.fn(), pause: jest.fn(), loop: false }),
}));

const HISTORY = SERVER + '/testapi/history';
/**
 * Both ends are 18:00 local time, so the clock texts expected below, such as 17:50, hold in
 * whatever time zone the tests run.
 */
const FROM = new Date(2026, 11, 19, 18).getTime();
const TO = new Date(2026, 11, 20, 18).getTime();

/**
 * The reply says 24 hours from `FROM` to `TO` whatever span was asked for, so tests of the span
 * must look at the request, not at the chart.
 */
function historyReply(field: string, points: { t: number; v: number }[]): FakeReply {
  return jsonReply({ state: 1, groupId: 1, field, hours: 24, from: FROM, to: TO, points });
}

beforeEach(() => {
  // The 404 test leaves the history marked as absent; without this reset, later tests would ask
  // the server nothing.
  historyFeature.reset();
  secureStore.clear();
  secureStore.set('token', 'abc');
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Given a function, `reply` is worked out by the fake server on request, which lets a test change
 * the answer between two loads.
 */
function setup(field = 'pressure', reply: FakeReply | (() => FakeReply) = historyReply(field, [])) {
  const server = installFetch({ [HISTORY]: reply });
  const view = render(<TrendPage groupId={1} field={field} group="测试项目低区泵组" />, {
    wrapper: Screen,
  });
  return { ...view, ...server };
}

describe('the trend screen', () => {
  it('shows a spinner, then the converted history as a line chart with its figures', async () => {
    // The stored pressure is a thousand times the shown one: 352 is 0.352 Mpa, 318.4 becomes 0.32
    // and 396 becomes 0.40.
    setup(
      'pressure',
      historyReply('pressure', [
        { t: FROM + 600_000, v: 352 },
        { t: FROM + 7_200_000, v: 318.4 },
        { t: TO - 600_000, v: 396 },
      ]),
    );
    expect(screen.getByText('供水压力 · 24小时趋势')).toBeTruthy();
    expect(screen.getByText('测试项目低区泵组')).toBeTruthy();
    expect(screen.getByTestId('list-pending')).toBeTruthy();

    await screen.findByText('供水压力（Mpa）');
    layOutCharts('trend-chart');
    const texts = drawnTexts(screen.toJSON());
    // The list is matched by whole texts, so "0.32" has to be an axis title; the figure "0.32 Mpa"
    // would not count.
    for (const title of ['0.30', '0.32', '0.40', '20:00', '00:00', '16:00']) {
      expect(texts).toContain(title);
    }
    expect(screen.getByText('最新（17:50）')).toBeTruthy();
    // The newest reading, ten minutes before `TO`, is also the highest, so its text stands under
    // both figures.
    expect(screen.getAllByText('0.40 Mpa')).toHaveLength(2);
    expect(screen.getByText('0.32 Mpa')).toBeTruthy();
  });

  // Each field has its own scale and decimals: 1523.5 rounds to 1524, 500 is divided by 10, and
  // 2150 and 6543 by 100, the last rounded to 65.4.
  it.each([
    ['level', '水箱液位', [{ t: FROM, v: 1523.5 }], '1524 MM'],
    ['frequency', '运行频率', [{ t: FROM, v: 500 }], '50.0 Hz'],
    ['temperature', '泵房温度', [{ t: FROM, v: 2150 }], '21.5 ℃'],
    ['humidity', '泵房湿度', [{ t: FROM, v: 6543 }], '65.4 %'],
  ])('writes %s as the table does', async (field, label, points, text) => {
    setup(field, historyReply(field, points));
    expect(screen.getByText(label + ' · 24小时趋势')).toBeTruthy();
    // A single reading is the latest, the lowest and the highest at once, hence three.
    expect(await screen.findAllByText(text)).toHaveLength(3);
  });

  it('offers 1, 6 and 24 hours, and asks for the span chosen', async () => {
    const { calls } = setup('pressure', historyReply('pressure', [{ t: FROM, v: 352 }]));
    await screen.findByText('供水压力（Mpa）');
    expect(screen.getByRole('tab', { name: '24小时' }).props.accessibilityState).toEqual({
      selected: true,
    });
    fireEvent.press(screen.getByText('1小时'));
    expect(screen.getByText('供水压力 · 1小时趋势')).toBeTruthy();
    await screen.findByText('供水压力（Mpa）');
    fireEvent.press(screen.getByText('6小时'));
    await screen.findByText('供水压力 · 6小时趋势');
    await screen.findByText('供水压力（Mpa）');
    // One request for each span, in the order pressed; a render that started a load of its own
    // would show here as an extra entry.
    expect(calls.map((c) => new URL(c.url).searchParams.get('hours'))).toEqual(['24', '1', '6']);
  });

  it('says so when the server has no readings of the span', async () => {
    setup('pressure', historyReply('pressure', []));
    expect(await screen.findByText('暂无历史数据')).toBeTruthy();
  });

  // The expired session is recognised by `state` in the body, the server fault by its HTTP status:
  // the text then names status 500 and not the server's `msg`.
  it.each([
    ['an expired session', jsonReply({ state: 0, msg: '登录已失效' }), 'Error: 登录已失效'],
    [
      'a server fault',
      jsonReply({ state: -1, msg: '服务器错误' }, 500),
      'Error: HttpStatusError: HTTP status 500',
    ],
    [
      'no connection',
      { networkError: 'Network request failed' },
      'Error: TypeError: Network request failed',
    ],
  ])('shows %s with a retry that asks again', async (_name, failure, text) => {
    // The closure below reads this variable at each request, so assigning it before the retry is
    // pressed changes the second answer only.
    let reply = failure;
    const { calls } = setup('pressure', () => reply);
    expect(await screen.findByText(text)).toBeTruthy();
    reply = historyReply('pressure', [{ t: FROM, v: 352 }]);
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('供水压力（Mpa）')).toBeTruthy();
    expect(calls).toHaveLength(2);
  });

  it('says the server keeps no history after a 404, and then asks no more', async () => {
    const { calls, unmount } = setup('pressure', jsonReply({ state: -1, msg: '未知请求' }, 404));
    expect(await screen.findByText('服务器未保存历史数据')).toBeTruthy();
    unmount();
    // Another field on a newly mounted screen shows that the absence is remembered outside the
    // component. Fetch is not installed again, so `calls` would still record a second request.
    render(<TrendPage groupId={1} field="level" />, { wrapper: Screen });
    expect(await screen.findByText('服务器未保存历史数据')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('goes back with the title bar', async () => {
    setup();
    await screen.findByText('暂无历史数据');
    fireEvent.press(screen.getByLabelText('返回'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('the monitor table', () => {
  const FRAME = { width: 390, height: 844 };
  // `TrendTap` takes its navigation from `NavigationContext`, not from the mocked
  // `useAppNavigation`, so this group needs a separate fake.
  const navigation = fakeNavigation();

  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <NavigationContext.Provider value={navigation as never}>
        <DesignFrameContext.Provider value={FRAME}>{children}</DesignFrameContext.Provider>
      </NavigationContext.Provider>
    );
  }

  beforeEach(() => {
    SoundHelper.instance.stop();
    AlarmLog.instance.clear();
    navigation.push.mockClear();
  });

  function renderPage() {
    const { calls } = installFetch({});
    render(<PumpGroupPage pumpGroupBean={lowZone()} lastRunMode={new LastRunMode(1)} />, {
      wrapper: Wrapper,
    });
    return calls;
  }

  it('opens the trend of the five values with one, and sends nothing until then', () => {
    const calls = renderPage();
    const tappable = [
      ['供水压力', 'pressure'],
      ['水箱液位', 'level'],
      ['运行频率', 'frequency'],
      ['泵房温度', 'temperature'],
      ['泵房湿度', 'humidity'],
    ];
    // Compares the whole list, so an extra button anywhere on the page, or a changed order, fails
    // too.
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(
      tappable.map(([, field]) => 'trend-' + field),
    );
    // Each value is covered by its button, named after where it leads.
    for (const [label, field] of tappable) {
      fireEvent.press(screen.getByRole('button', { name: '查看' + label + '24小时趋势' }));
      expect(navigation.push).toHaveBeenLastCalledWith('Trend', {
        groupId: 1,
        field,
        group: '测试项目低区泵组',
      });
    }
    // The pushes go to a fake, so no trend screen is mounted and the table itself has to be what
    // stays silent.
    expect(calls).toEqual([]);
  });

  it('leaves the values untappable once the server has turned out to keep no history', () => {
    renderPage();
    expect(screen.queryAllByRole('button')).toHaveLength(5);
    // The change comes from outside React; `act` lets the store's subscribers render again before
    // the next check.
    act(() => historyFeature.markAbsent());
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('0.00 Mpa')).toBeTruthy();
  });
});
