/*
 * Checks which push endpoints the server agrees to post to, then drives the push calls over real
 * HTTP against one running server and one fake push service. The HTTP tests share both, along with
 * the demo account and its device table, so devices that one test registers stay for the next
 * unless their session signs out. A test logs in, registers a subscription made by the fake
 * service, causes a push, and uses the key in the received payload to call back as the device
 * would.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv } from '../settings';
import { until } from '../testing/testServer';
import { endpointAllowed } from './endpoint';
import { TestPushService } from './testPushService';

const PASSWORD = 'push-test-password';

describe('which push endpoints the server posts to', () => {
  const cases: [string, boolean, boolean][] = [
    // endpoint, allowed, allowed with the loopback test setting
    ['https://push.example.com/send/abc', true, true],
    ['https://8.8.8.8/send', true, true],
    ['http://push.example.com/send', false, false],
    ['http://127.0.0.1:9000/push/1', false, true],
    ['https://127.0.0.1/push', false, true],
    ['http://[::1]:9000/push', false, true],
    ['https://127.0.0.2/push', false, false],
    ['https://localhost/push', false, false],
    ['https://10.1.2.3/push', false, false],
    ['https://172.16.0.1/push', false, false],
    ['https://192.168.1.1/push', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://100.64.0.1/push', false, false],
    ['https://0.0.0.0/push', false, false],
    ['https://[fe80::1]/push', false, false],
    ['https://[fd00::1]/push', false, false],
    ['https://[::ffff:10.0.0.1]/push', false, false],
    ['https://[::ffff:127.0.0.1]/push', false, false],
    ['https://user:pw@push.example.com/push', false, false],
    ['https://printer/push', false, false],
    ['ftp://push.example.com/x', false, false],
    ['not a url', false, false],
  ];
  for (const [endpoint, plain, loopback] of cases) {
    it(`${endpoint}: ${plain ? 'allowed' : 'refused'}`, () => {
      assert.equal(endpointAllowed(endpoint, false), plain);
      assert.equal(endpointAllowed(endpoint, true), loopback);
    });
  }
});

describe('alarm pushes over HTTP', () => {
  let server: RunningServer;
  let service: TestPushService;
  before(async () => {
    // Has to be in process.env before startServer runs: settingsFromEnv below is handed an empty
    // object, so it cannot carry the switch.
    process.env.VELMORA_PUSH_ALLOW_LOOPBACK = '1';
    service = await TestPushService.start();
    server = await startServer({
      ...settingsFromEnv({}),
      accessLog: false,
      port: 0,
      telemetryIntervalMs: 0,
      demoPassword: PASSWORD,
      dataDir: '',
      webRoot: path.join(tmpdir(), 'no-web-export'),
    });
  });
  after(async () => {
    // The server closes first, so the service it posts to is still listening while it shuts down.
    await server.close();
    await service.close();
  });

  // A body is sent as JSON unless it is undefined; a string becomes a quoted JSON string, which
  // still parses. The token goes out as a Bearer header, so a test of `?t=` writes it into the
  // address itself.
  async function call(method: string, address: string, body?: unknown, token?: string) {
    const res = await fetch(server.origin + address, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  async function login(): Promise<string> {
    const { body } = await call('POST', `/testapi/login?u=demo&p=${PASSWORD}`);
    return body.token as string;
  }

  const deviceCount = async () => {
    // count(*) is a bigint, which a driver may return as something other than a number; the cast
    // to int lets strict equality work.
    const rows = await server.storage!.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM push_devices',
    );
    return rows[0].n;
  };

  it('hands out its public key and registers a device once, by Bearer or t', async () => {
    const key = await call('GET', '/testapi/push_key');
    assert.equal(key.body.state, 1);
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates, 1 + 32 + 32 = 65.
    assert.equal(Buffer.from(key.body.publicKey, 'base64url').length, 65);
    const token = await login();
    const sub = service.subscription();
    const body = { endpoint: sub.endpoint, keys: sub.keys };
    const before = await deviceCount();
    assert.deepEqual((await call('POST', '/testapi/push_subscribe', body, token)).body, {
      state: 1,
    });
    // The same endpoint again, now with the token in the address. The count rises by one over both
    // calls, so this one reused the row.
    const byT = await call('POST', `/testapi/push_subscribe?t=${token}`, body);
    assert.deepEqual(byT.body, { state: 1 });
    assert.equal(await deviceCount(), before + 1);
    const phone = { kind: 'expo', token: 'ExponentPushToken[abcdefghijklmnop]' };
    assert.equal((await call('POST', '/testapi/push_subscribe', phone, token)).body.state, 1);
    assert.equal(await deviceCount(), before + 2);
    // No token at all answers -1, while the unknown token below answers 0 as an expired login, so
    // a client can tell the two apart.
    assert.deepEqual((await call('POST', '/testapi/push_subscribe', body)).body, {
      state: -1,
      msg: '参数错误',
    });
    assert.deepEqual((await call('POST', '/testapi/push_subscribe', body, 'bad')).body, {
      state: 0,
      msg: '登录已失效',
    });
    // Signing out takes the session's devices with it.
    await call('POST', `/testapi/loginout?t=${token}`);
    // Both the web and the Expo device go, from before + 2 back to before. The feed test later
    // counts on this when it expects exactly two devices.
    assert.equal(await deviceCount(), before);
  });

  it('refuses an endpoint on a private address, and bodies that are not a device', async () => {
    const token = await login();
    const sub = service.subscription();
    // The session and the subscription keys are good, so the address alone can cause the refusal.
    for (const endpoint of [
      'https://10.0.0.5/push',
      'http://192.168.0.2/x',
      'https://[fe80::2]/',
    ]) {
      const res = await call(
        'POST',
        '/testapi/push_subscribe',
        { endpoint, keys: sub.keys },
        token,
      );
      assert.deepEqual(res.body, { state: -1, msg: '推送地址不可用' }, endpoint);
    }
    // In turn: nothing, an endpoint without keys, an Expo token of the wrong shape, and valid JSON
    // that is not an object.
    for (const bad of [{}, { endpoint: sub.endpoint }, { kind: 'expo', token: 'x' }, 'text']) {
      const res = await call('POST', '/testapi/push_subscribe', bad, token);
      assert.deepEqual(res.body, { state: -1, msg: '参数错误' });
    }
  });

  it('pushes an alarm from the feed, records shown, and takes one acknowledgement by key', async () => {
    const tokens = [await login(), await login()];
    const subs = tokens.map(() => service.subscription());
    for (const [i, sub] of subs.entries()) {
      await call(
        'POST',
        '/testapi/push_subscribe',
        { endpoint: sub.endpoint, keys: sub.keys },
        tokens[i],
      );
    }
    // With err 1 the frame raises the alarm on pump 2, hence 泵2故障; the last step sends err 0.
    const frame = (err: number) =>
      JSON.stringify({ netState: 1, pressure: 350, pumpList: [{ id: 2, err, state: 0 }] });
    server.telemetry.send(frame(1));
    // Each wait picks its own subscription by request path, so pushes[i] belongs to subs[i]
    // whichever arrives first.
    const pushes = await Promise.all(
      subs.map((s) => service.waitFor((p) => p.path === new URL(s.endpoint).pathname)),
    );
    const { id } = pushes[0].payload;
    assert.deepEqual(
      pushes.map((p) => [p.payload.what, p.payload.state, p.payload.id]),
      [
        ['泵2故障', 'open', id],
        ['泵2故障', 'open', id],
      ],
    );
    // Sent without a token, as the key stands for the device. Only the first device reports, so
    // shown is 1 below.
    const shown = await call('POST', `/testapi/push_shown?id=${id}`, {
      key: pushes[0].payload.key,
    });
    assert.deepEqual(shown.body, { state: 1 });
    // Never by a key in the address, nor by one made for another alarm.
    const inAddress = await call(
      'POST',
      `/testapi/alarm_ack?id=${id}&key=${pushes[0].payload.key}`,
    );
    assert.deepEqual(inAddress.body, { state: -1, msg: '参数错误' });
    const wrong = await call('POST', `/testapi/alarm_ack?id=${id + 1}`, {
      key: pushes[0].payload.key,
    });
    assert.equal(wrong.body.state, 0);
    // Both devices acknowledge at once: the alarm is acknowledged once, by one of them.
    const acks = await Promise.all(
      pushes.map((p) => call('POST', `/testapi/alarm_ack?id=${id}`, { key: p.payload.key })),
    );
    // One or both may succeed: both keys can pass the check before either acknowledgement is
    // recorded, and then both replies name the same ackBy.
    assert.ok(acks.some((a) => a.body.state === 1));
    for (const a of acks) if (a.body.state === 1) assert.equal(a.body.alarm.ackBy, 'demo');
    const again = await call('POST', `/testapi/alarm_ack?id=${id}`, { key: pushes[1].payload.key });
    assert.deepEqual(again.body, { state: 0, msg: '报警已确认' });
    const acked = await service.waitFor(
      (p) => p.path === new URL(subs[0].endpoint).pathname && p.payload.state === 'acked',
    );
    assert.equal(acked.payload.ackBy, 'demo');
    // The second device gets two pushes, one open and one acked. Delivery runs on after the reply,
    // so the count is polled.
    await until(() => service.to(subs[1].endpoint).length === 2, 'the acknowledgement on both');
    const list = await call('GET', `/testapi/alarms?t=${tokens[0]}&groupId=1&limit=5`);
    const event = list.body.alarms.find((a: { id: number }) => a.id === id);
    assert.equal(event.ackBy, 'demo');
    // Counts devices, not pushes: each of the two devices got two pushes, yet sent is 2.
    assert.equal(event.delivery.sent, 2);
    assert.equal(event.delivery.shown, 1);
    assert.equal(event.delivery.ackFromDevice, true);
    server.telemetry.send(frame(0));
  });

  it('sends a test alarm to the account and reports it shown', async () => {
    const token = await login();
    const sub = service.subscription();
    await call(
      'POST',
      '/testapi/push_subscribe',
      { endpoint: sub.endpoint, keys: sub.keys },
      token,
    );
    const sent = await call('POST', '/testapi/push_test', {}, token);
    assert.equal(sent.body.state, 1);
    // The sign tells a test from a real alarm; the status call refuses ids above 0.
    assert.ok(sent.body.id < 0);
    // Matched by id alone, so it may be the push of any device of the account; the key reported
    // next comes from that same push.
    const push = await service.waitFor((p) => p.payload.id === sent.body.id);
    assert.equal(push.payload.test, true);
    await call('POST', `/testapi/push_shown?id=${sent.body.id}`, { key: push.payload.key });
    const status = await call('GET', `/testapi/push_test?id=${sent.body.id}`, undefined, token);
    // Every device of the account had it (demo has several here); this one showed it.
    assert.ok(status.body.delivery.sent >= 1);
    assert.equal(status.body.delivery.shown, 1);
    assert.equal(typeof status.body.delivery.shownAt, 'number');
  });
});
