/*
 * Feeds made-up readings to `AlarmTracker` and compares the changes it returns, and the alarms
 * left open, with what is expected. A table covers pump and communication faults for group 1, with
 * small numbers as times. Two further tests cover silence found by `tick` and a tracker started
 * from stored state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AlarmTracker, SILENT_AFTER_MS, type AlarmReading } from './alarmRules';

const ok: AlarmReading = {
  netState: 1,
  pumps: [
    { id: 1, err: 0, state: 1 },
    { id: 2, err: 0, state: 0 },
  ].map(({ id, err }) => ({ id, err })),
};
const pump1Fault: AlarmReading = {
  netState: 1,
  pumps: [
    { id: 1, err: 1 },
    { id: 2, err: 0 },
  ],
};
const commFault: AlarmReading = { netState: 0, pumps: null };
const noPumpList: AlarmReading = { netState: 1, pumps: null };

/**
 * Writes a change as, say, "open pump1@1"; the group is left out, and a null pump id adds nothing,
 * as in "close comm@3".
 */
function changesOf(tracker: AlarmTracker, groupId: number, at: number, r: AlarmReading) {
  return tracker
    .record(groupId, at, r)
    .map((c) => `${c.type} ${c.key.kind}${c.key.pumpId ?? ''}@${c.at}`);
}

describe('alarm events from records', () => {
  // Each case holds its name, the readings with their times, the changes expected in order and the
  // keys open at the end.
  const cases: [string, [number, AlarmReading][], string[], string[]][] = [
    [
      'a steady group raises nothing',
      [
        [0, ok],
        [1, ok],
      ],
      [],
      [],
    ],
    [
      'a pump fault opens once and ends when the pump reports no fault',
      [
        [0, ok],
        [1, pump1Fault],
        [2, pump1Fault],
        [3, ok],
      ],
      ['open pump1@1', 'close pump1@3'],
      [],
    ],
    [
      'a communication fault says nothing of the pumps: their fault stays open through it',
      [
        [0, pump1Fault],
        [1, commFault],
        [2, commFault],
        [3, pump1Fault],
      ],
      ['open pump1@0', 'open comm@1', 'close comm@3'],
      ['1/pump/1'],
    ],
    [
      'a record without a pump list leaves the pumps as they were',
      [
        [0, pump1Fault],
        [1, noPumpList],
      ],
      ['open pump1@0'],
      ['1/pump/1'],
    ],
    [
      'a pump left out of a pump list is no longer in fault',
      [
        [0, pump1Fault],
        [1, { netState: 1, pumps: [{ id: 2, err: 0 }] }],
      ],
      ['open pump1@0', 'close pump1@1'],
      [],
    ],
    [
      'a missing net state is not a communication fault',
      [[0, { netState: null, pumps: [] }]],
      [],
      [],
    ],
  ];
  for (const [name, records, expected, open] of cases) {
    it(name, () => {
      const tracker = new AlarmTracker();
      const seen = records.flatMap(([at, r]) => changesOf(tracker, 1, at, r));
      assert.deepEqual(seen, expected);
      assert.deepEqual(tracker.openKeys(), open);
    });
  }

  it('opens "silent" for a group unheard of for over 30 s, from its last record, until the next', () => {
    const tracker = new AlarmTracker();
    tracker.record(1, 1000, ok);
    tracker.record(2, 20_000, ok);
    // Group 1 was last heard at 1000, so at 31000 exactly 30000 ms have passed, which is not yet
    // over the limit; at 31001 it is. Group 2, heard at 20000, is then only 11001 ms old.
    assert.deepEqual(tracker.tick(1000 + SILENT_AFTER_MS), []);
    const opened = tracker.tick(1001 + SILENT_AFTER_MS);
    assert.deepEqual(
      opened.map((c) => [c.type, c.key.groupId, c.key.kind, c.at]),
      [['open', 1, 'silent', 1000]],
    );
    assert.deepEqual(tracker.tick(40_000), [], 'open once');
    assert.deepEqual(changesOf(tracker, 1, 70_000, ok), ['close silent@70000']);
    assert.deepEqual(tracker.openKeys(), []);
  });

  it('carries on from the store: open events end, and a group heard of before falls silent', () => {
    const tracker = new AlarmTracker(
      [
        { groupId: 1, kind: 'pump', pumpId: 1 },
        { groupId: 1, kind: 'comm', pumpId: null },
      ],
      [[3, 5000]],
    );
    // `record` looks at the net state before the pump list, so the communication fault closes
    // first.
    assert.deepEqual(changesOf(tracker, 1, 9000, ok), ['close comm@9000', 'close pump1@9000']);
    // Group 3 is known only by its stored time: 35001 - 5000 = 30001 ms, just over the limit.
    // Group 1, heard at 9000, stays out.
    assert.deepEqual(
      tracker.tick(5001 + SILENT_AFTER_MS).map((c) => `${c.key.groupId} ${c.key.kind}`),
      ['3 silent'],
    );
  });
});
