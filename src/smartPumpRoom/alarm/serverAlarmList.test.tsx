/*
 * Renders the whole settings page over a faked fetch and follows the server's alarm events through
 * loading, acknowledging, reloading and failing. Each test hands setup its replies by address,
 * then presses buttons and compares the rows and the recorded requests. The feature mark, the
 * local log and the secure store outlive a render, so they are reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { installFetch, jsonReply, Screen, SERVER, type FakeReply } from '../../testing/fakeServer';
import { secureStore } from '../../testing/fakes';
import { AlarmLog } from './alarmLog';
import { alarmFeature } from '../serverFeature';
import { SettingPage } from '../pages/settingPage';

// Jest moves jest.mock calls above the imports, so the factory has to fetch the fake itself
// instead of using the imported names.
jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(async () => {}),
}));

const ALARMS = SERVER + '/testapi/alarms';
const ACK = SERVER + '/testapi/alarm_ack';
/**
 * Months count from 0, so 11 is December and the rows read '12-20'. The time is built in the local
 * zone, as the page formats it, so the expected texts do not depend on where the test runs.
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
/**
 * Acknowledged at 07:01:00, before its end at 07:02:30, so its status line has to show both facts.
 */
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
 * Shares its start and end with ENDED_COMM, so the two rows differ in group, text and
 * acknowledgement but not in time.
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

beforeEach(() => {
  // The mark left by a 404 would otherwise keep the section hidden in a later test.
  alarmFeature.reset();
  AlarmLog.instance.clear();
  secureStore.clear();
  // This token is the t=abc in the expected requests.
  secureStore.set('token', 'abc');
});

/**
 * A reply may be given as a function, which lets a test change the answer between two requests.
 */
async function setup(replies: Record<string, FakeReply | (() => FakeReply)>) {
  const server = installFetch(replies);
  const view = render(<SettingPage />, { wrapper: Screen });
  // Lets the promises of the first load settle and their state changes be drawn before the test
  // looks at the page.
  await act(async () => {});
  return { ...view, ...server };
}

const rows = () => screen.queryAllByTestId('server-alarm');

describe('the server alarm events on the settings page', () => {
  it('lists them newest first beside the local log, with 确认 only on the open unacknowledged one', async () => {
    AlarmLog.instance.add({ time: at(9, 0, 0), group: '测试项目低区泵组', what: '泵1故障' });
    const { calls } = await setup({
      [ALARMS]: jsonReply({ state: 1, alarms: [OPEN_PUMP, ENDED_COMM, ENDED_SILENT] }),
    });
    expect(calls).toEqual([{ url: ALARMS + '?t=abc&limit=50', method: 'GET' }]);
    // Collects the non-empty texts of each row in drawing order, so a stray button would show up
    // as an extra '确认' at the end of a row.
    expect(
      rows().map((r) =>
        within(r)
          .getAllByText(/.+/)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['12-20 08:05:09', '泵组1', '泵2故障', '进行中', '确认'],
      ['12-20 07:00:00', '泵组2', '通信故障', '已结束 12-20 07:02:30 · demo 已确认 07:01:00'],
      ['12-20 07:00:00', '泵组1', '数据中断', '已结束 12-20 07:02:30 · 未确认'],
    ]);
    expect(screen.getByText('泵1故障')).toBeTruthy();
    expect(screen.getByText('报警记录')).toBeTruthy();
  });

  it('acknowledges an event and shows who did', async () => {
    // The first try is answered with state 0, and its msg becomes the failure text. The variable
    // is swapped later for an accepted reply.
    let ack: FakeReply = jsonReply({ state: 0, msg: '登录已失效' });
    const { calls } = await setup({
      [ALARMS]: jsonReply({ state: 1, alarms: [OPEN_PUMP] }),
      [ACK]: () => ack,
    });
    fireEvent.press(screen.getByRole('button', { name: '确认 泵2故障' }));
    expect(await screen.findByText('确认失败：登录已失效')).toBeTruthy();

    ack = jsonReply({ state: 1, alarm: { ...OPEN_PUMP, ackBy: 'demo', ackAt: at(8, 6, 0) } });
    // The failed try must leave the button in place, or this second press would find nothing.
    fireEvent.press(screen.getByRole('button', { name: '确认 泵2故障' }));
    expect(await screen.findByText('进行中 · demo 已确认 08:06:00')).toBeTruthy();
    // A string is matched against the whole text, so the '已确认' in the status line does not count
    // as the button.
    expect(screen.queryByText('确认')).toBeNull();
    expect(screen.queryByText(/确认失败/)).toBeNull();
    // Both tries must reach the server with the same id. The filter drops the request that loaded
    // the list.
    expect(calls.filter((c) => c.url.startsWith(ACK))).toEqual([
      { url: ACK + '?t=abc&id=17', method: 'POST' },
      { url: ACK + '?t=abc&id=17', method: 'POST' },
    ]);
  });

  it('shows a failed load with a retry, and an empty list as such', async () => {
    let reply: FakeReply = { networkError: 'Network request failed' };
    await setup({ [ALARMS]: () => reply });
    expect(screen.getByText('Error: TypeError: Network request failed')).toBeTruthy();
    reply = jsonReply({ state: 1, alarms: [] });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('暂无服务器报警记录')).toBeTruthy();
    // The server's list and the local log each have their own empty text, and both are empty here.
    expect(screen.getByText('暂无报警记录')).toBeTruthy();
  });

  // One malformed event fails the whole reply instead of being left out, hence no rows at all in
  // each case.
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
    expect(rows()).toHaveLength(0);
  });

  it('loads again on 刷新', async () => {
    let alarms: object[] = [ENDED_COMM];
    const { calls } = await setup({ [ALARMS]: () => jsonReply({ state: 1, alarms }) });
    expect(rows()).toHaveLength(1);
    // The reply function reads this variable when the request is made, so the new list arrives
    // only with the press on 刷新.
    alarms = [OPEN_PUMP, ENDED_COMM];
    fireEvent.press(screen.getByText('刷新'));
    await act(async () => {});
    expect(rows()).toHaveLength(2);
    expect(calls).toHaveLength(2);
  });

  it('hides the section for a server without alarm events, and asks it no more', async () => {
    AlarmLog.instance.add({ time: at(9, 0, 0), group: '测试项目低区泵组', what: '泵1故障' });
    const { calls, unmount } = await setup({
      [ALARMS]: jsonReply({ state: -1, msg: '未知请求' }, 404),
    });
    expect(screen.queryByTestId('server-alarms')).toBeNull();
    expect(screen.getByText('泵1故障')).toBeTruthy();
    unmount();
    render(<SettingPage />, { wrapper: Screen });
    // Checked both before and after pending work settles: the section must not even appear briefly
    // on the second visit.
    expect(screen.queryByTestId('server-alarms')).toBeNull();
    await act(async () => {});
    expect(screen.queryByTestId('server-alarms')).toBeNull();
    // The same fake server has served both visits, so one call means the second visit sent
    // nothing.
    expect(calls).toHaveLength(1);
  });
});
