/*
 * Starts the real server on each kind of store, with a loopback push service playing the browsers,
 * and checks that a site's alarms reach and obey only the accounts granted there. Faults are fed
 * in as telemetry readings; results are read from the pushes received, the acknowledgement answers
 * and the database. The tests of one store share a server and run in order: `before` logs the
 * accounts in and fills `tokens`, the first test registers the devices in `subs`, and the later
 * ones need both. Grants and episodes carry over too, so the test that removes op2's grant comes
 * after those that need it.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeAccount } from '../accounts/passwords';
import { startServer, type RunningServer } from '../app';
import { settingsFromEnv } from '../settings';
import { testStores } from '../testing/testStores';
import { ackKey } from './plan';
import { TestPushService, type ReceivedPush, type TestSubscription } from './testPushService';

const PASSWORD = 'push-sites-test-password';
const CONTENT = path.join(__dirname, '..', 'content');
// Besides demo (admin of every site): one account of each role at site 2, a viewer of site 1,
// and one that holds no grant.
const GRANTS = [
  ['view2', 2, 'viewer'],
  ['op2', 2, 'operator'],
  ['adm2', 2, 'admin'],
  ['view1', 1, 'viewer'],
] as const;
/**
 * Has an account and a login token like the others, so its refusal at registration comes from the
 * missing grant and not from a missing session.
 */
const NOBODY = 'nogrant';

/** A reading of a group with the pumps `faulty` in fault. */
const reading = (pumps: number[], faulty: number[]) =>
  JSON.stringify({
    netState: 1,
    pressure: 350,
    pumpList: pumps.map((id) => ({ id, err: faulty.includes(id) ? 1 : 0, state: 0 })),
  });

for (const store of testStores())
  describe(`alarm pushes follow each site's grants (${store.kind})`, () => {
    let dir: string;
    let server: RunningServer;
    let pushes: TestPushService;
    const tokens: Record<string, string> = {};
    const subs: Record<string, TestSubscription> = {};

    // Without `who` no Authorization header is sent; acknowledgements are posted that way, so the
    // key in the body alone has to say who acts.
    async function call(method: string, address: string, who?: string, body?: unknown) {
      const res = await fetch(server.origin + address, {
        method,
        headers: {
          ...(who ? { authorization: 'Bearer ' + tokens[who] } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    }
    const register = (who: string, sub: TestSubscription) =>
      call('POST', '/testapi/push_subscribe', who, { endpoint: sub.endpoint, keys: sub.keys });
    const pushesTo = (who: string) => pushes.to(subs[who].endpoint);
    /**
     * The pushes of episode `id` each account was sent, once `ready` says so. The plan writes
     * them when every send of a step is done, all at once.
     */
    async function sends(
      id: number,
      ready: (sent: Record<string, number>) => boolean = (sent) => Object.keys(sent).length > 0,
    ): Promise<Record<string, number>> {
      // Polls every 10 ms with no deadline of its own. The default `ready` takes the first rows it
      // sees, which suits an opening push only: after an acknowledgement those rows already exist,
      // so the caller must ask for the higher count (`sent.view2 === 2`) or it would get the old
      // numbers.
      for (;;) {
        const rows = await server.storage!.db.query<{ uname: string; sends: number }>(
          'SELECT uname, sends FROM push_deliveries WHERE episode_id = $1 ORDER BY uname',
          [id],
        );
        const sent = Object.fromEntries(rows.map((r) => [r.uname, r.sends]));
        if (ready(sent)) return sent;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    // The full set of accounts with a grant at site 2, demo included. Compared with deepEqual, it
    // fails on an account too many as well as on one missing.
    const site2 = (n: number) => ({ adm2: n, demo: n, op2: n, view2: n });
    /** The episode of the open push of `what` at store group key `groupId`, once demo has it. */
    const opened = (groupId: number, what: string): Promise<ReceivedPush> =>
      pushes.waitFor(
        (p) =>
          p.path === new URL(subs.demo.endpoint).pathname &&
          p.payload.groupId === groupId &&
          p.payload.what === what &&
          p.payload.state === 'open',
      );
    /** A key of episode `id` for `who`'s device, as a push to it would carry. */
    async function keyFor(who: string, id: number): Promise<string> {
      // Built from the stored secret and the account's device, since an account that was never
      // sent the episode has no push to take a key from. The key is well formed, so a refusal
      // comes from the grant. It takes the first device row and so counts on one device per
      // account.
      const [{ ack_secret }] = await server.storage!.db.query<{ ack_secret: string }>(
        'SELECT ack_secret FROM push_keys WHERE id = 1',
      );
      const [device] = await server.storage!.db.query<{ id: number }>(
        'SELECT id FROM push_devices WHERE uname = $1',
        [who],
      );
      return ackKey(Buffer.from(ack_secret, 'base64url'), id, device.id);
    }

    before(async () => {
      process.env.VELMORA_PUSH_ALLOW_LOOPBACK = '1';
      pushes = await TestPushService.start();
      dir = mkdtempSync(path.join(tmpdir(), 'velmora-push-sites-'));
      // A copy, because accounts.json is written into the folder next; the real content stays
      // untouched and `after` can delete the whole directory.
      cpSync(CONTENT, dir, { recursive: true });
      const names = [...GRANTS.map(([u]) => u), NOBODY];
      const records = await Promise.all(names.map((u) => makeAccount(u, PASSWORD)));
      writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify(records));
      // Port 0 lets the system pick a free port, and the store's options come last so that they
      // win over the settings above them.
      server = await startServer({
        ...settingsFromEnv({}),
        accessLog: false,
        port: 0,
        telemetryIntervalMs: 0,
        demoPassword: PASSWORD,
        contentDir: dir,
        webRoot: path.join(tmpdir(), 'no-web-export'),
        ...(await store.options()),
      });
      // demo shares PASSWORD through `demoPassword`, so one loop logs everybody in. It has to run
      // before the grants, which are made with demo's token.
      for (const u of ['demo', ...names]) {
        const res = await fetch(`${server.origin}/testapi/login?u=${u}&p=${PASSWORD}`, {
          method: 'POST',
        });
        tokens[u] = ((await res.json()) as { token: string }).token;
      }
      for (const [u, site, role] of GRANTS) {
        const r = await call(
          'POST',
          `/testapi/site_grant?site=${site}&u=${u}&role=${role}`,
          'demo',
        );
        assert.equal(r.body.state, 1);
      }
    });
    // The server goes first, while the push service and the store it uses are still there.
    after(async () => {
      await server.close();
      await pushes.close();
      await store.dispose();
      rmSync(dir, { recursive: true, force: true });
    });

    it('registers a device for an account with a grant at some site, of any role', async () => {
      // An account without a grant is told that the pump house does not exist, not that it lacks a
      // right.
      const hidden = { status: 404, body: { state: -1, msg: '泵房不存在' } };
      const table: [string, typeof hidden | 'ok'][] = [
        ['demo', 'ok'],
        ['view2', 'ok'],
        ['op2', 'ok'],
        ['adm2', 'ok'],
        ['view1', 'ok'],
        [NOBODY, hidden],
      ];
      for (const [who, expected] of table) {
        subs[who] = pushes.subscription();
        const got = await register(who, subs[who]);
        if (expected === 'ok') assert.deepEqual(got, { status: 200, body: { state: 1 } }, who);
        else assert.deepEqual(got, expected, who);
      }
      // Shows that the refusal left no device behind. count(*) is a bigint in Postgres, which
      // drivers may return as a string; the cast gives a number for the strict comparison.
      const [{ n }] = await server.storage!.db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM push_devices WHERE uname = $1',
        [NOBODY],
      );
      assert.equal(n, 0);
    });

    it("pushes an alarm to its site's accounts only, naming the site; a key acknowledges as the role there allows", async () => {
      // Site 2, group 1: pumps 1 and 2 (two alarms); site 1, group 1: pump 1.
      server.telemetry.send(reading([1, 2], [1, 2]), 1, 2);
      server.telemetry.send(reading([1, 2], [1]), 1, 1);
      // The push carries the store group key: group 1 of site 2 is -2001, while group 1 of site 1
      // is plain 1. The two faulty pumps of one reading open two episodes, told apart by `what`.
      const a = (await opened(-2001, '泵1故障')).payload;
      const b = (await opened(-2001, '泵2故障')).payload;
      const c = (await opened(1, '泵1故障')).payload;
      // With more than one site served, the label is the site's name, a space and the group's
      // name.
      assert.deepEqual(
        [a, c].map((p) => [p.site, p.group]),
        [
          [2, 'Velmora二号泵房 二号泵房低区泵组'],
          [1, 'Velmora智慧泵房 测试项目低区泵组'],
        ],
      );
      assert.deepEqual(await sends(a.id), site2(1));
      assert.deepEqual(await sends(b.id), site2(1));
      assert.deepEqual(await sends(c.id), { demo: 1, view1: 1 });

      // Two refusals are kept apart: without a grant the alarm "does not exist" (200, state 0),
      // while a viewer, who has been sent the alarm, is told that it may not acknowledge (403).
      const hidden = { status: 200, body: { state: 0, msg: '报警不存在' } };
      const denied = { status: 403, body: { state: -1, msg: '无权操作' } };
      // Who, which site (own or other), the episode, and whether the push came and what its
      // key answers (a key of the other site's alarm is made here as the server makes one).
      const table: [string, 'own' | 'other', typeof a, boolean, 'ok' | typeof hidden][] = [
        ['view2', 'own', a, true, denied],
        ['view2', 'other', c, false, hidden],
        ['op2', 'own', a, true, 'ok'],
        ['op2', 'other', c, false, hidden],
        ['adm2', 'own', b, true, 'ok'],
        ['adm2', 'other', c, false, hidden],
        // Acknowledged already, but not a word of it to an account without the site.
        ['view1', 'other', a, false, hidden],
        ['view1', 'own', c, true, denied],
      ];
      // Rows run in order on shared episodes: op2 acknowledges `a`, so adm2 gets `b`, and by the
      // time view1 tries `a` it is already acknowledged.
      for (const [who, where, episode, receives, answer] of table) {
        const what = `${who} at the ${where} site`;
        const got = pushesTo(who).filter((p) => p.payload.id === episode.id);
        assert.equal(got.length, receives ? 1 : 0, what);
        const key = receives ? got[0].payload.key : await keyFor(who, episode.id);
        const res = await call('POST', `/testapi/alarm_ack?id=${episode.id}`, undefined, { key });
        if (answer !== 'ok') {
          assert.deepEqual(res, answer, what);
          continue;
        }
        assert.equal(res.body.state, 1, what);
        // The answer gives the group's number within its site, 1, where the push had the store key
        // -2001.
        assert.deepEqual(
          [res.body.alarm.ackBy, res.body.alarm.groupId, res.body.alarm.what],
          [who, 1, episode.what],
          what,
        );
      }
      // A viewer's key changed nothing; the others are in the audit log, with their site.
      const [event] = await server.storage!.db.query<{ ack_by: string }>(
        'SELECT ack_by FROM alarm_events WHERE id = $1',
        [c.id],
      );
      // Four keys were tried on `c`, three without a grant and one viewer's, and none may have
      // marked it.
      assert.equal(event.ack_by, null);
      const audit = await server.storage!.db.query<{ uname: string; site: number }>(
        "SELECT uname, site FROM audit_log WHERE action = 'acknowledge' ORDER BY id",
      );
      assert.deepEqual(
        audit.map((r) => [r.uname, r.site]),
        [
          ['op2', 2],
          ['adm2', 2],
        ],
      );
      // The acknowledgements go out to the site's accounts only as well.
      assert.deepEqual(await sends(a.id, (sent) => sent.view2 === 2), site2(2));
      // The second send is the acknowledgement, and it goes to the account that acknowledged as
      // well: adm2 also stands at 2 here.
      assert.deepEqual(await sends(b.id, (sent) => sent.view2 === 2), site2(2));
      assert.equal(pushesTo('view1').filter((p) => p.payload.site === 2).length, 0);
    });

    it('takes an account off the pushes and keys of a site once its grant goes', async () => {
      // Group 2 of site 2 has had no alarm so far, so this opens a fresh episode, under store key
      // -2002.
      server.telemetry.send(reading([3, 4], [3]), 2, 2);
      const d = (await opened(-2002, '泵3故障')).payload;
      assert.equal(d.group, 'Velmora二号泵房 二号泵房高区泵组');
      assert.deepEqual(await sends(d.id), site2(1));
      // Taken while op2 still holds its grant, so the key was good when it was sent and only the
      // grant changes afterwards.
      const [mine] = pushesTo('op2').filter((p) => p.payload.id === d.id);
      const r = await call('POST', '/testapi/site_grant?site=2&u=op2&role=none', 'demo');
      assert.equal(r.body.state, 1);
      // Its key no longer acknowledges, and without a grant it registers no device.
      const ack = await call('POST', `/testapi/alarm_ack?id=${d.id}`, undefined, {
        key: mine.payload.key,
      });
      assert.deepEqual(ack, { status: 200, body: { state: 0, msg: '报警不存在' } });
      // op2's session token is the same as before; the 404 comes from the grant being gone.
      assert.equal((await register('op2', pushes.subscription())).status, 404);
      // The next push of the alarm (its acknowledgement here) goes to the others only.
      const adm = pushesTo('adm2').find((p) => p.payload.id === d.id)!;
      const acked = await call('POST', `/testapi/alarm_ack?id=${d.id}`, undefined, {
        key: adm.payload.key,
      });
      assert.equal(acked.body.state, 1);
      // op2's row stays at 1 from the opening push, while adm2, demo and view2 go to 2.
      assert.deepEqual(await sends(d.id, (sent) => sent.view2 === 2), { ...site2(2), op2: 1 });
      assert.deepEqual(
        pushesTo('op2')
          .filter((p) => p.payload.id === d.id)
          .map((p) => p.payload.state),
        ['open'],
      );
    });

    it('still sends the test push to the own devices', async () => {
      const sent = await call('POST', '/testapi/push_test', 'view1', {});
      assert.equal(sent.body.state, 1);
      const push = await pushes.waitFor((p) => p.payload.id === sent.body.id);
      assert.equal(push.path, new URL(subs.view1.endpoint).pathname);
      // A test push belongs to no site, so its payload names none.
      assert.equal(push.payload.site, undefined);
    });
  });
