/*
 * Drives `AlarmWatcher` with hand-built records and link or stall flags, then checks what reaches
 * the alarm sound and the alarm log. Records go straight to `onRecord`, so neither the event bus
 * nor `start` takes part. The results are read from `SoundHelper` and `AlarmLog`, which are shared
 * by the whole process and outlive each watcher, so both are emptied before every test. Time comes
 * from a variable the tests set by hand, which makes the logged arrival times exact.
 */
import { PumpGroupDataBean } from '../../data/pumpGroupDataBean';
import { SoundHelper } from '../../sound';
import { GROUP_READINGS, lowZone, pumpGroup } from '../../testing/pumpGroupFixtures';
import { AlarmLog } from './alarmLog';
import { AlarmWatcher } from './alarmWatcher';
import { PumpGroupBean } from '../channel/pumpGroupBean';

// expo-audio at its boundary.
const mockPlayer = { play: jest.fn(), pause: jest.fn(), loop: false };
// Jest hoists this call above the imports and lets the factory refer to an outer variable only if
// its name starts with `mock`. `mockPlayer` is read inside the inner function, so it is
// initialised by the time a player is created.
jest.mock('expo-audio', () => ({ createAudioPlayer: () => mockPlayer }));

/**
 * Each pair is a pump's id and its `err`, so `[1, 1]` is pump 1 in fault. `extra` is spread last
 * so that it can blank out a reading.
 */
const record = (pumps: [number, number][], extra: Record<string, unknown> = {}) =>
  PumpGroupDataBean.fromJson({
    ...GROUP_READINGS,
    pumpList: pumps.map(([id, err]) => ({ id, err, state: 1 })),
    ...extra,
  });
const HEALTHY = record([
  [1, 0],
  [2, 0],
]);
const PUMP_1_FAULT = record([
  [1, 1],
  [2, 0],
]);

let clock = 1_000;
const now = () => clock;
const sound = () => [SoundHelper.instance.status, SoundHelper.instance.fault];
type SoundHelperStatus = SoundHelper['status'];
/**
 * Newest first, like the log itself, so expected lists read backwards in time.
 */
const logged = () => AlarmLog.instance.entries.map((e) => `${e.time} ${e.group} ${e.what}`);

// A watcher takes its starting situation from the log, so an entry left by an earlier test would
// make the same fault look already reported.
beforeEach(() => {
  SoundHelper.instance.stop();
  AlarmLog.instance.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  clock = 1_000;
});
afterEach(() => jest.restoreAllMocks());

function watch() {
  return new AlarmWatcher([lowZone(), pumpGroup('测试项目高区泵组', 2, [3, 4, 5])], now);
}

describe('AlarmWatcher', () => {
  it('sounds for the faults of the records, logs each change at its arrival, stops when none is left', () => {
    const watcher = watch();
    watcher.onRecord(HEALTHY);
    expect(sound()).toEqual(['off', undefined]);
    clock = 2_000;
    watcher.onRecord(PUMP_1_FAULT);
    clock = 3_000;
    watcher.onRecord(PUMP_1_FAULT);
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障']);
    clock = 4_000;
    watcher.onRecord(PumpGroupDataBean.fromJson({ netState: 0 }));
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 通信故障']);
    clock = 5_000;
    watcher.onRecord(HEALTHY);
    expect(sound()).toEqual(['off', undefined]);
    // The records at 1000 and 3000 left the situation as it was, so they add no entry.
    expect(logged()).toEqual([
      '5000 测试项目低区泵组 恢复正常',
      '4000 测试项目低区泵组 通信故障',
      '2000 测试项目低区泵组 泵1故障',
    ]);
  });

  it('adds the link to the faults: a lost link sounds, its return leaves a pump fault sounding', () => {
    const watcher = watch();
    watcher.onRecord(PUMP_1_FAULT);
    SoundHelper.instance.mute();
    watcher.setLinkAlarm(true);
    // A fault it was not muted for sounds it again.
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障、通信中断']);
    // The flag decides at once, without waiting for a record. The earlier mute does not come back
    // when the link's fault goes.
    watcher.setLinkAlarm(false);
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障']);
    watcher.onRecord(HEALTHY);
    watcher.setLinkAlarm(true);
    watcher.setLinkAlarm(false);
    expect(sound()).toEqual(['off', undefined]);
  });

  it('an incomplete record decides by what it tells', () => {
    const watcher = watch();
    // A fault in a record that lacks other values sounds all the same.
    watcher.onRecord(record([[1, 1]], { temperature: null }));
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障']);
    // A record that says nothing of pump 1 leaves its fault standing.
    watcher.onRecord(record([[2, 0]], { frequency: null }));
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障']);
    expect(logged()).toHaveLength(1);
    watcher.onRecord(record([[1, 0]], { frequency: null }));
    expect(sound()[0]).toBe('off');
  });

  it("names the group of each fault, and a record of group 2 is group 2's", () => {
    const watcher = watch();
    watcher.onRecord(PUMP_1_FAULT);
    watcher.onRecord(
      PumpGroupDataBean.fromJson({ ...GROUP_READINGS, pumpList: [{ id: 4, err: 1 }] }, 2),
    );
    // Faults follow the order of the groups, while the log puts the later record first, hence the
    // opposite orders.
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障、测试项目高区泵组 泵4故障']);
    expect(logged()).toEqual(['1000 测试项目高区泵组 泵4故障', '1000 测试项目低区泵组 泵1故障']);
  });

  // Each row lists the records sent after muting. Muting goes by fault keys, not by the text:
  // losing pump 2 from pumps 1 and 2 adds no key and stays muted, but a key that left and came
  // back counts as new and sounds.
  it.each<[string, [number, number][][], SoundHelperStatus]>([
    [
      'a pump recovering while another stays in fault',
      [
        [
          [1, 1],
          [2, 0],
        ],
      ],
      'muted',
    ],
    [
      'the same faults again',
      [
        [
          [1, 1],
          [2, 1],
        ],
      ],
      'muted',
    ],
    [
      'a pump recovering, then its fault returning',
      [
        [
          [1, 1],
          [2, 0],
        ],
        [
          [1, 1],
          [2, 1],
        ],
      ],
      'sounding',
    ],
    [
      'a fault of another pump',
      [
        [
          [1, 0],
          [2, 1],
        ],
        [
          [1, 1],
          [2, 1],
        ],
      ],
      'sounding',
    ],
  ])('silenced during 泵1,2故障: %s leaves it %s', (_name, records, status) => {
    const watcher = watch();
    watcher.onRecord(
      record([
        [1, 1],
        [2, 1],
      ]),
    );
    SoundHelper.instance.mute();
    for (const pumps of records) watcher.onRecord(record(pumps));
    expect(SoundHelper.instance.status).toBe(status);
  });

  it('an open link silent long enough sounds as 数据中断, and a message ends it', () => {
    const watcher = watch();
    watcher.setStallAlarm(true);
    expect(sound()).toEqual(['sounding', '数据中断']);
    watcher.setStallAlarm(false);
    expect(sound()).toEqual(['off', undefined]);
  });

  it('a new watcher neither logs a fault again nor stops a sounding alarm before its first record', () => {
    watch().onRecord(PUMP_1_FAULT);
    // Building a watcher reads the last logged situation but decides nothing, so the sound is
    // untouched.
    const next = watch();
    expect(sound()).toEqual(['sounding', '测试项目低区泵组 泵1故障']);
    next.onRecord(PUMP_1_FAULT);
    expect(logged()).toHaveLength(1);
    next.onRecord(HEALTHY);
    expect(sound()[0]).toBe('off');
  });

  it('with several pump rooms, takes each record for its own site only and names the site', () => {
    const site1 = new PumpGroupBean('测试项目低区泵组', 1, 1, 'Velmora智慧泵房');
    const site2 = new PumpGroupBean('二号泵房低区泵组', 1, 2, 'Velmora二号泵房');
    for (const bean of [site1, site2]) for (const pumpId of [1, 2]) bean.addPump({ pumpId });
    const watcher = new AlarmWatcher([site1, site2], now);
    const atSite2 = PumpGroupDataBean.fromJson(
      { ...GROUP_READINGS, pumpList: [{ id: 1, err: 1, state: 0 }] },
      1,
      2,
    );
    watcher.onRecord(HEALTHY);
    watcher.onRecord(atSite2);
    expect(watcher.faults).toEqual(['Velmora二号泵房 二号泵房低区泵组 泵1故障']);
    expect(logged()).toEqual(['1000 Velmora二号泵房 二号泵房低区泵组 泵1故障']);
    // The same fault number at the other site is a fault of its own, not the same one.
    watcher.onRecord(PUMP_1_FAULT);
    // Both groups have id 1, so without the site prefix the two faults would share one key.
    expect(watcher.activeFaults.map((f) => f.key)).toEqual(['1:pump1', '2/1:pump1']);
  });
});
