/*
 * Checks that a login held up behind other password hashes is answered when its time runs out, and
 * that the server still works afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { login, startQuietServer as start } from './testing/quietServer';

describe('request deadline', () => {
  it('answers a request still waiting at its deadline with 503 and the JSON shape', async () => {
    // The queue has room for the nineteen waiting logins and each uses its own address, so neither
    // a full queue nor a shared address causes the 503s.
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
