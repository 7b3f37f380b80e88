import './errorEventShim';

import type { Context, Hono } from 'hono';
import type { UpgradeWebSocket } from 'hono/ws';
import type { WebSocketServer } from 'ws';

import { jsonReply } from '../http';
import { hostOf, isOwnOrigin } from '../origin';
import type { ServerSettings } from '../settings';
import type { ClientHub } from './hub';
import { socketSession, type SocketSession, type SocketSessions } from './socketAuth';

/** Most a client may send in one frame: it only ever sends "PING". */
export const MAX_CLIENT_FRAME_BYTES = 4 * 1024;

/** What the socket route needs to know of the telemetry it serves. */
export interface SocketRouteState {
  /** Whether the telemetry is shutting down: new sockets are refused. */
  readonly closed: boolean;
  /** Counts a "PING" frame from a client. */
  ping(): void;
  /**
   * When set, a socket needs a valid ticket in `ticket` (POST /testapi/socket_ticket), and
   * closes when the ticket's session ends.
   */
  auth?: SocketSessions;
  /** The sites a signed-in account's socket gets the readings of (default: site 1 only). */
  socketSites?: (uname: string) => Promise<ReadonlySet<number>>;
}

/**
 * "/testappsocket": refuses foreign origins, a stopping server and a full house before the
 * upgrade, then adds each socket to `hub`. Clients may send "PING"; anything else they send is
 * ignored.
 */
export function mountSocketRoute(
  app: Hono,
  upgradeWebSocket: UpgradeWebSocket,
  wss: WebSocketServer,
  settings: ServerSettings,
  hub: ClientHub,
  state: SocketRouteState,
): void {
  // ws reads this on each upgrade: a larger frame closes the socket with 1009.
  wss.options.maxPayload = MAX_CLIENT_FRAME_BYTES;

  const refuse = (c: Context, status: 403 | 503, msg: string) =>
    jsonReply(c, { state: -1, msg }, status);
  // The session each upgrade was let through with, and its sites, for its socket once open.
  const admitted = new WeakMap<Request, SocketSession>();
  const admittedSites = new WeakMap<Request, ReadonlySet<number>>();
  // Sockets of one session upgraded side by side are counted again once open.
  const sessionFull = (req: Request): boolean => {
    const session = admitted.get(req);
    return (
      !!session &&
      !!state.auth &&
      state.auth.openCount(session.hash) >= settings.maxSocketsPerSession
    );
  };

  app.get(
    '/testappsocket',
    (c, nextHandler) => {
      const origin = c.req.header('origin');
      if (origin !== undefined && !isOwnOrigin(origin, hostOf(c, settings), settings)) {
        return refuse(c, 403, '来源不允许');
      }
      if (state.closed) return refuse(c, 503, '服务器正在停止');
      if (wss.clients.size >= settings.maxSockets) return refuse(c, 503, '连接已满');
      return nextHandler();
    },
    // Sign-in: a single-use ticket, never the session token, and a few sockets per session.
    async (c, nextHandler) => {
      if (!state.auth) return nextHandler();
      const session = await socketSession(state.auth.sessions, c.req.query('ticket'));
      if (!session) return jsonReply(c, { state: 0, msg: '登录已失效' }, 401);
      if (state.auth.openCount(session.hash) >= settings.maxSocketsPerSession) {
        return jsonReply(c, { state: -1, msg: '连接过多' }, 429);
      }
      admitted.set(c.req.raw, session);
      if (state.socketSites && session.uname !== undefined)
        admittedSites.set(c.req.raw, await state.socketSites(session.uname));
      return nextHandler();
    },
    upgradeWebSocket(
      (c) => ({
        onOpen(_event, ws) {
          if (state.closed) ws.close(1001, 'shutting down');
          else if (hub.size >= settings.maxSockets) ws.close(1013, 'too many connections');
          else if (sessionFull(c.req.raw)) ws.close(1013, 'too many connections');
          else {
            // What the socket is sent follows the subprotocol it was given (ClientHub.attach).
            const session = admitted.get(c.req.raw);
            hub.add(ws, ws.protocol, admittedSites.get(c.req.raw), session?.uname);
            if (session) state.auth?.add(ws, session);
          }
        },
        onMessage(event) {
          if (event.data === 'PING') state.ping();
        },
        onClose(_event, ws) {
          hub.remove(ws);
          state.auth?.remove(ws);
        },
        onError(event, ws) {
          const error = (event as Event & { error?: unknown }).error;
          console.log(
            'telemetry socket error:',
            error instanceof Error ? error.message : String(error),
          );
          hub.remove(ws);
          state.auth?.remove(ws);
        },
      }),
      { onError: (e: unknown) => console.log('telemetry socket hook failed:', String(e)) },
    ),
  );
}
