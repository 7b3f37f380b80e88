/*
 * Checks how web pushes are sent, retried and given up, both in the server's own thread and
 * through a pool of send threads, and what the pool does when a thread dies or the server closes.
 * One fake push service lasts for the whole run: tests take subscriptions from it, script its
 * answers per endpoint and read back the payloads it received. A push that could not be posted
 * resolves with status 0 instead of throwing, and callers tell a dead device by `gone`.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import webpush from 'web-push';

import { startServer } from '../app';
import { settingsFromEnv } from '../settings';
import { WebPushDelivery, type PushPayload } from './delivery';
import type { Device } from './devices';
import { SendPool, sendThreadsRunning } from './sendPool';
import { defaultPushThreads, pushSettingsFromEnv } from './settings';
import { TestPushService } from './testPushService';

const settings = pushSettingsFromEnv({ VELMORA_PUSH_ALLOW_LOOPBACK: '1' });
const vapidKeys = webpush.generateVAPIDKeys();

let service: TestPushService;
before(async () => {
  service = await TestPushService.start();
});
after(() => service.close());

/**
 * Only the id varies, so a received payload can be traced to its send. Group 2 is what the topic
 * 'group2' is built from.
 */
const payload = (id: number): PushPayload => ({
  id,
  groupId: 2,
  site: 1,
  group: '测试项目高区泵组',
  what: '泵1故障',
  state: 'open',
  ackBy: null,
  at: 1_800_000_000_000,
  key: `7.${'k'.repeat(43)}`,
});

/**
 * Each call makes a fresh subscription, so answers scripted for one device do not reach another.
 * The keys are spread flat, as a Device holds them.
 */
function device(id: number): Device & { endpoint: string } {
  const sub = service.subscription();
  return { id, kind: 'web', uname: 'demo', expoToken: null, ...sub.keys, endpoint: sub.endpoint };
}

describe('the push threads setting', () => {
  it('defaults to a few threads, leaving a core, never none', () => {
    // One less than the cores, held between 1 and 8: 3 gives 2, 64 is cut to 8, and 1 gives 1
    // where the subtraction alone would give 0.
    const cases: [number, number][] = [
      [1, 1],
      [2, 1],
      [3, 2],
      [5, 4],
      [9, 8],
      [64, 8],
    ];
    for (const [cores, threads] of cases)
      assert.equal(defaultPushThreads(cores), threads, `${cores}`);
    // Compared with the function, not a number, since the default depends on the machine's cores.
    assert.equal(pushSettingsFromEnv({}).pushThreads, defaultPushThreads());
  });

  it('takes 0 to 64 and refuses anything else', () => {
    for (const [value, threads] of [
      ['0', 0],
      ['1', 1],
      [' 12 ', 12],
      ['64', 64],
      ['', defaultPushThreads()],
    ] as const) {
      assert.equal(pushSettingsFromEnv({ VELMORA_PUSH_THREADS: value }).pushThreads, threads);
    }
    // Just below and just above the range, a fraction, and a word.
    for (const value of ['-1', '65', '2.5', 'four']) {
      assert.throws(
        () => pushSettingsFromEnv({ VELMORA_PUSH_THREADS: value }),
        /VELMORA_PUSH_THREADS must be a whole number from 0 to 64/,
      );
    }
  });
});

describe('web pushes, in the server thread and in send threads', () => {
  // With 0 the server's thread does the posting; the results must be the same either way.
  for (const threads of [0, 2]) {
    it(`with ${threads} threads: signs, encrypts, retries 429 and 5xx, reports a gone device`, async () => {
      const waits: number[] = [];
      const web = new WebPushDelivery({
        settings,
        keys: vapidKeys,
        threads,
        // Records the wait and returns at once, so the retries take no real time.
        sleep: async (ms) => {
          waits.push(ms);
        },
      });
      try {
        const [busy, gone, refused] = [device(1), device(2), device(3)];
        // Two failures and then success, so three posts. The 410 and 400 below are final answers.
        service.answer(busy.endpoint, [429, 503, 201]);
        service.answer(gone.endpoint, [410]);
        service.answer(refused.endpoint, [400]);
        const results = await Promise.all([
          web.send(busy, payload(11)),
          web.send(gone, payload(12)),
          web.send(refused, payload(13)),
          // A private address is refused before any thread sees it.
          web.send({ ...busy, endpoint: 'https://10.0.0.5/push' }, payload(14)),
        ]);
        assert.deepEqual(results, [
          { status: 201, gone: false },
          { status: 410, gone: true },
          { status: 400, gone: false },
          { status: 0, gone: false },
        ]);
        // Both waits belong to the busy device, the second twice the first. Had the 410, the 400
        // or the refused address been retried, there would be more.
        assert.deepEqual(waits, [1000, 2000]);
        const [push] = service.to(busy.endpoint);
        assert.deepEqual(
          [push.ttl, push.urgency, push.topic, push.payload],
          ['3600', 'high', 'group2', payload(11)],
        );
      } finally {
        await web.close();
      }
    });
  }
});

describe('the pool of send threads', () => {
  /** A push service that takes a push and never answers it. */
  async function silentService() {
    // Keeping the responses without ending them leaves the sender waiting.
    const held: ServerResponse[] = [];
    let arrived: (() => void) | undefined;
    const server = createServer((_req: IncomingMessage, res) => {
      held.push(res);
      arrived?.();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      // Resolves on the next request only. One that came earlier is not remembered, so call this
      // before sending.
      next: () => new Promise<void>((r) => (arrived = r)),
      close: () => {
        // The held requests would keep server.close from finishing, so their connections are cut
        // first.
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it('answers a push as never posted when its thread dies, and replaces the thread', async () => {
    const silent = await silentService();
    // With a single thread, the stuck push must be on threads()[0], and the later push must go
    // through its replacement.
    const pool = new SendPool({ size: 1, tries: 4 });
    const sub = device(20);
    // The pool takes jobs already signed. A VAPID header is bound to the endpoint's origin, so it
    // is made anew for each endpoint.
    const job = (endpoint: string) => ({
      endpoint,
      p256dh: sub.p256dh!,
      auth: sub.auth!,
      body: JSON.stringify(payload(20)),
      authorization: String(
        webpush.getVapidHeaders(
          new URL(endpoint).origin,
          settings.vapidSubject,
          vapidKeys.publicKey,
          vapidKeys.privateKey,
          'aes128gcm',
        ).Authorization,
      ),
      ttl: 60,
      topic: 'group2',
    });
    try {
      const arrived = silent.next();
      const stuck = pool.send(job(`${silent.origin}/push/1`));
      // Once the request has arrived, the thread is surely in the middle of a post when it is
      // ended.
      await arrived;
      const [first] = pool.threads();
      await first.terminate();
      assert.deepEqual(await stuck, { status: 0, gone: false });
      const [second] = pool.threads();
      assert.ok(second && second !== first, 'a new thread in its place');
      assert.deepEqual(await pool.send(job(sub.endpoint)), { status: 201, gone: false });
      assert.equal(service.to(sub.endpoint)[0].payload.id, 20);
    } finally {
      await pool.close();
      await silent.close();
    }
    assert.deepEqual(pool.threads(), []);
  });

  it('ends its threads with the server', async () => {
    process.env.VELMORA_PUSH_ALLOW_LOOPBACK = '1';
    // Kept so that the finally block can put the caller's value back.
    const given = process.env.VELMORA_PUSH_THREADS;
    process.env.VELMORA_PUSH_THREADS = '2';
    const password = 'send-pool-test-password';
    const server = await startServer({
      ...settingsFromEnv({}),
      accessLog: false,
      port: 0,
      telemetryIntervalMs: 0,
      demoPassword: password,
      dataDir: '',
      webRoot: path.join(tmpdir(), 'no-web-export'),
    });
    let closed = false;
    try {
      const login = await fetch(`${server.origin}/testapi/login?u=demo&p=${password}`, {
        method: 'POST',
      });
      const { token } = (await login.json()) as { token: string };
      const sub = service.subscription();
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      await fetch(`${server.origin}/testapi/push_subscribe`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys }),
      }).then((r) => r.text());
      const sent = (await fetch(`${server.origin}/testapi/push_test`, {
        method: 'POST',
        headers: auth,
        body: '{}',
      }).then((r) => r.json())) as { id: number };
      await service.waitFor((p) => p.payload.id === sent.id);
      // The count covers the whole process, so an exact 2 relies on the tests above having closed
      // their pools. The test push before it makes sure the threads are in use.
      assert.equal(sendThreadsRunning(), 2);
      await server.close();
      closed = true;
      assert.equal(sendThreadsRunning(), 0);
    } finally {
      if (!closed) await server.close();
      // Assigning undefined to process.env would store the text 'undefined', so an unset variable
      // is deleted instead.
      if (given === undefined) delete process.env.VELMORA_PUSH_THREADS;
      else process.env.VELMORA_PUSH_THREADS = given;
    }
  });
});
