import type { WSContext } from 'hono/ws';

import type { Sessions } from '../accounts/sessions';

/** The close code and reason of a socket whose session has ended (revoked or expired). */
export const UNAUTHORIZED_CLOSE = 4401;
export const UNAUTHORIZED_REASON = 'unauthorized';
/** How often the sessions of open sockets are checked against the store. */
export const SESSION_RECHECK_MS = 30_000;
// setTimeout holds at most this many milliseconds; later expiries are left to the recheck.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface SocketSession {
  hash: string;
  /** The account signed in (absent for a session made up in a test). */
  uname?: string;
  expiresAt: number;
}

/**
 * The session a socket is opened with, when its ticket (from POST /testapi/socket_ticket) is
 * valid: the ticket is used up by this.
 */
export async function socketSession(
  sessions: Sessions,
  ticket: string | undefined,
): Promise<SocketSession | undefined> {
  const session = await sessions.tickets.take(ticket);
  return session && { hash: session.hash, uname: session.uname, expiresAt: session.expiresAt };
}

interface Entry {
  hash: string;
  timer: NodeJS.Timeout | undefined;
}

/**
 * The open telemetry sockets by session: a socket is closed with 4401 when its session is
 * revoked here, expires, or is found gone from the store (revoked by another server).
 */
export class SocketSessions {
  private readonly entries = new Map<WSContext<unknown>, Entry>();
  // Token hash → sockets open with that session.
  private readonly perSession = new Map<string, number>();
  private readonly unsubscribe: () => void;
  private readonly recheckTimer: NodeJS.Timeout;

  constructor(
    readonly sessions: Sessions,
    private readonly now: () => number = Date.now,
    recheckMs = SESSION_RECHECK_MS,
  ) {
    this.unsubscribe = sessions.onRevoked((hashes) => this.closeSessions(new Set(hashes)));
    this.recheckTimer = setInterval(() => void this.recheck(), recheckMs);
    this.recheckTimer.unref();
  }

  add(ws: WSContext<unknown>, session: SocketSession): void {
    const left = session.expiresAt - this.now();
    const timer =
      left <= LONGEST_TIMER_MS
        ? setTimeout(() => this.closeSocket(ws), Math.max(0, left))
        : undefined;
    timer?.unref();
    this.remove(ws);
    this.entries.set(ws, { hash: session.hash, timer });
    this.perSession.set(session.hash, this.openCount(session.hash) + 1);
  }

  /** Sockets open with the session of token hash `hash`. */
  openCount(hash: string): number {
    return this.perSession.get(hash) ?? 0;
  }

  remove(ws: WSContext<unknown>): void {
    const entry = this.entries.get(ws);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(ws);
    const left = this.openCount(entry.hash) - 1;
    if (left > 0) this.perSession.set(entry.hash, left);
    else this.perSession.delete(entry.hash);
  }

  private closeSocket(ws: WSContext<unknown>): void {
    this.remove(ws);
    ws.close(UNAUTHORIZED_CLOSE, UNAUTHORIZED_REASON);
  }

  private closeSessions(hashes: Set<string>): void {
    for (const [ws, entry] of [...this.entries]) {
      if (hashes.has(entry.hash)) this.closeSocket(ws);
    }
  }

  /** Closes the sockets whose session the store no longer holds as valid. */
  async recheck(): Promise<void> {
    const hashes = [...new Set([...this.entries.values()].map((e) => e.hash))];
    if (hashes.length === 0) return;
    let valid: Set<string>;
    try {
      valid = await this.sessions.stillValid(hashes);
    } catch {
      // The store is away: sockets stay open until it can tell.
      return;
    }
    this.closeSessions(new Set(hashes.filter((h) => !valid.has(h))));
  }

  stop(): void {
    clearInterval(this.recheckTimer);
    this.unsubscribe();
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
    this.perSession.clear();
  }
}
