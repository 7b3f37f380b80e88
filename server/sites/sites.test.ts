/*
 * Holds the site rules to worked cases: how a site and group become a topic and a store key and
 * come back, which sites files load, what each role may do, how a site's state is chosen and which
 * feeds the simulator makes. Most tests walk a table of inputs and expected results and pass the
 * input or its label as the assertion message, so a failing row names itself. The topic and key
 * tests go there and back, which catches a change made to only one direction. The file tests share
 * one temporary folder, while the simulator tests depend on the sites in the server's content
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { TELEMETRY_FILTER_RULE, TELEMETRY_TOPIC_RULE } from '../telemetry/feed';
import { DEMO, STEADY } from '../telemetry/scenario';
import { planGateways } from '../telemetry/gateways';
import { allows, ROLES, type SiteAction } from './grants';
import { siteFeeds } from './siteFeeds';
import { readingFaults, siteState, SITE_STATES, type SiteFacts, type SiteState } from './service';
import {
  DEFAULT_SITES,
  loadSites,
  readSitesFile,
  siteGroupOfKey,
  siteGroupOfTopic,
  siteTopic,
  storeGroupKey,
} from './sites';

describe('site topics and store group keys', () => {
  it('reads the site and group of every telemetry topic, one topic per group', () => {
    const cases: [string, { site: number; groupId: number } | undefined][] = [
      ['velmora/pumproom/1/telemetry', { site: 1, groupId: 1 }],
      ['velmora/pumproom/999999999/telemetry', { site: 1, groupId: 999_999_999 }],
      ['velmora/2/pumproom/1/telemetry', { site: 2, groupId: 1 }],
      ['velmora/2000000/pumproom/999/telemetry', { site: 2_000_000, groupId: 999 }],
      // Site 1 has its own topic; ids are plain numbers in range.
      ['velmora/1/pumproom/1/telemetry', undefined],
      ['velmora/02/pumproom/1/telemetry', undefined],
      ['velmora/2/pumproom/01/telemetry', undefined],
      ['velmora/2/pumproom/1000/telemetry', undefined],
      ['velmora/2000001/pumproom/1/telemetry', undefined],
      ['velmora/+/pumproom/1/telemetry', undefined],
      ['velmora/2/pumproom/1/telemetry/x', undefined],
    ];
    for (const [topic, expected] of cases)
      assert.deepEqual(siteGroupOfTopic(topic), expected, topic);
    // Written and read back: site 1, group 2 gives `velmora/pumproom/2/telemetry`, while site 37,
    // group 999 gives `velmora/37/pumproom/999/telemetry`. Group 0 is here because it is the
    // lowest id and must not be taken for a missing one.
    for (const [site, group] of [
      [1, 2],
      [2, 0],
      [37, 999],
    ]) {
      const topic = siteTopic(site, group);
      assert.deepEqual(siteGroupOfTopic(topic), { site, groupId: group });
      assert.ok(TELEMETRY_TOPIC_RULE.test(topic), topic);
    }
    // An MQTT `+` stands for exactly one level, so the five-level filter cannot match site 1's
    // four-level topics. Both filters have to pass the rule for all the sites to be heard.
    assert.ok(TELEMETRY_FILTER_RULE.test('velmora/+/pumproom/+/telemetry'));
    assert.ok(TELEMETRY_FILTER_RULE.test('velmora/pumproom/+/telemetry'));
  });

  it("keeps site 1's groups under their own ids and never gives two groups one key", () => {
    assert.equal(storeGroupKey(1, 1), 1);
    assert.equal(storeGroupKey(1, 2), 2);
    const seen = new Map<number, string>();
    // The largest site with group 999 gives -2000000999, still within the 2 ** 31 bound checked
    // below.
    for (const site of [1, 2, 3, 999, 2_000_000]) {
      // Only site 1 may go past 999. Group 1000 of site 2 would give -(2000 + 1000) = -3000, which
      // is the key of site 3, group 0.
      for (const group of [0, 1, 2, 999, ...(site === 1 ? [1000, 2001, 999_999_999] : [])]) {
        const key = storeGroupKey(site, group);
        assert.ok(Number.isInteger(key) && Math.abs(key) < 2 ** 31, `${site}/${group}`);
        assert.equal(seen.get(key), undefined, `${site}/${group} shares ${key}`);
        seen.set(key, `${site}/${group}`);
        // For site 2, group 999 the key is -2999: 2999 / 1000 rounds down to 2, and the remainder
        // is 999.
        assert.deepEqual(siteGroupOfKey(key), { site, groupId: group });
      }
    }
  });

  it("knows every site's groups, as store keys, beside the gateways'", () => {
    const sites = [
      ...DEFAULT_SITES,
      { id: 2, name: 'b', timeZone: 'UTC', groups: [{ id: 1, name: 'g', pumps: [1] }] },
    ];
    // The gateway list is empty, so the known groups can come from the sites alone: 1 and 2 from
    // the default site and -2001 from site 2.
    const plan = planGateways([], { mqttUser: 'gw', mqttPassword: 'pw' }, sites);
    assert.deepEqual(
      [...plan.knownGroups].sort((a, b) => a - b),
      [storeGroupKey(2, 1), 1, 2],
    );
  });
});

describe('the sites file', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sites-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'sites.json');
  // A valid entry for the cases to spoil. An override replaces the whole field, so a case that
  // passes `groups` must spell out each group in full.
  const site = (over: Record<string, unknown> = {}) => ({
    id: 2,
    name: '二号',
    timeZone: 'Asia/Shanghai',
    groups: [{ id: 1, name: '低区', pumps: [1, 2] }],
    ...over,
  });

  it("is today's pump room alone when missing", () => {
    assert.deepEqual(readSitesFile(path.join(dir, 'none.json')), DEFAULT_SITES);
  });

  it('refuses an entry that is not a site, naming it', () => {
    // Each case breaks one rule, and the pattern shows which check answered. The numbers in "site
    // 0" and "group 1" are positions counted from zero, not ids: the repeated group id is reported
    // at the second group.
    const cases: [unknown, RegExp][] = [
      [{}, /expected an array/],
      [[], /expected an array/],
      [[site({ id: 0 })], /site 0: "id"/],
      [[site(), site()], /named twice/],
      [[site({ name: ' ' })], /"name"/],
      [[site({ timeZone: 'Mars/Olympus' })], /"timeZone"/],
      [[site({ groups: [] })], /"groups"/],
      [[site({ groups: [{ id: 1000, name: 'x', pumps: [] }] })], /group 0: "id"/],
      [
        [
          site({
            groups: [
              { id: 1, name: 'x', pumps: [1] },
              { id: 1, name: 'y', pumps: [] },
            ],
          }),
        ],
        /group 1: "id"/,
      ],
      [[site({ groups: [{ id: 1, name: 'x', pumps: ['1'] }] })], /"pumps"/],
    ];
    for (const [data, message] of cases) {
      writeFileSync(file, JSON.stringify(data));
      assert.throws(() => readSitesFile(file), message, JSON.stringify(data));
    }
    // Group 5000 is accepted for site 1, whose groups run to 999999999. Under site 2 the same id
    // would be refused, as the limit there is 999.
    writeFileSync(
      file,
      JSON.stringify([site({ id: 1, groups: [{ id: 5000, name: 'x', pumps: [] }] }), site()]),
    );
    assert.deepEqual(
      readSitesFile(file).map((s) => [s.id, s.groups.map((g) => g.id)]),
      [
        [1, [5000]],
        [2, [1]],
      ],
    );
  });
});

describe('roles', () => {
  it('let each role do its own and the lesser roles’ actions only', () => {
    const table: Record<string, SiteAction[]> = {
      viewer: ['read'],
      operator: ['read', 'acknowledge'],
      admin: ['read', 'acknowledge', 'grant'],
    };
    // Going through ROLES rather than the table's keys means a role added there without a row here
    // fails the test.
    for (const role of ROLES) {
      for (const action of ['read', 'acknowledge', 'grant'] as SiteAction[]) {
        assert.equal(allows(role, action), table[role].includes(action), `${role} ${action}`);
      }
    }
    // Someone with no role at a site may not even read it.
    assert.equal(allows(undefined, 'read'), false);
  });
});

describe("a site's state", () => {
  const NOW = 10_000_000;
  const fresh = { at: NOW - 1000, commFault: false, pumpFault: false };
  // The defaults describe a healthy site heard from one second ago, so each case below states only
  // what differs from that.
  const facts = (over: Partial<SiteFacts>): SiteFacts => ({
    feedUp: true,
    now: NOW,
    groups: [fresh],
    lastAt: NOW - 1000,
    openUnackedPump: 0,
    ...over,
  });
  it('is the worst of what holds, in the list’s order', () => {
    // Several cases hold more than one condition at once to show which wins. The ages matter too:
    // a reading 60 seconds old is stale and its comm fault no longer counts, while ten minutes of
    // silence is a lost link.
    const cases: [string, Partial<SiteFacts>, SiteState][] = [
      ['the feed is down', { feedUp: false, groups: [{ ...fresh, commFault: true }] }, 'linkDown'],
      ['never heard from', { groups: [], lastAt: undefined }, 'linkDown'],
      [
        'silent for long',
        { groups: [{ ...fresh, at: NOW - 600_000 }], lastAt: NOW - 600_000 },
        'linkDown',
      ],
      [
        'a comm fault beats a pump fault',
        {
          groups: [
            { ...fresh, pumpFault: true },
            { ...fresh, commFault: true },
          ],
          openUnackedPump: 1,
        },
        'commFault',
      ],
      [
        'a pump fault nobody acknowledged',
        { groups: [{ ...fresh, pumpFault: true }], openUnackedPump: 1 },
        'unackedFault',
      ],
      ['a pump fault acknowledged', { groups: [{ ...fresh, pumpFault: true }] }, 'ackedFault'],
      [
        'a fault in a stale reading is stale',
        { groups: [fresh, { ...fresh, at: NOW - 60_000, commFault: true }] },
        'stale',
      ],
      ['known only from the store', { groups: [], lastAt: NOW - 60_000 }, 'stale'],
      ['all well', {}, 'normal'],
    ];
    for (const [what, over, state] of cases) assert.equal(siteState(facts(over)), state, what);
    // The order is part of the contract, worst first, so moving an entry changes which state a
    // site with several troubles shows.
    assert.deepEqual(SITE_STATES, [
      'linkDown',
      'commFault',
      'unackedFault',
      'ackedFault',
      'stale',
      'normal',
    ]);
  });

  it('reads the faults of a reading', () => {
    // Text that cannot be parsed reports no fault and must not throw.
    const cases: [string, { commFault: boolean; pumpFault: boolean }][] = [
      ['{"netState":0}', { commFault: true, pumpFault: false }],
      ['{"netState":1,"pumpList":[{"id":1,"err":1}]}', { commFault: false, pumpFault: true }],
      ['{"netState":1,"pumpList":[{"id":1,"err":0}]}', { commFault: false, pumpFault: false }],
      ['not json', { commFault: false, pumpFault: false }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(readingFaults(text), expected, text);
  });
});

describe('the simulator over the sites', () => {
  const sites = loadSites(path.join(__dirname, '..', 'content'));
  // Reads one full period from a feed and returns the message numbers that carried a fault.
  // Reading moves the feed on, so each feed can be measured from its start only once.
  const faultTimes = (next: () => string) => {
    const times: number[] = [];
    for (let t = 0; t < DEMO.period; t++) {
      const { commFault, pumpFault } = readingFaults(next());
      if (commFault || pumpFault) times.push(t);
    }
    return times;
  };

  it('runs three sites under the demo, each with its faults at other times', () => {
    const feeds = siteFeeds(DEMO, 1000, sites);
    assert.deepEqual(
      feeds.map((f) => [f.site, f.groupId]),
      [
        [1, 1],
        [2, 1],
        [3, 1],
      ],
    );
    const [a, b, c] = feeds.map((f) => faultTimes(f.next));
    // An empty list would have `undefined` as its first time, which differs from any number, so
    // the comparisons below would pass without proving anything.
    assert.ok(a.length > 0 && b.length > 0 && c.length > 0);
    assert.notEqual(a[0], b[0]);
    assert.notEqual(b[0], c[0]);
    // The first two comparisons do not cover this pair: sites 1 and 3 could still coincide. Their
    // shifts are 0 and 80 messages, modulo the period, with site 2 at 40.
    assert.notEqual(a[0], c[0]);
  });

  it("feeds today's pump room alone otherwise", () => {
    // The same three sites are passed in, but `siteFeeds` returns before its loop for this
    // scenario, leaving only the feed of site 1.
    assert.deepEqual(
      siteFeeds(STEADY, 1000, sites).map((f) => f.site),
      [1],
    );
  });
});
