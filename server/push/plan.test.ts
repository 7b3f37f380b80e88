/*
 * Drives the alarm push plan through scripted faults and compares what a test push service
 * received with the expected pushes. Each test builds its own world: a store, a plan and signed-in
 * browsers sharing one hand-moved clock. A pump record goes through the recorder into the store,
 * the plan's step turns the stored alarm events into episodes, and its sends reach the service,
 * where the tests read them back. The plan's own timer is never started and steps are awaited
 * directly, so timing is exact and a failing step fails the test rather than being logged.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SqlGrantRecords } from '../sites/grants';
import { SiteService } from '../sites/service';
import { DEFAULT_SITES, type Site } from '../sites/sites';
import { Storage } from '../storage';
import { tokenHash as tokenOf } from '../storage/sessions';
import { WebPushDelivery } from './delivery';
import { DeviceTable, loadPushKeys } from './devices';
import { AlarmPushPlan } from './plan';
import { pushSettingsFromEnv } from './settings';
import { pushSites } from './sites';
import { TestPushService, type TestSubscription } from './testPushService';

const MINUTE = 60_000;
/**
 * The expected lists below count on a one-minute window for showing and for clearing, and on five
 * minutes between reminders; different values from here would change them.
 */
const settings = pushSettingsFromEnv({ VELMORA_PUSH_ALLOW_LOOPBACK: '1' });

/**
 * Only the pump's error varies: 1 raises the fault 泵1故障 and 0 ends it, while the other readings
 * stay constant.
 */
const record = (pumpErr: number) =>
  JSON.stringify({ netState: 1, pressure: 350, pumpList: [{ id: 1, err: pumpErr, state: 0 }] });

/**
 * One service serves all the tests; they stay apart because each world reads only the endpoints of
 * its own subscriptions.
 */
let service: TestPushService;
before(async () => {
  service = await TestPushService.start();
});
after(() => service.close());

/**
 * A store, a plan on a clock the test moves, and `devices` browsers: the first signed in as
 * demo (admin of every site), the others as duty1, duty2… (viewers of site 1). Every step of
 * the clock carries a record, so no group falls silent.
 */
async function world(
  options: { devices?: number; dataDir?: string; remindMinutes?: number; sites?: Site[] } = {},
) {
  // Tests that date records by hand repeat this starting value, so the two must change together.
  let now = 1_800_000_000_000;
  const clock = () => now;
  const open = () =>
    Storage.open({
      databaseUrl: '',
      dataDir: options.dataDir ?? '',
      historyDays: 30,
      recorder: { now: clock, flushIntervalMs: 3_600_000, log: () => {} },
    });
  // These are reassigned on a restart, so the closures below must read the variables rather than
  // keep copies. TypeScript does not follow assignments made inside `make`, hence the `!` further
  // down.
  let storage = await open();
  const subs: TestSubscription[] = [];
  let plan: AlarmPushPlan;
  let devices: DeviceTable;
  let sites: SiteService;
  // Builds everything that hangs on the open store; the restart runs it again, so the keys and
  // devices then come from what was stored.
  const make = async () => {
    const keys = await loadPushKeys(storage.db, { publicKey: '', privateKey: '' });
    devices = new DeviceTable(storage.db);
    sites = await SiteService.create({
      sites: options.sites ?? [...DEFAULT_SITES],
      records: new SqlGrantRecords(storage.db),
      db: storage.db,
      demoUser: 'demo',
      now: clock,
    });
    const s = { ...settings, remindMinutes: options.remindMinutes ?? settings.remindMinutes };
    // The empty sleep lets retries follow one another without real waiting.
    const web = new WebPushDelivery({ settings: s, keys, sleep: async () => {} });
    plan = new AlarmPushPlan({
      db: storage.db,
      devices,
      sites: pushSites(sites),
      settings: s,
      ackSecret: keys.ackSecret,
      send: (d, p) => web.send(d, p),
      isWriter: () => true,
      now: clock,
      log: () => {},
    });
  };
  await make();
  for (let i = 0; i < (options.devices ?? 1); i++) {
    const token = `token-${i}-${Math.random()}`;
    const uname = i === 0 ? 'demo' : `duty${i}`;
    await storage.sessions.add(token, uname, now, now + 86_400_000, 20);
    // The plan sends an alarm only to accounts holding a grant at its site, so without this the
    // duty browsers would receive nothing.
    if (i > 0) await sites!.grants.set('demo', uname, 1, 'viewer');
    const sub = service.subscription();
    await devices!.add(
      { kind: 'web', ...sub.keys, endpoint: sub.endpoint },
      tokenOf(token),
      uname,
      now,
    );
    subs.push(sub);
  }
  const w = {
    subs,
    // Getters, because a restart replaces these objects; plain properties would go on handing out
    // the closed store and the old plan.
    get storage() {
      return storage;
    },
    get plan() {
      return plan;
    },
    get devices() {
      return devices;
    },
    get sites() {
      return sites;
    },
    /** Moves the clock by `ms` (with a record of `pumpErr`) and runs the plan. */
    async at(ms: number, pumpErr: number) {
      // The order matters: the record carries the new time, and the flush puts its event into the
      // store, which is all the step reads. With `ms` of 0 it steps without moving the clock.
      now += ms;
      storage.recorder.ingest(1, record(pumpErr), now);
      await storage.recorder.flush();
      await plan.step();
    },
    /** Runs the plan every 10 s of the clock for `ms`, the fault as `pumpErr`. */
    async run(ms: number, pumpErr: number) {
      // The first step comes 10 s in, not at once, and the last at exactly `ms`: 12 minutes make
      // 72 steps.
      for (let t = 0; t < ms; t += 10_000) await w.at(10_000, pumpErr);
    },
    states(i = 0) {
      return service.to(subs[i].endpoint).map((p) => p.payload.state);
    },
    async restart() {
      // The site service works on this store, so it stops before the store closes. The clock and
      // subscriptions carry over untouched.
      sites.stop();
      await storage.close();
      storage = await open();
      await make();
    },
    close: async () => {
      sites.stop();
      await storage.close();
    },
  };
  return w;
}

describe('the plan of alarm pushes, on a clock', () => {
  it('pushes an opening once, signed, encrypted, urgent, with a topic per group', async () => {
    const w = await world();
    // The id, time and key differ between runs, so they are blanked before the comparison.
    await w.at(0, 1);
    const [push] = service.to(w.subs[0].endpoint);
    assert.equal(push.urgency, 'high');
    assert.equal(push.topic, 'group1');
    assert.equal(push.ttl, String(settings.ttlSeconds));
    assert.deepEqual(
      { ...push.payload, id: 0, at: 0, key: '' },
      {
        id: 0,
        groupId: 1,
        site: 1,
        group: '测试项目低区泵组',
        what: '泵1故障',
        state: 'open',
        ackBy: null,
        at: 0,
        key: '',
      },
    );
    assert.deepEqual(service.refused, []);
    await w.close();
  });

  // What each device receives over 12 minutes with 5 between reminders, for a scripted fault.
  const cases: {
    name: string;
    script: (w: Awaited<ReturnType<typeof world>>) => Promise<void>;
    states: string[];
  }[] = [
    {
      name: 'not shown: sent again after a minute, then a reminder every 5 minutes',
      // Opened at 10 s, sent again at 70 s, then reminders at 370 s and 670 s; the next would fall
      // at 970 s, past the 720 s run.
      script: (w) => w.run(12 * MINUTE, 1),
      states: ['open', 'open', 'open', 'open'],
    },
    {
      name: 'shown in time: no second push, the reminders keep their pace',
      // The report at 0 s cancels the repeat due at 60 s, and reminders count from the first push:
      // 300 s and 600 s, with 900 s out of reach.
      async script(w) {
        await w.at(0, 1);
        const [p] = service.to(w.subs[0].endpoint);
        assert.equal(await w.plan.shown(p.payload.id, p.payload.key), true);
        await w.run(12 * MINUTE, 1);
      },
      states: ['open', 'open', 'open'],
    },
    {
      name: 'acknowledged before the reminder: one acknowledged push, nothing after',
      // An episode takes the id of its first event, so the payload's id also names the alarm to
      // acknowledge. The next step pushes `acked` and clears the reminder time.
      async script(w) {
        await w.at(0, 1);
        const [p] = service.to(w.subs[0].endpoint);
        await w.at(30_000, 1);
        await w.storage.acknowledge(p.payload.id, 'demo', 0);
        await w.run(12 * MINUTE, 1);
      },
      states: ['open', 'acked'],
    },
    {
      name: 'cleared before acknowledgement: reminders stop, one cleared push a minute on',
      // The end at 20 s comes before the repeat due at 60 s and cancels it; the cleared push
      // follows at 80 s, after a full minute without the fault.
      async script(w) {
        await w.at(0, 1);
        await w.at(20_000, 0);
        await w.run(12 * MINUTE, 0);
      },
      states: ['open', 'cleared'],
    },
    {
      name: 'a flapping fault is one episode',
      // Each gap lasts 10 s, under the minute, so every return rejoins the first episode without a
      // new push. The last end is at 90 s, so `cleared` goes out at 150 s.
      async script(w) {
        await w.at(0, 1);
        const [p] = service.to(w.subs[0].endpoint);
        await w.plan.shown(p.payload.id, p.payload.key);
        for (let i = 0; i < 4; i++) {
          await w.at(10_000, 0);
          await w.at(10_000, 1);
        }
        await w.at(10_000, 0);
        await w.run(3 * MINUTE, 0);
      },
      states: ['open', 'cleared'],
    },
    {
      name: 'acknowledged after clearing: recorded, no further push',
      // The cleared push at 70 s finished the episode; a later acknowledgement is copied onto it
      // but leaves nothing pending.
      async script(w) {
        await w.at(0, 1);
        const [p] = service.to(w.subs[0].endpoint);
        await w.run(2 * MINUTE, 0);
        const acked = await w.storage.acknowledge(p.payload.id, 'demo');
        assert.equal(acked?.ackBy, 'demo');
        await w.run(12 * MINUTE, 0);
      },
      states: ['open', 'cleared'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const w = await world();
      await c.script(w);
      assert.deepEqual(w.states(), c.states);
      await w.close();
    });
  }

  it('without reminders (0 minutes) sends once more only when not shown', async () => {
    const w = await world({ remindMinutes: 0 });
    // Sends fall at 10 s and 70 s; the second sets no next time because the reminder interval is
    // zero.
    await w.run(12 * MINUTE, 1);
    assert.deepEqual(w.states(), ['open', 'open']);
    await w.close();
  });

  it('keeps a device through 429 and 5xx, drops it on 404 or 410', async () => {
    const w = await world({ devices: 4 });
    service.answer(w.subs[0].endpoint, [429, 503, 201]);
    service.answer(w.subs[1].endpoint, [500, 201]);
    service.answer(w.subs[2].endpoint, [404]);
    service.answer(w.subs[3].endpoint, [410]);
    // One step is enough: the queued 429, 503 and 201 are used up within a single send, so the
    // plan records only the final status.
    await w.at(0, 1);
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => w.states(i).length),
      [1, 1, 0, 0],
    );
    assert.equal(await w.devices.count(), 2);
    const [alarm] = await w.storage.alarms(1, 1);
    const delivery = await w.plan.delivery([alarm.id]);
    assert.deepEqual(delivery.get(alarm.id), {
      sent: 2,
      shown: 0,
      shownAt: null,
      ackBy: null,
      ackAt: null,
      ackFromDevice: false,
    });
    await w.close();
  });

  it('stops the pushes of an account whose grant goes, from the next reminder on', async () => {
    // demo and duty2 keep site 1; duty1 loses it after the first push.
    const w = await world({ devices: 3 });
    await w.at(0, 1);
    const [p] = service.to(w.subs[0].endpoint);
    // One device's report counts for the whole episode, so the other two skip the one-minute
    // repeat as well.
    await w.plan.shown(p.payload.id, p.payload.key);
    await w.at(30_000, 1);
    await w.sites.grants.set('demo', 'duty1', 1, null);
    // The clock goes from 30 s to 750 s, with reminders at 300 s and 600 s; holders are looked up
    // at each send, so duty1 misses both.
    await w.run(12 * MINUTE, 1);
    await w.run(2 * MINUTE, 0);
    assert.deepEqual(
      [0, 1, 2].map((i) => w.states(i)),
      [['open', 'open', 'open', 'cleared'], ['open'], ['open', 'open', 'open', 'cleared']],
    );
    // Given back, the grant brings the pushes back with the next alarm.
    await w.sites.grants.set('demo', 'duty1', 1, 'operator');
    // Fed directly because `at` only feeds group 1. The clock stands at 14.5 minutes, and the
    // zero-length `at` below runs the step that adopts this alarm.
    w.storage.recorder.ingest(2, record(1), 1_800_000_000_000 + 20 * MINUTE);
    await w.storage.recorder.flush();
    await w.at(0, 0);
    assert.deepEqual(w.states(1), ['open', 'open']);
    await w.close();
  });

  it('carries on after a restart: reminds an open alarm, never one acknowledged before', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-push-'));
    const w = await world({ dataDir, devices: 1 });
    await w.at(0, 1);
    // Another alarm, in group 2, acknowledged before the restart (group 2 then falls silent,
    // which leaves its pump fault open).
    w.storage.recorder.ingest(2, record(1), 1_800_000_000_000 + 1000);
    await w.storage.recorder.flush();
    await w.plan.step();
    const second = service.to(w.subs[0].endpoint).find((p) => p.payload.groupId === 2);
    assert.ok(second);
    // No step runs between this and the restart, so the new plan can learn of the acknowledgement
    // only from the store, and it still owes the `acked` push.
    await w.storage.acknowledge(second.payload.id, 'demo');
    await w.restart();
    for (let t = 0; t < 12 * MINUTE; t += 10_000) {
      await w.at(10_000, 1);
    }
    // Filtering by text as well as group keeps other kinds of alarm in the silent group out of the
    // count.
    const states = (groupId: number, what: string) =>
      service
        .to(w.subs[0].endpoint)
        .filter((p) => p.payload.groupId === groupId && p.payload.what === what)
        .map((p) => p.payload.state);
    // Group 1 keeps its schedule across the restart: 0 s, 60 s, 360 s and 660 s.
    assert.deepEqual(states(1, '泵1故障'), ['open', 'open', 'open', 'open']);
    assert.deepEqual(states(2, '泵1故障'), ['open', 'acked']);
    await w.close();
  });
});
