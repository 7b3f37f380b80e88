/*
 * Starts one real server on a free port, over a temporary web root with two small files, and asks
 * it through fetch, so requests pass the same middleware and routes as in normal running. The
 * `before` hook fills `server`, which the tests read and do not change; that lets them share it in
 * any order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type RunningServer } from './app';
import { settingsFromEnv } from './settings';

describe('lists and the web app', () => {
  let server: RunningServer;

  before(async () => {
    const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    // The overrides come after the spread so that they win over the defaults. With port 0 the
    // system picks the port, hence the tests build addresses from `server.origin`.
    server = await startServer({
      ...settingsFromEnv({}),
      dataDir: '',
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
  // This loop runs while the suite is being declared, before the `before` hook, so `server` may be
  // read only inside the test callback.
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
      // One slash, then something else: "/a.png" passes, while "//host/a.png", which a browser
      // takes for another host, does not.
      assert.match(p.img, /^\/[^/]/);
    }
    const projects = (await (await fetch(server.origin + '/docapi/project_list_json')).json())
      .projectList;
    assert.equal(projects.find((p: { id: number }) => p.id === 2)?.title, '上海世茂大厦');
    const videos = (await (await fetch(server.origin + '/docapi/peixun_list_json')).json())
      .peixunList;
    for (const v of videos) assert.ok(v.link.startsWith(server.origin + '/media/'), v.link);
    const minglu = (await (await fetch(server.origin + '/docapi/minglu_list_json')).json())
      .mingluList;
    // A missing `email` key would give undefined and not count; the entry must carry an explicit
    // null.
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
    const api = await fetch(server.origin + '/docapi/nothing_here');
    assert.equal(api.status, 404);
    assert.match(api.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal((await api.json()).state, -1);
    // The slashes are encoded because fetch would resolve plain ".." segments itself, and the
    // server would not see them.
    const escape = await fetch(server.origin + '/..%2F..%2Fpackage.json');
    assert.doesNotMatch(await escape.text(), /"dependencies"/);
  });
});
