import { randomBytes, timingSafeEqual } from 'node:crypto';

import { HashGate } from './hashGate';
import { LoginLimiter, MemoryLockout } from './limits';
import { makeAccount, passwordKey, readAccountsFile, type AccountRecord } from './passwords';
import type { LockoutRecords, SessionRecords, TicketRecords } from '../storage/sessions';
import { Sessions, type StoredSession } from './sessions';
import { StoreGuard } from './storeGuard';

/** How often expired sessions and old login failures are swept. */
export const SWEEP_INTERVAL_MS = 60_000;
/**
 * How often the sessions kept in memory are checked against the store (a logout on another
 * server), and logouts made while it was away are written.
 */
export const SESSION_RECHECK_MS = 30_000;

/** The lockout's state, every call bounded by the guard's wait. */
function guarded(records: LockoutRecords, guard: StoreGuard): LockoutRecords {
  return {
    failures: (keys, since, limit) => guard.run(() => records.failures(keys, since, limit)),
    fail: (keys, at, limit) => guard.run(() => records.fail(keys, at, limit)),
    trust: (uname, address, until) => guard.run(() => records.trust(uname, address, until)),
    trusted: (uname, address, now) => guard.run(() => records.trusted(uname, address, now)),
    sweep: (since, now) => guard.run(() => records.sweep(since, now)),
    size: () => guard.run(() => records.size()),
  };
}

export interface AccountOptions {
  tokenTtlMs: number;
  /** Live sessions per account; a login beyond revokes the oldest. */
  maxSessionsPerAccount?: number;
  hashConcurrency?: number;
  hashQueue?: number;
  now?: () => number;
  /** Where the socket tickets are kept for every server (none: in memory). */
  tickets?: TicketRecords;
  /** Where failed logins and owners' addresses are kept (none: in memory). */
  lockout?: LockoutRecords;
}

/** Accounts, from a file, and their login sessions, in the store. */
export class AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();
  readonly sessions: Sessions;
  // Checked against when the user is unknown, so both cases take the same time.
  private readonly decoy: Promise<AccountRecord>;
  private readonly now: () => number;
  readonly gate: HashGate;
  readonly limiter: LoginLimiter;
  private readonly sweeper: NodeJS.Timeout;
  private readonly rechecker: NodeJS.Timeout;

  constructor(records: AccountRecord[], table: SessionRecords, options: AccountOptions) {
    for (const r of records) this.accounts.set(r.uname, r);
    this.now = options.now ?? Date.now;
    const guard = new StoreGuard(this.now);
    this.sessions = new Sessions(
      table,
      options.tokenTtlMs,
      options.maxSessionsPerAccount ?? 20,
      this.now,
      { guard, tickets: options.tickets },
    );
    this.gate = new HashGate(options.hashConcurrency ?? 2, options.hashQueue ?? 16);
    this.limiter = new LoginLimiter(
      this.now,
      undefined,
      undefined,
      options.tokenTtlMs,
      options.lockout ? guarded(options.lockout, guard) : new MemoryLockout(),
    );
    this.decoy = makeAccount('', randomBytes(12).toString('hex'));
    this.sweeper = setInterval(() => {
      this.sweep().catch((e: unknown) =>
        console.log('session sweep failed:', e instanceof Error ? e.message : String(e)),
      );
    }, SWEEP_INTERVAL_MS);
    this.sweeper.unref();
    this.rechecker = setInterval(() => {
      this.sessions
        .recheck()
        .catch((e: unknown) =>
          console.log('session recheck failed:', e instanceof Error ? e.message : String(e)),
        );
    }, SESSION_RECHECK_MS);
    this.rechecker.unref();
  }

  static async create(options: {
    sessions: SessionRecords;
    accountsFile?: string;
    demoUser: string;
    demoPassword: string;
    tokenTtlSeconds: number;
    maxSessionsPerAccount?: number;
    hashConcurrency?: number;
    hashQueue?: number;
    now?: () => number;
    tickets?: TicketRecords;
    lockout?: LockoutRecords;
  }): Promise<AccountStore> {
    const records = options.accountsFile ? readAccountsFile(options.accountsFile) : [];
    const demo = await makeAccount(options.demoUser, options.demoPassword);
    const all = [...records.filter((r) => r.uname !== demo.uname), demo];
    return new AccountStore(all, options.sessions, {
      ...options,
      tokenTtlMs: options.tokenTtlSeconds * 1000,
    });
  }

  /**
   * A new token for a correct user name and password, or undefined. Throws HashBusyError
   * when too many logins are being checked already, or one from `address` is.
   */
  async login(
    uname: string,
    password: string,
    signal?: AbortSignal,
    address?: string,
  ): Promise<string | undefined> {
    const account = this.accounts.get(uname) ?? (await this.decoy);
    const salt = Buffer.from(account.salt, 'base64');
    const expected = Buffer.from(account.hash, 'base64');
    const actual = await this.gate.run(() => passwordKey(password, salt), signal, address);
    const ok =
      this.accounts.has(uname) &&
      expected.length === actual.length &&
      timingSafeEqual(expected, actual);
    if (!ok) return undefined;
    return this.sessions.open(uname);
  }

  /** The user name a token belongs to while it is valid. */
  async userOf(token: string): Promise<string | undefined> {
    return (await this.sessions.find(token))?.uname;
  }

  /** The session of a token while it is valid: its account and when it expires. */
  sessionOf(token: string): Promise<StoredSession | undefined> {
    return this.sessions.find(token);
  }

  logout(token: string): Promise<boolean> {
    return this.sessions.revoke(token);
  }

  /** Sessions in the store (expired ones count until the next sweep). */
  sessionCount(): Promise<number> {
    return this.sessions.count();
  }

  /** Drops expired sessions and old login failures. */
  async sweep(): Promise<void> {
    await this.limiter.sweep();
    await this.sessions.sweep();
  }

  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.rechecker);
  }
}
