import assert from 'node:assert/strict';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  AccountStore,
  HashBusyError,
  HashGate,
  LOGIN_BURST,
  LOGIN_REFILL_MS,
  LOGIN_WINDOW_MS,
  LoginLimiter,
  makeAccount,
  readAccountsFile,
} from './accounts';
import { startServer, type RunningServer } from './app';
import { loadContent } from './content';
import { findItem } from './pages';
import { checkSettings, settingsFromEnv, type ServerSettings } from './settings';
import { memoryStorage } from './storage/testStores';

const SHIPPED = settingsFromEnv({}).contentDir;

function contentCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-content-'));
  for (const f of readdirSync(SHIPPED)) copyFileSync(path.join(SHIPPED, f), path.join(dir, f));
  return dir;
}

function start(overrides: Partial<ServerSettings>): Promise<RunningServer> {
  return startServer({
    ...settingsFromEnv({}),
    dataDir: '',
    accessLog: false,
    port: 0,
    mqttPort: 0,
    telemetryIntervalMs: 0,
    ...overrides,
  });
}

async function login(server: RunningServer, u: string, p: string, from?: string) {
  const res = await fetch(
    `${server.origin}/testapi/login?u=${encodeURIComponent(u)}&p=${encodeURIComponent(p)}`,
    { method: 'POST', headers: from ? { 'x-forwarded-for': from } : {} },
  );
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

/**
 * Runs `work` against a server of its own, behind a proxy so each test client can stand at its
 * own address: the lockout a case leaves behind (a locked account) never meets another case.
 */
async function withServer(work: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await start({ behindProxy: true, demoPassword: 'right-pw' });
  try {
    await work(server);
  } finally {
    await server.close();
  }
}

describe('failed login limits over HTTP', () => {
  it('refuses an address after ten failures, for any account, and lets another address in', () =>
    withServer(async (server) => {
      for (let k = 0; k < 10; k++) {
        assert.equal((await login(server, `nobody${k}`, 'wrong', '10.0.0.1')).body.state, 0);
      }
      const locked = await login(server, 'demo', 'right-pw', '10.0.0.1');
      assert.equal(locked.status, 429);
      assert.equal(locked.body.state, 0);
      assert.equal(typeof locked.body.msg, 'string');
      assert.ok(Number(locked.retryAfter) > 0);
      const other = await login(server, 'demo', 'right-pw', '10.0.0.2');
      assert.equal(other.status, 200);
      assert.equal(other.body.state, 1);
    }));

  it('caps guesses on an account over all addresses, keeping its owner a way in', () =>
    withServer(async (server) => {
      assert.equal((await login(server, 'demo', 'right-pw', '10.1.0.100')).status, 200);
      for (let k = 0; k < 10; k++) await login(server, 'demo', 'wrong', `10.1.0.${k}`);
      // Fresh addresses get no guess checked, nor the right password.
      for (let k = 0; k < 30; k++) {
        assert.equal((await login(server, 'demo', 'wrong', `10.1.1.${k}`)).status, 429);
      }
      assert.equal((await login(server, 'demo', 'right-pw', '10.1.9.9')).status, 429);
      // The address the owner signed in from still may.
      assert.equal((await login(server, 'demo', 'right-pw', '10.1.0.100')).status, 200);
      // A guesser's address is not barred from other accounts by that.
      assert.equal((await login(server, 'li.si', 'wrong', '10.1.0.3')).status, 200);
    }));

  it('gives one address at most one hash at a time, so another address still gets in', async () => {
    const fair = await start({
      behindProxy: true,
      demoPassword: 'right-pw',
      hashConcurrency: 1,
      hashQueue: 4,
    });
    try {
      const flood = Array.from({ length: 20 }, () => login(fair, 'demo', 'right-pw', '10.2.0.1'));
      const other = await login(fair, 'demo', 'right-pw', '10.2.0.2');
      const replies = await Promise.all(flood);
      // Without the rule the flood would fill the one running hash and the queue of 4, and the
      // other address would be turned away. With it, each of the flood's logins that comes while
      // another of its hashes runs is turned away at once; how many get through depends on how
      // the requests spread over the hashes' time on the machine, so only the first is certain.
      assert.equal(other.status, 200);
      const through = replies.filter((r) => r.status === 200).length;
      assert.ok(through >= 1, `${through} of the flood got through`);
      for (const r of replies.filter((r) => r.status !== 200)) {
        assert.deepEqual([r.status, r.retryAfter, r.body.state], [503, '1', 0]);
      }
    } finally {
      await fair.close();
    }
  });

  it('limits the rate of every login from one address, correct ones too', async () => {
    const server = await start({ behindProxy: true, demoPassword: 'right-pw' });
    try {
      const started = Date.now();
      let signedIn = 0;
      let limited = await login(server, 'demo', 'right-pw', '10.3.0.1');
      while (limited.status === 200 && signedIn <= 2 * LOGIN_BURST) {
        signedIn++;
        limited = await login(server, 'demo', 'right-pw', '10.3.0.1');
      }
      // The burst, and what the bucket earned back while the hashes ran.
      const earned = Math.floor((Date.now() - started) / LOGIN_REFILL_MS);
      assert.ok(signedIn >= LOGIN_BURST && signedIn <= LOGIN_BURST + earned, `${signedIn} logins`);
      assert.equal(limited.status, 429);
      assert.equal(limited.body.state, 0);
      assert.ok(Number(limited.retryAfter) >= 1);
      assert.equal((await login(server, 'demo', 'right-pw', '10.3.0.2')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('LoginLimiter', () => {
  it('keeps a lock for the window after the tenth failure, then lets one try again', async () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    for (let k = 0; k < 10; k++) {
      assert.equal(await limiter.retryAfterMs('u', 'a'), 0);
      await limiter.fail('u', 'a');
      now += 1000;
    }
    assert.equal(await limiter.retryAfterMs('u', 'a'), LOGIN_WINDOW_MS - 10_000);
    now = LOGIN_WINDOW_MS;
    assert.equal(await limiter.retryAfterMs('u', 'a'), 0);
    await limiter.sweep();
    now += LOGIN_WINDOW_MS;
    await limiter.sweep();
    assert.equal(await limiter.size(), 0);
  });
});

describe('LoginLimiter rate', () => {
  it('lets an address make a burst of logins, then one per refill period', async () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    for (let k = 0; k < LOGIN_BURST; k++) assert.equal(limiter.take('a'), 0);
    assert.equal(limiter.take('a'), LOGIN_REFILL_MS);
    assert.equal(limiter.take('b'), 0);
    now += LOGIN_REFILL_MS - 1;
    assert.equal(limiter.take('a'), 1);
    now += 1;
    assert.equal(limiter.take('a'), 0);
    assert.ok(limiter.take('a') > 0);
    now += LOGIN_BURST * LOGIN_REFILL_MS;
    await limiter.sweep();
    assert.equal(await limiter.size(), 0);
  });
});

describe('HashGate', () => {
  it('runs or queues one piece of work per key at a time', async () => {
    const gate = new HashGate(1, 4);
    let release = () => {};
    const first = gate.run(
      () => new Promise<void>((resolve) => (release = resolve)),
      undefined,
      'a',
    );
    await assert.rejects(
      gate.run(async () => {}, undefined, 'a'),
      HashBusyError,
    );
    const queued = gate.run(async () => 'b', undefined, 'b');
    await assert.rejects(
      gate.run(async () => {}, undefined, 'b'),
      HashBusyError,
    );
    release();
    await first;
    assert.equal(await queued, 'b');
    assert.equal(await gate.run(async () => 'a again', undefined, 'a'), 'a again');
  });

  it('runs at most its concurrency, queues a few and refuses the rest', async () => {
    const gate = new HashGate(2, 1);
    const releases: (() => void)[] = [];
    const work = () => new Promise<void>((resolve) => releases.push(resolve));
    const running = [gate.run(work), gate.run(work), gate.run(work)];
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(releases.length, 2);
    assert.equal(gate.waiting, 1);
    await assert.rejects(gate.run(work), HashBusyError);
    releases[0]();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(releases.length, 3);
    releases[1]();
    releases[2]();
    await Promise.all(running);
    assert.equal(gate.running, 0);
  });

  it('drops queued work whose signal has ended before its turn', async () => {
    const gate = new HashGate(1, 4);
    let release = () => {};
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const ended = new AbortController();
    let ran = false;
    const queued = gate.run(async () => {
      ran = true;
    }, ended.signal);
    ended.abort();
    release();
    await first;
    await assert.rejects(queued, HashBusyError);
    assert.equal(ran, false);
    assert.equal(gate.running, 0);
  });

  it('gives logins beyond the queue 503 with Retry-After over HTTP', async () => {
    const server = await start({ hashConcurrency: 1, hashQueue: 0, demoPassword: 'pw' });
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => login(server, 'demo', 'pw')),
      );
      const busy = replies.filter((r) => r.status === 503);
      assert.ok(busy.length > 0, 'some logins were turned away');
      assert.ok(
        replies.some((r) => r.body.state === 1),
        'the first one got in',
      );
      for (const r of busy) {
        assert.equal(r.body.state, 0);
        assert.equal(r.retryAfter, '1');
      }
    } finally {
      await server.close();
    }
  });
});

describe('request deadline', () => {
  it('answers a request still waiting at its deadline with 503 and the JSON shape', async () => {
    const server = await start({
      hashConcurrency: 1,
      hashQueue: 100,
      requestTimeoutMs: 100,
      demoPassword: 'pw',
      behindProxy: true,
    });
    try {
      // One hash at a time: the last of twenty logins waits far beyond 100 ms.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, k) => login(server, 'demo', 'pw', `10.4.0.${k}`)),
      );
      const late = replies.filter((r) => r.status === 503);
      assert.ok(late.length > 0, 'some logins ran out of time');
      for (const r of late) {
        assert.equal(r.body.state, -1);
        assert.equal(r.retryAfter, '1');
      }
      assert.equal((await fetch(server.origin + '/healthz')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  it('sweeps expired sessions and revokes the oldest beyond the per-account cap', async () => {
    let now = 0;
    const storage = await memoryStorage();
    const store = await AccountStore.create({
      sessions: storage.sessions,
      demoUser: 'd',
      demoPassword: 'p',
      tokenTtlSeconds: 60,
      maxSessionsPerAccount: 2,
      now: () => now,
    });
    const [a, b, c] = [
      await store.login('d', 'p'),
      await store.login('d', 'p'),
      await store.login('d', 'p'),
    ];
    assert.deepEqual(await Promise.all([a, b, c].map((t) => store.userOf(t!))), [
      undefined,
      'd',
      'd',
    ]);
    assert.equal(await store.sessionCount(), 2);
    now += 60_000;
    await store.sweep();
    assert.equal(await store.sessionCount(), 0);
    store.close();
    await storage.close();
  });
});

describe('checks at start', () => {
  const goodSalt = Buffer.alloc(16, 1).toString('base64');
  const goodHash = Buffer.alloc(32, 2).toString('base64');
  const accounts: [string, unknown, RegExp][] = [
    [
      'a 1-byte hash',
      [{ uname: 'x', salt: goodSalt, hash: 'AQ==' }],
      /account 0 \("x"\): "hash" must be 32 bytes/,
    ],
    [
      'a short salt',
      [{ uname: 'y', salt: 'AQID', hash: goodHash }],
      /account 0 \("y"\): "salt" must be at least 16 bytes/,
    ],
    [
      'a hash that is not base64',
      [{ uname: 'z', salt: goodSalt, hash: '!'.repeat(44) }],
      /"hash" must be 32 bytes/,
    ],
  ];
  for (const [name, data, message] of accounts) {
    it(`refuses accounts.json with ${name}, naming the file and entry`, () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-acc-'));
      const file = path.join(dir, 'accounts.json');
      writeFileSync(file, JSON.stringify(data));
      assert.throws(
        () => readAccountsFile(file),
        (e: Error) => message.test(e.message) && e.message.includes(file),
      );
    });
  }

  it('reads a sound account file, with a byte order mark', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-acc-'));
    const file = path.join(dir, 'accounts.json');
    writeFileSync(file, '\uFEFF' + JSON.stringify([await makeAccount('li.wei', 'pw')]));
    assert.equal(readAccountsFile(file)[0].uname, 'li.wei');
  });

  const files: [string, (dir: string) => void, RegExp][] = [
    [
      'bad JSON',
      (d) => writeFileSync(path.join(d, 'products.json'), '[{"id": 1,'),
      /products\.json: not valid JSON/,
    ],
    [
      'a folder in its place',
      (d) => {
        const f = path.join(d, 'baike.json');
        rmSync(f);
        mkdirSync(f);
      },
      /baike\.json: is a folder/,
    ],
    [
      'an id out of range',
      (d) =>
        writeFileSync(
          path.join(d, 'projects.json'),
          JSON.stringify([{ id: 2 ** 53, title: 't', img: '/images/b0.jpg', body: [] }]),
        ),
      /projects\.json: entry 0: "id"/,
    ],
  ];
  for (const [name, spoil, message] of files) {
    it(`names the content file with ${name}`, () => {
      const dir = contentCopy();
      spoil(dir);
      assert.throws(() => loadContent(dir), message);
    });
  }

  it('reads a content file that starts with a byte order mark', () => {
    const dir = contentCopy();
    const file = path.join(dir, 'minglu.json');
    writeFileSync(file, '\uFEFF' + readFileSync(file, 'utf8'));
    assert.ok(loadContent(dir).minglu.length > 0);
  });

  it('lists and opens a ten-digit id by the same rule', () => {
    const dir = contentCopy();
    const item = { id: 1234567890, title: '十位编号', img: '/images/b0.jpg', body: ['正文'] };
    writeFileSync(path.join(dir, 'products.json'), JSON.stringify([item]));
    const content = loadContent(dir);
    assert.equal(findItem(content.products, '1234567890')?.title, '十位编号');
    assert.equal(findItem(content.products, '12345678901234567890'), undefined);
  });

  const bounded: [string, string, RegExp][] = [
    [
      'VELMORA_TELEMETRY_INTERVAL_MS',
      '3000000000',
      /VELMORA_TELEMETRY_INTERVAL_MS must be a whole number from 0 to 3600000/,
    ],
    ['VELMORA_TELEMETRY_INTERVAL_MS', '1', /0 \(off\) or at least 10/],
    ['VELMORA_TOKEN_TTL_SECONDS', '0', /VELMORA_TOKEN_TTL_SECONDS must be a whole number from 60/],
    ['VELMORA_PORT', '70000', /VELMORA_PORT/],
    ['VELMORA_MAX_SOCKETS', '0', /VELMORA_MAX_SOCKETS/],
    ['VELMORA_HASH_CONCURRENCY', '-1', /VELMORA_HASH_CONCURRENCY/],
    [
      'VELMORA_PUBLIC_ORIGIN',
      'https://app.example/path',
      /VELMORA_PUBLIC_ORIGIN must be an origin/,
    ],
    ['VELMORA_MQTT_URL', 'http://broker', /VELMORA_MQTT_URL/],
    ['VELMORA_BEHIND_PROXY', 'maybe', /VELMORA_BEHIND_PROXY/],
    ['VELMORA_HISTORY_DAYS', '0', /VELMORA_HISTORY_DAYS must be a whole number from 1 to 3650/],
    ['VELMORA_DATABASE_URL', 'mysql://db/velmora', /VELMORA_DATABASE_URL must be a connection/],
    ['VELMORA_SOCKET_AUTH', 'later', /VELMORA_SOCKET_AUTH/],
    [
      'VELMORA_MAX_SOCKETS_PER_SESSION',
      '0',
      /VELMORA_MAX_SOCKETS_PER_SESSION must be .* 1 to 1000/,
    ],
    [
      'VELMORA_MAX_CONNECTIONS_PER_ADDRESS',
      '-1',
      /VELMORA_MAX_CONNECTIONS_PER_ADDRESS must be .* 0 to 100000/,
    ],
  ];
  for (const [name, value, message] of bounded) {
    it(`refuses ${name}=${value}`, () => {
      assert.throws(() => settingsFromEnv({ [name]: value }), message);
    });
  }

  it('limits connections per address unless behind a proxy, where all come from the proxy', () => {
    assert.equal(settingsFromEnv({}).maxConnectionsPerAddress, 256);
    assert.equal(settingsFromEnv({ VELMORA_BEHIND_PROXY: '1' }).maxConnectionsPerAddress, 0);
    const both = { VELMORA_BEHIND_PROXY: '1', VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '50' };
    assert.equal(settingsFromEnv(both).maxConnectionsPerAddress, 50);
  });

  it('refuses settings given in code that are out of bounds', async () => {
    assert.throws(
      () => checkSettings({ ...settingsFromEnv({}), tokenTtlSeconds: 0 }),
      /tokenTtlSeconds/,
    );
    await assert.rejects(start({ telemetryIntervalMs: 3_000_000_000 }), /telemetryIntervalMs/);
  });
});
