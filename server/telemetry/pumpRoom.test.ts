/*
 * Checks the pump room simulator message by message, and the scenario reader against good and bad
 * input. Each simulator suite runs its scenario once during suite setup and shares the resulting
 * array, where message k comes from step k + 1. The asserted indexes follow from the scenarios'
 * event times and duty period, so changing either moves them. The last suite covers built-in
 * names, scenario files and refused JSON.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PRESSURE_SET_POINT, PumpRoomSimulator, type GroupMessage } from './pumpRoom';
import { DEMO, STEADY, resolveScenario, scenarioFromJson, type Scenario } from './scenario';

/**
 * Looks at the mode, the states and the faults but not at which pump runs, since the duty may sit
 * with either one.
 */
function normal(m: GroupMessage): boolean {
  return (
    m.netState === 1 && m.runMode === 1 && m.runState === 1 && m.pumpList.every((p) => p.err === 0)
  );
}

/**
 * A fresh simulator per call restarts the noise from the scenario's seed, so equal arguments give
 * equal messages.
 */
function run(scenario: Scenario, count: number, stepSeconds = 1): GroupMessage[] {
  const simulator = new PumpRoomSimulator(scenario, stepSeconds);
  return Array.from({ length: count }, () => simulator.step());
}

/**
 * Compared with deepEqual, so the order counts as well as the names: reordering the simulator's
 * message literal fails the test.
 */
const KEYS = [
  'netState',
  'electricCurrent',
  'frequency',
  'kws',
  'level',
  'pressure',
  'runMode',
  'runState',
  'pumpList',
  'rateofflow',
  'rateofwater',
  'temperature',
  'humidity',
];

describe('PumpRoomSimulator, steady running', () => {
  const messages = run(STEADY, 600);

  it('writes every key, every value an integer written without fraction or exponent', () => {
    for (const message of messages) {
      assert.deepEqual(Object.keys(message), KEYS);
      const text = JSON.stringify(message);
      // Looks only for a digit followed by a point or an exponent letter, so the letters of the
      // key names cannot trip it.
      assert.doesNotMatch(text, /\d[.eE]/);
      for (const [key, value] of Object.entries(message)) {
        if (key !== 'pumpList') assert.ok(Number.isSafeInteger(value), `${key}: ${value}`);
      }
    }
  });

  it('holds the pressure near its set point of 0.35 MPa, with noise', () => {
    const pressures = messages.map((m) => m.pressure);
    const mean = pressures.reduce((a, b) => a + b, 0) / pressures.length;
    // In thousandths of a MPa, so the mean may be off by 0.005 MPa. The wider band below leaves
    // room for duty changes, which take off 25 before the loop pulls half of the gap back.
    assert.ok(Math.abs(mean - PRESSURE_SET_POINT) < 5, `mean ${mean}`);
    assert.ok(pressures.every((p) => p > 300 && p < 400));
    assert.ok(new Set(pressures).size > 10, 'the pressure varies');
  });

  it('keeps the frequency within 0–50 Hz and the room climate plausible', () => {
    for (const m of messages) {
      // Tenths of a hertz: a demand of 18 gives about 220 + 11 * 18 = 418, or 41.8 Hz.
      assert.ok(m.frequency > 0 && m.frequency <= 500, `frequency ${m.frequency}`);
      assert.ok(m.level > 1500 && m.level < 2600, `level ${m.level}`);
      assert.ok(m.temperature > 1500 && m.temperature < 3000, `temperature ${m.temperature}`);
      assert.ok(m.humidity > 4000 && m.humidity < 8000, `humidity ${m.humidity}`);
      assert.equal(m.netState, 1);
      assert.equal(m.runMode, 1);
      assert.equal(m.runState, 1);
    }
  });

  it('accumulates energy and water', () => {
    for (let k = 1; k < messages.length; k++) {
      // Equal neighbours are allowed because the totals are rounded: at 418 the power is about 6.4
      // kW, which adds only some 0.18 units per one-second step.
      assert.ok(messages[k].kws >= messages[k - 1].kws);
      assert.ok(messages[k].rateofwater >= messages[k - 1].rateofwater);
    }
    assert.ok(messages.at(-1)!.kws > messages[0].kws);
    assert.ok(messages.at(-1)!.rateofwater > messages[0].rateofwater);
  });

  it('runs one pump at a time and alternates the duty between pumps 1 and 2', () => {
    const duty = messages.map((m) => {
      assert.deepEqual(
        m.pumpList.map((p) => p.id),
        [1, 2],
      );
      const running = m.pumpList.filter((p) => p.state === 1);
      assert.equal(running.length, 1);
      assert.ok(m.pumpList.every((p) => p.err === 0));
      return running[0].id;
    });
    // The step counter is raised before the duty check, so with a period of 60 the changes fall on
    // messages 59, 119 and 179, and each index here is just past one.
    assert.deepEqual([duty[0], duty[60], duty[120], duty[180]], [1, 2, 1, 2]);
  });

  it('repeats itself exactly for the same seed', () => {
    // A shorter run must equal the start of the longer one, so no step may depend on how many
    // follow.
    assert.deepEqual(run(STEADY, 50), messages.slice(0, 50));
  });
});

describe('PumpRoomSimulator, demo scenario', () => {
  const messages = run(DEMO, 400);

  it('reports a pump fault, and the other pump takes over', () => {
    // The event at 10 lasting 20 covers messages 10 to 29; the checks on 9 and 30 below pin both
    // edges.
    for (let k = 10; k < 30; k++) {
      const [one, two] = messages[k].pumpList;
      assert.deepEqual([one.err, one.state, two.err, two.state], [1, 0, 0, 1], `message ${k}`);
      assert.equal(messages[k].netState, 1);
    }
    assert.equal(messages[9].pumpList[0].err, 0);
    assert.equal(messages[30].pumpList[0].err, 0);
  });

  it('reports a communication fault with "netState" 0', () => {
    const states = messages.slice(43, 62).map((m) => m.netState);
    // The slice starts at message 43: two normal ones, the 15 faulty ones from 45 to 59, then 60
    // and 61.
    assert.deepEqual(states, [1, 1, ...Array(15).fill(0), 1, 1]);
  });

  it('switches to manual mode for a while', () => {
    assert.equal(messages[74].runMode, 1);
    assert.ok(messages.slice(75, 100).every((m) => m.runMode === 0));
    assert.equal(messages[100].runMode, 1);
  });

  // Each state once within two minutes, and steady running between them.
  const phases: [string, number, number, (m: GroupMessage) => boolean][] = [
    ['steady at the start', 0, 10, normal],
    ['recovered from the pump fault', 30, 45, normal],
    ['recovered from the communication fault', 60, 75, normal],
    ['back in automatic mode', 100, 120, normal],
  ];
  // The upper bound is exclusive, so each range stops just before the next event or the end of the
  // period.
  for (const [name, from, to, test] of phases) {
    it(`runs normally when ${name}`, () => {
      for (let k = from; k < to; k++) assert.ok(test(messages[k]), `message ${k}`);
    });
  }

  it('repeats every 120 messages', () => {
    // Taken modulo the period, 135 is 15, 170 is 50 and 200 is 80, each inside its event.
    assert.equal(messages[120 + 15].pumpList[0].err, 1);
    assert.equal(messages[120 + 50].netState, 0);
    assert.equal(messages[120 + 80].runMode, 0);
  });

  it('keeps both pumps stopped when both are in fault', () => {
    // Overlapping events add up their faulty pumps, and the steady period of 0 makes them happen
    // once.
    const both: Scenario = {
      ...STEADY,
      events: [
        { at: 5, for: 10, pumpFault: 1 },
        { at: 5, for: 10, pumpFault: 2 },
      ],
    };
    const m = run(both, 20);
    for (let k = 5; k < 15; k++) {
      assert.ok(m[k].pumpList.every((p) => p.err === 1 && p.state === 0));
      assert.equal(m[k].runState, 0);
      assert.equal(m[k].frequency, 0);
    }
    // Each stopped step closes a fifth of the gap to the static head of 120, so ten steps take 350
    // to about 145.
    assert.ok(m[14].pressure < 250, 'the pressure falls without a running pump');
    assert.equal(m[15].runState, 1);
  });
});

describe('scenarios', () => {
  it('names the built-in ones, and "" is steady running', () => {
    assert.equal(resolveScenario('').name, 'steady');
    assert.equal(resolveScenario('steady').name, 'steady');
    assert.equal(resolveScenario(' demo ').name, 'demo');
  });

  it('reads a scenario file', () => {
    const file = path.join(__dirname, 'scenarios', 'demo.json');
    const scenario = resolveScenario(file);
    assert.equal(scenario.period, DEMO.period);
    // Ties demo.json to the built-in demo: a change to the events of one needs the same change in
    // the other.
    assert.deepEqual(scenario.events, DEMO.events);
  });

  it('reads the exact frames of a scripted file as texts', () => {
    const scenario = resolveScenario(path.join(__dirname, 'scenarios', 'scripted.json'));
    assert.equal(scenario.frames?.length, 5);
    // Frames are kept as strings, so the exact text matters here, spacing included.
    assert.equal(scenario.frames?.[3], '{"netState":0}');
  });

  it('refuses a name that is neither built in nor a file', () => {
    // The last three are inherited by ordinary objects, so a plain property lookup would find them
    // instead of falling through to the file read.
    for (const name of ['no-such-scenario', 'constructor', '__proto__', 'toString']) {
      assert.throws(() => resolveScenario(name), /neither steady nor demo/, name);
    }
  });

  // The const assertion keeps each row a pair, so the pattern is typed as a RegExp apart from the
  // JSON.
  for (const [json, message] of [
    [[], /must hold a JSON object/],
    [{ colour: 'red' }, /unknown key "colour"/],
    [{ period: -1 }, /"period" must be a whole number/],
    [{ events: {} }, /"events" must be an array/],
    [{ events: [{ at: 1 }] }, /event 0 "for" must be a whole number of at least 1/],
    [{ events: [{ at: 1, for: 2, pumpFault: 1.5 }] }, /"pumpFault" must be a whole number/],
    [{ events: [{ at: 1, for: 2, commFault: 'yes' }] }, /"commFault" must be true or false/],
    [{ events: [{ at: 1, for: 2, pump: 1 }] }, /unknown key "pump"/],
    [{ frames: [] }, /"frames" must be a non-empty array/],
  ] as const) {
    it(`refuses ${JSON.stringify(json)}`, () => {
      assert.throws(() => scenarioFromJson(json, 'test.json'), message);
    });
  }
});
