/*
 * Exercises the pump room screen from the outside: tests press its tabs and buttons, scroll its
 * pager and fire the handlers of fake sockets, then check the visible text, what was sent and how
 * often the wake lock was taken or released. The inner pages, navigation, fonts, keep-awake module
 * and storage are mocked, so what is tested is how the screen mounts pages and handles the
 * connection. `setup` renders the screen and returns helpers bound to the newest socket. The
 * socket helper, the stored setting and the alarm log are shared by the tests, so state is reset
 * before each test or inside it, and tests unmount what they render. Fake timers must be in place
 * before rendering for the heartbeat to be stepped by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';

import { WebsocketHelper } from '../mysocket';
import { keepScreenOnSetting } from '../platform/storedSettings';
import { Screen } from '../testing/fakeServer';
import { fakeSockets, type FakeSocket } from '../testing/fakeSocket';
import { AlarmLog } from './alarmLog';
import { connectionBannerShown } from './connectionBanner';
import { visiblePages } from './monitorPager';
import type { LastRunMode } from './pumpGroupPage';
import type { PumpGroupBean } from './pumpGroupBean';
import { HEARTBEAT_MS, MONITOR_KEEP_AWAKE_TAG, PumpRoomHome } from './pumpRoomHome';

/**
 * Jest hoists `jest.mock` calls above this declaration and lets a factory use outside variables
 * only if their names start with "mock". The object is read when `useAppNavigation` is called, by
 * which time it has been initialised.
 */
const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
/**
 * An in-memory store in place of the device's. A key that was never written reads as null, as in
 * the real AsyncStorage, so an empty map behaves like a first start.
 */
const mockStore = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
}));

// The pages inside the pump room stand in as counters: a page's own state shows as its clicks,
// and a group page's click also moves its run-mode holder on, to show what outlives the page.
function mockNextMode(holder: LastRunMode) {
  // Changes the holder in place, which renders nothing by itself; the `setClicks` call after it is
  // what brings the new mode to the screen.
  holder.value++;
}
function MockCounter({ name, lastRunMode }: { name: string; lastRunMode?: LastRunMode }) {
  const { useState } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const [clicks, setClicks] = useState(0);
  // Pages without a holder (tank, statistics, video) get no suffix, so their text reads like "tank
  // clicks 0".
  const mode = lastRunMode ? ` mode ${lastRunMode.value}` : '';
  return (
    <Text
      onPress={() => {
        if (lastRunMode) mockNextMode(lastRunMode);
        setClicks((c: number) => c + 1);
      }}
    >{`${name} clicks ${clicks}${mode}`}</Text>
  );
}
// The mock replaces the whole module, so it has to supply the holder class as well as the page.
// Its default of 1 matches the real class and gives the "mode 1" the tests start from.
jest.mock('./pumpGroupPage', () => ({
  LastRunMode: class {
    constructor(public value = 1) {}
  },
  // The pump keys become part of the name: keys 1 and 2 join with a comma to "(1,2)". The text
  // therefore also proves which pumps each group was given.
  PumpGroupPage: (p: { pumpGroupBean: PumpGroupBean; lastRunMode: LastRunMode }) => (
    <MockCounter
      name={`${p.pumpGroupBean.name} (${[...p.pumpGroupBean.pumpDrivers.keys()]})`}
      lastRunMode={p.lastRunMode}
    />
  ),
}));
jest.mock('./waterBoxPage', () => ({ WaterBoxPage: () => <MockCounter name="tank" /> }));
jest.mock('./statisticsPage', () => ({ StatisticsPage: () => <MockCounter name="statistics" /> }));
jest.mock('./videoPage', () => ({ VideoPage: () => <MockCounter name="video" /> }));

const helper = WebsocketHelper.instance;
const LOW = '测试项目低区泵组 (1,2)';
const HIGH = '测试项目高区泵组 (3,4,5)';
let sockets: FakeSocket[];

beforeEach(() => {
  jest.useFakeTimers();
  helper.log = () => {};
  // Gives each test its own list of sockets, so `sockets` counts the connections made in that test
  // alone.
  sockets = fakeSockets(helper);
  mockStore.clear();
  // The setting object lives as long as the module, so clearing the store is not enough to forget
  // a value an earlier test left in it.
  keepScreenOnSetting.reset();
  mockNavigation.goBack.mockClear();
  // `mockClear` drops the recorded calls but keeps the implementation, so the function still
  // returns a promise.
  jest.mocked(activateKeepAwakeAsync).mockClear();
  jest.mocked(deactivateKeepAwake).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

// Channel changes reach the screen in a later microtask.
const settle = () => act(async () => {});

async function setup() {
  const view = render(
    <Screen>
      <PumpRoomHome />
    </Screen>,
  );
  await settle();
  // Looks up the last socket on each call, so after a reconnect the same helpers act on the new
  // connection.
  const socket = () => sockets[sockets.length - 1];
  return {
    ...view,
    socket,
    open: async () => {
      socket().onopen!({});
      await settle();
    },
    message: async (data = '{"level":1}') => {
      socket().onmessage!({ data });
      await settle();
    },
    tab: (label: string) => screen.getByRole('tab', { name: label }),
    selected: () => screen.getAllByRole('tab').map((t) => t.props.accessibilityState?.selected),
    advance: (ms: number) => act(() => jest.advanceTimersByTime(ms)),
  };
}

describe('PumpRoomHome channel and heartbeat', () => {
  it('opens one connection; PING every minute only once a message has arrived; none after leaving', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    expect(sockets).toHaveLength(1);
    await open();
    // The open connection alone does not count as connected.
    advance(HEARTBEAT_MS);
    expect(socket().sent).toEqual([]);
    await message();
    // Stops one millisecond short of a full period to pin the moment of the beat: nothing is sent
    // yet, the next millisecond brings the first PING, and two further periods make three.
    advance(HEARTBEAT_MS - 1);
    expect(socket().sent).toEqual([]);
    advance(1);
    expect(socket().sent).toEqual(['PING']);
    advance(2 * HEARTBEAT_MS);
    expect(socket().sent).toEqual(['PING', 'PING', 'PING']);
    unmount();
    expect(socket().closed).toBe(1);
    advance(3 * HEARTBEAT_MS);
    expect(socket().sent).toHaveLength(3);
  });

  it('leaving before the first minute sends nothing and closes; the next visit connects anew', async () => {
    const first = await setup();
    await first.open();
    await first.message();
    first.advance(HEARTBEAT_MS - 1);
    first.unmount();
    expect(sockets[0].closed).toBe(1);
    const second = await setup();
    await second.open();
    await second.message();
    second.advance(HEARTBEAT_MS);
    // The first socket's list stays empty although the clock runs a full period during the second
    // visit, so no timer of the first visit is still sending.
    expect(sockets.map((s) => s.sent)).toEqual([[], ['PING']]);
    second.unmount();
  });
});

describe('PumpRoomHome tabs and monitor', () => {
  it('shows one tab page at a time; the monitor is remade on return, its run-mode holders kept', async () => {
    const { tab, selected, unmount } = await setup();
    expect(screen.getByRole('header').props.children).toBe('Velmora智慧泵房');
    expect(selected()).toEqual([true, false, false]);
    for (const label of ['监控', '统计', '视频']) expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(screen.getByText(`${LOW} clicks 0 mode 1`));
    expect(screen.getByText(`${LOW} clicks 1 mode 2`)).toBeTruthy();
    // The parentheses in `HIGH` would form a regex group and not match the literal ones, so each
    // is replaced by a dot. The pattern is unanchored and finds the page whatever its click count.
    expect(screen.queryByText(new RegExp(HIGH.replace(/[()]/g, '.')))).toBeNull();

    fireEvent.press(tab('统计'));
    expect(selected()).toEqual([false, true, false]);
    expect(screen.getByText('statistics clicks 0')).toBeTruthy();
    expect(screen.queryByText(/测试项目/)).toBeNull();
    fireEvent.press(tab('视频'));
    expect(screen.getByText('video clicks 0')).toBeTruthy();
    expect(screen.queryByText(/statistics/)).toBeNull();

    fireEvent.press(tab('监控'));
    // Clicks are back at 0 because the page was remade, while mode 2 survives in the holder that
    // the earlier press advanced.
    expect(screen.getByText(`${LOW} clicks 0 mode 2`)).toBeTruthy();
    unmount();
  });

  it('swiping keeps only the group page in view; the tank page stays once built', async () => {
    const { tab, unmount } = await setup();
    const pager = () => screen.getByTestId('monitor-pager');
    // The test renderer performs no layout, so the pager is told its width by hand. At 400 wide,
    // the pages start at offsets 0, 400 and 800.
    fireEvent(pager(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    const scrollTo = (x: number) =>
      fireEvent.scroll(pager(), { nativeEvent: { contentOffset: { x, y: 0 } } });
    const shown = () => screen.queryAllByText(/clicks/).map((t) => String(t.props.children));

    fireEvent.press(screen.getByText(`${LOW} clicks 0 mode 1`));
    // Halfway between the first two pages both are partly visible, so both must be mounted.
    scrollTo(200);
    expect(shown()).toEqual([`${LOW} clicks 1 mode 2`, `${HIGH} clicks 0 mode 1`]);
    scrollTo(400);
    expect(shown()).toEqual([`${HIGH} clicks 0 mode 1`]);
    scrollTo(800);
    fireEvent.press(screen.getByText('tank clicks 0'));
    scrollTo(0);
    // The low group lost its click on leaving view and kept only its mode, whereas the tank page,
    // now out of view, still holds the click it received.
    expect(shown()).toEqual([`${LOW} clicks 0 mode 2`, 'tank clicks 1']);

    // A tab switch discards the pager with the tank page.
    fireEvent.press(tab('统计'));
    fireEvent.press(tab('监控'));
    expect(shown()).toEqual([`${LOW} clicks 0 mode 2`]);
    unmount();
  });

  // With three pages 400 wide, offset 600 is 1.5 pages and shows pages 1 and 2. Offsets within a
  // fraction of a pixel of a page edge (0.2, 399.8) count as resting on that page, while a full
  // pixel already shows the neighbour. Overscroll at either end is held to the first or last page.
  it.each([
    [0, [0, 0]],
    [0.2, [0, 0]],
    [1, [0, 1]],
    [399.8, [1, 1]],
    [600, [1, 2]],
    [800, [2, 2]],
    [900, [2, 2]],
    [-30, [0, 0]],
  ])('scroll position %d shows pages %j', (offset, pages) => {
    expect(visiblePages(offset, 400, 3)).toEqual(pages);
  });
});

describe('PumpRoomHome connection banner', () => {
  // The last column tells whether the connection opened and delivered a message before it ended.
  it.each([
    ['the server closes the connection', (s: FakeSocket) => s.onclose!({ code: 1006 }), true],
    ['the connection errs', (s: FakeSocket) => s.onerror!({ message: 'reset' }), true],
    ['the connect fails', (s: FakeSocket) => s.onerror!({ message: 'refused' }), false],
  ])('shows when %s and reconnects on request', async (_what, end, opened) => {
    const { open, message, socket, unmount } = await setup();
    if (opened) {
      await open();
      await message();
    }
    expect(screen.queryByText('连接已断开')).toBeNull();
    end(socket());
    await settle();
    expect(screen.getByText('连接已断开')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
    await settle();
    expect(sockets).toHaveLength(2);
    // Reconnecting closes a socket that had been open exactly once; one whose connect failed gets
    // no close call.
    expect(sockets[0].closed).toBe(opened ? 1 : 0);
    // Up while the new connection is being made, and until data flows again.
    expect(screen.getByRole('button', { name: '重新连接' })).toBeDisabled();
    await open();
    expect(screen.getByText('连接已断开')).toBeTruthy();
    // Any incoming message counts as data flowing again, even the bare text PING.
    await message('PING');
    expect(screen.queryByText('连接已断开')).toBeNull();
    unmount();
  });

  it('is not shown on other tabs but comes back with the monitor', async () => {
    const { open, socket, tab, unmount } = await setup();
    await open();
    fireEvent.press(tab('视频'));
    // The connection ends while the monitor is not mounted, so on return the banner must follow
    // from the channel's current state, not from an event it saw.
    socket().onclose!({ code: 1006 });
    await settle();
    expect(screen.queryByText('连接已断开')).toBeNull();
    fireEvent.press(tab('监控'));
    expect(screen.getByText('连接已断开')).toBeTruthy();
    unmount();
  });

  // Columns are: shown now, channel state, connected, shown next. "ended" raises the banner even
  // if connected is true. Once up, it goes only when the state is "open" and connected is true;
  // while down, the other states leave it down.
  it.each([
    [false, 'connecting', false, false],
    [false, 'open', false, false],
    [false, 'ended', false, true],
    [false, 'ended', true, true],
    [true, 'closed', false, true],
    [true, 'connecting', false, true],
    [true, 'open', false, true],
    [true, 'open', true, false],
    [false, 'closed', false, false],
  ] as const)('banner %s, then %s (connected %s): %s', (shown, state, isConnected, next) => {
    expect(connectionBannerShown(shown, { state, isConnected })).toBe(next);
  });
});

describe('PumpRoomHome settings', () => {
  const activated = () => jest.mocked(activateKeepAwakeAsync).mock.calls.length;
  const deactivated = () => jest.mocked(deactivateKeepAwake).mock.calls.length;

  it('the gear shows the settings in place of the tab; back or the gear return to that tab', async () => {
    const { tab, selected, unmount } = await setup();
    fireEvent.press(tab('统计'));
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByText('设置')).toBeTruthy();
    expect(selected()).toEqual([false, false, false]);
    expect(screen.queryByText(/statistics/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByText('statistics clicks 0')).toBeTruthy();

    fireEvent.press(tab('监控'));
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText(`${LOW} clicks 0 mode 1`)).toBeTruthy();
    // The first back press only closes the settings; the second, made from the tab, leaves the
    // screen.
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('keeps the screen on only while the monitor is shown and the switch is on', async () => {
    const { tab, unmount } = await setup();
    expect(jest.mocked(activateKeepAwakeAsync).mock.calls).toEqual([[MONITOR_KEEP_AWAKE_TAG]]);
    fireEvent.press(tab('视频'));
    await settle();
    // Pairs read as locks taken, then locks released.
    expect([activated(), deactivated()]).toEqual([1, 1]);
    expect(jest.mocked(deactivateKeepAwake)).toHaveBeenLastCalledWith(MONITOR_KEEP_AWAKE_TAG);
    fireEvent.press(tab('监控'));
    await settle();
    expect([activated(), deactivated()]).toEqual([2, 1]);

    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    await settle();
    expect(mockStore.get(keepScreenOnSetting.key)).toBe('false');
    fireEvent.press(tab('监控'));
    await settle();
    // The second release belongs to leaving the monitor for the settings. With the switch off,
    // returning to the monitor takes no new lock, so unmounting has nothing to release either.
    expect([activated(), deactivated()]).toEqual([2, 2]);
    unmount();
    await settle();
    expect([activated(), deactivated()]).toEqual([2, 2]);
  });

  it('takes the wake lock again when the app comes back to the front', async () => {
    const onChange: ((state: AppStateStatus) => void)[] = [];
    const addListener = AppState.addEventListener;
    // Records each handler and still registers it, so callers get their real subscription back. It
    // has to be installed before `setup`, or handlers registered during mounting would be missed.
    AppState.addEventListener = (type, handler) => {
      onChange.push(handler);
      return addListener.call(AppState, type, handler);
    };
    try {
      const { unmount } = await setup();
      await act(async () => onChange.forEach((handler) => handler('background')));
      await act(async () => onChange.forEach((handler) => handler('active')));
      // Going to the background releases nothing; coming back simply takes the lock a second time,
      // and a single release on leaving ends it.
      expect([activated(), deactivated()]).toEqual([2, 0]);
      unmount();
      await settle();
      expect([activated(), deactivated()]).toEqual([2, 1]);
    } finally {
      AppState.addEventListener = addListener;
    }
  });

  it('remembers the switch across starts', async () => {
    // Seeded before rendering, so the screen finds the stored value when it starts.
    mockStore.set(keepScreenOnSetting.key, 'false');
    const { unmount } = await setup();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByRole('switch').props.value).toBe(false);
    // The monitor was the first tab shown, yet the lock was not taken even briefly before the
    // stored value was known.
    expect(activated()).toBe(0);
    fireEvent(screen.getByRole('switch'), 'valueChange', true);
    await settle();
    expect(mockStore.get(keepScreenOnSetting.key)).toBe('true');
    unmount();
  });

  it('lists the alarm events of this run, newest first', async () => {
    // The log is a singleton that outlives the screen, so it is emptied here and again at the end
    // to keep events out of other tests.
    AlarmLog.instance.clear();
    const { unmount } = await setup();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByText('暂无报警记录')).toBeTruthy();
    // Months count from 0, so 2 is March, and the time is local: `at(3)` is shown as 03-01
    // 08:05:03 in any time zone.
    const at = (s: number) => new Date(2026, 2, 1, 8, 5, s).getTime();
    await act(async () => {
      AlarmLog.instance.add({ time: at(1), group: '测试项目低区泵组', what: '泵2故障' });
      AlarmLog.instance.add({ time: at(2), group: '测试项目低区泵组', what: '通信故障' });
      AlarmLog.instance.add({ time: at(3), group: '测试项目低区泵组', what: '恢复正常' });
    });
    expect(screen.getAllByText(/^03-01 08:05:0\d$/).map((t) => t.props.children)).toEqual([
      '03-01 08:05:03',
      '03-01 08:05:02',
      '03-01 08:05:01',
    ]);
    expect(screen.getAllByText(/故障|恢复正常/).map((t) => t.props.children)).toEqual([
      '恢复正常',
      '通信故障',
      '泵2故障',
    ]);
    AlarmLog.instance.clear();
    unmount();
  });
});
