/*
 * Starts one real server on a free port, with a temporary web root and data folder, and checks
 * over HTTP what its routes answer. The tests share that server: the before hook starts it, each
 * test builds its addresses from the origin it reports, and the after hook closes it. They cover
 * the content lists, the web app and its fallbacks, the health calls, and sign-in by bearer token.
 * The sign-in test logs in with the same password the server was started with.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type RunningServer } from './app';
import { settingsFromEnv } from './settings';

const PASSWORD = 'app-test-password';

describe('lists and the web app', () => {
  let server: RunningServer;

  // Made outside the before hook because the readiness test later searches the reply for this
  // folder's name.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-app-data-'));
  before(async () => {
    // Both files must exist before startServer runs, since buildApp loads the web root while
    // starting.
    const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    server = await startServer({
      ...settingsFromEnv({}),
      dataDir,
      demoPassword: PASSWORD,
      accessLog: false,
      port: 0,
      webRoot,
    });
  });
  after(() => server.close());

  const lists: [string, string][] = [
    ['/docapi/product_list_json', 'productList'],
    ['/docapi/project_list_json', 'projectList'],
    ['/docapi/baike_list_json', 'baikeList'],
    ['/docapi/minglu_list_json', 'mingluList'],
    ['/docapi/peixun_list_json', 'peixunList'],
  ];
  // The tests are registered before the before hook runs, so server.origin may be read only inside
  // the callbacks.
  for (const [url, key] of lists) {
    it(`serves ${key} as a JSON object`, async () => {
      const res = await fetch(server.origin + url);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const body = await res.json();
      assert.ok(Array.isArray(body[key]) && body[key].length >= 3, `${key} has entries`);
    });
  }

  it('gives list entries the keys the app reads', async () => {
    const products = (await (await fetch(server.origin + '/docapi/product_list_json')).json())
      .productList;
    for (const p of products) {
      assert.equal(typeof p.id, 'number');
      assert.equal(typeof p.title, 'string');
      // One leading slash and no second: "/a.png" passes, while "//host/a.png", which a browser
      // would take as another host, fails.
      assert.match(p.img, /^\/[^/]/);
    }
    const projects = (await (await fetch(server.origin + '/docapi/project_list_json')).json())
      .projectList;
    assert.equal(projects.find((p: { id: number }) => p.id === 2)?.title, '上海世茂大厦');
    const videos = (await (await fetch(server.origin + '/docapi/peixun_list_json')).json())
      .peixunList;
    // Media links carry the full origin, so they must follow the port picked at start.
    for (const v of videos) assert.ok(v.link.startsWith(server.origin + '/media/'), v.link);
    const minglu = (await (await fetch(server.origin + '/docapi/minglu_list_json')).json())
      .mingluList;
    assert.ok(
      minglu.some((m: { email: unknown }) => m.email === null),
      'an entry without email',
    );
  });

  it('serves the app for page addresses and JSON for unknown API calls', async () => {
    const page = await fetch(server.origin + '/main');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>app<\/title>/);
    const file = await fetch(server.origin + '/app.js');
    assert.equal(await file.text(), 'console.log(1)');
    // No route names this path with a method of its own, so unknownAddress finds no allowed
    // methods and answers 404 rather than 405.
    const api = await fetch(server.origin + '/docapi/nothing_here');
    assert.equal(api.status, 404);
    assert.match(api.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal((await api.json()).state, -1);
    // The slashes stay encoded because fetch would resolve a plain "/../" itself and the server
    // would never see it. The check is on the body, so any status passes.
    const escape = await fetch(server.origin + '/..%2F..%2Fpackage.json');
    assert.doesNotMatch(await escape.text(), /"dependencies"/);
  });

  it('answers liveness with nothing more, and readiness without saying where the store is', async () => {
    const live = await fetch(server.origin + '/healthz');
    assert.equal(live.status, 200);
    assert.deepEqual(await live.json(), { ok: true });
    const ready = await fetch(server.origin + '/readyz');
    assert.equal(ready.status, 200);
    const text = await ready.text();
    const body = JSON.parse(text);
    assert.deepEqual([body.ok, body.store.up, body.store.kind], [true, true, 'pglite']);
    assert.equal(body.store.where, undefined);
    // Searches the raw text, so the folder name is caught under any key, not just store.where.
    assert.ok(!text.includes(path.basename(dataDir)), text);
  });

  it('takes the token of the calls beyond the first app in an Authorization header', async () => {
    const login = await fetch(`${server.origin}/testapi/login?u=demo&p=${PASSWORD}`, {
      method: 'POST',
    });
    const { token } = (await login.json()) as { token: string };
    const ask = async (method: string, address: string, bearer: string) => {
      const res = await fetch(server.origin + address, {
        method,
        headers: { authorization: `Bearer ${bearer}` },
      });
      return (await res.json()) as { state: number; msg?: string };
    };
    // Method, address, then the state and msg expected with a valid token; undefined means the
    // reply has no msg.
    const calls: [string, string, number, string | undefined][] = [
      ['GET', '/testapi/history?groupId=1&field=pressure', 1, undefined],
      ['GET', '/testapi/alarms?limit=5', 1, undefined],
      // Past the sign-in: the alarm is what is missing.
      ['POST', '/testapi/alarm_ack?id=987654', 0, '报警不存在'],
      ['POST', '/testapi/socket_ticket', 1, undefined],
    ];
    for (const [method, address, state, msg] of calls) {
      const reply = await ask(method, address, token);
      assert.deepEqual([reply.state, reply.msg], [state, msg], address);
      // The same call with a bad token must fail on sign-in. For alarm_ack this shows the token is
      // checked before the alarm is looked up.
      const refused = await ask(method, address, 'not-a-token');
      assert.deepEqual([refused.state, refused.msg], [0, '登录已失效'], address);
    }
  });
});
