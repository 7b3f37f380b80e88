import { randomBytes } from 'node:crypto';

import {
  tokenHash,
  type SessionRecords,
  type StoredSession,
  type TicketRecords,
} from '../storage/sessions';
import { StoreGuard, StoreUnavailableError } from './storeGuard';
import { SocketTickets } from './tickets';

export type { StoredSession } from '../storage/sessions';

/**
 * Login tokens and the account each belongs to, kept in the store (as hashes): they outlive
 * a restart, and every server on one store accepts them.
 *
 * The store is asked first, so a logout on another server counts at once. The sessions it
 * has confirmed are also kept here for the rest of their life, and while the store is away
 * (refused, dropped or silent: see StoreGuard) a token this server has seen valid stays valid,
 * so the telemetry socket and the token check do not stop with the history database. What
 * this server revokes leaves memory at once; what another server revokes leaves it at the
 * next `recheck` that reaches the store.
 */
export class Sessions {
  private readonly revokedListeners = new Set<(hashes: string[]) => void>();
  // Token hash → the session as the store last confirmed it.
  private readonly known = new Map<string, StoredSession>();
  // Logouts made while the store was away, written once it answers.
  private readonly pendingRemovals = new Set<string>();
  readonly guard: StoreGuard;
  /** The telemetry socket's single-use tickets. */
  readonly tickets: SocketTickets;

  constructor(
    private readonly table: SessionRecords,
    private readonly tokenTtlMs: number,
    private readonly maxSessions: number,
    private readonly now: () => number,
    options: { guard?: StoreGuard; tickets?: TicketRecords } = {},
  ) {
    this.guard = options.guard ?? new StoreGuard(now);
    this.tickets = new SocketTickets(this, options.tickets, this.guard, now);
  }

  /** A new token for `uname`; beyond the account's limit its oldest sessions are revoked. */
  async open(uname: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = now + this.tokenTtlMs;
    const revoked = await this.guard.run(() =>
      this.table.add(token, uname, now, expiresAt, this.maxSessions),
    );
    this.known.set(tokenHash(token), { uname, expiresAt });
    this.announce(revoked);
    return token;
  }

  /** The session of a token while it is valid. */
  find(token: string): Promise<StoredSession | undefined> {
    return this.findHash(tokenHash(token));
  }

  /**
   * The session of a token given by its hash while it is valid: as the store has it, or, while
   * the store is away, as this server last saw it. Throws StoreUnavailableError for a session
   * this server has not seen while the store is away.
   */
  async findHash(hash: string): Promise<StoredSession | undefined> {
    const now = this.now();
    try {
      const session = await this.guard.run(() => this.table.findHash(hash, now));
      if (session && !this.pendingRemovals.has(hash)) this.known.set(hash, session);
      else this.known.delete(hash);
      return session && !this.pendingRemovals.has(hash) ? session : undefined;
    } catch (e) {
      if (!(e instanceof StoreUnavailableError)) throw e;
      const seen = this.known.get(hash);
      if (seen && seen.expiresAt > this.now()) return seen;
      if (seen) this.known.delete(hash);
      if (this.pendingRemovals.has(hash)) return undefined;
      throw e;
    }
  }

  /**
   * Ends a token's session: here at once (its sockets close), in the store now or, while the
   * store is away, as soon as it answers again.
   */
  async revoke(token: string): Promise<boolean> {
    const hash = tokenHash(token);
    const wasKnown = this.known.delete(hash);
    let removed: boolean;
    try {
      removed = await this.guard.run(() => this.table.removeHash(hash));
    } catch (e) {
      if (!(e instanceof StoreUnavailableError)) throw e;
      this.pendingRemovals.add(hash);
      removed = wasKnown;
    }
    if (removed || wasKnown) this.announce([hash]);
    return removed || wasKnown;
  }

  /** Of the sessions given by token hash, those still valid (the store is asked). */
  async stillValid(hashes: string[]): Promise<Set<string>> {
    const valid = await this.guard.run(() => this.table.stillValid(hashes, this.now()));
    for (const hash of hashes) {
      if (this.pendingRemovals.has(hash)) valid.delete(hash);
      if (!valid.has(hash)) this.known.delete(hash);
    }
    return valid;
  }

  /**
   * Brings what this server keeps in line with the store: writes the logouts made while it
   * was away, and forgets the sessions it no longer holds (revoked by another server) or
   * that expired. The store being away changes nothing.
   */
  async recheck(): Promise<void> {
    const now = this.now();
    for (const [hash, s] of this.known) if (s.expiresAt <= now) this.known.delete(hash);
    try {
      for (const hash of [...this.pendingRemovals]) {
        await this.guard.run(() => this.table.removeHash(hash));
        this.pendingRemovals.delete(hash);
      }
      if (this.known.size > 0) await this.stillValid([...this.known.keys()]);
      await this.tickets.recheck();
    } catch (e) {
      if (!(e instanceof StoreUnavailableError)) throw e;
    }
  }

  /** Calls `listener` with the hashes of the tokens this server revokes. */
  onRevoked(listener: (hashes: string[]) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private announce(hashes: string[]): void {
    if (hashes.length === 0) return;
    for (const hash of hashes) this.known.delete(hash);
    for (const listener of this.revokedListeners) listener(hashes);
  }

  /** Sessions kept in memory, as last confirmed by the store. */
  get knownCount(): number {
    return this.known.size;
  }

  /** Sessions in the store (expired ones count until the next sweep). */
  count(): Promise<number> {
    return this.guard.run(() => this.table.count());
  }

  /** Deletes expired sessions and tickets. */
  async sweep(): Promise<number> {
    const now = this.now();
    for (const [hash, s] of this.known) if (s.expiresAt <= now) this.known.delete(hash);
    await this.tickets.sweep();
    return this.guard.run(() => this.table.sweep(now));
  }
}

export { tokenHash };
