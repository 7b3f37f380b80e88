/*
 * Checks the limits that protect logins, first over HTTP and then on the classes behind them. Over
 * HTTP, invented client addresses stand for separate clients, which works because the server is
 * started as if behind a proxy. The LoginLimiter cases pass in a clock they move by hand, so waits
 * can be checked to the millisecond. The HashGate cases hold work open with promises they release
 * themselves, which fixes what is running and what is queued at each check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  HashBusyError,
  HashGate,
  LOGIN_BURST,
  LOGIN_REFILL_MS,
  LOGIN_WINDOW_MS,
  LoginLimiter,
} from './accounts';
import type { RunningServer } from './app';
import { login, startQuietServer as start } from './testing/quietServer';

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
      // Each failure names a different account, so the count that reaches ten is the address's
      // own.
      for (let k = 0; k < 10; k++) {
        assert.equal((await login(server, `nobody${k}`, 'wrong', '10.0.0.1')).body.state, 0);
      }
      // The password is right, so the 429 shows that the lock outranks a correct login.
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
      // This sign-in has to come before the guesses: it is what later lets the same address
      // through while the account is locked.
      assert.equal((await login(server, 'demo', 'right-pw', '10.1.0.100')).status, 200);
      // Ten addresses fail once each, so none comes near its own limit of ten and only the
      // account's count fills up.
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
      // Sent while the flood is still pending, so it competes with the flood for the single hash.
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
        // A busy refusal carries state 0, unlike the -1 of a request that ran past its deadline.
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
      // The bound ends the loop even if the limiter never refuses.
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
      // The failures fall at 0, 1000 and so on up to 9000 ms, and no wait is asked before the
      // tenth.
      assert.equal(await limiter.retryAfterMs('u', 'a'), 0);
      await limiter.fail('u', 'a');
      now += 1000;
    }
    // The clock now stands at 10,000, and the remaining wait ends exactly one window after the
    // first failure, at time 0.
    assert.equal(await limiter.retryAfterMs('u', 'a'), LOGIN_WINDOW_MS - 10_000);
    now = LOGIN_WINDOW_MS;
    assert.equal(await limiter.retryAfterMs('u', 'a'), 0);
    await limiter.sweep();
    // The newest failure was at 9000 ms, so at twice the window even that one has expired and the
    // sweep can leave nothing behind.
    now += LOGIN_WINDOW_MS;
    await limiter.sweep();
    assert.equal(await limiter.size(), 0);
  });
});

describe('LoginLimiter rate', () => {
  it('lets an address make a burst of logins, then one per refill period', async () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    // A result of 0 lets the login pass; anything else is the wait in milliseconds.
    for (let k = 0; k < LOGIN_BURST; k++) assert.equal(limiter.take('a'), 0);
    assert.equal(limiter.take('a'), LOGIN_REFILL_MS);
    assert.equal(limiter.take('b'), 0);
    now += LOGIN_REFILL_MS - 1;
    // One millisecond short of a full period leaves a wait of 1, so the refused attempt above did
    // not push the refill back.
    assert.equal(limiter.take('a'), 1);
    now += 1;
    assert.equal(limiter.take('a'), 0);
    // The one login earned was spent on the line above, so the bucket is empty again.
    assert.ok(limiter.take('a') > 0);
    // Enough time to refill the whole burst; a full bucket holds nothing worth remembering, so the
    // sweep drops it.
    now += LOGIN_BURST * LOGIN_REFILL_MS;
    await limiter.sweep();
    assert.equal(await limiter.size(), 0);
  });
});

describe('HashGate', () => {
  it('runs or queues one piece of work per key at a time', async () => {
    const gate = new HashGate(1, 4);
    // Does nothing until the work starts, which puts the promise's own resolve in its place.
    let release = () => {};
    const first = gate.run(
      () => new Promise<void>((resolve) => (release = resolve)),
      undefined,
      'a',
    );
    // The queue of four is empty, so this refusal is due to the key alone.
    await assert.rejects(
      gate.run(async () => {}, undefined, 'a'),
      HashBusyError,
    );
    // Waits for the running work of "a". The second "b" below is refused although the first is
    // merely queued.
    const queued = gate.run(async () => 'b', undefined, 'b');
    await assert.rejects(
      gate.run(async () => {}, undefined, 'b'),
      HashBusyError,
    );
    release();
    await first;
    assert.equal(await queued, 'b');
    // Finished work gives its key back, so "a" may run again.
    assert.equal(await gate.run(async () => 'a again', undefined, 'a'), 'a again');
  });

  it('runs at most its concurrency, queues a few and refuses the rest', async () => {
    const gate = new HashGate(2, 1);
    const releases: (() => void)[] = [];
    const work = () => new Promise<void>((resolve) => releases.push(resolve));
    // Two start at once and the third takes the only place in the queue, so a fourth must be
    // refused.
    const running = [gate.run(work), gate.run(work), gate.run(work)];
    // Lets pending promise callbacks run first, so that work due to start has added its release
    // function.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(releases.length, 2);
    assert.equal(gate.waiting, 1);
    await assert.rejects(gate.run(work), HashBusyError);
    // Ending one piece frees its slot for the queued one, which then adds the third release
    // function.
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
    // The signal ends while the work is still queued. Releasing first could let the work start
    // before the abort.
    ended.abort();
    release();
    await first;
    await assert.rejects(queued, HashBusyError);
    assert.equal(ran, false);
    // Dropped work must not keep the slot, or the gate would stay blocked.
    assert.equal(gate.running, 0);
  });

  it('gives logins beyond the queue 503 with Retry-After over HTTP', async () => {
    // With no queue, a login that arrives during another's hash has nowhere to wait and is turned
    // away at once.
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
