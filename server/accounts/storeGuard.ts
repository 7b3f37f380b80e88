/** The store could not be reached or did not answer in time: the call may be made again later. */
export class StoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`the store is unavailable (${reason})`);
    this.name = 'StoreUnavailableError';
  }
}

/** How long a call waits for the store before it counts as away. */
export const STORE_WAIT_MS = 3000;
/** After the store failed to answer, calls go without it for this long before asking again. */
export const STORE_RETRY_MS = 2000;

// Node's socket errors and PostgreSQL's connection classes: 08 (connection exception),
// 57P01–57P03 (shut down, crashed, not accepting yet), 53300 (too many connections).
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '53300',
  '57P01',
  '57P02',
  '57P03',
]);
const GONE_MESSAGES =
  /connection terminated|timeout exceeded when trying to connect|not queryable|after calling end on the pool|pglite is closed|connection error/i;

/**
 * Whether `e` says the store was not there (refused, dropped or closed connection) rather
 * than that a statement was wrong.
 */
export function isStoreOutage(e: unknown): boolean {
  if (e instanceof StoreUnavailableError) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (NET_CODES.has(code) || code.startsWith('08'))) return true;
  if (e instanceof AggregateError && e.errors.some(isStoreOutage)) return true;
  return GONE_MESSAGES.test(e.message);
}

/**
 * Runs the account calls' store work with a bound on the wait: a store that refuses, drops
 * the connection or does not answer within STORE_WAIT_MS makes the call fail with
 * StoreUnavailableError, and for STORE_RETRY_MS after that calls fail the same way at once
 * instead of each waiting in turn. Callers that can answer from memory do so then.
 */
export class StoreGuard {
  private awayUntil = -Infinity;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly waitMs = STORE_WAIT_MS,
    private readonly retryMs = STORE_RETRY_MS,
  ) {}

  /** Whether the store failed lately and is not being asked now. */
  get away(): boolean {
    return this.now() < this.awayUntil;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.away) throw new StoreUnavailableError('it failed moments ago');
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        work(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new StoreUnavailableError(`no answer within ${this.waitMs} ms`)),
            this.waitMs,
          );
          timer.unref();
        }),
      ]);
    } catch (e) {
      if (!isStoreOutage(e)) throw e;
      this.awayUntil = this.now() + this.retryMs;
      throw e instanceof StoreUnavailableError
        ? e
        : new StoreUnavailableError(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
