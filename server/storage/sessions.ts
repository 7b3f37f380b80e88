import { createHash } from 'node:crypto';

import type { Database } from './db';

/** What is kept of a token: its SHA-256, in hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface StoredSession {
  uname: string;
  expiresAt: number;
}

/** Where login sessions are kept: the store, or memory (a server without one). */
export interface SessionRecords {
  add(
    token: string,
    uname: string,
    now: number,
    expiresAt: number,
    maxPerAccount: number,
  ): Promise<string[]>;
  find(token: string, now: number): Promise<StoredSession | undefined>;
  remove(token: string): Promise<string | undefined>;
  stillValid(hashes: string[], now: number): Promise<Set<string>>;
  sweep(now: number): Promise<number>;
  count(): Promise<number>;
}

/**
 * Sessions in memory, for a server run without a store (test harnesses that cannot load the
 * embedded database): a restart ends them.
 */
export class MemorySessionTable implements SessionRecords {
  private readonly rows = new Map<string, StoredSession & { seq: number }>();
  private seq = 0;

  async add(token: string, uname: string, now: number, expiresAt: number, max: number) {
    this.rows.set(tokenHash(token), { uname, expiresAt, seq: this.seq++ });
    const live = [...this.rows]
      .filter(([, r]) => r.uname === uname && r.expiresAt > now)
      .sort((a, b) => b[1].seq - a[1].seq);
    const revoked = live.slice(max).map(([hash]) => hash);
    for (const hash of revoked) this.rows.delete(hash);
    return revoked;
  }

  async find(token: string, now: number) {
    const r = this.rows.get(tokenHash(token));
    return r && r.expiresAt > now ? { uname: r.uname, expiresAt: r.expiresAt } : undefined;
  }

  async remove(token: string) {
    const hash = tokenHash(token);
    return this.rows.delete(hash) ? hash : undefined;
  }

  async stillValid(hashes: string[], now: number) {
    return new Set(hashes.filter((h) => (this.rows.get(h)?.expiresAt ?? 0) > now));
  }

  async sweep(now: number) {
    let n = 0;
    for (const [hash, r] of this.rows) if (r.expiresAt <= now && this.rows.delete(hash)) n++;
    return n;
  }

  async count() {
    return this.rows.size;
  }
}

/**
 * Login sessions in the store, so they outlive a restart and every server on one store
 * accepts every token. Only a hash of each token is written.
 */
export class SessionTable implements SessionRecords {
  constructor(private readonly db: Database) {}

  /**
   * Records a new session and revokes the account's oldest live ones beyond `maxPerAccount`;
   * returns the hashes of those it revoked.
   */
  async add(
    token: string,
    uname: string,
    now: number,
    expiresAt: number,
    maxPerAccount: number,
  ): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      await tx.query(
        'INSERT INTO sessions (token_hash, uname, created_ms, expires_ms) VALUES ($1, $2, $3, $4)',
        [tokenHash(token), uname, now, expiresAt],
      );
      const revoked = await tx.query<{ token_hash: string }>(
        `DELETE FROM sessions WHERE token_hash IN (
           SELECT token_hash FROM sessions WHERE uname = $1 AND expires_ms > $2
           ORDER BY seq DESC OFFSET $3)
         RETURNING token_hash`,
        [uname, now, maxPerAccount],
      );
      return revoked.map((r) => r.token_hash);
    });
  }

  /** The session of `token` while it is valid at `now`. */
  async find(token: string, now: number): Promise<StoredSession | undefined> {
    const rows = await this.db.query<{ uname: string; expires_ms: number }>(
      'SELECT uname, expires_ms FROM sessions WHERE token_hash = $1 AND expires_ms > $2',
      [tokenHash(token), now],
    );
    return rows[0] && { uname: rows[0].uname, expiresAt: rows[0].expires_ms };
  }

  /** Ends the session of `token`; returns its hash when there was one. */
  async remove(token: string): Promise<string | undefined> {
    const rows = await this.db.query<{ token_hash: string }>(
      'DELETE FROM sessions WHERE token_hash = $1 RETURNING token_hash',
      [tokenHash(token)],
    );
    return rows[0]?.token_hash;
  }

  /** Of the given hashes, those whose session is still valid at `now`. */
  async stillValid(hashes: string[], now: number): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const rows = await this.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE token_hash = ANY($1::text[]) AND expires_ms > $2',
      [hashes, now],
    );
    return new Set(rows.map((r) => r.token_hash));
  }

  /** Deletes the sessions expired by `now`; returns how many. */
  async sweep(now: number): Promise<number> {
    const rows = await this.db.query<{ n: number }>(
      'WITH gone AS (DELETE FROM sessions WHERE expires_ms <= $1 RETURNING 1) SELECT count(*)::int AS n FROM gone',
      [now],
    );
    return rows[0]?.n ?? 0;
  }

  /** Sessions in the store (expired ones count until the next sweep). */
  async count(): Promise<number> {
    const rows = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions');
    return rows[0]?.n ?? 0;
  }
}
