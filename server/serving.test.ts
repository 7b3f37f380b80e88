import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startServer, type RunningServer } from './app';
import { settingsFromEnv } from './settings';

const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const BUNDLE_TEXT = 'console.log("velmora");\n'.repeat(400);
const SOURCE_MAP_TEXT = JSON.stringify({ version: 3, sources: ['index.ts'], mappings: 'AAAA' });

/** A raw request, so headers such as Host can be anything. */
function raw(
  origin: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        headers,
        setHost: !('host' in headers),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web export', () => {
  let server: RunningServer;
  const lines: string[] = [];
  const log = console.log;

  before(async () => {
    const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webRoot, BUNDLE.slice(1)), BUNDLE_TEXT);
    writeFileSync(path.join(webRoot, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(path.join(webRoot, BUNDLE.slice(1) + '.map'), SOURCE_MAP_TEXT);
    writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"id":"/","name":"Velmora"}');
    console.log = (...args: unknown[]) => {
      lines.push(args.join(' '));
    };
    server = await startServer({
      ...settingsFromEnv({}),
      dataDir: '',
      port: 0,
      webRoot,
      telemetryIntervalMs: 0,
    });
  });
  after(async () => {
    await server.close();
    console.log = log;
  });

  const encodings: [string, string, (b: Buffer) => Buffer][] = [
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br', 'br', brotliDecompressSync],
    ['identity', '', (b) => b],
  ];
  for (const [accept, expected, decode] of encodings) {
    it(`sends the bundle ${expected || 'as it is'} for Accept-Encoding "${accept}"`, async () => {
      const res = await raw(server.origin, 'GET', BUNDLE, { 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], expected || undefined);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode(res.body).toString(), BUNDLE_TEXT);
      if (expected) assert.ok(res.body.length < BUNDLE_TEXT.length / 4);
    });
  }

  it('revalidates index.html by entity tag, for the page and for app routes', async () => {
    for (const p of ['/', '/index.html', '/pumproom']) {
      const first = await raw(server.origin, 'GET', p, { 'accept-encoding': 'br' });
      assert.equal(first.status, 200, p);
      assert.equal(first.headers['cache-control'], 'no-cache');
      const etag = String(first.headers.etag);
      const again = await raw(server.origin, 'GET', p, {
        'accept-encoding': 'br',
        'if-none-match': etag,
      });
      assert.equal(again.status, 304, p);
      assert.equal(again.body.length, 0);
      const changed = await raw(server.origin, 'GET', p, { 'if-none-match': '"other"' });
      assert.equal(changed.status, 200);
      assert.match(changed.body.toString(), /<title>app<\/title>/);
    }
  });

  it('serves the manifest with its own type, the service worker revalidated, and a source map when asked', async () => {
    const manifest = await raw(server.origin, 'GET', '/manifest.webmanifest');
    assert.equal(manifest.status, 200);
    assert.equal(manifest.headers['content-type'], 'application/manifest+json');
    const worker = await raw(server.origin, 'GET', '/sw.js');
    assert.equal(worker.status, 200);
    assert.equal(worker.headers['cache-control'], 'no-cache');
    assert.match(String(worker.headers['content-type']), /^text\/javascript/);
    const map = await raw(server.origin, 'GET', BUNDLE + '.map');
    assert.equal(map.status, 200);
    assert.equal(map.body.toString(), SOURCE_MAP_TEXT);
    assert.equal(map.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const p of [
      '/_expo/static/js/web/none-0123.js.map',
      '/_expo/static/js/web/../../../../x.map',
    ]) {
      assert.equal((await raw(server.origin, 'GET', p)).status, 404, p);
    }
  });

  it('answers 304 for a picture whose tag matches', async () => {
    const first = await raw(server.origin, 'GET', '/images/b0.jpg');
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'image/jpeg');
    const again = await raw(server.origin, 'GET', '/images/b0.jpg', {
      'if-none-match': String(first.headers.etag),
    });
    assert.equal(again.status, 304);
  });

  const missing: [string, string][] = [
    ['a stale chunk', '/_expo/static/js/web/index-ffffffff.js'],
    ['a missing asset', '/assets/nothing.png'],
    ['an asset folder', '/assets'],
    ['a missing file at the top', '/robots.txt'],
  ];
  for (const [name, p] of missing) {
    it(`answers 404 for ${name}, never the index page`, async () => {
      const res = await raw(server.origin, 'GET', p);
      assert.equal(res.status, 404);
      assert.doesNotMatch(res.body.toString(), /<title>app/);
    });
  }

  const methods: [string, string, string, number, RegExp][] = [
    ['POST', '/', 'text', 405, /GET/],
    ['DELETE', BUNDLE, 'text', 405, /GET/],
    ['GET', '/testapi/login', 'json', 405, /POST/],
    ['PUT', '/docapi/product_list_json', 'json', 405, /GET/],
    ['POST', '/images/b0.jpg', 'json', 405, /GET/],
    ['POST', '/docapi/nothing', 'json', 404, /^$/],
  ];
  for (const [method, p, kind, status, allow] of methods) {
    it(`answers ${method} ${p} with ${status}`, async () => {
      const res = await raw(server.origin, method, p);
      assert.equal(res.status, status);
      assert.match(String(res.headers.allow ?? ''), allow);
      if (kind === 'json') assert.equal(JSON.parse(res.body.toString()).state, -1);
    });
  }

  it('compresses the lists for clients that accept it', async () => {
    const res = await raw(server.origin, 'GET', '/docapi/minglu_list_json', {
      'accept-encoding': 'gzip',
    });
    assert.equal(res.headers['content-encoding'], 'gzip');
    assert.ok(Array.isArray(JSON.parse(gunzipSync(res.body).toString()).mingluList));
  });

  it('says on /readyz that content and telemetry are up', async () => {
    const res = await raw(server.origin, 'GET', '/readyz');
    assert.equal(res.status, 200);
    const body = JSON.parse(res.body.toString());
    assert.equal(body.ok, true);
    assert.equal(body.content, true);
    assert.equal(body.telemetry.up, true);
  });

  it('writes one access line per request, without the query string', async () => {
    lines.length = 0;
    await raw(server.origin, 'POST', '/testapi/login?u=demo&p=secret-in-query');
    const line = lines.find((l) => l.includes('/testapi/login'));
    assert.match(line ?? '', /POST \/testapi\/login 200 [0-9.]+ms$/);
    assert.ok(lines.every((l) => !l.includes('secret-in-query')));
  });

  const unparsable: [string, string][] = [
    [
      'a bad Host and target',
      'GET /testapi/token\\x HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n',
    ],
    ['no HTTP at all', 'HELLO THERE\r\n\r\n'],
    ['a broken header', 'POST /testapi/login HTTP/1.1\r\nHost\r\n\r\n'],
  ];
  for (const [name, text] of unparsable) {
    it(`answers ${name} with the JSON error shape`, async () => {
      const url = new URL(server.origin);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(url.port), url.hostname, () => socket.end(text));
        let received = '';
        socket.on('data', (d) => (received += d.toString()));
        socket.on('end', () => resolve(received));
        socket.on('error', reject);
      });
      assert.match(reply, /^HTTP\/1\.1 400/);
      assert.match(reply, /application\/json/);
      assert.match(reply, /"state":-1/);
    });
  }
});

describe('links and hosts', () => {
  const cases: [string, Record<string, string>, Record<string, string>, string | number][] = [
    [
      'the request host when nothing is set',
      {},
      { host: 'app.example:8443' },
      'http://app.example:8443',
    ],
    [
      'the public origin over any Host',
      { VELMORA_PUBLIC_ORIGIN: 'https://velmora.example' },
      { host: 'evil.example' },
      'https://velmora.example',
    ],
    [
      'no forwarded headers unless behind a proxy',
      {},
      { host: 'app.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      'http://app.example',
    ],
    [
      'forwarded headers behind a proxy',
      { VELMORA_BEHIND_PROXY: '1' },
      { host: '10.0.0.5', 'x-forwarded-host': 'app.example', 'x-forwarded-proto': 'https' },
      'https://app.example',
    ],
    ['a Host that is not a plain host', {}, { host: 'app.example@evil.example' }, 400],
  ];
  for (const [name, env, headers, expected] of cases) {
    it(`builds training links from ${name}`, async () => {
      const server = await startServer({
        ...settingsFromEnv(env),
        dataDir: '',
        accessLog: false,
        port: 0,
        mqttPort: 0,
        telemetryIntervalMs: 0,
      });
      try {
        const res = await raw(server.origin, 'GET', '/docapi/peixun_list_json', headers);
        if (typeof expected === 'number') {
          assert.equal(res.status, expected);
          return;
        }
        const list = JSON.parse(res.body.toString()).peixunList as { link: string }[];
        assert.ok(list.length > 0);
        for (const v of list) assert.ok(v.link.startsWith(expected + '/media/'), v.link);
      } finally {
        await server.close();
      }
    });
  }
});
