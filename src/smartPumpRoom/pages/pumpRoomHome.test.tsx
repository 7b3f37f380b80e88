/*
 * Runs the whole pump room screen against fake sockets and a fake clock, and checks its link,
 * heartbeat, banner, alarm, tabs and settings from the outside. A test calls setup, plays the
 * server through the newest socket, moves the clock, and then reads the screen, the frames sent,
 * the sound or the log. Connection, sound, alarm log, notice and settings are shared objects that
 * outlive a screen, so beforeEach brings them back to a known start. A few tables call helper
 * functions directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';

import { WebsocketHelper } from '../../mysocket';
import { autoReconnectSetting, keepScreenOnSetting } from '../../platform/storedSettings';
import { removeToken } from '../../platform/tokenStore';
import { pumpRoomAlarmNotice } from '../../pumpRoomAlarmNotice';
import { SoundHelper } from '../../sound';
import { Screen } from '../../testing/fakeServer';
import { fakeSockets, type FakeSocket } from '../../testing/fakeSocket';
import { AlarmLog } from '../alarm/alarmLog';
import { connectionBannerShown, connectionBannerTitle } from './connectionBanner';
import { retryDelay } from '../channel/retryPolicy';
import { liveChannelSeams } from '../channel/visit';
import { visiblePages } from './monitorPager';
import type { LastRunMode } from '../channel/groupRecord';
import type { PumpGroupBean } from '../channel/pumpGroupBean';
import { MONITOR_KEEP_AWAKE_TAG, PUMP_ROOM_TABS, PumpRoomHome } from './pumpRoomHome';

// The heartbeat's period, as the pump room must keep it.
const MINUTE = 60_000;

const mockNavigation = {
  push: jest.fn(),
  goBack: jest.fn(),
  replace: jest.fn(),
  reset: jest.fn(),
};
jest.mock('../../navigation', () => ({
  useAppNavigation: () => mockNavigation,
  navigationRef: { isReady: () => false },
}));
jest.mock('../../platform/tokenStore', () => ({
  removeToken: jest.fn(async () => {}),
  readTokenNow: () => null,
}));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
// expo-audio at its boundary.
const mockPlayer = { play: jest.fn(), pause: jest.fn(), loop: false };
// One player for every caller, so a test can count the plays on it. It is looked up at the call,
// since the factory may run before the constant is assigned.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => mockPlayer }));
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
/**
 * Stands for the device's storage. It holds strings, so a switch is kept as 'true' or 'false', and
 * a test can fill it before setup to act as an earlier run.
 */
const mockStore = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
}));

// The pages inside the pump room stand in as counters: a page's own state shows as its clicks,
// and a group page's click also moves its run-mode holder on, to show what outlives the page.
function mockNextMode(holder: LastRunMode) {
  holder.value++;
}
/**
 * Clicks live in the component and restart at 0 when it is remade, while the mode lives in the
 * holder passed in. After one click and a remount the text goes from "clicks 1 mode 2" to "clicks
 * 0 mode 2".
 */
function MockCounter({ name, lastRunMode }: { name: string; lastRunMode?: LastRunMode }) {
  const { useState } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const [clicks, setClicks] = useState(0);
  const mode = lastRunMode ? ` mode ${lastRunMode.value}` : '';
  return (
    <Text
      onPress={() => {
        // This component does not watch the holder, so changing it alone would draw nothing; the
        // click count's update below redraws the text with the new mode.
        if (lastRunMode) mockNextMode(lastRunMode);
        setClicks((c: number) => c + 1);
      }}
    >{`${name} clicks ${clicks}${mode}`}</Text>
  );
}
// The name lists the ids of the group's pumps, so LOW and HIGH also check which pumps each group
// was given.
jest.mock('./pumpGroupPage', () => ({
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
  // The fake clock drives Date as well, so log times can be compared exactly and minutes of
  // waiting take no real time. It is installed before the steps below and the screen, so that
  // their timers are fake ones.
  jest.useFakeTimers();
  helper.reset();
  helper.configure({ log: () => {} });
  sockets = fakeSockets(helper);
  // With 0 each retry waits its full time (1, 2, 4 s and so on). A larger number shortens the wait
  // by up to a quarter, and the exact waits below would no longer hold.
  liveChannelSeams.random = () => 0;
  // No token check unless a test sets one, so a refusal that does not mention 401 simply counts as
  // a failed try.
  liveChannelSeams.checkSession = undefined;
  // A test may end with the alarm still sounding and its notice up, since leaving the screen does
  // not stop it; both are cleared here.
  SoundHelper.instance.stop();
  AlarmLog.instance.clear();
  pumpRoomAlarmNotice.hide();
  mockStore.clear();
  keepScreenOnSetting.reset();
  autoReconnectSetting.reset();
  mockNavigation.goBack.mockClear();
  mockNavigation.reset.mockClear();
  jest.mocked(removeToken).mockClear();
  jest.mocked(activateKeepAwakeAsync).mockClear();
  jest.mocked(deactivateKeepAwake).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

// Channel changes reach the screen in a later microtask.
const settle = () => act(async () => {});

/**
 * Renders the screen as one visit. The socket exists but is not open until the test calls open, so
 * a connection that fails before opening can be played too. The caller unmounts to end the visit.
 */
async function setup() {
  const view = render(
    <Screen>
      <PumpRoomHome />
    </Screen>,
  );
  await settle();
  // Looked up at each call, since a reconnect adds a socket. A test that needs an earlier one
  // takes it from sockets by index.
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
    // The bottom bar's tabs (the settings page has tabs of its own).
    selected: () =>
      PUMP_ROOM_TABS.map(
        ({ label }) => screen.getByRole('tab', { name: label }).props.accessibilityState?.selected,
      ),
    // Does not wait for promises: a change that passes through the channel needs settle after it,
    // while sockets made, frames sent and the banner's own countdown can be checked at once.
    advance: (ms: number) => act(() => jest.advanceTimersByTime(ms)),
  };
}

describe('PumpRoomHome channel and heartbeat', () => {
  it('opens one connection; PING every minute only once a message has arrived; none after leaving', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    expect(sockets).toHaveLength(1);
    await open();
    // The open connection alone does not count as connected.
    advance(MINUTE);
    expect(socket().sent).toEqual([]);
    await message();
    // First one millisecond short of the minute, then exactly on it, so that neither an early nor
    // a late PING would pass.
    advance(MINUTE - 1);
    expect(socket().sent).toEqual([]);
    advance(1);
    expect(socket().sent).toEqual(['PING']);
    advance(2 * MINUTE);
    expect(socket().sent).toEqual(['PING', 'PING', 'PING']);
    unmount();
    expect(socket().closed).toBe(1);
    // Three more minutes would bring three more PINGs if the heartbeat outlived the screen.
    advance(3 * MINUTE);
    expect(socket().sent).toHaveLength(3);
  });

  it('leaving before the first minute sends nothing and closes; the next visit connects anew', async () => {
    const first = await setup();
    await first.open();
    await first.message();
    first.advance(MINUTE - 1);
    first.unmount();
    expect(sockets[0].closed).toBe(1);
    const second = await setup();
    await second.open();
    await second.message();
    second.advance(MINUTE);
    // The first visit left one millisecond before its PING was due. A heartbeat surviving from it
    // would add a PING to one of these lists.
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
    // The brackets in the name would form a group in a regular expression, so each is turned into
    // a dot, which matches any character.
    expect(screen.queryByText(new RegExp(HIGH.replace(/[()]/g, '.')))).toBeNull();

    fireEvent.press(tab('统计'));
    expect(selected()).toEqual([false, true, false]);
    expect(screen.getByText('statistics clicks 0')).toBeTruthy();
    expect(screen.queryByText(/测试项目/)).toBeNull();
    fireEvent.press(tab('视频'));
    expect(screen.getByText('video clicks 0')).toBeTruthy();
    expect(screen.queryByText(/statistics/)).toBeNull();

    fireEvent.press(tab('监控'));
    expect(screen.getByText(`${LOW} clicks 0 mode 2`)).toBeTruthy();
    unmount();
  });

  it('swiping keeps only the group page in view; the tank page stays once built', async () => {
    const { tab, unmount } = await setup();
    const pager = () => screen.getByTestId('monitor-pager');
    // The test renderer lays nothing out, so the pager is told its width here. Its three pages of
    // 400 then start at 0, 400 and 800.
    fireEvent(pager(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    const scrollTo = (x: number) =>
      fireEvent.scroll(pager(), { nativeEvent: { contentOffset: { x, y: 0 } } });
    const shown = () => screen.queryAllByText(/clicks/).map((t) => String(t.props.children));

    fireEvent.press(screen.getByText(`${LOW} clicks 0 mode 1`));
    // Halfway between two pages both are in view, so both must be built; at 400 the first one is
    // dropped.
    scrollTo(200);
    expect(shown()).toEqual([`${LOW} clicks 1 mode 2`, `${HIGH} clicks 0 mode 1`]);
    scrollTo(400);
    expect(shown()).toEqual([`${HIGH} clicks 0 mode 1`]);
    scrollTo(800);
    fireEvent.press(screen.getByText('tank clicks 0'));
    scrollTo(0);
    // The low group's page was dropped on the way and built again, so its clicks are back at 0 and
    // only the mode is kept. The tank page is out of view but still there, with its click.
    expect(shown()).toEqual([`${LOW} clicks 0 mode 2`, 'tank clicks 1']);

    // A tab switch discards the pager with the tank page.
    fireEvent.press(tab('统计'));
    fireEvent.press(tab('监控'));
    expect(shown()).toEqual([`${LOW} clicks 0 mode 2`]);
    unmount();
  });

  // Offsets over three pages of width 400. 0.2 and 399.8 count as resting on a page, while 1
  // already brings in the next one. Scrolling past either end (-30 or 900) stays on the first or
  // last page.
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
  // The third case never opens, so the banner must also come up for a first connection that fails.
  // The clock stands still in this test, so the second socket can come only from the button and
  // not from the automatic retry.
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
    // A socket that had opened is closed before the new one is made, even though its end was
    // already reported; one that never opened is not.
    expect(sockets[0].closed).toBe(opened ? 1 : 0);
    // Up while the new connection is being made; once open, it waits for data, with no button.
    expect(screen.getByRole('button', { name: '重新连接' })).toBeDisabled();
    await open();
    expect(screen.getByText('已重新连接，等待数据')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新连接' })).toBeNull();
    // A frame that is not a record is enough for the link to count as live again.
    await message('PING');
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    unmount();
  });

  it('is not shown on other tabs but comes back with the monitor', async () => {
    const { open, socket, tab, unmount } = await setup();
    await open();
    fireEvent.press(tab('视频'));
    // The link is lost while another tab is up. The monitor is built anew on return and must still
    // show the loss, so the link's state cannot live in the monitor page.
    socket().onclose!({ code: 1006 });
    await settle();
    expect(screen.queryByText('连接已断开')).toBeNull();
    fireEvent.press(tab('监控'));
    expect(screen.getByText('连接已断开')).toBeTruthy();
    unmount();
  });

  // The columns are phase, connecting, shown and title. A first connection still waiting shows no
  // banner. The connecting flag changes the title of a reopened link but not that of one that is
  // down.
  it.each([
    ['waiting', false, false, undefined],
    ['live', false, false, undefined],
    ['stalled', false, true, '数据已停止更新'],
    ['down', false, true, '连接已断开'],
    ['down', true, true, '连接已断开'],
    ['reopened', true, true, '正在重新连接…'],
    ['reopened', false, true, '已重新连接，等待数据'],
  ] as const)(
    'link %s, connecting %s: banner shown %s, titled %s',
    (phase, connecting, shown, title) => {
      const link = { phase, connecting, retryAt: undefined };
      expect(connectionBannerShown(link)).toBe(shown);
      if (title) expect(connectionBannerTitle(link)).toBe(title);
    },
  );

  it('a new connection that brings nothing shows as stalled 30 s after it opened', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    await open();
    await message();
    socket().onclose!({ code: 1006 });
    await settle();
    // The first retry wait is 1000 ms, so a second socket exists after this and open acts on that
    // one.
    advance(1000);
    await settle();
    await open();
    expect(screen.getByText('已重新连接，等待数据')).toBeTruthy();
    advance(30_000);
    await settle();
    expect(screen.getByText('数据已停止更新')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新连接' })).toBeTruthy();
    unmount();
  });
});

/**
 * A record with pump 2 in fault. ALL_RUNNING differs from it only in that pump's err, so going
 * from one to the other changes nothing but the fault.
 */
const PUMP_2_FAULT =
  '{"netState":1,"frequency":500,"kws":100,"level":1,"pressure":352,"runMode":1,"runState":1,' +
  '"pumpList":[{"id":1,"err":0,"state":1},{"id":2,"err":1,"state":0}],"temperature":2000}';
const ALL_RUNNING = PUMP_2_FAULT.replace('"err":1', '"err":0');
/**
 * The log keeps its newest entry first, so it is reversed to read in order of time. The map before
 * it has already made a new array, so the log itself is not turned round.
 */
const logged = () => AlarmLog.instance.entries.map((e) => [e.time, e.group, e.what]).reverse();

describe('PumpRoomHome self-mending link', () => {
  // The wait starts at 1000 ms, doubles with each failure and stops at 30000; the random number
  // then takes off up to a quarter. For 3 failures and 0.5, 8000 less an eighth is 7000. For 5
  // failures and 1, 30000 less a quarter is 22500, which shows that the cap comes before the cut.
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [4, 0, 16000],
    [5, 0, 30000],
    [9, 0, 30000],
    [0, 1, 750],
    [5, 1, 22500],
    [3, 0.5, 7000],
  ])('try after %d failures, random %d: waits %d ms', (attempt, random, wait) => {
    expect(retryDelay(attempt, random)).toBe(wait);
  });

  it('reopens a closed link with doubling waits, shown in the banner, and logs loss and return', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    await open();
    await message();
    const start = Date.now();
    socket().onclose!({ code: 1006 });
    await settle();
    expect(screen.getByText('连接已断开')).toBeTruthy();
    expect(screen.getByText('1 秒后自动重连')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新连接' })).not.toBeDisabled();
    advance(999);
    expect(sockets).toHaveLength(1);
    advance(1);
    await settle();
    // Through the same close and connect as a new visit: the ended socket is closed first.
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(1);
    expect(screen.getByText('正在重新连接…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新连接' })).toBeDisabled();
    // The try fails: the next wait is twice as long.
    socket().onerror!({ message: 'refused' });
    await settle();
    expect(screen.getByText('2 秒后自动重连')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('1 秒后自动重连')).toBeTruthy();
    advance(1000);
    await settle();
    expect(sockets).toHaveLength(3);
    await open();
    // Back the moment it opens; no data yet.
    expect(screen.getByText('已重新连接，等待数据')).toBeTruthy();
    await message();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    // The loss is dated at the close and the return at the opening 3 s later, after waits of 1 and
    // 2 s. The failed try between them adds no entry.
    expect(logged()).toEqual([
      [start, '实时数据', '通信中断'],
      [start + 3000, '实时数据', '通信恢复'],
    ]);
    // Back to the first wait after a success.
    socket().onclose!({ code: 1006 });
    await settle();
    expect(screen.getByText('1 秒后自动重连')).toBeTruthy();
    unmount();
    // A retry was pending when the screen was left. It must not fire, or a socket would be opened
    // for a screen that is gone.
    advance(MINUTE);
    expect(sockets).toHaveLength(3);
  });

  it('with "自动重连" off, waits for the button as before', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    // The switch is changed during the visit and must hold for it, not just for the next one.
    // Pressing the gear again then leads back to the monitor, where the banner is checked.
    fireEvent(screen.getByRole('switch', { name: '自动重连' }), 'valueChange', false);
    await settle();
    expect(mockStore.get(autoReconnectSetting.key)).toBe('false');
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    await open();
    await message();
    socket().onclose!({ code: 1006 });
    await settle();
    expect(screen.getByText('连接已断开')).toBeTruthy();
    // This would match the countdown text. The switch with the same words is on the settings page,
    // which is closed by now.
    expect(screen.queryByText(/自动重连/)).toBeNull();
    advance(5 * MINUTE);
    expect(sockets).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
    await settle();
    expect(sockets).toHaveLength(2);
    unmount();
  });

  it('shows a link silent for 30 s as stalled, never closes it, and clears on the next message', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    await open();
    // A link that opens and says nothing is as stalled as one that falls silent.
    advance(29_999);
    await settle();
    expect(screen.queryByText('数据已停止更新')).toBeNull();
    advance(1);
    await settle();
    expect(screen.getByText('数据已停止更新')).toBeTruthy();
    await message();
    expect(screen.queryByText('数据已停止更新')).toBeNull();
    advance(29_999);
    await settle();
    expect(screen.queryByText('数据已停止更新')).toBeNull();
    advance(1);
    await settle();
    expect(screen.getByText('数据已停止更新')).toBeTruthy();
    // The time of the last message. The log entry is dated one minute after it: 30 s until the
    // link counts as stalled, and 30 s more until the alarm.
    const silentFrom = Date.now() - 30_000;
    advance(5 * MINUTE);
    await settle();
    // A silent link is neither closed nor replaced, even after five minutes, so a message on the
    // same socket can still end the stall.
    expect(socket().closed).toBe(0);
    expect(sockets).toHaveLength(1);
    // Silent for a minute, it sounds and is logged as a link down for 30 s is.
    expect(SoundHelper.instance.fault).toBe('数据中断');
    expect(screen.getByTestId('tab-badge')).toBeTruthy();
    await message();
    expect(screen.queryByText('数据已停止更新')).toBeNull();
    expect(SoundHelper.instance.status).toBe('off');
    // The heartbeat went on over the quiet link.
    expect(socket().sent.length).toBeGreaterThan(0);
    // The first stall ended as soon as it showed, long before an alarm was due, so it left no
    // entry. Unlike a closed link, which is logged at once, a silent one is logged only when its
    // alarm starts.
    expect(logged()).toEqual([
      [silentFrom + MINUTE, '实时数据', '数据中断'],
      [Date.now(), '实时数据', '数据恢复'],
    ]);
    unmount();
  });

  it('sounds the alarm when the link has been down for 30 s, and stops it when it is back', async () => {
    const { open, message, socket, advance, unmount } = await setup();
    await open();
    await message();
    socket().onclose!({ code: 1006 });
    await settle();
    // Every try fails at once: 1 + 2 + 4 + 8 s of waiting, then a wait of 16 s.
    for (const wait of [1000, 2000, 4000, 8000]) {
      advance(wait);
      await settle();
      socket().onerror!({ message: 'refused' });
      await settle();
    }
    // 15 s have gone by in waits, and 14 more make 29, one short of the alarm. The wait under way
    // is 16 s, so no further try falls within this time. The failed tries must not have restarted
    // the 30 s count.
    advance(30_000 - 15_000 - 1000);
    await settle();
    expect(SoundHelper.instance.status).toBe('off');
    advance(1000);
    await settle();
    expect(SoundHelper.instance.status).toBe('sounding');
    expect(SoundHelper.instance.fault).toBe('通信中断');
    // A new connection ends it the moment it opens.
    fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
    await settle();
    await open();
    expect(SoundHelper.instance.status).toBe('off');
    expect(logged().at(-1)?.[2]).toBe('通信恢复');
    unmount();
  });
});

describe('PumpRoomHome alarm watcher', () => {
  it('decides the alarm from every record on any tab, logs at arrival, marks the tab and strips the pages', async () => {
    const { open, message, tab, advance, unmount } = await setup();
    await open();
    await message(ALL_RUNNING);
    fireEvent.press(tab('视频'));
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    // Moves the clock away from the time of connecting, so that the logged time can be told apart
    // from it.
    advance(10_000);
    const raised = Date.now();
    await message(PUMP_2_FAULT);
    expect(SoundHelper.instance.status).toBe('sounding');
    expect(
      within(screen.getByTestId('alarm-strip')).getByText('测试项目低区泵组 泵2故障'),
    ).toBeTruthy();
    expect(screen.getByTestId('tab-badge')).toBeTruthy();
    advance(20_000);
    // The same fault again must add no entry. The log checked below has one line for the fault and
    // one for the recovery, each dated at the arrival of the record that changed the state.
    await message(PUMP_2_FAULT);
    // The settings page carries the strip too; the mute there silences it.
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(
      within(screen.getByTestId('alarm-strip')).getByRole('button', { name: '静音' }),
    );
    expect(SoundHelper.instance.status).toBe('muted');
    expect(within(screen.getByTestId('alarm-strip')).getByText('已静音')).toBeTruthy();
    await message(ALL_RUNNING);
    expect(SoundHelper.instance.status).toBe('off');
    expect(screen.queryByTestId('alarm-strip')).toBeNull();
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    expect(logged()).toEqual([
      [raised, '测试项目低区泵组', '泵2故障'],
      [raised + 20_000, '测试项目低区泵组', '恢复正常'],
    ]);
    // Over the monitor the strip names the fault; a group page has its own 静音.
    await message(PUMP_2_FAULT);
    fireEvent.press(tab('监控'));
    const strip = within(screen.getByTestId('alarm-strip'));
    expect(strip.getByText('测试项目低区泵组 泵2故障')).toBeTruthy();
    expect(strip.queryByRole('button', { name: '静音' })).toBeNull();
    unmount();
  });

  it('leaving while the alarm sounds keeps it sounding, with the bar of the other screens, until silenced or back', async () => {
    const first = await setup();
    await first.open();
    await first.message(PUMP_2_FAULT);
    first.unmount();
    expect(SoundHelper.instance.status).toBe('sounding');
    // The clock has not moved since the record arrived, so the current time is also the time the
    // fault began.
    expect(pumpRoomAlarmNotice.state).toEqual({
      shown: true,
      what: '测试项目低区泵组 泵2故障',
      since: Date.now(),
      site: 1,
    });
    // Opening the pump room again takes it over.
    const second = await setup();
    // No message has come on this visit yet, and still the sound goes on: the screen takes over
    // the running alarm instead of starting from silence.
    expect(pumpRoomAlarmNotice.state.shown).toBe(false);
    expect(SoundHelper.instance.status).toBe('sounding');
    second.unmount();
    expect(pumpRoomAlarmNotice.state.shown).toBe(true);
    // Silencing mutes the alarm without ending it, so the status is muted and not off, and the
    // next visit inherits that.
    pumpRoomAlarmNotice.silence();
    expect(SoundHelper.instance.status).toBe('muted');
    expect(pumpRoomAlarmNotice.state.shown).toBe(false);
    // A muted alarm leaves no bar behind.
    const third = await setup();
    third.unmount();
    expect(pumpRoomAlarmNotice.state.shown).toBe(false);
  });
});

describe('PumpRoomHome alarm sound held back by a browser', () => {
  const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const target = globalThis as unknown as {
    addEventListener?: (type: string, listener: () => void, capture?: boolean) => void;
    removeEventListener?: (type: string, listener: () => void, capture?: boolean) => void;
  };
  const saved = { add: target.addEventListener, remove: target.removeEventListener };
  // Holds one listener per event type, the last one added, so that the test can fire pointerdown
  // by hand.
  const listeners = new Map<string, () => void>();
  // Browsers tell through navigator.userActivation whether the user has touched the page, and may
  // hold sound back until then. The object is kept here so that the test can flip the flag later.
  const activation = { hasBeenActive: false };

  beforeEach(() => {
    // Defined as a property because navigator may not accept a plain assignment. Being
    // configurable lets it be defined again afterwards.
    Object.defineProperty(globalThis, 'navigator', {
      value: { userActivation: activation },
      configurable: true,
    });
    target.addEventListener = (type, listener) => listeners.set(type, listener);
    target.removeEventListener = (type) => listeners.delete(type);
  });
  afterEach(() => {
    if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
    target.addEventListener = saved.add;
    target.removeEventListener = saved.remove;
  });

  it('says so in the alarm strip until the first tap, and "静音" is not shown as sounding', async () => {
    const { open, message, tab, unmount } = await setup();
    await open();
    fireEvent.press(tab('统计'));
    // The player is shared by the whole file, so plays counted in earlier tests are dropped first.
    mockPlayer.play.mockClear();
    await message(PUMP_2_FAULT);
    const strip = () => within(screen.getByTestId('alarm-strip'));
    expect(strip().getByText('点按页面以启用报警声')).toBeTruthy();
    expect(mockPlayer.play).not.toHaveBeenCalled();
    await act(async () => {
      // Set before the listener runs, so that a listener which looks at the flag finds the page
      // already activated.
      activation.hasBeenActive = true;
      listeners.get('pointerdown')?.();
    });
    // The tap alone starts the alarm that was held back; no new record is needed.
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    expect(strip().queryByText('点按页面以启用报警声')).toBeNull();
    expect(strip().getByRole('button', { name: '静音' })).toBeTruthy();
    unmount();
  });
});

describe('PumpRoomHome signed-in socket', () => {
  // A session can be turned away on an open link, by the close code 4401, or while connecting,
  // where the refused upgrade shows only as 401 in the error's text. The flag at the end says
  // whether the link opens first.
  it.each([
    [
      'a close with 4401',
      (s: FakeSocket) => s.onclose!({ code: 4401, reason: 'unauthorized' }),
      true,
    ],
    [
      'an upgrade refused with 401',
      (s: FakeSocket) => s.onerror!({ message: 'Unexpected server response: 401' }),
      false,
    ],
  ])('%s ends the session: login screen, token removed, no more tries', async (_w, end, opened) => {
    const { open, message, socket, advance, unmount } = await setup();
    if (opened) {
      await open();
      // Starts the alarm, so that the check for off below shows that the end of the session
      // silences it too.
      await message(PUMP_2_FAULT);
    }
    end(socket());
    await settle();
    expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });
    expect(removeToken).toHaveBeenCalled();
    expect(SoundHelper.instance.status).toBe('off');
    // Retry waits are at most 30 s, so five minutes would bring several new sockets if the retries
    // went on.
    advance(5 * MINUTE);
    expect(sockets).toHaveLength(1);
    unmount();
    expect(pumpRoomAlarmNotice.state.shown).toBe(false);
  });

  it.each([
    ['expired', true],
    ['valid', false],
    ['unknown', false],
  ] as const)(
    'where a refusal does not say why, asks the token check: %s',
    async (verdict, ends) => {
      const check = jest.fn(async () => verdict);
      liveChannelSeams.checkSession = check;
      const { socket, advance, unmount } = await setup();
      // An error without a message, as browsers give it, looks the same for a refused token and
      // for a server that cannot be reached, so only the check can tell them apart.
      socket().onerror!({ type: 'error' });
      await settle();
      expect(check).toHaveBeenCalledTimes(1);
      expect(mockNavigation.reset).toHaveBeenCalledTimes(ends ? 1 : 0);
      // This is the first retry wait. With valid or unknown the link is tried again, so a check
      // that gives no clear answer does not sign the user out.
      advance(1000);
      expect(sockets).toHaveLength(ends ? 1 : 2);
      unmount();
    },
  );

  it('a link that closes normally asks nothing', async () => {
    const check = jest.fn(async () => 'valid' as const);
    liveChannelSeams.checkSession = check;
    const { open, message, socket, unmount } = await setup();
    await open();
    await message();
    // This link had opened and carried data, so its loss is not taken as a sign about the session,
    // unlike a connection that fails before it opens.
    socket().onclose!({ code: 1006 });
    await settle();
    expect(check).not.toHaveBeenCalled();
    unmount();
  });
});

describe('PumpRoomHome settings', () => {
  // Both counts start from 0 in each test, since beforeEach clears the mocks. The tests compare
  // them as a pair: locks taken, locks released.
  const activated = () => jest.mocked(activateKeepAwakeAsync).mock.calls.length;
  const deactivated = () => jest.mocked(deactivateKeepAwake).mock.calls.length;

  it('the gear shows the settings in place of the tab; back or the gear return to that tab', async () => {
    const { tab, selected, unmount } = await setup();
    fireEvent.press(tab('统计'));
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByText('设置')).toBeTruthy();
    // No bottom tab is marked while the settings are up, yet the tab that was left is remembered
    // for the way back.
    expect(selected()).toEqual([false, false, false]);
    expect(screen.queryByText(/statistics/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByText('statistics clicks 0')).toBeTruthy();

    fireEvent.press(tab('监控'));
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByText(`${LOW} clicks 0 mode 1`)).toBeTruthy();
    // The first press of back only closes the settings. It takes a second one to leave the pump
    // room.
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
    expect([activated(), deactivated()]).toEqual([1, 1]);
    expect(jest.mocked(deactivateKeepAwake)).toHaveBeenLastCalledWith(MONITOR_KEEP_AWAKE_TAG);
    fireEvent.press(tab('监控'));
    await settle();
    expect([activated(), deactivated()]).toEqual([2, 1]);

    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent(screen.getByRole('switch', { name: '监控时屏幕常亮' }), 'valueChange', false);
    await settle();
    expect(mockStore.get(keepScreenOnSetting.key)).toBe('false');
    fireEvent.press(tab('监控'));
    await settle();
    // The second release belongs to leaving the monitor for the settings. With the switch off, the
    // return to the monitor takes no new lock, so the first number stays at 2.
    expect([activated(), deactivated()]).toEqual([2, 2]);
    unmount();
    await settle();
    // Nothing is held by now, so leaving must not release a second time.
    expect([activated(), deactivated()]).toEqual([2, 2]);
  });

  it('takes the wake lock again when the app comes back to the front', async () => {
    const onChange: ((state: AppStateStatus) => void)[] = [];
    const addListener = AppState.addEventListener;
    AppState.addEventListener = (type, handler) => {
      // Collects each listener added during the test, whatever its event type, so that the test
      // can play the app going to the back and returning. The listener is still passed on to the
      // method replaced here, called on AppState to keep its this.
      onChange.push(handler);
      return addListener.call(AppState, type, handler);
    };
    try {
      const { unmount } = await setup();
      await act(async () => onChange.forEach((handler) => handler('background')));
      await act(async () => onChange.forEach((handler) => handler('active')));
      // Going to the background releases nothing, while coming back takes the lock a second time.
      // A single release follows on leaving.
      expect([activated(), deactivated()]).toEqual([2, 0]);
      unmount();
      await settle();
      expect([activated(), deactivated()]).toEqual([2, 1]);
    } finally {
      // Put back even when a check above fails, or later tests would go on with the collecting
      // version.
      AppState.addEventListener = addListener;
    }
  });

  it('remembers the switches across starts', async () => {
    mockStore.set(keepScreenOnSetting.key, 'false');
    mockStore.set(autoReconnectSetting.key, 'false');
    const { unmount } = await setup();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByRole('switch', { name: '监控时屏幕常亮' }).props.value).toBe(false);
    expect(screen.getByRole('switch', { name: '自动重连' }).props.value).toBe(false);
    // The lock was not taken even briefly, so the stored value counts from the start and not only
    // after the switch has been shown.
    expect(activated()).toBe(0);
    fireEvent(screen.getByRole('switch', { name: '监控时屏幕常亮' }), 'valueChange', true);
    await settle();
    expect(mockStore.get(keepScreenOnSetting.key)).toBe('true');
    unmount();
  });

  it('lists the alarm events of this run, newest first', async () => {
    AlarmLog.instance.clear();
    const { unmount } = await setup();
    fireEvent.press(screen.getByRole('button', { name: '设置' }));
    fireEvent.press(screen.getByRole('tab', { name: '本次记录' }));
    expect(screen.getByText('暂无报警记录')).toBeTruthy();
    // Months count from 0, so 2 is March: at(1) is listed as 03-01 08:05:01, in local time.
    const at = (s: number) => new Date(2026, 2, 1, 8, 5, s).getTime();
    await act(async () => {
      AlarmLog.instance.add({ time: at(1), group: '测试项目低区泵组', what: '泵2故障' });
      AlarmLog.instance.add({ time: at(2), group: '测试项目低区泵组', what: '通信故障' });
      AlarmLog.instance.add({ time: at(3), group: '测试项目低区泵组', what: '恢复正常' });
    });
    // The entries were added in order of time, so the list must show them reversed, and their
    // texts below must follow the same order.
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
