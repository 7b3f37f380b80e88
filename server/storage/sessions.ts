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
  /** The session of a token given by its hash, while it is valid. */
  findHash(hash: string, now: number): Promise<StoredSession | undefined>;
  remove(token: string): Promise<string | undefined>;
  /** Ends the session of a token given by its hash; whether there was one. */
  removeHash(hash: string): Promise<boolean>;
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
    return this.findHash(tokenHash(token), now);
  }

  async findHash(hash: string, now: number) {
    const r = this.rows.get(hash);
    return r && r.expiresAt > now ? { uname: r.uname, expiresAt: r.expiresAt } : undefined;
  }

  async remove(token: string) {
    const hash = tokenHash(token);
    return this.rows.delete(hash) ? hash : undefined;
  }

  async removeHash(hash: string) {
    return this.rows.delete(hash);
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
  find(token: string, now: number): Promise<StoredSession | undefined> {
    return this.findHash(tokenHash(token), now);
  }

  /** The session of the token whose hash is `hash`, while it is valid at `now`. */
  async findHash(hash: string, now: number): Promise<StoredSession | undefined> {
    const rows = await this.db.query<{ uname: string; expires_ms: number }>(
      'SELECT uname, expires_ms FROM sessions WHERE token_hash = $1 AND expires_ms > $2',
      [hash, now],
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

  /** Ends the session whose token hash is `hash`; whether there was one. */
  async removeHash(hash: string): Promise<boolean> {
    const rows = await this.db.query<{ token_hash: string }>(
      'DELETE FROM sessions WHERE token_hash = $1 RETURNING token_hash',
      [hash],
    );
    return rows.length > 0;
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

/** Where the telemetry socket's tickets are kept for every server on one store. */
export interface TicketRecords {
  /**
   * Records a ticket (by hash) of the session `tokenHash` until `expiresAt`; false when that
   * session is gone from the store.
   */
  add(ticketHash: string, tokenHash: string, expiresAt: number): Promise<boolean>;
  /** Takes a ticket once: the hash of its session's token while both are valid at `now`. */
  take(ticketHash: string, now: number): Promise<string | undefined>;
  /** Deletes the tickets expired by `now`. */
  sweep(now: number): Promise<number>;
}

/** Tickets one session may hold unused in the store; a new one beyond drops the oldest. */
export const MAX_TICKETS_PER_SESSION = 16;

/**
 * Socket tickets in the store. A ticket is taken by deleting it, so of all the servers on one
 * store exactly one takes it; it goes with its session (the foreign key deletes it).
 */
export class TicketTable implements TicketRecords {
  constructor(private readonly db: Database) {}

  async add(ticketHash: string, tokenHash: string, expiresAt: number): Promise<boolean> {
    try {
      const rows = await this.db.query<{ ticket_hash: string }>(
        `INSERT INTO socket_tickets (ticket_hash, token_hash, expires_ms)
         SELECT $1, token_hash, $3 FROM sessions WHERE token_hash = $2
         RETURNING ticket_hash`,
        [ticketHash, tokenHash, expiresAt],
      );
      if (rows.length === 0) return false;
      await this.db.query(
        `DELETE FROM socket_tickets WHERE token_hash = $1 AND ticket_hash NOT IN (
           SELECT ticket_hash FROM socket_tickets WHERE token_hash = $1
           ORDER BY expires_ms DESC LIMIT $2)`,
        [tokenHash, MAX_TICKETS_PER_SESSION],
      );
      return true;
    } catch (e) {
      // The session was deleted between the check and the insert.
      if ((e as { code?: unknown }).code === '23503') return false;
      throw e;
    }
  }

  async take(ticketHash: string, now: number): Promise<string | undefined> {
    const rows = await this.db.query<{ token_hash: string }>(
      `WITH taken AS (
         DELETE FROM socket_tickets WHERE ticket_hash = $1 RETURNING token_hash, expires_ms)
       SELECT t.token_hash FROM taken t JOIN sessions s ON s.token_hash = t.token_hash
       WHERE t.expires_ms > $2 AND s.expires_ms > $2`,
      [ticketHash, now],
    );
    return rows[0]?.token_hash;
  }

  async sweep(now: number): Promise<number> {
    const rows = await this.db.query<{ n: number }>(
      'WITH gone AS (DELETE FROM socket_tickets WHERE expires_ms <= $1 RETURNING 1) SELECT count(*)::int AS n FROM gone',
      [now],
    );
    return rows[0]?.n ?? 0;
  }
}

/**
 * Where the login lockout's state is kept: failed logins by key (client address, account,
 * the pair) and the addresses each account was signed in from lately.
 */
export interface LockoutRecords {
  /** The times of the newest `limit` failures of each key after `since`, oldest first. */
  failures(keys: string[], since: number, limit: number): Promise<Map<string, number[]>>;
  /** Counts a failure at `at` for each key, keeping the newest `limit` of each. */
  fail(keys: string[], at: number, limit: number): Promise<void>;
  /** Notes that `address` is one of `uname`'s owner's until `until`. */
  trust(uname: string, address: string, until: number): Promise<void>;
  /** Whether `address` is one of `uname`'s owner's at `now`. */
  trusted(uname: string, address: string, now: number): Promise<boolean>;
  /** Forgets failures at or before `since` and owners' addresses expired by `now`. */
  sweep(since: number, now: number): Promise<void>;
  /** Entries held: failures and owners' addresses. */
  size(): Promise<number>;
}

/** The login lockout's state in the store: a restart or another server keeps the counts. */
export class LockoutTable implements LockoutRecords {
  constructor(private readonly db: Database) {}

  async failures(keys: string[], since: number, limit: number): Promise<Map<string, number[]>> {
    const rows = await this.db.query<{ key: string; at_ms: number }>(
      `SELECT key, at_ms FROM (
         SELECT key, at_ms, id,
                row_number() OVER (PARTITION BY key ORDER BY at_ms DESC, id DESC) AS rn
         FROM login_failures WHERE key = ANY($1::text[]) AND at_ms > $2) f
       WHERE rn <= $3 ORDER BY key, at_ms, id`,
      [keys, since, limit],
    );
    const found = new Map<string, number[]>();
    for (const r of rows) {
      const times = found.get(r.key) ?? [];
      times.push(r.at_ms);
      found.set(r.key, times);
    }
    return found;
  }

  async fail(keys: string[], at: number, limit: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('INSERT INTO login_failures (key, at_ms) SELECT unnest($1::text[]), $2', [
        keys,
        at,
      ]);
      await tx.query(
        `DELETE FROM login_failures WHERE id IN (
           SELECT id FROM (
             SELECT id, row_number() OVER (PARTITION BY key ORDER BY at_ms DESC, id DESC) AS rn
             FROM login_failures WHERE key = ANY($1::text[])) f
           WHERE rn > $2)`,
        [keys, limit],
      );
    });
  }

  async trust(uname: string, address: string, until: number): Promise<void> {
    await this.db.query(
      `INSERT INTO login_owners (uname, address, until_ms) VALUES ($1, $2, $3)
       ON CONFLICT (uname, address) DO UPDATE SET until_ms = GREATEST(login_owners.until_ms, EXCLUDED.until_ms)`,
      [uname, address, until],
    );
  }

  async trusted(uname: string, address: string, now: number): Promise<boolean> {
    const rows = await this.db.query(
      'SELECT 1 FROM login_owners WHERE uname = $1 AND address = $2 AND until_ms > $3',
      [uname, address, now],
    );
    return rows.length > 0;
  }

  async sweep(since: number, now: number): Promise<void> {
    await this.db.query('DELETE FROM login_failures WHERE at_ms <= $1', [since]);
    await this.db.query('DELETE FROM login_owners WHERE until_ms <= $1', [now]);
  }

  async size(): Promise<number> {
    const rows = await this.db.query<{ n: number }>(
      'SELECT ((SELECT count(*) FROM login_failures) + (SELECT count(*) FROM login_owners))::int AS n',
    );
    return Number(rows[0]?.n ?? 0);
  }
}
