/*
 * Checks, without rendering, how telemetry records turn into page state, table cells and a list of
 * actions. Messages are parsed and folded through applyRecord, each step taking the state and run
 * mode the previous one left; tableRows then turns the final state into rows of label and value
 * cells. Only the last outcome is kept, so the actions a test sees belong to the last message
 * alone. The order of actions matters in many of the assertions. The closing cases cover the
 * separate rule for when values count as live.
 */
import { PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import { GROUP_READINGS, lowZone } from '../../testing/pumpGroupFixtures';
import { PumpGroupBean } from '../channel/pumpGroupBean';
import {
  applyRecord,
  initialPumpGroupPageState,
  type _PumpGroupPageState,
  type PumpGroupAction,
  type RecordOutcome,
} from '../channel/groupRecord';
import { tableRows, valuesLive } from './pumpGroupPageState';

/**
 * Values are unknown so that a test can pass undefined, null or a bigint where a number is usual.
 */
type Json = Record<string, unknown>;

/**
 * A complete record without faults: pump 1 runs, pump 2 stands still. Tests spread it and override
 * single fields, and setting one to undefined makes it count as absent.
 */
const BASE: Json = {
  ...GROUP_READINGS,
  pumpList: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 0, state: 0 },
  ],
};

/**
 * No group id is given, and the result applies to the default group of run but not to a group with
 * id 2.
 */
const record = (json: Json) => PumpGroupDataBean.fromJson(json);

/** The ten value cells in table order. */
function values(state: _PumpGroupPageState): string[] {
  // Cells with the caution and fault roles count as values too; only labels are dropped.
  return tableRows(state)
    .flat()
    .filter((cell) => cell.role !== 'label')
    .map((cell) => cell.text);
}

/** The value cells shown in the fault style. */
function faults(state: _PumpGroupPageState): string[] {
  // Leaves out the caution role, so a manual run mode never appears in this list.
  return tableRows(state)
    .flat()
    .filter((cell) => cell.role === 'fault')
    .map((cell) => cell.text);
}

/** Applies the messages in turn, from a fresh page; the last outcome and the run mode. */
function run(messages: Json[], lastRunMode = 1, group = lowZone()) {
  // What a call with no messages would return: nothing applied and no actions.
  let outcome: RecordOutcome = {
    state: initialPumpGroupPageState(),
    lastRunMode,
    applied: false,
    actions: [],
  };
  for (const message of messages) {
    // Carrying the run mode along matters as much as the state, because a record without one falls
    // back on it.
    outcome = applyRecord(outcome.state, record(message), outcome.lastRunMode, group);
  }
  return outcome;
}

/**
 * Reduces actions to their kinds, for tests that do not care about the details.
 */
const kinds = (actions: readonly PumpGroupAction[]) => actions.map((a) => a.kind);

it('starts with the initial texts, labels in place', () => {
  const state = initialPumpGroupPageState();
  expect(values(state)).toEqual([
    '正常',
    '正常',
    '自动',
    '0.00 Mpa',
    '0 MM',
    '0.0 Hz',
    '0.0 Kws',
    '0.00 T',
    '0.0 ℃',
    '0.0 %',
  ]);
  // Five rows of two label and value pairs; the tests that look up a value by its label rely on
  // this layout.
  expect(
    tableRows(state).map((row) => row.filter((c) => c.role === 'label').map((c) => c.text)),
  ).toEqual([
    ['通信状态', '泵组状态'],
    ['运行模式', '供水压力'],
    ['水箱液位', '运行频率'],
    ['电量累计', '水量累计'],
    ['泵房温度', '泵房湿度'],
  ]);
  expect(faults(state)).toEqual([]);
});

it('shows a full record scaled, drives gauge and pumps, and keeps the alarm off', () => {
  const outcome = run([BASE]);
  expect(values(outcome.state)).toEqual([
    '正常',
    '正常',
    '自动',
    '0.35 Mpa',
    '1200 MM',
    '50.0 Hz',
    '123.5 Kws',
    '1.50 T',
    '21.5 ℃',
    '45.5 %',
  ]);
  expect(outcome.applied).toBe(true);
  // The gauge gets 0.352, not the rounded 0.35 of the table. Pumps follow in list order, and stop
  // is issued even though no alarm was on.
  expect(outcome.actions).toEqual([
    { kind: 'gauge', yali: 0.352 },
    { kind: 'pump', id: 1, running: true },
    { kind: 'pump', id: 2, running: false },
    { kind: 'stop' },
  ]);
});

// Ties are rounded away from zero on the decimal value: 1005 gives 1.005 and then 1.01, and 2675
// gives 2.68, where toFixed on the nearest doubles would give 1.00 and 2.67. The large level is 2
// ** 53 + 1, which a double cannot hold, so it has to stay a bigint right up to the text.
it.each([
  [{ pressure: 125 }, '供水压力', '0.13 Mpa'],
  [{ pressure: 1005 }, '供水压力', '1.01 Mpa'],
  [{ pressure: -125 }, '供水压力', '-0.13 Mpa'],
  [{ frequency: 505 }, '运行频率', '50.5 Hz'],
  [{ kws: 5 }, '电量累计', '0.1 Kws'],
  [{ level: -3 }, '水箱液位', '-3 MM'],
  [{ level: 9007199254740993n }, '水箱液位', '9007199254740993 MM'],
  // Without a level there is nothing to show; "--" rather than an old or made-up value.
  [{ level: undefined }, '水箱液位', '--'],
  [{ rateofwater: 2675 }, '水量累计', '2.68 T'],
  [{ humidity: 5 }, '泵房湿度', '0.1 %'],
])('%j shows %s as %s', (change, label, text) => {
  const rows = tableRows(run([{ ...BASE, ...change }]).state).flat();
  // In the flattened rows a value directly follows its label, so the cell at the next index is the
  // one to check.
  const at = rows.findIndex((cell) => cell.text === label);
  expect(rows[at + 1].text).toBe(text);
});

// The pressure of 999 in the faulty message is ignored and shows as 0.00. Water, temperature and
// humidity keep the texts from the record before.
it('shows a communication fault: values zeroed, climate and water kept, no drive, alarm on', () => {
  const outcome = run([BASE, { netState: 0, pressure: 999 }]);
  expect(values(outcome.state)).toEqual([
    '故障',
    '--',
    '--',
    '0.00 Mpa',
    '0 MM',
    '0.0 Hz',
    '0.0 Kws',
    '1.50 T',
    '21.5 ℃',
    '45.5 %',
  ]);
  expect(faults(outcome.state)).toEqual(['故障']);
  // The run mode reads "--" on screen, but the remembered mode survives for the next good record.
  expect(outcome.lastRunMode).toBe(1);
  // With no gauge or pump action the instruments are left where they were.
  expect(outcome.actions).toEqual([
    { kind: 'event', what: '通信故障' },
    { kind: 'play', what: '通信故障' },
  ]);
});

it.each([
  ['zero', { rateofwater: 0, temperature: 0, humidity: 0 }],
  ['negative', { rateofwater: -1, temperature: -150, humidity: -20 }],
  ['absent', { rateofwater: undefined, humidity: undefined }],
])('keeps water, temperature and humidity on screen when they come %s', (_name, change) => {
  // The first record puts texts on screen that the second must not replace: for these three
  // values, zero and negative count like absent.
  const outcome = run([BASE, { ...BASE, ...change }]);
  expect(values(outcome.state).slice(7)).toEqual(['1.50 T', '21.5 ℃', '45.5 %']);
});

// The columns are the modes sent in turn, the mode remembered at the start, the text shown and the
// mode remembered after. Mode 1 is automatic, 0 and 2 are manual; an absent or negative mode
// changes nothing, so -1 after 2 stays manual with 2 remembered.
it.each([
  [[1], 1, '自动', 1],
  [[0], 1, '手动', 0],
  [[2], 1, '手动', 2],
  [[0, undefined], 1, '手动', 0],
  [[1, undefined], 0, '自动', 1],
  [[undefined], 1, '自动', 1],
  // A mode kept by the page object from an earlier visit.
  [[undefined], 0, '手动', 0],
  [[-1], 2, '手动', 2],
])('run modes %j from %p show %s', (modes, start, text, after) => {
  const outcome = run(
    modes.map((runMode) => ({ ...BASE, runMode })),
    start,
  );
  expect(values(outcome.state)[2]).toBe(text);
  expect(outcome.lastRunMode).toBe(after);
  // 手动 is a reminder, not a fault: its own role, never the fault style.
  expect(tableRows(outcome.state)[1][1].role).toBe(text === '手动' ? 'caution' : 'value');
});

describe('pump faults', () => {
  it('shows a faulty pump in red, stops its figure and sounds the alarm', () => {
    const outcome = run([
      {
        ...BASE,
        pumpList: [
          { id: 1, err: 0, state: 1 },
          { id: 2, err: 1, state: 1 },
        ],
      },
    ]);
    expect(values(outcome.state)[1]).toBe('泵2故障');
    expect(faults(outcome.state)).toEqual(['泵2故障']);
    // Pump 2 reports state 1 but is driven as stopped, because its fault outweighs its state. The
    // event precedes the sound, and no stop follows that would cancel it.
    expect(outcome.actions).toEqual([
      { kind: 'gauge', yali: 0.352 },
      { kind: 'pump', id: 1, running: true },
      { kind: 'pump', id: 2, running: false },
      { kind: 'event', what: '泵2故障' },
      { kind: 'play', what: '泵2故障' },
    ]);
  });

  // The ids are not sorted, so the text reads 2,1. An err of 3 is a fault just like 1.
  it('lists faulty pumps in list order', () => {
    const outcome = run([
      {
        ...BASE,
        pumpList: [
          { id: 2, err: 3 },
          { id: 1, err: 1 },
        ],
      },
    ]);
    expect(values(outcome.state)[1]).toBe('泵2,1故障');
    expect(outcome.state.faultyPumps).toEqual([2, 1]);
  });

  it('clears with a record without faults: 正常, alarm off, recovery recorded', () => {
    const fault = { ...BASE, pumpList: [{ id: 2, err: 1 }] };
    const outcome = run([fault, BASE]);
    expect(values(outcome.state)[1]).toBe('正常');
    expect(faults(outcome.state)).toEqual([]);
    expect(outcome.state.faultyPumps).toEqual([]);
    // The recovery is recorded once the fault text gives way to 正常, and the stop comes last.
    expect(outcome.actions.slice(-2)).toEqual([
      { kind: 'event', what: '恢复正常' },
      { kind: 'stop' },
    ]);
  });

  // An event is recorded when the fault text differs from the last one recorded: 泵2故障 twice gives
  // nothing new, while 泵1,2故障 does.
  it.each([
    ['the same fault again', [{ id: 2, err: 1 }], []],
    [
      'a second pump joining',
      [
        { id: 1, err: 1 },
        { id: 2, err: 1 },
      ],
      ['泵1,2故障'],
    ],
  ])('records an event only on a change: %s', (_name, pumpList, events) => {
    const outcome = run([
      { ...BASE, pumpList: [{ id: 2, err: 1 }] },
      { ...BASE, pumpList },
    ]);
    const recorded = outcome.actions.filter((a) => a.kind === 'event');
    // The condition is there for the type checker: only actions of this kind are known to carry a
    // text here.
    expect(recorded.map((a) => (a.kind === 'event' ? a.what : ''))).toEqual(events);
    // Playing is requested even when the fault is unchanged, so whoever carries out the action has
    // to cope with repeats.
    expect(outcome.actions.at(-1)?.kind).toBe('play');
  });

  it('names no pump in fault during a communication fault: their state is unknown', () => {
    const pumpFault = { ...BASE, pumpList: [{ id: 1, err: 1 }] };
    expect(run([pumpFault]).state.faultyPumps).toEqual([1]);
    // The list from the earlier record is emptied, not kept, once the group cannot be reached.
    expect(run([pumpFault, { netState: 0 }]).state.faultyPumps).toEqual([]);
  });

  it('records a communication fault after a pump fault, and a pump fault after it', () => {
    const pumpFault = { ...BASE, pumpList: [{ id: 1, err: 1 }] };
    expect(run([pumpFault, { netState: 0 }]).actions).toContainEqual({
      kind: 'event',
      what: '通信故障',
    });
    // The two kinds of fault share one remembered text, so a change in either direction counts as
    // a new event.
    expect(run([{ netState: 0 }, pumpFault]).actions).toContainEqual({
      kind: 'event',
      what: '泵1故障',
    });
  });

  it('does not record again a fault already recorded before the page was made', () => {
    // The argument is the fault text already recorded. It equals what this record produces, so
    // there is no change to record.
    const state = initialPumpGroupPageState('泵2故障');
    const outcome = applyRecord(
      state,
      record({ ...BASE, pumpList: [{ id: 2, err: 1 }] }),
      1,
      lowZone(),
    );
    expect(kinds(outcome.actions)).not.toContain('event');
  });
});

// State 1 alone is not enough to count as running; the group's runState and frequency must both be
// above zero as well.
it.each([
  ['runState 0', { runState: 0 }],
  ['frequency 0', { frequency: 0 }],
  ['runState negative', { runState: -1 }],
])('counts a pump with state 1 as stopped with %s', (_name, change) => {
  const outcome = run([{ ...BASE, ...change }]);
  expect(outcome.actions).toContainEqual({ kind: 'pump', id: 1, running: false });
});

it.each([
  ['absent', {}],
  ['empty', { pumpList: [] }],
])('shows a record with pumpList %s as 正常, logging it and driving no pump', (_name, change) => {
  // Takes the key out altogether, so that the absent case really has no pumpList, not one set to
  // undefined.
  const { pumpList: _drop, ...rest } = BASE;
  const outcome = run([{ ...rest, ...change }]);
  expect(values(outcome.state)[1]).toBe('正常');
  // The pressure still drives the gauge, so the other values of the record are used although the
  // pumps are unknown.
  expect(outcome.actions).toEqual([
    { kind: 'gauge', yali: 0.352 },
    { kind: 'log', line: 'pumpList null' },
    { kind: 'stop' },
  ]);
});

it('ignores the records of another group', () => {
  const group = new PumpGroupBean('测试项目高区泵组', 2);
  group.addPump({ pumpId: 3 });
  const state = initialPumpGroupPageState();
  // Both messages start from the same state, and a communication fault of another group is ignored
  // just like its readings.
  for (const message of [BASE, { netState: 0 }]) {
    const outcome = applyRecord(state, record(message), 1, group);
    // The state and run mode come back unchanged and applied is false, which tells the caller
    // there is nothing new to show.
    expect(outcome).toEqual({ state, lastRunMode: 1, applied: false, actions: [] });
  }
});

describe('incomplete records', () => {
  // Replaces the whole list, so a pump left out of the arguments is one the record says nothing
  // of.
  const pumps = (...list: Json[]) => ({ ...BASE, pumpList: list });
  /** The labels of the value cells shown as not live. */
  const notLive = (state: _PumpGroupPageState) =>
    tableRows(state).flatMap((row) =>
      row.flatMap((cell, c) => (cell.notLive ? [row[c - 1].text] : [])),
    );

  // The columns are the name, the message, the logged reason, the labels not live and the pumps
  // not live. Without a frequency only pump 1 is in doubt: its state is 1, while pump 2 with state
  // 0 is stopped whatever the frequency. Where the list names pump 1 alone, or an entry has no id,
  // pump 2 is in doubt too, and so is the group state, since a fault there cannot be ruled out.
  it.each<[string, Json, string, string[], number[]]>([
    ['frequency', { ...BASE, frequency: undefined }, '缺少 frequency', ['运行频率'], [1]],
    ['pressure', { ...BASE, pressure: null }, '缺少 pressure', ['供水压力'], []],
    ['kws', { ...BASE, kws: undefined }, '缺少 kws', ['电量累计'], []],
    ['temperature', { ...BASE, temperature: undefined }, '缺少 temperature', ['泵房温度'], []],
    [
      'several values',
      { ...BASE, frequency: undefined, kws: undefined },
      '缺少 frequency, kws',
      ['运行频率', '电量累计'],
      [1],
    ],
    ['a pump err', pumps({ id: 1, state: 1 }), '缺少 pumpList[0].err', ['泵组状态'], [1, 2]],
    [
      'a pump state',
      pumps({ id: 1, err: 0 }, { id: 2, err: 0 }),
      '缺少 pumpList[0].state, pumpList[1].state',
      [],
      [1, 2],
    ],
    [
      'runState for a running pump',
      { ...pumps({ id: 1, err: 0, state: 1 }), runState: undefined },
      '缺少 runState',
      ['泵组状态'],
      [1, 2],
    ],
    ['a pump id', pumps({ err: 0, state: 0 }), '缺少 pumpList[0].id', ['泵组状态'], [1, 2]],
  ])(
    'shows a record lacking %s, the lacking values and pumps not live, with one line',
    (_name, message, reason, lacking, pumpsNotLive) => {
      // A complete record comes first, so that a lacking value has a real text to fall back on,
      // distinct from the initial zeros.
      const before = run([BASE]).state;
      const outcome = applyRecord(before, record(message), 0, lowZone());
      expect(outcome.applied).toBe(true);
      // The log line comes before the drives and the alarm actions.
      expect(outcome.actions[0]).toEqual({ kind: 'log', line: '记录不全：' + reason });
      expect(notLive(outcome.state)).toEqual(lacking);
      expect(outcome.state.pumpsNotLive).toEqual(pumpsNotLive);
      // A lacking value keeps its last text rather than a zero.
      const { pressure, frequency } = outcome.state;
      // The kept text is compared with the earlier state, since a zero here would look like a
      // measured value.
      if (lacking.includes('供水压力')) expect(pressure).toEqual(before.pressure);
      if (lacking.includes('运行频率')) expect(frequency).toEqual(before.frequency);
      // No gauge move without a pressure; no pump driven whose state is not known.
      expect(outcome.actions.some((a) => a.kind === 'gauge')).toBe(!lacking.includes('供水压力'));
      for (const id of pumpsNotLive) {
        // Matches on kind and id only, so a drive to either running or stopped would fail the
        // test.
        expect(outcome.actions).not.toContainEqual(expect.objectContaining({ kind: 'pump', id }));
      }
    },
  );

  it('a pump fault in a record lacking other values reaches the page and the alarm', () => {
    const outcome = run([BASE, { ...pumps({ id: 1, err: 1 }), temperature: undefined }]);
    expect(outcome.state.groupStateText).toBe('泵1故障');
    expect(faults(outcome.state)).toEqual(['泵1故障']);
    expect(outcome.state.faultyPumps).toEqual([1]);
    expect(outcome.actions).toContainEqual({ kind: 'event', what: '泵1故障' });
    expect(outcome.actions).toContainEqual({ kind: 'play', what: '泵1故障' });
    // Pump 2 is not named either, yet the group state counts as live: a known fault of pump 1
    // settles what that cell says.
    expect(notLive(outcome.state)).toEqual(['泵房温度']);
  });

  // A fault is announced even for a pump that is not in the group. The second id is 2 ** 60, which
  // would print as 1152921504606847000 if it passed through a double.
  it.each([
    [
      'a pump the group does not have',
      pumps({ id: 1, err: 0, state: 0 }, { id: 3, err: 1 }),
      '泵3故障',
    ],
    ['an id beyond doubles', pumps({ id: 2n ** 60n, err: 1 }), '泵1152921504606846976故障'],
  ])('names the fault of %s', (_name, message, text) => {
    const outcome = run([message]);
    expect(outcome.state.groupStateText).toBe(text);
    expect(outcome.actions).toContainEqual({ kind: 'play', what: text });
  });

  // Silence about a pump is not recovery. The fault of pump 1 stays, with the pump marked not
  // live, until a record gives it err 0; only then is the recovery recorded.
  it('keeps the fault of a pump that a record says nothing of, until one says it is well', () => {
    const fault = pumps({ id: 1, err: 1 }, { id: 2, err: 0, state: 1 });
    const silent = pumps({ id: 2, err: 0, state: 1 });
    const well = pumps({ id: 1, err: 0, state: 0 }, { id: 2, err: 0, state: 1 });
    expect(run([fault, silent]).state.groupStateText).toBe('泵1故障');
    expect(run([fault, silent]).state.pumpsNotLive).toEqual([1]);
    expect(run([fault, silent, well]).state.groupStateText).toBe('正常');
    expect(run([fault, silent, well]).actions).toContainEqual({ kind: 'event', what: '恢复正常' });
  });

  // A value is missed only when it is needed: a faulty pump is stopped whatever its state, and
  // runState matters only for a pump with state 1.
  it.each([
    ['a faulty pump without state', pumps({ id: 1, err: 1 }, { id: 2, err: 0, state: 0 })],
    [
      'no runState while no pump runs',
      { ...pumps({ id: 1, err: 0, state: 0 }, { id: 2, err: 0, state: 0 }), runState: undefined },
    ],
  ])('shows a record with %s as complete', (_name, message) => {
    const outcome = run([message]);
    expect(outcome.applied).toBe(true);
    expect(notLive(outcome.state)).toEqual([]);
    expect(outcome.state.pumpsNotLive).toEqual([]);
  });

  // The level differs from the other readings: when it is lacking it does not keep its last text
  // but turns into dashes.
  it('shows a record with no level as "--", not live', () => {
    const outcome = run([{ ...BASE, level: undefined }]);
    expect(values(outcome.state)[4]).toBe('--');
    expect(notLive(outcome.state)).toEqual(['水箱液位']);
  });
});

describe('values out of what the instruments measure', () => {
  // Gives the label, text and mark of the marked cells, the label being the cell just left of the
  // value.
  const marked = (state: _PumpGroupPageState) =>
    tableRows(state).flatMap((row) =>
      row.flatMap((cell, c) =>
        cell.mark ? [row[c - 1].text + ' ' + cell.text + ' ' + cell.mark] : [],
      ),
    );
  // The limits apply to scaled values, and the end of the range still belongs to it: 1600 is 1.6
  // MPa and stays unmarked, while 100000 is 100 MPa and is marked.
  it.each<[string, Json, string[]]>([
    ['ordinary values', {}, []],
    ['100 MPa', { pressure: 100_000 }, ['供水压力 100.00 Mpa 超出量程']],
    ["the gauge's end, 1.6 MPa", { pressure: 1600 }, []],
    ['a negative frequency', { frequency: -500 }, ['运行频率 -50.0 Hz 超出量程']],
    ['200 % humidity', { humidity: 20_000 }, ['泵房湿度 200.0 % 超出量程']],
    ['a level of a kilometre', { level: 999_999_999 }, ['水箱液位 999999999 MM 超出量程']],
    ['a negative counter', { kws: -100 }, ['电量累计 -1.0 Kws 超出量程']],
  ])('marks %s', (_name, change, expected) => {
    expect(marked(run([{ ...BASE, ...change }]).state)).toEqual(expected);
  });

  it('keeps the format of the text it marks, and marks nothing during a communication fault', () => {
    expect(values(run([{ ...BASE, pressure: 100_000 }]).state)[3]).toBe('100.00 Mpa');
    // The communication fault sets the pressure back to 0.00, so the earlier mark must go with the
    // value it belonged to.
    expect(marked(run([{ ...BASE, pressure: 100_000 }, { netState: 0 }]).state)).toEqual([]);
  });
});

describe('valuesLive', () => {
  // The columns are record shown, link down, communication fault and the expected result. Only the
  // first row is live: a record must have been shown and neither kind of break may be present.
  it.each([
    [true, false, false, true],
    // Before the first record of the visit: the initial values stand in.
    [false, false, false, false],
    // The link is down or has stalled: the last values received.
    [true, true, false, false],
    // A communication fault: zeroes for the values the group did not report.
    [true, false, true, false],
    [false, true, true, false],
  ])(
    'record shown %p, link down %p, communication fault %p: live %p',
    (shown, down, fault, live) => {
      expect(valuesLive(shown, down, fault)).toBe(live);
    },
  );
});
