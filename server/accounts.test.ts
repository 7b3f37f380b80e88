import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { AccountStore, makeAccount } from './accounts';
import { startServer, type RunningServer } from './app';
import { settingsFromEnv } from './settings';
import { memoryStorage, testStores } from './testing/testStores';
import { socketTicket } from './testing/socketTicket';

const PASSWORD = 'correct horse';

async function call(origin: string, method: string, pathAndQuery: string) {
  const res = await fetch(origin + pathAndQuery, { method });
  const type = res.headers.get('content-type') ?? '';
  const text = await res.text();
  return {
    status: res.status,
    type,
    body: type.startsWith('application/json') ? JSON.parse(text) : text,
  };
}

/** Opens the telemetry socket with `ticket`: the socket once open, or the refusal's status. */
function openSocket(server: RunningServer, ticket: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const url = `${server.origin.replace(/^http/, 'ws')}/testappsocket?ticket=${ticket}`;
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('account calls over HTTP', () => {
  let server: RunningServer;
  let contentDir: string;

  before(async () => {
    // A content folder of the shipped content plus one stored account.
    contentDir = mkdtempSync(path.join(tmpdir(), 'velmora-accounts-'));
    const shipped = settingsFromEnv({}).contentDir;
    for (const f of [
      'products.json',
      'projects.json',
      'baike.json',
      'minglu.json',
      'peixun.json',
    ]) {
      copyFileSync(path.join(shipped, f), path.join(contentDir, f));
    }
    writeFileSync(
      path.join(contentDir, 'accounts.json'),
      JSON.stringify([await makeAccount('li.wei', 'stored-pw')]),
    );
    server = await startServer({
      ...settingsFromEnv({}),
      dataDir: '',
      accessLog: false,
      port: 0,
      contentDir,
      demoUser: 'demo',
      demoPassword: PASSWORD,
    });
  });
  after(() => server.close());

  it('logs in, checks the token, and logout revokes it', async () => {
    const login = await call(
      server.origin,
      'POST',
      `/testapi/login?u=demo&p=${encodeURIComponent(PASSWORD)}`,
    );
    assert.equal(login.status, 200);
    assert.match(login.type, /^application\/json/);
    assert.equal(login.body.state, 1);
    assert.equal(typeof login.body.token, 'string');
    assert.ok(login.body.token.length >= 32);
    const t = encodeURIComponent(login.body.token);

    assert.deepEqual((await call(server.origin, 'POST', `/testapi/token?t=${t}`)).body, {
      state: 1,
      uname: 'demo',
    });
    assert.equal((await call(server.origin, 'POST', `/testapi/loginout?t=${t}`)).body.state, 1);
    assert.equal((await call(server.origin, 'POST', `/testapi/token?t=${t}`)).body.state, 0);
  });

  it('gives every login its own token', async () => {
    const a = await call(
      server.origin,
      'POST',
      `/testapi/login?u=demo&p=${encodeURIComponent(PASSWORD)}`,
    );
    const b = await call(
      server.origin,
      'POST',
      `/testapi/login?u=demo&p=${encodeURIComponent(PASSWORD)}`,
    );
    assert.notEqual(a.body.token, b.body.token);
  });

  it('accepts an account from the accounts file', async () => {
    const login = await call(server.origin, 'POST', '/testapi/login?u=li.wei&p=stored-pw');
    assert.equal(login.body.state, 1);
  });

  const refusals: [string, string, string, number, number][] = [
    ['a wrong password', 'POST', '/testapi/login?u=demo&p=nope', 200, 0],
    ['an unknown user', 'POST', '/testapi/login?u=nobody&p=x', 200, 0],
    [
      'the password of another account',
      'POST',
      '/testapi/login?u=li.wei&p=' + encodeURIComponent(PASSWORD),
      200,
      0,
    ],
    ['a login without a password', 'POST', '/testapi/login?u=demo', 200, -1],
    ['a login without parameters', 'POST', '/testapi/login', 200, -1],
    ['an unknown token', 'POST', '/testapi/token?t=abc', 200, 0],
    ['a token check without a token', 'POST', '/testapi/token', 200, -1],
    ['a logout without a token', 'POST', '/testapi/loginout?t=', 200, -1],
    ['a GET on the login', 'GET', '/testapi/login?u=demo&p=x', 405, -1],
    ['an unknown call', 'POST', '/testapi/nothing', 404, -1],
    ['an oversized query', 'POST', '/testapi/login?u=demo&p=' + 'x'.repeat(5000), 414, -1],
  ];
  for (const [name, method, url, status, state] of refusals) {
    it(`answers ${name} with JSON state ${state}`, async () => {
      const reply = await call(server.origin, method, url);
      assert.equal(reply.status, status);
      assert.match(reply.type, /^application\/json/);
      assert.equal(reply.body.state, state);
      assert.equal(reply.body.token, undefined);
    });
  }

  it('keeps answering after malformed requests', async () => {
    const bad = await fetch(server.origin + '/testapi/login?u=%E0%A4%A&p=%', { method: 'POST' });
    assert.ok(bad.status < 500 || bad.headers.get('content-type')?.startsWith('application/json'));
    await bad.text();
    const ok = await call(
      server.origin,
      'POST',
      `/testapi/login?u=demo&p=${encodeURIComponent(PASSWORD)}`,
    );
    assert.equal(ok.body.state, 1);
  });
});

describe('AccountStore', () => {
  it('lets a token expire after its lifetime', async () => {
    let now = 1_000_000;
    const storage = await memoryStorage();
    const store = await AccountStore.create({
      sessions: storage.sessions,
      demoUser: 'd',
      demoPassword: 'p',
      tokenTtlSeconds: 60,
      now: () => now,
    });
    const token = await store.login('d', 'p');
    assert.ok(token);
    now += 59_000;
    assert.equal(await store.userOf(token), 'd');
    now += 1_000;
    assert.equal(await store.userOf(token), undefined);
    store.close();
    await storage.close();
  });
});

for (const store of testStores()) {
  describe(`login lockout and socket tickets kept in the store (${store.kind})`, () => {
    after(() => store.dispose());

    const startOn = (location: { databaseUrl: string; dataDir: string }) =>
      startServer({
        ...settingsFromEnv({}),
        ...location,
        accessLog: false,
        port: 0,
        mqttPort: 0,
        telemetryIntervalMs: 0,
        behindProxy: true,
        demoPassword: PASSWORD,
      });
    const loginFrom = async (server: RunningServer, u: string, p: string, from: string) => {
      const res = await fetch(
        `${server.origin}/testapi/login?u=${encodeURIComponent(u)}&p=${encodeURIComponent(p)}`,
        { method: 'POST', headers: { 'x-forwarded-for': from } },
      );
      return { status: res.status, body: await res.json() };
    };

    it('keeps the failures and the owner’s address over a restart', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-lockout-'));
      const location = await store.options(dir);
      let server = await startOn(location);
      try {
        assert.equal((await loginFrom(server, 'demo', PASSWORD, '10.8.0.100')).status, 200);
        for (let k = 0; k < 10; k++) await loginFrom(server, 'demo', 'wrong', `10.8.0.${k}`);
        for (let k = 0; k < 10; k++) await loginFrom(server, `x${k}`, 'wrong', '10.8.1.1');
        await server.close();
        server = await startOn(location);
        // The account and the guessing address are still locked; the owner still gets in.
        assert.equal((await loginFrom(server, 'demo', PASSWORD, '10.8.9.9')).status, 429);
        assert.equal((await loginFrom(server, 'li.si', 'wrong', '10.8.1.1')).status, 429);
        assert.equal((await loginFrom(server, 'demo', PASSWORD, '10.8.0.100')).status, 200);
      } finally {
        await server.close();
      }
    });

    if (store.kind !== 'postgres') return;

    it('shares the counts and the tickets between two servers', async () => {
      const location = await store.options();
      const a = await startOn(location);
      const b = await startOn(location);
      try {
        // Five guesses on each server make ten for the address.
        for (let k = 0; k < 10; k++) {
          assert.equal((await loginFrom(k % 2 ? a : b, `y${k}`, 'wrong', '10.9.0.1')).status, 200);
        }
        for (const server of [a, b]) {
          assert.equal((await loginFrom(server, 'demo', PASSWORD, '10.9.0.1')).status, 429);
        }
        const token = (await loginFrom(a, 'demo', PASSWORD, '10.9.0.2')).body.token as string;
        // A ticket of one server opens a socket on the other, once.
        const ticket = await socketTicket(a.origin, token);
        const onB = await openSocket(b, ticket);
        assert.ok(onB instanceof WebSocket);
        assert.equal(await openSocket(a, ticket), 401);
        assert.equal(await openSocket(b, ticket), 401);
        // A ticket goes with its session, wherever that ends.
        const orphan = await socketTicket(a.origin, token);
        const closed = new Promise((resolve) => onB.once('close', resolve));
        await fetch(`${b.origin}/testapi/loginout?t=${encodeURIComponent(token)}`, {
          method: 'POST',
        });
        assert.equal(await closed, 4401);
        assert.equal(await openSocket(a, orphan), 401);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
}
