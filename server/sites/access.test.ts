import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { makeAccount } from '../accounts/passwords';
import { buildApp, startServer, type RunningServer } from '../app';
import { settingsFromEnv, type ServerSettings } from '../settings';
import { GROUPS_PROTOCOL } from '../telemetry/hub';
import { until } from '../testing/testServer';
import { testStores } from '../testing/testStores';
import { socketTicket } from '../testing/socketTicket';
import { ACCESS_RULES } from './access';
import { Grants, SqlGrantRecords } from './grants';
import { GRANT_REMOVED_CLOSE } from './service';

const PASSWORD = 'sites-test-password';
const CONTENT = path.join(__dirname, '..', 'content');
// Sites 1, 2 and 3 of the content's sites file; accounts besides demo (admin of every site).
const ACCOUNTS = ['view2', 'op2', 'view1'] as const;

const reading = (pumpErr: number, pressure = 350) =>
  JSON.stringify({
    netState: 1,
    pressure,
    runMode: 1,
    pumpList: [
      { id: 1, err: pumpErr, state: pumpErr ? 0 : 1 },
      { id: 2, err: 0, state: pumpErr ? 1 : 0 },
    ],
  });

function settings(contentDir: string): ServerSettings {
  return {
    ...settingsFromEnv({}),
    accessLog: false,
    port: 0,
    telemetryIntervalMs: 0,
    demoPassword: PASSWORD,
    dataDir: '',
    contentDir,
    webRoot: path.join(tmpdir(), 'no-web-export'),
  };
}

/** A socket of `token` asking for every group (or not): its text frames. */
async function wrappedSocket(server: RunningServer, token: string, protocols = [GROUPS_PROTOCOL]) {
  const ticket = await socketTicket(server.origin, token);
  const ws = new WebSocket(
    `${server.origin.replace(/^http/, 'ws')}/testappsocket?ticket=${encodeURIComponent(ticket)}`,
    protocols,
  );
  const frames: { site: number; groupId: number; record: { pressure?: number } }[] = [];
  const texts: string[] = [];
  ws.on('message', (data) => {
    texts.push(String(data));
    frames.push(JSON.parse(String(data)));
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, texts, closed };
}

for (const store of testStores())
  describe(`sites and roles against the real server (${store.kind})`, () => {
    let dir: string;
    let server: RunningServer;
    const tokens: Record<string, string> = {};

    const call = async (method: string, address: string, who: string) => {
      const res = await fetch(server.origin + address, {
        method,
        headers: { authorization: 'Bearer ' + tokens[who] },
      });
      return { status: res.status, body: await res.json() };
    };
    /** Publishes on site `site`'s group 1 and waits until it is stored. */
    const storeReading = async (site: number, text: string) => {
      const before = server.storage!.recorder.stored;
      server.telemetry.send(text, 1, site);
      await until(
        () => server.storage!.recorder.stored > before,
        `a reading of site ${site} stored`,
      );
    };

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'velmora-sites-'));
      cpSync(CONTENT, dir, { recursive: true });
      const records = await Promise.all(ACCOUNTS.map((u) => makeAccount(u, PASSWORD)));
      writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify(records));
      server = await startServer({ ...settings(dir), ...(await store.options()) });
      for (const u of ['demo', ...ACCOUNTS]) {
        const res = await fetch(`${server.origin}/testapi/login?u=${u}&p=${PASSWORD}`, {
          method: 'POST',
        });
        tokens[u] = ((await res.json()) as { token: string }).token;
      }
      for (const [u, site, role] of [
        ['view2', 2, 'viewer'],
        ['op2', 2, 'operator'],
        ['view1', 1, 'viewer'],
      ] as const) {
        const r = await call(
          'POST',
          `/testapi/site_grant?site=${site}&u=${u}&role=${role}`,
          'demo',
        );
        assert.deepEqual(r.body, { state: 1, site, uname: u, role });
      }
    });
    after(async () => {
      await server.close();
      await store.dispose();
      rmSync(dir, { recursive: true, force: true });
    });

    it('lets each role do what it may at its own site, and shows it nothing of another', async () => {
      await storeReading(1, reading(1));
      await storeReading(2, reading(1));
      const alarmAt = async (site: number) =>
        (await call('GET', `/testapi/alarms?site=${site}&groupId=1`, 'demo')).body.alarms[0].id;
      const alarm = { 1: await alarmAt(1), 2: await alarmAt(2) };
      const hidden = { status: 404, body: { state: -1, msg: '泵房不存在' } };
      const denied = { status: 403, body: { state: -1, msg: '无权操作' } };
      const noAlarm = { status: 200, body: { state: 0, msg: '报警不存在' } };
      type Outcome = 'ok' | typeof hidden | typeof denied | typeof noAlarm;
      const actions: Record<string, (site: number) => [string, string]> = {
        history: (s) => ['GET', `/testapi/history?site=${s}&groupId=1&field=pressure`],
        alarms: (s) => ['GET', `/testapi/alarms?site=${s}`],
        acknowledge: (s) => ['POST', `/testapi/alarm_ack?id=${alarm[s as 1 | 2]}`],
        grants: (s) => ['GET', `/testapi/site_grants?site=${s}`],
      };
      // Who, which site (own or other), and what each action answers.
      const table: [string, number, Record<keyof typeof actions, Outcome>][] = [
        ['view2', 2, { history: 'ok', alarms: 'ok', acknowledge: denied, grants: denied }],
        ['view2', 1, { history: hidden, alarms: hidden, acknowledge: noAlarm, grants: hidden }],
        ['op2', 2, { history: 'ok', alarms: 'ok', acknowledge: 'ok', grants: denied }],
        ['op2', 1, { history: hidden, alarms: hidden, acknowledge: noAlarm, grants: hidden }],
        ['view1', 2, { history: hidden, alarms: hidden, acknowledge: noAlarm, grants: hidden }],
        ['demo', 1, { history: 'ok', alarms: 'ok', acknowledge: 'ok', grants: 'ok' }],
        ['demo', 4, { history: hidden, alarms: hidden, acknowledge: noAlarm, grants: hidden }],
      ];
      for (const [who, site, outcomes] of table) {
        for (const [action, expected] of Object.entries(outcomes)) {
          if (action === 'acknowledge' && site === 4) continue;
          const [method, address] = actions[action](site);
          const got = await call(method, address, who);
          const what = `${who} ${action} at site ${site}`;
          if (expected === 'ok') assert.deepEqual([got.status, got.body.state], [200, 1], what);
          else assert.deepEqual(got, expected, what);
        }
      }
      // An operator's acknowledgement is written to the audit log, with who and what.
      const audit = await server.storage!.db.query<{ uname: string; action: string; site: number }>(
        "SELECT uname, action, site FROM audit_log WHERE action = 'acknowledge' ORDER BY id",
      );
      assert.deepEqual(
        audit.map((a) => [a.uname, a.site]),
        [
          ['op2', 2],
          ['demo', 1],
        ],
      );
      // The events of site 2 carry the site's own group ids.
      const list = await call('GET', '/testapi/alarms?site=2', 'op2');
      assert.ok(
        list.body.alarms.length > 0 &&
          list.body.alarms.every((a: { groupId: number }) => a.groupId === 1),
      );
    });

    it("gives each socket only its account's sites, and a fault at site 2 never reaches site 1's", async () => {
      const one = await wrappedSocket(server, tokens.view1);
      const two = await wrappedSocket(server, tokens.view2);
      const all = await wrappedSocket(server, tokens.demo);
      const plain = await wrappedSocket(server, tokens.demo, []);
      await server.telemetry.waitForClients(4);
      server.telemetry.send(reading(1, 201), 1, 2);
      server.telemetry.send(reading(0, 301), 1, 3);
      server.telemetry.send(reading(0, 101), 1, 1);
      await until(
        () => all.frames.length >= 3 && one.frames.length >= 1 && two.frames.length >= 1,
        'the readings',
      );
      assert.deepEqual(all.frames.map((f) => [f.site, f.record.pressure]).sort(), [
        [1, 101],
        [2, 201],
        [3, 301],
      ]);
      assert.deepEqual(
        one.frames.map((f) => [f.site, f.groupId, f.record.pressure]),
        [[1, 1, 101]],
      );
      assert.deepEqual(
        two.frames.map((f) => [f.site, f.record.pressure]),
        [[2, 201]],
      );
      // A socket without the subprotocol: site 1's group 1, as it arrived, and nothing else.
      await until(() => plain.texts.length >= 1, 'the plain reading');
      assert.deepEqual(plain.texts, [reading(0, 101)]);
      // Sent after site 1's reading on the same link, it would have come first.
      server.telemetry.send(reading(0, 202), 1, 2);
      await until(() => two.frames.length === 2, "site 2's second reading");
      assert.equal(one.frames.length, 1);
      for (const s of [one, two, all, plain]) s.ws.close();
    });

    it('lists the sites worst first with their marks, counts and last update', async () => {
      // Site 2's fault is acknowledged, site 3's is not.
      await storeReading(3, reading(1));
      await storeReading(2, reading(1));
      await storeReading(1, reading(0));
      const open = (await call('GET', '/testapi/alarms?site=2', 'demo')).body.alarms.find(
        (a: { open: boolean }) => a.open,
      );
      await call('POST', `/testapi/alarm_ack?id=${open.id}`, 'demo');
      const { body } = await call('GET', '/testapi/sites', 'demo');
      assert.equal(body.state, 1);
      const rows = body.sites.map((s: { site: number; state: string; role: string }) => [
        s.site,
        s.state,
        s.role,
      ]);
      assert.deepEqual(rows, [
        [3, 'unackedFault', 'admin'],
        [2, 'ackedFault', 'admin'],
        [1, 'normal', 'admin'],
      ]);
      const [three, two] = body.sites;
      assert.equal(three.unacknowledged, 1);
      assert.equal(two.name, 'Velmora二号泵房');
      assert.ok(
        two.unacknowledged === 0 && two.updatedAt > Date.now() - 60_000,
        JSON.stringify(two),
      );
      const mine = await call('GET', '/testapi/sites', 'view1');
      assert.deepEqual(
        mine.body.sites.map((s: { site: number }) => s.site),
        [1],
      );
      const nobody = await fetch(server.origin + '/testapi/sites?t=nope');
      assert.deepEqual(await nobody.json(), { state: 0, msg: '登录已失效' });
    });

    it("closes an account's sockets for a site whose grant goes, and writes who did it", async () => {
      const socket = await wrappedSocket(server, tokens.op2);
      const other = await wrappedSocket(server, tokens.view2);
      await server.telemetry.waitForClients(2);
      const r = await call('POST', '/testapi/site_grant?site=2&u=op2&role=none', 'demo');
      assert.deepEqual(r.body, { state: 1, site: 2, uname: 'op2', role: null });
      assert.equal(await socket.closed, GRANT_REMOVED_CLOSE);
      assert.equal(other.ws.readyState, WebSocket.OPEN, "another account's socket stays");
      assert.equal((await call('GET', '/testapi/alarms?site=2', 'op2')).status, 404);
      // An admin keeps their own grant.
      const self = await call('POST', '/testapi/site_grant?site=2&u=demo&role=viewer', 'demo');
      assert.deepEqual(self.body, { state: -1, msg: '不能更改自己的权限' });
      const audit = await server.storage!.db.query<{
        uname: string;
        action: string;
        detail: string;
      }>(
        "SELECT uname, action, detail FROM audit_log WHERE action IN ('grant', 'revoke') ORDER BY id",
      );
      assert.deepEqual(audit.at(-1), {
        uname: 'demo',
        action: 'revoke',
        detail: 'op2: operator → none',
      });
      assert.equal(audit.filter((a) => a.action === 'grant').length, 3);
      // A grant taken by another process (the accounts command, another server): the
      // sockets go when the grants are read again.
      const again = await wrappedSocket(server, tokens.view2);
      await new Grants(new SqlGrantRecords(server.storage!.db)).set('cli:test', 'view2', 2, null);
      assert.equal(other.ws.readyState, WebSocket.OPEN);
      await server.sites.recheck();
      assert.deepEqual(await Promise.all([other.closed, again.closed]), [
        GRANT_REMOVED_CLOSE,
        GRANT_REMOVED_CLOSE,
      ]);
    });
    it('gives every route an access rule of its own', async () => {
      const built = await buildApp({ ...settings(dir), mqttPort: 0 });
      try {
        const routes = new Set(built.app.routes.map((r) => `${r.method} ${r.path}`));
        assert.ok(routes.has('GET /testapi/history') && routes.has('GET /testapi/sites'));
        const missing = [...routes].filter((r) => !(r in ACCESS_RULES));
        assert.deepEqual(missing, [], 'routes without an access rule');
      } finally {
        await built.telemetry.close();
        built.sites.stop();
        built.accounts.close();
        await built.storage?.close();
      }
    });
  });
