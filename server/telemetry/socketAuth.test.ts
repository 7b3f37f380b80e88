/*
 * Tests the sign-in of telemetry sockets at three levels: the registry that closes sockets when
 * their session ends, the single-use tickets, and the whole path over HTTP against a running
 * server. The first two work on an in-memory session table, with recorded closes or a hand-moved
 * clock in place of real ones. The tests of the last group share one server but sign in anew,
 * since the socket limit is counted per session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { WSContext } from 'hono/ws';
import WebSocket from 'ws';

import { Sessions, tokenHash } from '../accounts/sessions';
import { TICKET_TTL_MS } from '../accounts/tickets';
import type { RunningServer } from '../app';
import { MemorySessionTable } from '../storage/sessions';
import { signedInSocketUrl, socketTicket } from '../testing/socketTicket';
import { socketSession, SocketSessions, UNAUTHORIZED_CLOSE } from './socketAuth';
import { startTestServer, until } from '../testing/testServer';

/**
 * Given to the server as its demo password and sent back by login(), which puts it into the query
 * unescaped, so it must keep to characters that need no escaping.
 */
const PASSWORD = 'socket-test-password';

/** Opens a socket; resolves with it once open, or with the refused upgrade's status. */
function openSocket(url: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    // A refusal resolves with its status instead of rejecting, so a test can compare it with 401
    // or 429 directly. With this listener in place ws hands over the response and raises no error
    // for it.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Call this before whatever causes the close: the event fires once, and a listener added later
 * would wait forever.
 */
function closeOf(ws: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve([code, String(reason)])),
  );
}

/**
 * Stands in for a server-side socket and records each close. The cast holds because SocketSessions
 * uses a socket only as a map key and to call close on it.
 */
function fakeSocket() {
  const closes: [number | undefined, string | undefined][] = [];
  const ws = { close: (code?: number, reason?: string) => closes.push([code, reason]) };
  return { ws: ws as unknown as WSContext<unknown>, closes };
}

describe('sockets and their sessions', () => {
  it('closes with 4401 on revoke, on expiry, and when the store no longer holds the session', async () => {
    const table = new MemorySessionTable();
    const sessions = new Sessions(table, 60_000, 5, Date.now);
    // With an hour between rechecks the interval cannot fire during the test, so the only recheck
    // is the one called by hand below.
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
      // Goes through a real ticket, so each socket is registered under the hash and expiry of its
      // own session.
      const opened = async (token: string) =>
        (await socketSession(sessions, await sessions.tickets.issue(token)))!;
      sockets.add(s1.ws, await opened(revoked));
      sockets.add(s2.ws, await opened(gone));
      sockets.add(s3.ws, await opened(kept));
      // This close comes through the onRevoked subscription, before any recheck has run.
      await sessions.revoke(revoked);
      assert.deepEqual(s1.closes, [[UNAUTHORIZED_CLOSE, 'unauthorized']]);
      // Another server ended this one: only the store knows.
      await table.remove(gone);
      // Asks the store about the two sessions still registered; only the one removed from the
      // table is closed.
      await sockets.recheck();
      assert.deepEqual(s2.closes, [[UNAUTHORIZED_CLOSE, 'unauthorized']]);
      assert.deepEqual(s3.closes, []);

      const brief = fakeSocket();
      // A made-up session that the store has never seen, so only the expiry timer set in add() can
      // close this socket, about 20 ms from now.
      sockets.add(brief.ws, { hash: 'x', expiresAt: Date.now() + 20 });
      await until(() => brief.closes.length > 0, 'the expiry');
      assert.deepEqual(brief.closes, [[UNAUTHORIZED_CLOSE, 'unauthorized']]);
      assert.equal(await socketSession(sessions, 'not-a-ticket'), undefined);
      assert.equal(await socketSession(sessions, undefined), undefined);
      // A session token is no ticket.
      assert.equal(await socketSession(sessions, kept), undefined);
    } finally {
      // Runs after a failed assertion too, and clears the interval, the subscription and the
      // expiry timer still pending for the kept socket.
      sockets.stop();
    }
  });
});

describe('socket tickets', () => {
  it('are good once, for 30 s, for the session that asked, and die with it', async () => {
    // The clock is this variable, read through the closure, so adding to it lets time pass at
    // once.
    let now = 1_000_000;
    const sessions = new Sessions(new MemorySessionTable(), 3_600_000, 5, () => now);
    const [a, b] = [await sessions.open('a'), await sessions.open('b')];
    const { tickets } = sessions;
    const first = (await tickets.issue(a))!;
    assert.match(first, /^[A-Za-z0-9_-]{32,}$/);
    // The expiry is the session's, 4_600_000 here, not the much shorter life of the ticket.
    assert.deepEqual(await tickets.take(first), {
      hash: tokenHash(a),
      uname: 'a',
      expiresAt: 1_000_000 + 3_600_000,
    });
    assert.equal(await tickets.take(first), undefined, 'a second use');
    const late = (await tickets.issue(a))!;
    // Moves to the exact end of the ticket's life, which pins the limit as exclusive: at that very
    // millisecond it is already refused.
    now += TICKET_TTL_MS;
    assert.equal(await tickets.take(late), undefined, 'after 30 s');
    // Issued after the clock moved, so it is still fresh when taken and only the end of its
    // session can be why it is refused.
    const orphan = (await tickets.issue(b))!;
    await sessions.revoke(b);
    assert.equal(await tickets.take(orphan), undefined, 'after its session ended');
    assert.equal(await tickets.issue(b), undefined);
    assert.equal(await tickets.issue('not-a-token'), undefined);
    // Used, late and orphaned tickets must all have been dropped, and the refused requests must
    // have added none.
    assert.equal(tickets.ownCount, 0);
  });
});

describe('the signed-in socket over HTTP', () => {
  let server: RunningServer;
  // A function, because the server exists only once before() has run. Replacing just the leading
  // "http" turns https into wss as well.
  const wsUrl = (query: string) => server.origin.replace(/^http/, 'ws') + '/testappsocket' + query;
  before(async () => {
    // The limit of two sockets per session is what the last test fills up.
    server = await startTestServer({
      noStore: false,
      dataDir: '',
      socketAuth: true,
      demoPassword: PASSWORD,
      maxSocketsPerSession: 2,
    });
  });
  after(() => server.close());

  async function login(): Promise<string> {
    const res = await fetch(`${server.origin}/testapi/login?u=demo&p=${PASSWORD}`, {
      method: 'POST',
    });
    return ((await res.json()) as { token: string }).token;
  }

  async function ticketCall(init: { query?: string; headers?: Record<string, string> }) {
    const res = await fetch(`${server.origin}/testapi/socket_ticket${init.query ?? ''}`, {
      method: 'POST',
      headers: init.headers,
    });
    return { status: res.status, cache: res.headers.get('cache-control'), body: await res.json() };
  }

  it('hands out tickets for a valid token, in the header or in `t`, and refuses others with 401', async () => {
    const token = await login();
    for (const init of [
      { headers: { authorization: `Bearer ${token}` } },
      { query: `?t=${encodeURIComponent(token)}` },
    ]) {
      const reply = await ticketCall(init);
      assert.equal(reply.status, 200);
      assert.equal(reply.cache, 'no-store');
      assert.deepEqual(Object.keys(reply.body).sort(), ['state', 'ticket']);
      assert.equal(reply.body.state, 1);
      assert.match(reply.body.ticket, /^[A-Za-z0-9_-]+$/);
    }
    // The last case carries a valid token under the wrong scheme, so the scheme alone must be
    // enough for a refusal.
    for (const init of [
      {},
      { query: '?t=not-a-token' },
      { headers: { authorization: 'Bearer not-a-token' } },
      { headers: { authorization: `Basic ${token}` } },
    ]) {
      const reply = await ticketCall(init);
      assert.equal(reply.status, 401, JSON.stringify(init));
      assert.deepEqual(reply.body, { state: 0, msg: '登录已失效' });
    }
    // The token is valid here, so the 405 is down to the method.
    const get = await fetch(`${server.origin}/testapi/socket_ticket?t=${token}`);
    assert.equal(get.status, 405);
  });

  it('opens the socket with a ticket once, never with the token in the address', async () => {
    const token = await login();
    const ticket = await socketTicket(server.origin, token);
    const ws = await openSocket(wsUrl('?ticket=' + encodeURIComponent(ticket)));
    assert.ok(ws instanceof WebSocket);
    assert.equal(await openSocket(wsUrl('?ticket=' + encodeURIComponent(ticket))), 401);
    // The socket route reads only `ticket`, so even a live session token under `t` counts as no
    // ticket at all.
    assert.equal(await openSocket(wsUrl('?t=' + encodeURIComponent(token))), 401);
    assert.equal(await openSocket(wsUrl('')), 401);
    // Listening starts before the sign-out, as the close may arrive before the reply to it.
    const closed = closeOf(ws);
    await fetch(`${server.origin}/testapi/loginout?t=${encodeURIComponent(token)}`, {
      method: 'POST',
    });
    assert.deepEqual(await closed, [UNAUTHORIZED_CLOSE, 'unauthorized']);
  });

  it('holds one session to its sockets, whatever other sessions hold', async () => {
    const token = await login();
    // Fetches a new ticket for each attempt; a reused one would give 401 and hide the 429 expected
    // below.
    const open = async (t: string) => openSocket(await signedInSocketUrl(server.origin, t));
    const first = (await open(token)) as WebSocket;
    const second = (await open(token)) as WebSocket;
    assert.equal(await open(token), 429);
    // The same demo account signed in again is a separate session with its own count, so it gets
    // in while the first is full.
    const other = await open(await login());
    assert.ok(other instanceof WebSocket);
    const gone = closeOf(first);
    first.close();
    await gone;
    // The client can see its close before the server has handled it. Three sockets were open, so a
    // count of 2 shows that the first has left and its place is free again.
    await until(() => server.telemetry.clientCount === 2, 'the server to see the close');
    const again = await open(token);
    assert.ok(again instanceof WebSocket);
    for (const ws of [second, other, again]) ws.close();
  });
});
