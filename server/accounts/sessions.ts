import { randomBytes } from 'node:crypto';

import { tokenHash, type SessionRecords, type StoredSession } from '../storage/sessions';

export type { StoredSession } from '../storage/sessions';

/**
 * Login tokens and the account each belongs to, kept in the store (as hashes): they outlive
 * a restart, and every server on one store accepts them.
 */
export class Sessions {
  private readonly revokedListeners = new Set<(hashes: string[]) => void>();

  constructor(
    private readonly table: SessionRecords,
    private readonly tokenTtlMs: number,
    private readonly maxSessions: number,
    private readonly now: () => number,
  ) {}

  /** A new token for `uname`; beyond the account's limit its oldest sessions are revoked. */
  async open(uname: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const revoked = await this.table.add(
      token,
      uname,
      now,
      now + this.tokenTtlMs,
      this.maxSessions,
    );
    this.announce(revoked);
    return token;
  }

  /** The session of a token while it is valid. */
  find(token: string): Promise<StoredSession | undefined> {
    return this.table.find(token, this.now());
  }

  async revoke(token: string): Promise<boolean> {
    const hash = await this.table.remove(token);
    if (hash) this.announce([hash]);
    return hash !== undefined;
  }

  /** Of the sessions given by token hash, those still valid. */
  stillValid(hashes: string[]): Promise<Set<string>> {
    return this.table.stillValid(hashes, this.now());
  }

  /** Calls `listener` with the hashes of the tokens this server revokes. */
  onRevoked(listener: (hashes: string[]) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private announce(hashes: string[]): void {
    if (hashes.length === 0) return;
    for (const listener of this.revokedListeners) listener(hashes);
  }

  /** Sessions in the store (expired ones count until the next sweep). */
  count(): Promise<number> {
    return this.table.count();
  }

  /** Deletes expired sessions. */
  sweep(): Promise<number> {
    return this.table.sweep(this.now());
  }
}

export { tokenHash };
