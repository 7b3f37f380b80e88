/*
 * Runs an AccountStore on a hand-moved clock to check that logins beyond the cap revoke the oldest
 * session and that a sweep removes expired ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AccountStore } from '.';
import { memoryStorage } from '../testing/testStores';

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
    // The awaits run in order, so the first token is the oldest when the third login passes the
    // cap of 2.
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
    // Lands exactly on the expiry time (0 + 60 s), which already counts as expired.
    now += 60_000;
    await store.sweep();
    assert.equal(await store.sessionCount(), 0);
    store.close();
    await storage.close();
  });
});
