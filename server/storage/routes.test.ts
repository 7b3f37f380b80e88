/*
 * Runs the real server on a store of its own and checks the history, alarm, session and telemetry
 * socket behaviour through HTTP and WebSocket calls, as a client would. The first suite shares one
 * server, one data folder and one login, and its tests build on each other in order: alarms raised
 * early are read again after a restart. Frames go in through the server's telemetry feed, and a
 * test waits for the recorder's stored count to rise before it reads anything back. The last suite
 * puts two servers on one PostgreSQL store and runs for the PostgreSQL entries that the test
 * stores offer.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv, type ServerSettings } from '../settings';
import { until } from '../testing/testServer';
import { socketTicket } from '../testing/socketTicket';
import { testStores } from '../testing/testStores';

/**
 * Both the server's demo password and the one sent at login. It goes into the login address
 * unescaped, so keep it to characters that are plain in a query string.
 */
const PASSWORD = 'store-test-password';

/**
 * Port 0 lets the system pick a free port, so servers can run side by side; callers must take the
 * address from `origin`. The overrides are spread last and so win over the settings here.
 */
function start(overrides: Partial<ServerSettings>): Promise<RunningServer> {
  return startServer({
    ...settingsFromEnv({}),
    accessLog: false,
    port: 0,
    telemetryIntervalMs: 0,
    demoPassword: PASSWORD,
    webRoot: path.join(tmpdir(), 'no-web-export'),
    ...overrides,
  });
}

/**
 * The body is always parsed as JSON, so an answer that is not JSON fails the test here, even where
 * only the status is looked at.
 */
async function call(server: RunningServer, method: string, address: string) {
  const res = await fetch(server.origin + address, { method });
  return { status: res.status, cache: res.headers.get('cache-control'), body: await res.json() };
}

/**
 * Each call signs in anew, which lets a test end one session and keep another.
 */
async function login(server: RunningServer): Promise<string> {
  const { body } = await call(server, 'POST', `/testapi/login?u=demo&p=${PASSWORD}`);
  assert.equal(body.state, 1);
  return body.token as string;
}

/** Opens the telemetry socket; resolves with the socket, or the refused upgrade's status. */
function openSocket(server: RunningServer, query: string): Promise<WebSocket | number> {
  // A refused upgrade is a result here, not an error: with a listener on `unexpected-response`, ws
  // hands over the HTTP answer instead of raising `error`. Only a failure such as a broken
  // connection rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.origin.replace(/^http/, 'ws') + '/testappsocket' + query);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Call this before the action that closes the socket: the event is not repeated for a late
 * listener. The reason arrives as a Buffer, hence the conversion.
 */
function closeOf(ws: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve([code, String(reason)])),
  );
}

/**
 * A non-zero `pumpErr` puts pump 1 in fault, while pump 2 stays without one.
 */
const frame = (pumpErr: number, pressure = 350) =>
  JSON.stringify({
    netState: 1,
    pressure,
    runMode: 1,
    pumpList: [
      { id: 1, err: pumpErr, state: 0 },
      { id: 2, err: 0, state: 1 },
    ],
  });

describe('history, alarms and the signed-in socket over HTTP', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-data-'));
  let server: RunningServer;
  let token: string;
  before(async () => {
    server = await start({ dataDir });
    token = await login(server);
  });
  // Reads `server` when the suite ends, so it closes the instance the restart test put there.
  after(() => server.close());

  it('refuses the socket without a valid token, and closes it with 4401 at logout', async () => {
    assert.equal(await openSocket(server, ''), 401);
    assert.equal(await openSocket(server, '?ticket=not-a-ticket'), 401);
    const ws = await openSocket(server, '?ticket=' + (await socketTicket(server.origin, token)));
    assert.ok(ws instanceof WebSocket);
    const other = await login(server);
    const otherWs = (await openSocket(
      server,
      '?ticket=' + (await socketTicket(server.origin, other)),
    )) as WebSocket;
    // Listening starts before the logout, so a quick close cannot be missed.
    const closed = closeOf(otherWs);
    await call(server, 'POST', `/testapi/loginout?t=${other}`);
    assert.deepEqual(await closed, [4401, 'unauthorized']);
    // Looked at only after the other socket has closed, so the logout has already had its effect.
    assert.equal(ws.readyState, WebSocket.OPEN, 'other sessions keep their socket');
    ws.close();
  });

  it('stores what the feed relays and draws its trend', async () => {
    const before = server.storage!.recorder.stored;
    for (const p of [340, 350, 360]) server.telemetry.send(frame(0, p));
    // Records are written in batches on a timer, so the count rises some time after the sends.
    await until(() => server.storage!.recorder.stored >= before + 3, 'three records stored');
    const reply = await call(server, 'GET', `/testapi/history?t=${token}&groupId=1&field=pressure`);
    assert.equal(reply.status, 200);
    assert.equal(reply.cache, 'no-store');
    const { state, groupId, field, hours, from, to, points } = reply.body;
    assert.deepEqual([state, groupId, field, hours], [1, 1, 'pressure', 24]);
    assert.ok(to - from === 24 * 3_600_000 && to > Date.now());
    assert.equal(points.length, 1);
    // The three records come out as one point: (340 + 350 + 360) / 3 = 350.
    assert.equal(points[0].v, 350);
  });

  it("answers bad tokens and bad parameters in the account calls' shape", async () => {
    const cases: [string, number, string][] = [
      ['/testapi/history?groupId=1&field=pressure', -1, '参数错误'],
      ['/testapi/history?t=nope&groupId=1&field=pressure', 0, '登录已失效'],
      [`/testapi/history?t=${token}&groupId=1&field=password`, -1, '参数错误'],
      [`/testapi/history?t=${token}&groupId=1&field=pressure;DROP`, -1, '参数错误'],
      [`/testapi/history?t=${token}&field=pressure`, -1, '参数错误'],
      [`/testapi/history?t=${token}&groupId=1&field=level&hours=0`, -1, '参数错误'],
      [`/testapi/history?t=${token}&groupId=1&field=level&hours=721`, -1, '参数错误'],
      [`/testapi/history?t=${token}&groupId=-1&field=level`, -1, '参数错误'],
      [`/testapi/alarms?t=${token}&limit=201`, -1, '参数错误'],
      [`/testapi/alarms?t=${token}&groupId=x`, -1, '参数错误'],
      ['/testapi/alarms?t=nope', 0, '登录已失效'],
    ];
    // Refusals still answer HTTP 200; the body's `state` tells them apart, -1 for bad parameters
    // and 0 for a token that is not valid. Leaving the token out counts as a bad parameter.
    for (const [address, state, msg] of cases) {
      const { status, body } = await call(server, 'GET', address);
      assert.deepEqual([status, body], [200, { state, msg }], address);
    }
    const unknown = await call(server, 'POST', `/testapi/alarm_ack?t=${token}&id=987654`);
    assert.deepEqual(unknown.body, { state: 0, msg: '报警不存在' });
    assert.equal((await call(server, 'GET', `/testapi/alarm_ack?t=${token}&id=1`)).status, 405);
  });

  it('lists alarm events newest first and acknowledges one once', async () => {
    const before = server.storage!.recorder.stored;
    server.telemetry.send(frame(1));
    // The recorder raises its count after the transaction that holds both records and alarm
    // changes, so the alarm can be read once this returns.
    await until(() => server.storage!.recorder.stored > before, 'the fault written');
    const list = await call(server, 'GET', `/testapi/alarms?t=${token}&groupId=1&limit=5`);
    const [alarm] = list.body.alarms;
    // The id and start time differ from run to run, so they are zeroed before comparing.
    assert.deepEqual(
      { ...alarm, id: 0, start: 0 },
      {
        id: 0,
        groupId: 1,
        kind: 'pump',
        pumpId: 1,
        what: '泵1故障',
        start: 0,
        end: null,
        open: true,
        ackBy: null,
        ackAt: null,
      },
    );
    const first = await call(server, 'POST', `/testapi/alarm_ack?t=${token}&id=${alarm.id}`);
    assert.equal(first.body.state, 1);
    assert.equal(first.body.alarm.ackBy, 'demo');
    const again = await call(server, 'POST', `/testapi/alarm_ack?t=${token}&id=${alarm.id}`);
    // Equal bodies include `ackAt`, so the repeat must not move the time of the first
    // acknowledgement.
    assert.deepEqual(again.body, first.body);
  });

  it('acknowledges an event that ended before anyone looked, once', async () => {
    const pumps = (err2: number) =>
      JSON.stringify({
        netState: 1,
        pressure: 350,
        runMode: 1,
        pumpList: [
          { id: 1, err: 0, state: 1 },
          { id: 2, err: err2, state: 0 },
        ],
      });
    // Each batch is written with the alarm changes it makes.
    for (const err of [1, 0]) {
      // Waiting in each round means the fault is committed before the record that clears it is
      // sent, so the event's start and end are written by separate transactions.
      const before = server.storage!.recorder.stored;
      server.telemetry.send(pumps(err));
      await until(() => server.storage!.recorder.stored > before, 'the record written');
    }
    const list = await call(server, 'GET', `/testapi/alarms?t=${token}&groupId=1`);
    const alarm = list.body.alarms[0];
    assert.deepEqual([alarm.what, alarm.open, alarm.ackBy], ['泵2故障', false, null]);
    const first = await call(server, 'POST', `/testapi/alarm_ack?t=${token}&id=${alarm.id}`);
    assert.deepEqual(first.body, {
      state: 1,
      alarm: { ...alarm, ackBy: 'demo', ackAt: first.body.alarm.ackAt },
    });
    // The comparison above takes `ackAt` from the reply itself, so this is what checks its value.
    assert.ok(first.body.alarm.ackAt >= alarm.end);
    const other = await login(server);
    const again = await call(server, 'POST', `/testapi/alarm_ack?t=${other}&id=${alarm.id}`);
    assert.deepEqual(again.body, first.body, 'a second acknowledgement changes nothing');
  });

  it('keeps the session and the alarm log across a restart, and reports the store', async () => {
    await server.close();
    // The old server is fully closed before the same folder is opened again. Assigning to the
    // shared variable leaves the new server to the suite's closing hook.
    server = await start({ dataDir });
    const check = await call(server, 'POST', `/testapi/token?t=${token}`);
    assert.deepEqual(check.body, { state: 1, uname: 'demo' });
    const list = await call(server, 'GET', `/testapi/alarms?t=${token}`);
    // The newest event is the pump 2 fault, acknowledged in the test before.
    assert.equal(list.body.alarms[0].ackBy, 'demo');
    const health = await call(server, 'GET', '/readyz');
    assert.equal(health.body.store.up, true);
    assert.equal(health.body.store.kind, 'pglite');
    assert.equal(health.body.store.writes, 'ok');
    // Where the store lives is the operator's, not the health check's, to tell.
    assert.ok(!JSON.stringify(health.body).includes(dataDir), JSON.stringify(health.body));
  });

  it('lets the socket take no token when told to', async () => {
    const open = await start({ dataDir: '', socketAuth: false });
    try {
      // The same bare address got a 401 in the first test, where the socket wanted a ticket.
      const ws = await openSocket(open, '');
      assert.ok(ws instanceof WebSocket);
      ws.close();
    } finally {
      // The suite's closing hook knows only the shared server, so this one is closed here, even
      // when an assertion fails.
      await open.close();
    }
  });
});

// With no PostgreSQL store on offer the loop body never runs, and no suite is registered.
for (const store of testStores().filter((s) => s.kind === 'postgres')) {
  describe('two servers on one PostgreSQL', () => {
    after(() => store.dispose());
    it("accept each other's tokens and logouts", async () => {
      const location = await store.options();
      // Both servers get the same location, so what they agree on has to pass through the store.
      const a = await start(location);
      const b = await start(location);
      try {
        const token = await login(a);
        assert.deepEqual((await call(b, 'POST', `/testapi/token?t=${token}`)).body, {
          state: 1,
          uname: 'demo',
        });
        const ws = await openSocket(b, '?ticket=' + (await socketTicket(b.origin, token)));
        assert.ok(ws instanceof WebSocket);
        await call(a, 'POST', `/testapi/loginout?t=${token}`);
        // The session was opened and ended on `a`; `b` must refuse the token on the very next
        // call.
        assert.equal((await call(b, 'POST', `/testapi/token?t=${token}`)).body.state, 0);
        ws.close();
        assert.equal((await call(b, 'GET', '/readyz')).body.store.kind, 'postgres');
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
}
