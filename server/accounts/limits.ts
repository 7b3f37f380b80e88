import type { LockoutRecords } from '../storage/sessions';

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;
/** Logins one address may make at once, right or wrong; then one more per LOGIN_REFILL_MS. */
export const LOGIN_BURST = 30;
export const LOGIN_REFILL_MS = 2000;
/** How long an address that signed in to an account stays its owner's (the token lifetime). */
export const DEFAULT_TRUST_MS = 7 * 24 * 3600 * 1000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * The lockout's state in memory, for a server without a store: a restart forgets it.
 * Failures are kept per key, the newest `limit` of each.
 */
export class MemoryLockout implements LockoutRecords {
  private readonly times = new Map<string, number[]>();
  // "address\naccount" → until when that address counts as the account owner's.
  private readonly owners = new Map<string, number>();

  private recent(key: string, since: number): number[] {
    const times = this.times.get(key);
    if (!times) return [];
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this.times.delete(key);
    return times;
  }

  async failures(keys: string[], since: number, limit: number) {
    const found = new Map<string, number[]>();
    for (const key of keys) {
      const times = this.recent(key, since);
      if (times.length > 0) found.set(key, times.slice(-limit));
    }
    return found;
  }

  async fail(keys: string[], at: number, limit: number) {
    for (const key of keys) {
      const times = this.times.get(key) ?? [];
      times.push(at);
      // Only the last `limit` failures matter for a lock.
      while (times.length > limit) times.shift();
      this.times.set(key, times);
    }
  }

  async trust(uname: string, address: string, until: number) {
    this.owners.set(address + '\n' + uname, until);
  }

  async trusted(uname: string, address: string, now: number) {
    const key = address + '\n' + uname;
    const until = this.owners.get(key);
    if (until === undefined) return false;
    if (until > now) return true;
    this.owners.delete(key);
    return false;
  }

  async sweep(since: number, now: number) {
    for (const key of [...this.times.keys()]) this.recent(key, since);
    for (const [key, until] of this.owners) if (until <= now) this.owners.delete(key);
  }

  async size() {
    return this.times.size + this.owners.size;
  }
}

/**
 * Login limits. Every login, right or wrong, takes a token from its client address's bucket
 * of LOGIN_BURST, refilled at one per LOGIN_REFILL_MS, so no address can take more than its
 * share of the password hashing. Failed logins are counted over the last ten minutes, by
 * client address, by account, and by the pair: an address with ten failures is refused for
 * any account, and an account with ten failures is refused to every address but those it
 * was signed in from lately (within the token lifetime), so guessers spread over many
 * addresses get no more guesses while the owner keeps a way in.
 *
 * The buckets are this process's own (they only share out its hashing); the failures and the
 * owners' addresses are kept in `records`, the store when there is one, so a restart or
 * another server on the store keeps the same counts.
 */
export class LoginLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = LOGIN_FAILURE_LIMIT,
    private readonly windowMs = LOGIN_WINDOW_MS,
    private readonly trustMs = DEFAULT_TRUST_MS,
    private readonly records: LockoutRecords = new MemoryLockout(),
  ) {}

  private bucket(address: string): Bucket {
    const t = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: LOGIN_BURST, at: t };
    const earned = Math.floor((t - bucket.at) / LOGIN_REFILL_MS);
    if (earned > 0) {
      bucket.tokens = Math.min(LOGIN_BURST, bucket.tokens + earned);
      bucket.at = bucket.tokens === LOGIN_BURST ? t : bucket.at + earned * LOGIN_REFILL_MS;
    }
    return bucket;
  }

  /**
   * Counts a login from `address`: 0 when it may go ahead, else the milliseconds until the
   * address may log in again (the login is then not counted).
   */
  take(address: string): number {
    const bucket = this.bucket(address);
    if (bucket.tokens === 0) return Math.max(1, bucket.at + LOGIN_REFILL_MS - this.now());
    bucket.tokens--;
    this.buckets.set(address, bucket);
    return 0;
  }

  /** Notes that `address` signed in to `uname`: it keeps a way in while the account is locked. */
  succeeded(uname: string, address: string): Promise<void> {
    return this.records.trust(uname, address, this.now() + this.trustMs);
  }

  /** Milliseconds until this client may try this account again; 0 when it may now. */
  async retryAfterMs(uname: string, address: string): Promise<number> {
    const now = this.now();
    const found = await this.records.failures(
      ['a:' + address, 'u:' + uname],
      now - this.windowMs,
      this.limit,
    );
    const byAddress = found.get('a:' + address) ?? [];
    const byAccount = found.get('u:' + uname) ?? [];
    let oldest = -Infinity;
    if (byAddress.length >= this.limit) oldest = byAddress[byAddress.length - this.limit];
    if (byAccount.length >= this.limit && !(await this.records.trusted(uname, address, now))) {
      oldest = Math.max(oldest, byAccount[byAccount.length - this.limit]);
    }
    return oldest === -Infinity ? 0 : Math.max(1, oldest + this.windowMs - now);
  }

  fail(uname: string, address: string): Promise<void> {
    return this.records.fail(
      ['a:' + address, 'u:' + uname, 'p:' + address + '\n' + uname],
      this.now(),
      this.limit,
    );
  }

  /** Forgets failures older than the window, full buckets and expired owners' addresses. */
  async sweep(): Promise<void> {
    for (const address of [...this.buckets.keys()]) {
      if (this.bucket(address).tokens === LOGIN_BURST) this.buckets.delete(address);
    }
    const now = this.now();
    await this.records.sweep(now - this.windowMs, now);
  }

  /** Entries held: buckets, failure lists and owners' addresses. */
  async size(): Promise<number> {
    return this.buckets.size + (await this.records.size());
  }
}
