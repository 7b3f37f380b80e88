/*
 * Mounts the settings page against a fake server and the real alarm log, and checks its two alarm
 * lists: the server's events and those logged in this run. Most tests state the server's answers,
 * mount through `setup`, and read the rows back as plain texts and colours. The alarm log, the
 * stored token and the finding that a server has no alarm events outlive a mounted page, so they
 * are put back before each test. The tests that follow the log install fake timers before the page
 * mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppColors } from '../../theme';
import {
  installFetch,
  jsonReply,
  Screen,
  SERVER,
  signedInAs,
  type FakeAnswer,
  type FakeReply,
} from '../../testing/fakeServer';
import { secureStore } from '../../testing/fakes';
import { AlarmLog, type AlarmEvent } from '../alarm/alarmLog';
import { FOLLOW_MAX_WAIT_MS, FOLLOW_QUIET_MS } from '../alarm/serverAlarmList';
import { alarmFeature } from '../serverFeature';
import { FIRST_PUMP_ROOM, makeSiteGroups } from '../sites/pumpRoomSite';
import { SettingPage } from './settingPage';

// Jest lifts these mocks above the imports, so the factory cannot use the imported `secureStore`;
// it loads the fakes module itself with `requireActual`.
jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());
// The pump room, whose groups the page names, brings the alarm sound and the video page.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: jest.fn(), pause: jest.fn(), loop: false }),
}));
jest.mock('./videoPage', () => ({ VideoPage: () => null }));
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(async () => {}),
}));

const ALARMS = SERVER + '/testapi/alarms';
const ACK = SERVER + '/testapi/alarm_ack';
/**
 * Local time on 20 December 2026, as `Date` counts months from 0. The rows print local time too,
 * so the expected texts do not depend on the machine's time zone.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 20, h, m, s).getTime();

const OPEN_PUMP = {
  id: 17,
  groupId: 1,
  kind: 'pump',
  pumpId: 2,
  what: '泵2故障',
  start: at(8, 5, 9),
  end: null,
  open: true,
  ackBy: null,
  ackAt: null,
};
const ENDED_COMM = {
  id: 12,
  groupId: 2,
  kind: 'comm',
  pumpId: null,
  what: '通信故障',
  start: at(7, 0, 0),
  end: at(7, 2, 30),
  open: false,
  ackBy: 'demo',
  ackAt: at(7, 1, 0),
};
/**
 * The same times as `ENDED_COMM`, but nobody acknowledged it: a finished event that still needs
 * 确认.
 */
const ENDED_SILENT = {
  ...ENDED_COMM,
  id: 11,
  groupId: 1,
  kind: 'silent',
  what: '数据中断',
  ackBy: null,
  ackAt: null,
};

// The pump room's own groups, as the pump room makes them.
const GROUPS = makeSiteGroups(FIRST_PUMP_ROOM, false).map((g) => g.bean);
/**
 * These must equal the names `makeSiteGroups` gives groups 1 and 2, because the server's events
 * carry a group id and no name.
 */
const LOW = '测试项目低区泵组';
const HIGH = '测试项目高区泵组';

beforeEach(() => {
  // Absence is remembered outside the page. Left over from the 404 test, it would hide the server
  // list from the tests after it.
  alarmFeature.reset();
  AlarmLog.instance.clear();
  secureStore.clear();
  secureStore.set('token', 'abc');
});
afterEach(() => jest.useRealTimers());

/**
 * Fetch is replaced before the page mounts, because mounting already asks for the list. The empty
 * `act` lets pending promises settle, so a test finds the first answer, or its failure, on the
 * screen. The result joins the render's functions with the server's recorded `calls`.
 */
async function setup(replies: Record<string, FakeAnswer>) {
  const server = installFetch(replies);
  const view = render(<SettingPage groups={GROUPS} />, { wrapper: Screen });
  await act(async () => {});
  return { ...view, ...server };
}

const rows = () => screen.queryAllByTestId('server-alarm');
/**
 * The non-empty texts of a row in drawing order: time, group, what happened, then state and button
 * caption where the row has them.
 */
const rowTexts = (row: ReturnType<typeof rows>[number]) =>
  within(row)
    .getAllByText(/.+/)
    .map((t) => t.props.children);
const colourOf = (text: ReturnType<typeof screen.getByText>) =>
  StyleSheet.flatten(text.props.style).color;
const showTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const logged = (event: AlarmEvent) => AlarmLog.instance.add(event);

describe('the server alarm events on the settings page', () => {
  it("lists them newest first under the pump room's group names, with 确认 on each unacknowledged one", async () => {
    AlarmLog.instance.add({ time: at(9, 0, 0), group: LOW, what: '泵1故障' });
    const { calls } = await setup({
      [ALARMS]: signedInAs(
        'abc',
        jsonReply({
          state: 1,
          alarms: [OPEN_PUMP, ENDED_COMM, ENDED_SILENT, { ...OPEN_PUMP, id: 3, groupId: 7 }],
        }),
      ),
    });
    // The token goes in the header, never in the address.
    expect(calls).toEqual([
      { url: ALARMS + '?limit=50', method: 'GET', authorization: 'Bearer abc' },
    ]);
    // Rows stand in the order of the reply: the last event began at 08:05:09 and still follows
    // those of 07:00:00. Group 7 is not one of the pump room's, so its name falls back to 泵组7. An
    // ended event without acknowledgement says 未确认, while an open one says just 进行中.
    expect(rows().map(rowTexts)).toEqual([
      ['12-20 08:05:09', LOW, '泵2故障', '进行中', '确认'],
      ['12-20 07:00:00', HIGH, '通信故障', '已结束 12-20 07:02:30 · demo 已确认 07:01:00'],
      ['12-20 07:00:00', LOW, '数据中断', '已结束 12-20 07:02:30 · 未确认', '确认'],
      ['12-20 08:05:09', '泵组7', '泵2故障', '进行中', '确认'],
    ]);
    expect(screen.getByText('报警记录')).toBeTruthy();
    expect(screen.queryByText('泵1故障')).toBeNull();
    showTab('本次记录');
    expect(screen.getByText('泵1故障')).toBeTruthy();
    expect(screen.queryByTestId('server-alarms')).toBeNull();
  });

  it('acknowledges an event and shows who did', async () => {
    let ack: FakeReply = jsonReply({ state: 0, msg: '登录已失效' });
    const { calls } = await setup({
      [ALARMS]: jsonReply({ state: 1, alarms: [OPEN_PUMP] }),
      // A function, so that each request reads the current `ack`; reassigning it below changes the
      // answer to the second press.
      [ACK]: () => ack,
    });
    fireEvent.press(screen.getByRole('button', { name: '确认 泵2故障' }));
    expect(await screen.findByText('确认失败：登录已失效')).toBeTruthy();

    // The list's own answer still has no acknowledger, so the name shown afterwards can come from
    // this reply alone.
    ack = jsonReply({ state: 1, alarm: { ...OPEN_PUMP, ackBy: 'demo', ackAt: at(8, 6, 0) } });
    fireEvent.press(screen.getByRole('button', { name: '确认 泵2故障' }));
    expect(await screen.findByText('进行中 · demo 已确认 08:06:00')).toBeTruthy();
    // An exact match: the state text containing 已确认 does not count, the button's caption does.
    expect(screen.queryByText('确认')).toBeNull();
    expect(screen.queryByText(/确认失败/)).toBeNull();
    expect(calls.filter((c) => c.url.startsWith(ACK))).toEqual([
      { url: ACK + '?id=17', method: 'POST', authorization: 'Bearer abc' },
      { url: ACK + '?id=17', method: 'POST', authorization: 'Bearer abc' },
    ]);
  });

  it('acknowledges an event that ended before anyone looked', async () => {
    const acked = { ...ENDED_SILENT, ackBy: 'demo', ackAt: at(7, 3, 0) };
    const { calls } = await setup({
      [ALARMS]: jsonReply({ state: 1, alarms: [ENDED_SILENT] }),
      [ACK]: signedInAs('abc', jsonReply({ state: 1, alarm: acked })),
    });
    expect(screen.getByText('已结束 12-20 07:02:30 · 未确认')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认 数据中断' }));
    expect(await screen.findByText('已结束 12-20 07:02:30 · demo 已确认 07:03:00')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^确认/ })).toBeNull();
    expect(calls.at(-1)).toEqual({
      url: ACK + '?id=11',
      method: 'POST',
      authorization: 'Bearer abc',
    });
  });

  it('shows a failed load with a retry, and an empty list as such', async () => {
    let reply: FakeReply = { networkError: 'Network request failed' };
    await setup({ [ALARMS]: () => reply });
    expect(screen.getByText('Error: TypeError: Network request failed')).toBeTruthy();
    reply = jsonReply({ state: 1, alarms: [] });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('暂无服务器报警记录')).toBeTruthy();
    showTab('本次记录');
    expect(screen.getByText('暂无报警记录')).toBeTruthy();
  });

  it.each([
    ['an expired session', { state: 0, msg: '登录已失效' }, 'Error: 登录已失效'],
    ['no list', { state: 1 }, 'Error: TypeError: ServerAlarmBean: "alarms" is not a list'],
    [
      'an id that is no integer',
      { state: 1, alarms: [{ ...OPEN_PUMP, id: '17' }] },
      'Error: TypeError: ServerAlarmBean: "id" is not an integer',
    ],
    [
      'an acknowledger that is no text',
      { state: 1, alarms: [{ ...OPEN_PUMP, ackBy: 7 }] },
      'Error: TypeError: ServerAlarmBean: "ackBy" is not a text',
    ],
  ])('shows a reply with %s as a failure', async (_name, body, text) => {
    await setup({ [ALARMS]: jsonReply(body) });
    expect(screen.getByText(text)).toBeTruthy();
    // One bad field rejects the whole reply, so no partial list is drawn.
    expect(rows()).toHaveLength(0);
  });

  it('loads again on 刷新', async () => {
    let alarms: object[] = [ENDED_COMM];
    const { calls } = await setup({ [ALARMS]: () => jsonReply({ state: 1, alarms }) });
    expect(rows()).toHaveLength(1);
    alarms = [OPEN_PUMP, ENDED_COMM];
    fireEvent.press(screen.getByText('刷新'));
    await act(async () => {});
    expect(rows()).toHaveLength(2);
    expect(calls).toHaveLength(2);
  });

  it('hides the section and its tabs for a server without alarm events, and asks it no more', async () => {
    AlarmLog.instance.add({ time: at(9, 0, 0), group: LOW, what: '泵1故障' });
    const { calls, unmount } = await setup({
      [ALARMS]: jsonReply({ state: -1, msg: '未知请求' }, 404),
    });
    expect(screen.queryByTestId('server-alarms')).toBeNull();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.getByText('泵1故障')).toBeTruthy();
    unmount();
    // The same fake server stays installed, so `calls` goes on counting; one entry at the end
    // means this second page sent nothing.
    render(<SettingPage groups={GROUPS} />, { wrapper: Screen });
    // Checked before anything is awaited: the section is missing from the first render on, not
    // taken away once a reply is in.
    expect(screen.queryByTestId('server-alarms')).toBeNull();
    await act(async () => {});
    expect(screen.queryByTestId('server-alarms')).toBeNull();
    AlarmLog.instance.add({ time: at(9, 1, 0), group: LOW, what: '恢复正常' });
    await act(async () => {});
    expect(screen.getByText('恢复正常')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });
});

describe('the server list while the settings are open', () => {
  // The async variant also lets promises settle between timers, which a request started by a timer
  // needs before its answer can show.
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const pumpFault = { time: at(8, 5, 9), group: LOW, what: '泵2故障' } as const;

  it('follows the alarm log: a burst makes one request, and new and ended events show without 刷新', async () => {
    // Comes before `setup`, so that the page's timers and clock are both fake. Starting at
    // 08:10:00 fixes the 更新于 texts.
    jest.useFakeTimers({ now: at(8, 10, 0) });
    let alarms: object[] = [ENDED_COMM];
    const { calls } = await setup({ [ALARMS]: () => jsonReply({ state: 1, alarms }) });
    expect(rows().map((r) => rowTexts(r)[2])).toEqual(['通信故障']);
    expect(screen.getByText('更新于 08:10:00')).toBeTruthy();

    alarms = [OPEN_PUMP, ENDED_COMM];
    // Two entries with no time between them share one quiet period. One millisecond before it ends
    // there is just the first load; the next millisecond brings the second request.
    logged(pumpFault);
    logged({ time: at(8, 5, 9), group: '实时数据', what: '通信中断' });
    await wait(FOLLOW_QUIET_MS - 1);
    expect(calls).toHaveLength(1);
    await wait(1);
    expect(calls).toHaveLength(2);
    expect(rowTexts(rows()[0])).toEqual(['12-20 08:05:09', LOW, '泵2故障', '进行中', '确认']);
    expect(screen.getByText('更新于 08:10:01')).toBeTruthy();

    // The same event comes back ended. Its row changes state and colour, and keeps its button
    // because nobody has acknowledged it.
    alarms = [{ ...OPEN_PUMP, end: at(8, 9, 0), open: false }, ENDED_COMM];
    logged({ time: at(8, 9, 0), group: LOW, what: '恢复正常' });
    await wait(FOLLOW_QUIET_MS);
    expect(calls).toHaveLength(3);
    expect(rowTexts(rows()[0])).toEqual([
      '12-20 08:05:09',
      LOW,
      '泵2故障',
      '已结束 12-20 08:09:00 · 未确认',
      '确认',
    ]);
    expect(colourOf(within(rows()[0]).getByText('泵2故障'))).toBe(AppColors.endedText);
  });

  it('asks within the longest wait while the log never goes quiet, and stops when the page goes', async () => {
    jest.useFakeTimers({ now: at(8, 10, 0) });
    const { calls, unmount } = await setup({
      [ALARMS]: () => jsonReply({ state: 1, alarms: [OPEN_PUMP] }),
    });
    // An entry every half quiet period restarts the quiet wait before it runs out, so only the
    // longest wait can set off a request. The steps add up to at least that wait, giving two
    // calls: the first load and one more.
    for (let t = 0; t < FOLLOW_MAX_WAIT_MS; t += FOLLOW_QUIET_MS / 2) {
      logged(pumpFault);
      await wait(FOLLOW_QUIET_MS / 2);
    }
    expect(calls).toHaveLength(2);
    unmount();
    logged(pumpFault);
    await wait(FOLLOW_MAX_WAIT_MS);
    expect(calls).toHaveLength(2);
  });

  it('keeps the list in view when a later load fails, and an acknowledgement that a late list does not know', async () => {
    jest.useFakeTimers({ now: at(8, 10, 0) });
    let list: FakeReply = jsonReply({ state: 1, alarms: [OPEN_PUMP] });
    let answerList: (reply: FakeReply) => void = () => {};
    await setup({
      [ALARMS]: () => list,
      [ACK]: jsonReply({ state: 1, alarm: { ...OPEN_PUMP, ackBy: 'demo', ackAt: at(8, 10, 0) } }),
    });
    list = { networkError: 'Network request failed' };
    logged(pumpFault);
    await wait(FOLLOW_QUIET_MS);
    // Unlike a failed first load, this failure is worded 更新失败 and leaves the loaded rows standing.
    expect(screen.getByText('更新失败：TypeError: Network request failed')).toBeTruthy();
    expect(rows()).toHaveLength(1);

    // A list asked for before the acknowledgement answers after it.
    const late = new Promise<FakeReply>((resolve) => (answerList = resolve));
    // The mounted page stays as it is and gets these answers from its next request on. The
    // promise's executor has already run, so `answerList` now releases the pending list.
    installFetch({
      [ALARMS]: () => late,
      [ACK]: jsonReply({ state: 1, alarm: { ...OPEN_PUMP, ackBy: 'demo', ackAt: at(8, 10, 0) } }),
    });
    fireEvent.press(screen.getByText('刷新'));
    expect(screen.getByText('正在更新…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认 泵2故障' }));
    await act(async () => {});
    expect(screen.getByText('进行中 · demo 已确认 08:10:00')).toBeTruthy();
    // The late list still holds event 17 without an acknowledger. Taking it as it stands would
    // bring the 确认 button back for an event already dealt with.
    await act(async () => answerList(jsonReply({ state: 1, alarms: [OPEN_PUMP] })));
    expect(screen.getByText('进行中 · demo 已确认 08:10:00')).toBeTruthy();
    expect(screen.queryByText('确认')).toBeNull();
    expect(screen.getByText('更新于 08:10:01')).toBeTruthy();
  });
});

describe('one colour and one group name per meaning in both lists', () => {
  it("shows an open fault in the fault red and an ended one in the ended green, under the pump room's names", async () => {
    const events: AlarmEvent[] = [
      { time: at(8, 0, 0), group: LOW, what: '泵1故障' },
      { time: at(8, 1, 0), group: LOW, what: '泵1,2故障' },
      { time: at(8, 2, 0), group: LOW, what: '泵1故障' },
      { time: at(8, 3, 0), group: HIGH, what: '通信故障' },
      { time: at(8, 4, 0), group: HIGH, what: '恢复正常' },
      { time: at(8, 5, 0), group: '实时数据', what: '通信中断' },
    ];
    events.forEach(logged);
    await setup({ [ALARMS]: jsonReply({ state: 1, alarms: [OPEN_PUMP, ENDED_COMM] }) });
    const server = rows().map((r) => {
      const [, group, what] = rowTexts(r);
      return [group, what, colourOf(within(r).getByText(what))];
    });
    expect(server).toEqual([
      [LOW, '泵2故障', AppColors.faultText],
      [HIGH, '通信故障', AppColors.endedText],
    ]);

    showTab('本次记录');
    const local = screen.getAllByTestId('local-alarm').map((r) => {
      const [time, group, what, ...rest] = rowTexts(r);
      // Characters 6 to 10 of "12-20 08:05:09" are "08:05". `rest` holds 已结束 for an ended fault
      // and is empty for an ongoing fault or a recovery.
      return [time.slice(6, 11), group, what, colourOf(within(r).getByText(what)), ...rest];
    });
    // An entry is judged by the later ones of its own group. Pump 1's fault of 08:00 goes on,
    // since 泵1,2故障 and the second 泵1故障 both still include pump 1. The 通信故障 of 08:03 is ended by
    // 恢复正常 a minute later.
    expect(local).toEqual([
      ['08:05', '实时数据', '通信中断', AppColors.faultText],
      ['08:04', HIGH, '恢复正常', AppColors.endedText],
      ['08:03', HIGH, '通信故障', AppColors.endedText, '已结束'],
      ['08:02', LOW, '泵1故障', AppColors.faultText],
      // Pump 2 came back: the fault of both pumps is over, pump 1's goes on.
      ['08:01', LOW, '泵1,2故障', AppColors.endedText, '已结束'],
      ['08:00', LOW, '泵1故障', AppColors.faultText],
    ]);

    logged({ time: at(8, 6, 0), group: '实时数据', what: '通信恢复' });
    await act(async () => {});
    // Index 1, because the recovery just logged is now the newest entry, at index 0.
    const link = screen.getAllByTestId('local-alarm')[1];
    expect(rowTexts(link).slice(2)).toEqual(['通信中断', '已结束']);
    expect(colourOf(within(link).getByText('通信中断'))).toBe(AppColors.endedText);
    showTab('服务器记录');
    await act(async () => {});
    expect(rows()).toHaveLength(2);
  });
});
