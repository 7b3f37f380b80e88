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
 * Login limits. Every login, right or wrong, takes a token from its client address's bucket
 * of LOGIN_BURST, refilled at one per LOGIN_REFILL_MS, so no address can take more than its
 * share of the password hashing. Failed logins are counted over the last ten minutes, by
 * client address, by account, and by the pair: an address with ten failures is refused for
 * any account, and an account with ten failures is refused to every address but those it
 * was signed in from lately (within the token lifetime), so guessers spread over many
 * addresses get no more guesses while the owner keeps a way in.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly buckets = new Map<string, Bucket>();
  // "address\naccount" → until when that address counts as the account owner's.
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = LOGIN_FAILURE_LIMIT,
    private readonly windowMs = LOGIN_WINDOW_MS,
    private readonly trustMs = DEFAULT_TRUST_MS,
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
  succeeded(uname: string, address: string): void {
    this.trusted.set(address + '\n' + uname, this.now() + this.trustMs);
  }

  private isTrusted(uname: string, address: string): boolean {
    const key = address + '\n' + uname;
    const until = this.trusted.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.trusted.delete(key);
    return false;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = this.failures.get(key);
    if (!times) return [];
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  /** Milliseconds until this client may try this account again; 0 when it may now. */
  retryAfterMs(uname: string, address: string): number {
    const byAddress = this.recent('a:' + address);
    const byAccount = this.recent('u:' + uname);
    let oldest = -Infinity;
    if (byAddress.length >= this.limit) oldest = byAddress[byAddress.length - this.limit];
    if (byAccount.length >= this.limit && !this.isTrusted(uname, address)) {
      oldest = Math.max(oldest, byAccount[byAccount.length - this.limit]);
    }
    return oldest === -Infinity ? 0 : Math.max(1, oldest + this.windowMs - this.now());
  }

  fail(uname: string, address: string): void {
    const t = this.now();
    for (const key of ['a:' + address, 'u:' + uname, 'p:' + address + '\n' + uname]) {
      const times = this.recent(key);
      times.push(t);
      // Only the last `limit` failures matter for a lock.
      if (times.length > this.limit) times.shift();
      this.failures.set(key, times);
    }
  }

  /** Forgets failures older than the window, full buckets and expired owners' addresses. */
  sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    for (const address of [...this.buckets.keys()]) {
      if (this.bucket(address).tokens === LOGIN_BURST) this.buckets.delete(address);
    }
    const t = this.now();
    for (const [key, until] of this.trusted) if (until <= t) this.trusted.delete(key);
  }

  /** Entries held: failure lists, buckets and owners' addresses. */
  get size(): number {
    return this.failures.size + this.buckets.size + this.trusted.size;
  }
}
