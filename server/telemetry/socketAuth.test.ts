import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WSContext } from 'hono/ws';

import { Sessions } from '../accounts/sessions';
import { MemorySessionTable } from '../storage/sessions';
import { socketSession, SocketSessions, UNAUTHORIZED_CLOSE } from './socketAuth';
import { until } from './testServer';

function fakeSocket() {
  const closes: [number | undefined, string | undefined][] = [];
  const ws = { close: (code?: number, reason?: string) => closes.push([code, reason]) };
  return { ws: ws as unknown as WSContext<unknown>, closes };
}

describe('sockets and their sessions', () => {
  it('closes with 4401 on revoke, on expiry, and when the store no longer holds the session', async () => {
    const table = new MemorySessionTable();
    const sessions = new Sessions(table, 60_000, 5, Date.now);
    const sockets = new SocketSessions(sessions, Date.now, 3_600_000);
    try {
      const [revoked, gone, kept] = [
        await sessions.open('a'),
        await sessions.open('a'),
        await sessions.open('a'),
      ];
      const s1 = fakeSocket();
      const s2 = fakeSocket();
      const s3 = fakeSocket();
      const opened = async (token: string) =>
        (await socketSession(sessions, await sessions.tickets.issue(token)))!;
      sockets.add(s1.ws, await opened(revoked));
      sockets.add(s2.ws, await opened(gone));
      sockets.add(s3.ws, await opened(kept));
      await sessions.revoke(revoked);
      assert.deepEqual(s1.closes, [[UNAUTHORIZED_CLOSE, 'unauthorized']]);
      // Another server ended this one: only the store knows.
      await table.remove(gone);
      await sockets.recheck();
      assert.deepEqual(s2.closes, [[UNAUTHORIZED_CLOSE, 'unauthorized']]);
      assert.deepEqual(s3.closes, []);

      const brief = fakeSocket();
      sockets.add(brief.ws, { hash: 'x', expiresAt: Date.now() + 20 });
      await until(() => brief.closes.length > 0, 'the expiry');
      assert.deepEqual(brief.closes, [[UNAUTHORIZED_CLOSE, 'unauthorized']]);
      assert.equal(await socketSession(sessions, 'not-a-ticket'), undefined);
      assert.equal(await socketSession(sessions, undefined), undefined);
      // A session token is no ticket.
      assert.equal(await socketSession(sessions, kept), undefined);
    } finally {
      sockets.stop();
    }
  });
});
