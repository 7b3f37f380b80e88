import { randomBytes } from 'node:crypto';

import { tokenHash, type TicketRecords } from '../storage/sessions';
import type { Sessions } from './sessions';
import { StoreUnavailableError, type StoreGuard } from './storeGuard';

/** How long a socket ticket is good for. */
export const TICKET_TTL_MS = 30_000;

/** Most of this server's own tickets kept at once; beyond, the oldest is forgotten here. */
export const MAX_OWN_TICKETS = 10_000;

/** The session a ticket opened a socket for. */
export interface TicketSession {
  /** The hash of the session's token. */
  hash: string;
  uname: string;
  expiresAt: number;
}

interface OwnTicket {
  tokenHash: string;
  expiresAt: number;
}

/**
 * Single-use tickets for the telemetry socket, so the session token never goes in the socket's
 * address. A ticket is good for TICKET_TTL_MS, once, for the session that asked, and no
 * longer than that session. With a store the tickets are kept there, so any server on it takes
 * a ticket another issued (once: taking deletes it); the issuing server also keeps its own in
 * memory, so it can still take them while the store is away.
 */
export class SocketTickets {
  // Ticket hash → this server's own tickets not yet taken here.
  private readonly own = new Map<string, OwnTicket>();
  // Own tickets taken here while the store was away: taken there too once it answers.
  private readonly pendingTakes = new Map<string, number>();

  constructor(
    private readonly sessions: Sessions,
    private readonly table: TicketRecords | undefined,
    private readonly guard: StoreGuard,
    private readonly now: () => number,
  ) {
    sessions.onRevoked((hashes) => {
      const gone = new Set(hashes);
      for (const [hash, t] of this.own) if (gone.has(t.tokenHash)) this.own.delete(hash);
    });
  }

  /** A new ticket for the session of `token`, or undefined when that session is not valid. */
  async issue(token: string): Promise<string | undefined> {
    const hash = tokenHash(token);
    const session = await this.sessions.findHash(hash);
    if (!session) return undefined;
    const ticket = randomBytes(24).toString('base64url');
    const ticketHash = tokenHash(ticket);
    const expiresAt = Math.min(this.now() + TICKET_TTL_MS, session.expiresAt);
    if (this.table) {
      const table = this.table;
      try {
        const added = await this.guard.run(() => table.add(ticketHash, hash, expiresAt));
        if (!added) return undefined;
      } catch (e) {
        // Away: the ticket is kept here only, and only this server takes it.
        if (!(e instanceof StoreUnavailableError)) throw e;
      }
    }
    if (this.own.size >= MAX_OWN_TICKETS) this.own.delete(this.own.keys().next().value!);
    this.own.set(ticketHash, { tokenHash: hash, expiresAt });
    return ticket;
  }

  /**
   * Takes a ticket: the session it was issued for while both are valid, once; undefined for
   * an unknown, used or expired ticket or an ended session. Throws StoreUnavailableError for
   * another server's ticket while the store is away.
   */
  async take(ticket: string | undefined): Promise<TicketSession | undefined> {
    if (ticket === undefined || ticket === '') return undefined;
    const ticketHash = tokenHash(ticket);
    const mine = this.own.get(ticketHash);
    this.own.delete(ticketHash);
    const fresh = mine && mine.expiresAt > this.now() ? mine : undefined;
    let sessionHash: string | undefined;
    if (!this.table) {
      sessionHash = fresh?.tokenHash;
    } else {
      const table = this.table;
      try {
        sessionHash = await this.guard.run(() => table.take(ticketHash, this.now()));
      } catch (e) {
        if (!(e instanceof StoreUnavailableError) || !mine) throw e;
        this.pendingTakes.set(ticketHash, mine.expiresAt);
        sessionHash = fresh?.tokenHash;
      }
    }
    if (sessionHash === undefined) return undefined;
    const session = await this.sessions.findHash(sessionHash);
    return session && { hash: sessionHash, uname: session.uname, expiresAt: session.expiresAt };
  }

  /** Takes in the store the tickets taken here while it was away. */
  async recheck(): Promise<void> {
    const table = this.table;
    if (!table) return;
    for (const [ticketHash, expiresAt] of [...this.pendingTakes]) {
      // An expired ticket is refused everywhere anyway.
      if (expiresAt > this.now()) await this.guard.run(() => table.take(ticketHash, this.now()));
      this.pendingTakes.delete(ticketHash);
    }
  }

  /** Forgets expired tickets, here and in the store. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const [hash, t] of this.own) if (t.expiresAt <= now) this.own.delete(hash);
    const table = this.table;
    if (table) await this.guard.run(() => table.sweep(now));
  }

  /** This server's own tickets not yet taken. */
  get ownCount(): number {
    return this.own.size;
  }
}
