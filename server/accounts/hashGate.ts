/** Too many hashes are waiting already: the caller should come back shortly. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/**
 * Runs at most `concurrency` password hashes at once, so logins never take every thread
 * of the pool; up to `queueLimit` more wait their turn, and beyond that a call fails at once
 * with HashBusyError.
 */
export class HashGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Runs `work` in its turn; one whose `signal` has ended meanwhile is dropped unrun. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this._running >= this.concurrency) {
      if (this._waiting.length >= this.queueLimit) throw new HashBusyError();
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      if (signal?.aborted) throw new HashBusyError();
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}
