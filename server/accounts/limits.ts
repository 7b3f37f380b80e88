export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_WINDOW_MS = 10 * 60 * 1000;

/**
 * Failed logins in the last ten minutes, by client address, by account, and by the pair.
 * A client address with ten failures is refused for any account; an account with ten
 * failures is refused to the clients that took part in them, while a client that has not
 * failed on it may still sign in (so a guesser cannot lock the owner out).
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = LOGIN_FAILURE_LIMIT,
    private readonly windowMs = LOGIN_WINDOW_MS,
  ) {}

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
    const byPair = this.recent('p:' + address + '\n' + uname);
    let oldest = -Infinity;
    if (byAddress.length >= this.limit) oldest = byAddress[byAddress.length - this.limit];
    if (byAccount.length >= this.limit && byPair.length > 0) {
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

  /** Forgets failures older than the window. */
  sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }

  get size(): number {
    return this.failures.size;
  }
}
