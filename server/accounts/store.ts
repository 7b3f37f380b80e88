import { randomBytes, timingSafeEqual } from 'node:crypto';

import { HashGate } from './hashGate';
import { LoginLimiter } from './limits';
import { makeAccount, passwordKey, readAccountsFile, type AccountRecord } from './passwords';
import { Sessions } from './sessions';

/** How often expired sessions and old login failures are swept from memory. */
export const SWEEP_INTERVAL_MS = 60_000;

export interface AccountOptions {
  tokenTtlMs: number;
  /** Live sessions per account; a login beyond revokes the oldest. */
  maxSessionsPerAccount?: number;
  hashConcurrency?: number;
  hashQueue?: number;
  now?: () => number;
}

/** Accounts and their login tokens, in memory: a restart ends every session. */
export class AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly sessions: Sessions;
  // Checked against when the user is unknown, so both cases take the same time.
  private readonly decoy: Promise<AccountRecord>;
  private readonly now: () => number;
  readonly gate: HashGate;
  readonly limiter: LoginLimiter;
  private readonly sweeper: NodeJS.Timeout;

  constructor(records: AccountRecord[], options: AccountOptions) {
    for (const r of records) this.accounts.set(r.uname, r);
    this.now = options.now ?? Date.now;
    this.sessions = new Sessions(options.tokenTtlMs, options.maxSessionsPerAccount ?? 20, this.now);
    this.gate = new HashGate(options.hashConcurrency ?? 2, options.hashQueue ?? 16);
    this.limiter = new LoginLimiter(this.now);
    this.decoy = makeAccount('', randomBytes(12).toString('hex'));
    this.sweeper = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  static async create(options: {
    accountsFile?: string;
    demoUser: string;
    demoPassword: string;
    tokenTtlSeconds: number;
    maxSessionsPerAccount?: number;
    hashConcurrency?: number;
    hashQueue?: number;
    now?: () => number;
  }): Promise<AccountStore> {
    const records = options.accountsFile ? readAccountsFile(options.accountsFile) : [];
    const demo = await makeAccount(options.demoUser, options.demoPassword);
    return new AccountStore([...records.filter((r) => r.uname !== demo.uname), demo], {
      ...options,
      tokenTtlMs: options.tokenTtlSeconds * 1000,
    });
  }

  /**
   * A new token for a correct user name and password, or undefined. Throws HashBusyError
   * when too many logins are being checked already.
   */
  async login(uname: string, password: string, signal?: AbortSignal): Promise<string | undefined> {
    const account = this.accounts.get(uname) ?? (await this.decoy);
    const salt = Buffer.from(account.salt, 'base64');
    const expected = Buffer.from(account.hash, 'base64');
    const actual = await this.gate.run(() => passwordKey(password, salt), signal);
    const ok =
      this.accounts.has(uname) &&
      expected.length === actual.length &&
      timingSafeEqual(expected, actual);
    if (!ok) return undefined;
    return this.sessions.open(uname);
  }

  /** The user name a token belongs to while it is valid. */
  userOf(token: string): string | undefined {
    return this.sessions.userOf(token);
  }

  logout(token: string): boolean {
    return this.sessions.revoke(token);
  }

  /** Live sessions (expired ones count until the next sweep). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Drops expired sessions and old login failures. */
  sweep(): void {
    this.sessions.sweep();
    this.limiter.sweep();
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
