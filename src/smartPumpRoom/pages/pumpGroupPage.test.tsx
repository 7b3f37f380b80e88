/*
 * Renders the page of one pump group on a frame of known size and checks what an operator sees and
 * hears as telemetry records arrive. Records travel over the real event bus to both the page and
 * an alarm watcher; only the storage module and the audio player are replaced. A test calls setup
 * first, so that page and watcher are there to hear, then sends records or advances the fake
 * clock, and reads texts, styles and player calls. The sound helper, the alarm log and the watcher
 * outlive a single render, so the hooks reset them around the tests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import { WebsocketHelper } from '../../mysocket';
import { DesignFrameContext } from '../../platform/designUnits';
import { SoundHelper } from '../../sound';
import { GROUP_READINGS, lowZone, pumpGroup } from '../../testing/pumpGroupFixtures';
import { AlarmLog } from '../alarm/alarmLog';
import { AlarmWatcher } from '../alarm/alarmWatcher';
import { applyRecord, initialPumpGroupPageState, LastRunMode } from '../channel/groupRecord';
import { PumpGroupPage } from './pumpGroupPage';
import { tableRows } from './pumpGroupPageState';

// Jest hoists this call above the imports, so modules that load storage get the package's own
// in-memory mock instead of a native module that is absent under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-audio at its boundary.
const mockPlayer = { play: jest.fn(), pause: jest.fn(), loop: false };
// The factory is hoisted above the constant it uses. That works because Jest lets a factory refer
// to names starting with mock, and because the player is read only when createAudioPlayer is
// called. All calls share one player, so its counts cover the whole test.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => mockPlayer }));

const FAULT_COLOR = '#F44336';
const AMBER = '#B45309';

// A frame of the design's own size: one design unit is one pixel.
const FRAME = { width: 1080, height: 1920 };
/**
 * Must agree with the page's own gap of 24 design units.
 */
const GAP = 24;
/**
 * Two tiles share the width with three gaps, left, middle and right: (1080 - 72) / 2 = 504.
 */
const SIDE = (FRAME.width - 3 * GAP) / 2;

/**
 * Names both pumps of the default group, so nothing in the page is left without live data after
 * it.
 */
const NORMAL = {
  ...GROUP_READINGS,
  pumpList: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 0, state: 1 },
  ],
};
/**
 * Pump 2 still reports state 1 here; the err value alone makes it a faulty pump.
 */
const PUMP2_FAULT = {
  ...NORMAL,
  pumpList: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 1, state: 1 },
  ],
};
const BOTH_FAULT = {
  ...NORMAL,
  pumpList: [
    { id: 1, err: 1, state: 1 },
    { id: 2, err: 1, state: 1 },
  ],
};

/**
 * Silences the log lines of incomplete records, and lets a test assert on them.
 */
let log: jest.SpyInstance;

beforeEach(() => {
  // Has to come before the render, because the page reads Date.now() when it mounts and its age
  // line is tested by moving this clock.
  jest.useFakeTimers();
  // The helper is a singleton, so an alarm left sounding by one test would carry into the next.
  // Stopping it before the mocks are cleared keeps a pause caused here out of the next test's
  // counts.
  SoundHelper.instance.stop();
  AlarmLog.instance.clear();
  mockPlayer.play.mockClear();
  mockPlayer.pause.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Without this the old watcher would go on reacting to the next test's records, and setup, which
  // creates one only when there is none, would keep it with the old group.
  watcher?.dispose();
  watcher = undefined;
  log.mockRestore();
  jest.useRealTimers();
});

// The pump room's alarm watcher, which sounds the alarm for the records the page shows.
let watcher: AlarmWatcher | undefined;

/**
 * Supplies the frame from which the page derives its sizes, so that the expected widths can be
 * written in plain pixels.
 */
function Frame({ children }: { children: ReactNode }) {
  return <DesignFrameContext.Provider value={FRAME}>{children}</DesignFrameContext.Provider>;
}

/**
 * The default arguments are evaluated on each call, giving a fresh group and run mode. Calling it
 * twice in a test stands for leaving the page and coming back: the page is new, while the watcher
 * is reused and still holds the first call's group. A second call should therefore pass the same
 * bean.
 */
function setup(bean = lowZone(), lastRunMode = new LastRunMode(1)) {
  watcher ??= new AlarmWatcher([bean]);
  watcher.start();
  const view = render(<PumpGroupPage pumpGroupBean={bean} lastRunMode={lastRunMode} />, {
    wrapper: Frame,
  });
  // Renders again with the same group and run mode objects, so the page keeps its state and only
  // the link flag changes.
  const linkDown = (down: boolean) =>
    view.rerender(<PumpGroupPage pumpGroupBean={bean} lastRunMode={lastRunMode} linkDown={down} />);
  return { ...view, bean, lastRunMode, linkDown };
}

/** Fires one telemetry message on the real bus and lets it be delivered. */
async function send(message: Record<string, unknown>, groupId = 1) {
  // The asynchronous form of act waits for delivery that happens after fire returns, and for the
  // renders that follow.
  await act(async () => {
    WebsocketHelper.instance.eventBus.fire(PumpGroupDataBean.fromJson(message, groupId));
  });
}

/**
 * Moves the fake clock inside act, so that renders started by timers are done before the next
 * assertion.
 */
async function seconds(n: number) {
  await act(async () => {
    jest.advanceTimersByTime(n * 1000);
  });
}

/** The value cells of the table, in table order. */
function values(): string[] {
  // Collects the texts of labels and values alike, which alternate across the table.
  const texts = within(screen.getByTestId('state-table'))
    .getAllByText(/./)
    .map((t) => String(t.props.children));
  // Odd positions are values: in the first row 0 and 2 are labels, 1 and 3 are values, so
  // values()[1] is the supply pressure's left neighbour, the pump group state, only after this
  // filter is applied to the full list.
  return texts.filter((_t, k) => k % 2 === 1);
}

/** The value texts the page's logic gives for these messages, from a fresh page (the tables
 * of values are tested with the logic; here the screen shows it is wired to it). */
function expected(messages: Record<string, unknown>[], bean = lowZone()): string[] {
  // Feeds the outcome of one message into the next, as the page does, starting from run mode 1
  // like the default in setup. Without messages it gives the initial texts.
  let state = initialPumpGroupPageState();
  let runMode = 1;
  for (const m of messages) {
    const outcome = applyRecord(state, PumpGroupDataBean.fromJson(m), runMode, bean);
    state = outcome.state;
    runMode = outcome.lastRunMode;
  }
  return tableRows(state)
    .flat()
    .filter((c) => c.role !== 'label')
    .map((c) => c.text);
}

/**
 * One entry per value cell: 0.4 for a faded cell, undefined for a live one, which has no opacity
 * style.
 */
const faded = () =>
  screen.getAllByTestId('value-cell').map((cell) => StyleSheet.flatten(cell.props.style).opacity);
/**
 * Counts the instruments that carry the no-data mark; the query form returns an empty list when
 * there are none, so zero can be asserted.
 */
const marks = () => screen.queryAllByText('无实时数据').length;

describe('layout', () => {
  it.each([
    [0, '#91C7AE'],
    [1, '#D48265'],
    [2, '#61A0A8'],
    [3, '#2F4554'],
    [4, '#C23531'],
  ])('group %d: header in %s', (id, colour) => {
    // The name and pumps stay the same for the five rows, so the colour can only come from the
    // group id.
    setup(pumpGroup('泵组', id, [1, 2]));
    expect(screen.getByTestId('pump-group-header')).toHaveStyle({ backgroundColor: colour });
  });

  it('two pumps: one row of two tiles, then the gauge alone at half the width', () => {
    setup();
    expect(screen.getByText('测试项目低区泵组')).toHaveStyle({ color: '#FFFFFF' });
    const rows = screen.getAllByTestId('pump-row');
    expect(rows).toHaveLength(1);
    expect(
      within(rows[0])
        .getAllByTestId('pump-tile')
        .map((tile) => within(tile).getByText(/号水泵/).props.children),
    ).toEqual(['1号水泵', '2号水泵']);
    for (const tile of screen.getAllByTestId('pump-tile')) {
      expect(tile).toHaveStyle({ width: SIDE, height: SIDE, backgroundColor: '#FFFFFF' });
    }
    const gaugeRow = screen.getByTestId('gauge-row');
    // An even number of pumps fills whole rows, which leaves no tile to stand beside the gauge.
    expect(within(gaugeRow).queryAllByTestId('pump-tile')).toHaveLength(0);
    expect(within(gaugeRow).getByTestId('gauge-box')).toHaveStyle({ width: SIDE });
    expect(screen.getByText('1号水泵')).toHaveStyle({ fontSize: 14 });
  });

  it('three pumps: one row of two, then pump 3 beside the gauge in a square box', () => {
    setup(pumpGroup('测试项目高区泵组', 2, [3, 4, 5]));
    // Only a full pair makes a pump row; with 3, 4 and 5 the odd one goes to the gauge row.
    const rows = screen.getAllByTestId('pump-row');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText('3号水泵')).toBeTruthy();
    expect(within(rows[0]).getByText('4号水泵')).toBeTruthy();
    const gaugeRow = screen.getByTestId('gauge-row');
    expect(within(gaugeRow).getByText('5号水泵')).toBeTruthy();
    expect(within(gaugeRow).getByTestId('gauge-box')).toHaveStyle({
      width: SIDE,
      height: SIDE,
      backgroundColor: '#FFFFFF',
    });
  });

  // An empty group must still render, with no empty pump row above the gauge.
  it('no pumps: the gauge row follows the header', () => {
    setup(pumpGroup('空泵组', 7, []));
    expect(screen.queryAllByTestId('pump-row')).toHaveLength(0);
    expect(screen.getByTestId('gauge-box')).toBeTruthy();
  });
});

describe('records', () => {
  it('shows the initial values, then a record of its group, driving pumps and gauge', async () => {
    const { bean } = setup();
    expect(values()).toEqual(expected([]));
    expect(values()[3]).toBe('0.00 Mpa');
    expect(screen.getByText('通信状态')).toHaveStyle({ fontWeight: 'bold' });

    // The listeners are attached before the record is sent, so they catch the values it drives.
    const pumps: [number, boolean][] = [];
    const gauge: number[] = [];
    bean.pumpDrivers.get(1)?.listen((on) => pumps.push([1, on]));
    bean.pumpDrivers.get(2)?.listen((on) => pumps.push([2, on]));
    bean.gaugeDriver.listen((yali) => gauge.push(yali));

    const message = {
      ...NORMAL,
      pumpList: [
        { id: 1, err: 0, state: 1 },
        { id: 2, err: 0, state: 0 },
      ],
    };
    await send(message);
    expect(values()).toEqual(expected([message]));
    expect(values()[3]).toBe('0.35 Mpa');
    expect(pumps).toEqual([
      [1, true],
      [2, false],
    ]);
    // The gauge gets the unrounded pressure, 0.352, while the table rounds it to 0.35.
    expect(gauge).toEqual([0.352]);
  });

  it('leaves the page of another group at its initial values', async () => {
    const { bean } = setup(pumpGroup('测试项目高区泵组', 2, [3, 4, 5]));
    const gauge: number[] = [];
    bean.gaugeDriver.listen((yali) => gauge.push(yali));
    // Pump 3 belongs to the group on screen, but the record is sent for group 1: the group id
    // decides, not the pump ids.
    await send({ ...NORMAL, pumpList: [{ id: 3, err: 1 }] });
    await send({ netState: 0 });
    expect(values()).toEqual(expected([]));
    expect(gauge).toEqual([]);
    expect(SoundHelper.instance.isPlaying).toBe(false);
  });

  it('shows an incomplete record: what it lacks keeps its last text, faded, with one line', async () => {
    setup();
    await send(NORMAL);
    // Kept from the complete record, to compare with after a record that has no kws.
    const energy = values()[6];
    await send({
      ...NORMAL,
      pressure: 999,
      kws: undefined,
      pumpList: [
        { id: 1, err: 0, state: 1 },
        { id: 9, err: 1 },
      ],
    });
    // 999 is scaled to 0.999 and rounds up to 1.00, so the values that did come are still updated.
    expect(values()[3]).toBe('1.00 Mpa');
    expect(values()[1]).toBe('泵9故障');
    expect(values()[6]).toBe(energy);
    // Only the energy cell is not live; pump 2, which the record does not name, is not live.
    expect(faded().map((o) => (o === undefined ? 1 : o))).toEqual([1, 1, 1, 1, 1, 1, 0.4, 1, 1, 1]);
    // The mark is on pump 2; the gauge got a pressure and pump 1 was named.
    expect(marks()).toBe(1);
    // The two shortcomings of the record are joined into a single log line.
    expect(log).toHaveBeenCalledWith('记录不全：缺少 kws; 本组没有泵 9');
  });

  it('marks a value outside what the instruments measure, keeping its text', async () => {
    setup();
    await send({ ...NORMAL, pressure: 100_000 });
    expect(screen.getByTestId('out-of-range').props.children).toBe('\n超出量程');
    // The mark is nested in the value's own text after a line break, hence the pattern that allows
    // white space between the two.
    expect(screen.getByText(/^100\.00 Mpa/)).toHaveTextContent(/^100\.00 Mpa\s+超出量程$/);
  });

  it('keeps the run mode in the page object across a remade state', async () => {
    const { bean, lastRunMode, unmount } = setup();
    await send({ ...NORMAL, runMode: 0 });
    expect(values()[2]).toBe('手动');
    unmount();
    expect(lastRunMode.value).toBe(0);
    setup(bean, lastRunMode);
    // A remade page starts from the initial text, although the kept mode is 0; the kept mode shows
    // once a record arrives.
    expect(values()[2]).toBe('自动');
    await send({ ...NORMAL, runMode: undefined });
    // This record has no run mode, so the text can only come from the object that outlived the
    // first page.
    expect(values()[2]).toBe('手动');
  });

  it('stops listening when it goes', async () => {
    const { bean, unmount } = setup();
    const gauge: number[] = [];
    bean.gaugeDriver.listen((yali) => gauge.push(yali));
    unmount();
    // The watcher is still running at this point, so the silent gauge shows that the drive came
    // from the page.
    await send(PUMP2_FAULT);
    expect(gauge).toEqual([]);
  });
});

describe('alarm', () => {
  it('sounds on a pump fault, shown in red, and goes on after the page has gone', async () => {
    const { bean, lastRunMode, unmount } = setup();
    await send(PUMP2_FAULT);
    expect(screen.getByText('泵2故障')).toHaveStyle({
      color: FAULT_COLOR,
      fontWeight: 'bold',
      fontSize: 16,
    });
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    await send(PUMP2_FAULT);
    // The same fault again must not start the player a second time.
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);

    unmount();
    // The alarm belongs to the watcher, so leaving the page must not silence it.
    expect(SoundHelper.instance.isPlaying).toBe(true);
    expect(mockPlayer.pause).not.toHaveBeenCalled();

    // A page in view again, and a record without faults: the alarm stops.
    setup(bean, lastRunMode);
    await send(NORMAL);
    expect(SoundHelper.instance.isPlaying).toBe(false);
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
    // The log lists the newest entry first, and the repeated fault added none.
    expect(AlarmLog.instance.entries.map((e) => [e.group, e.what])).toEqual([
      ['测试项目低区泵组', '恢复正常'],
      ['测试项目低区泵组', '泵2故障'],
    ]);
  });

  it('shows a communication fault in red with the alarm, and records it once', async () => {
    setup();
    await send(NORMAL);
    await send({ netState: 0 });
    await send({ netState: 0 });
    expect(values()).toEqual(expected([NORMAL, { netState: 0 }]));
    expect(screen.getByText('故障')).toHaveStyle({ color: FAULT_COLOR });
    // The dashes stand for unknown values and must not look like faults.
    for (const dash of screen.getAllByText('--'))
      expect(dash).not.toHaveStyle({ color: FAULT_COLOR });
    expect(SoundHelper.instance.isPlaying).toBe(true);
    expect(AlarmLog.instance.entries.map((e) => e.what)).toEqual(['通信故障']);
  });

  it('mutes a sounding alarm while the fault stays shown; a new fault sounds again', async () => {
    setup();
    expect(screen.queryByText('静音')).toBeNull();
    await send(PUMP2_FAULT);
    fireEvent.press(screen.getByRole('button', { name: '静音' }));
    expect(mockPlayer.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已静音')).toBeTruthy();
    expect(screen.getByText('泵2故障')).toBeTruthy();

    // Still the same fault, so the mute holds and the play count stays at 1.
    await send(PUMP2_FAULT);
    expect(screen.getByText('已静音')).toBeTruthy();
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);

    // The fault grows from pump 2 to pumps 1 and 2, which counts as new and ends the mute.
    await send(BOTH_FAULT);
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: '静音' })).toBeTruthy();

    await send(NORMAL);
    // A string matches the whole text, so this query does not find 已静音, which is checked
    // separately.
    expect(screen.queryByText('静音')).toBeNull();
    expect(screen.queryByText('已静音')).toBeNull();
  });

  it('sounds again for a communication fault after a muted pump fault', async () => {
    setup();
    await send(PUMP2_FAULT);
    fireEvent.press(screen.getByRole('button', { name: '静音' }));
    await send({ netState: 0 });
    expect(SoundHelper.instance.status).toBe('sounding');
    expect(mockPlayer.play).toHaveBeenCalledTimes(2);
  });
});

describe('what is not live', () => {
  it('fades the values and marks the instruments until the first record, not after it', async () => {
    setup();
    expect(faded().every((o) => o === 0.4)).toBe(true);
    expect(marks()).toBe(3); // two pumps and the gauge
    await send(NORMAL);
    expect(faded().every((o) => o === undefined)).toBe(true);
    expect(marks()).toBe(0);
  });

  // Each row brings its own way of cutting the live data; the same assertions then run for both.
  it.each([
    ['the link is down', async (page: ReturnType<typeof setup>) => page.linkDown(true)],
    ['the group reports a communication fault', async () => send({ netState: 0 })],
  ])('fades and marks again while %s, keeping texts and colours', async (_what, cut) => {
    const page = setup();
    await send(PUMP2_FAULT);
    await act(async () => {
      await cut(page);
    });
    expect(faded().every((o) => o === 0.4)).toBe(true);
    expect(marks()).toBe(3);
    // With the link down the last pump fault stays on screen. A communication fault replaces it
    // with 故障 and clears the pump tags, so that text is then found exactly once.
    const fault = screen.queryByText('泵2故障') ?? screen.getByText('故障');
    expect(fault).toHaveStyle({ color: FAULT_COLOR, fontWeight: 'bold', fontSize: 16 });
    // The link back and a record: live again.
    page.linkDown(false);
    // After a communication fault the link flag was never set, and this record alone makes the
    // page live again.
    await send(NORMAL);
    expect(marks()).toBe(0);
  });
});

describe('faults where the eye goes', () => {
  it('tags a faulty pump 故障 under its name, only while it is in fault', async () => {
    setup();
    expect(screen.queryAllByTestId('pump-fault-tag')).toHaveLength(0);
    await send(PUMP2_FAULT);
    // Tiles come in pump order, so the second is pump 2.
    const [one, two] = screen.getAllByTestId('pump-tile');
    expect(within(one).queryByTestId('pump-fault-tag')).toBeNull();
    expect(within(two).getByTestId('pump-fault-tag')).toHaveStyle({
      backgroundColor: FAULT_COLOR,
    });
    expect(within(two).getByText('故障')).toHaveStyle({ color: '#FFFFFF' });
    await send(BOTH_FAULT);
    expect(screen.getAllByTestId('pump-fault-tag')).toHaveLength(2);
    await send(NORMAL);
    expect(screen.queryAllByTestId('pump-fault-tag')).toHaveLength(0);
  });

  it('draws 手动 in amber and 自动 plainly', async () => {
    setup();
    expect(screen.getByText('自动')).not.toHaveStyle({ color: AMBER });
    // Run mode 0 is manual, which is worth noticing but is no fault, hence amber instead of red.
    await send({ ...NORMAL, runMode: 0 });
    expect(screen.getByText('手动')).toHaveStyle({ color: AMBER });
  });
});

describe('age of the data', () => {
  const age = () => screen.getByTestId('data-age');

  it('waits, then counts the seconds since the last record, red after 30 s', async () => {
    setup();
    expect(age()).toHaveTextContent('等待数据');
    await send(NORMAL);
    expect(age()).toHaveTextContent('更新于 0 秒前');
    await seconds(5);
    expect(age()).toHaveTextContent('更新于 5 秒前');
    await seconds(24);
    expect(age()).toHaveTextContent('更新于 29 秒前');
    expect(age()).not.toHaveStyle({ color: FAULT_COLOR });
    // Brings the total to 5 + 24 + 1 = 30 s: the line turns red at 30 itself, not at 31.
    await seconds(1);
    expect(age()).toHaveTextContent('更新于 30 秒前');
    expect(age()).toHaveStyle({ color: FAULT_COLOR });
    await send(NORMAL);
    expect(age()).toHaveTextContent('更新于 0 秒前');
    expect(age()).not.toHaveStyle({ color: FAULT_COLOR });
  });

  it('turns the waiting line red when no record comes for 30 s', async () => {
    setup();
    // With no record yet, the age is measured from the start of the visit.
    await seconds(29);
    expect(age()).not.toHaveStyle({ color: FAULT_COLOR });
    await seconds(1);
    expect(age()).toHaveTextContent('等待数据');
    expect(age()).toHaveStyle({ color: FAULT_COLOR });
  });

  it('is not reset by records it does not show', async () => {
    setup();
    await send(NORMAL);
    await seconds(3);
    // A record for group 2 reaches the bus but not this page; had it counted, the age would be
    // back at 0.
    await send(NORMAL, 2);
    expect(age()).toHaveTextContent('更新于 3 秒前');
  });
});
