/** Too many hashes are waiting already: the caller should come back shortly. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/**
 * Runs at most `concurrency` password hashes at once, so logins never take every thread
 * of the pool; up to `queueLimit` more wait their turn, and beyond that a call fails at once
 * with HashBusyError. Work given a key (the client's address) runs or waits at most once per
 * key at a time: the queue holds each client once, so it is served in turn with the others.
 */
export class HashGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly _keys = new Set<string>();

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

  /** Whether work of `key` is running or waiting now. */
  holds(key: string): boolean {
    return this._keys.has(key);
  }

  /**
   * Runs `work` in its turn; one whose `signal` has ended meanwhile is dropped unrun. With a
   * `key` that already has work running or waiting, it fails at once with HashBusyError.
   */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal, key?: string): Promise<T> {
    if (key !== undefined && this._keys.has(key)) throw new HashBusyError();
    if (this._running >= this.concurrency) {
      if (this._waiting.length >= this.queueLimit) throw new HashBusyError();
      if (key !== undefined) this._keys.add(key);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
      if (key !== undefined) this._keys.add(key);
    }
    try {
      if (signal?.aborted) throw new HashBusyError();
      return await work();
    } finally {
      if (key !== undefined) this._keys.delete(key);
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}
