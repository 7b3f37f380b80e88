import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Hono } from 'hono';

import { clientAddress, deadlineOf, jsonReply, refusal } from './http';

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const MIN_SALT_LENGTH = 16;
/** How often expired sessions and old login failures are swept from memory. */
export const SWEEP_INTERVAL_MS = 60_000;

/** One stored account: the password only as a salted scrypt hash (both base64). */
export interface AccountRecord {
  uname: string;
  salt: string;
  hash: string;
}

export async function hashPassword(password: string, salt = randomBytes(16)): Promise<string> {
  return (await scrypt(password, salt, KEY_LENGTH)).toString('base64');
}

export async function makeAccount(uname: string, password: string): Promise<AccountRecord> {
  const salt = randomBytes(16);
  return { uname, salt: salt.toString('base64'), hash: await hashPassword(password, salt) };
}

/** Reads a JSON file, naming it in every failure; a UTF-8 byte order mark is skipped. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw new Error(`${file}: is a folder, not a file`);
    throw new Error(`${file}: cannot be read (${code ?? String(e)})`);
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${file}: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Bytes(value: string): Buffer | undefined {
  return value.length % 4 === 0 && BASE64.test(value) ? Buffer.from(value, 'base64') : undefined;
}

/**
 * Reads the accounts file: a JSON array of { uname, salt, hash }. A missing file is no
 * accounts; an entry whose hash is not 32 bytes or whose salt is under 16 bytes stops the
 * start, naming the file and the entry.
 */
export function readAccountsFile(file: string): AccountRecord[] {
  if (!existsSync(file)) return [];
  const data = readJsonFile(file);
  if (!Array.isArray(data)) throw new Error(`${file}: expected an array of accounts`);
  return data.map((entry, i) => {
    const a = (entry ?? {}) as Partial<AccountRecord>;
    if (typeof a.uname !== 'string' || typeof a.salt !== 'string' || typeof a.hash !== 'string') {
      throw new Error(`${file}: account ${i} needs text "uname", "salt" and "hash"`);
    }
    const who = `${file}: account ${i} ("${a.uname}")`;
    const hash = base64Bytes(a.hash);
    if (!hash || hash.length !== KEY_LENGTH) {
      throw new Error(`${who}: "hash" must be ${KEY_LENGTH} bytes in base64`);
    }
    const salt = base64Bytes(a.salt);
    if (!salt || salt.length < MIN_SALT_LENGTH) {
      throw new Error(`${who}: "salt" must be at least ${MIN_SALT_LENGTH} bytes in base64`);
    }
    return { uname: a.uname, salt: a.salt, hash: a.hash };
  });
}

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

interface Session {
  uname: string;
  expiresAt: number;
}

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
  private readonly sessions = new Map<string, Session>();
  // Each account's tokens, oldest first.
  private readonly byAccount = new Map<string, Set<string>>();
  // Checked against when the user is unknown, so both cases take the same time.
  private readonly decoy: Promise<AccountRecord>;
  private readonly tokenTtlMs: number;
  private readonly maxSessions: number;
  private readonly now: () => number;
  readonly gate: HashGate;
  readonly limiter: LoginLimiter;
  private readonly sweeper: NodeJS.Timeout;

  constructor(records: AccountRecord[], options: AccountOptions) {
    for (const r of records) this.accounts.set(r.uname, r);
    this.tokenTtlMs = options.tokenTtlMs;
    this.maxSessions = options.maxSessionsPerAccount ?? 20;
    this.now = options.now ?? Date.now;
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
    const actual = await this.gate.run(() => scrypt(password, salt, KEY_LENGTH), signal);
    const ok =
      this.accounts.has(uname) &&
      expected.length === actual.length &&
      timingSafeEqual(expected, actual);
    if (!ok) return undefined;
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { uname, expiresAt: this.now() + this.tokenTtlMs });
    let tokens = this.byAccount.get(uname);
    if (!tokens) {
      tokens = new Set();
      this.byAccount.set(uname, tokens);
    }
    tokens.add(token);
    for (const old of tokens) {
      if (tokens.size <= this.maxSessions) break;
      this.logout(old);
    }
    return token;
  }

  /** The user name a token belongs to while it is valid. */
  userOf(token: string): string | undefined {
    const session = this.sessions.get(token);
    if (!session) return undefined;
    if (session.expiresAt <= this.now()) {
      this.logout(token);
      return undefined;
    }
    return session.uname;
  }

  logout(token: string): boolean {
    const session = this.sessions.get(token);
    if (!session) return false;
    this.sessions.delete(token);
    const tokens = this.byAccount.get(session.uname);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byAccount.delete(session.uname);
    return true;
  }

  /** Live sessions (expired ones count until the next sweep). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Drops expired sessions and old login failures. */
  sweep(): void {
    const now = this.now();
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now) this.logout(token);
    }
    this.limiter.sweep();
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/**
 * The account calls. Parameters come in the query string of a POST. Replies: "state" 1 or more
 * for success, 0 for a refusal of the credentials or token, -1 for a malformed call.
 */
export function mountAccounts(app: Hono, store: AccountStore, behindProxy = false): void {
  app.post('/testapi/login', async (c) => {
    const u = c.req.query('u');
    const p = c.req.query('p');
    if (u === undefined || p === undefined) return refusal(c, -1, '缺少参数');
    const address = clientAddress(c, behindProxy);
    const waitMs = store.limiter.retryAfterMs(u, address);
    if (waitMs > 0) {
      c.header('retry-after', String(Math.ceil(waitMs / 1000)));
      return refusal(c, 0, '登录失败次数过多，请稍后再试', 429);
    }
    let token: string | undefined;
    try {
      // A login whose request has run out of time is not worth a hash any more.
      token = await store.login(u, p, deadlineOf(c));
    } catch (e) {
      if (!(e instanceof HashBusyError)) throw e;
      c.header('retry-after', '1');
      return refusal(c, 0, '服务器繁忙，请稍后再试', 503);
    }
    if (!token) {
      store.limiter.fail(u, address);
      return refusal(c, 0, '用户名或密码错误');
    }
    return jsonReply(c, { state: 1, token, uname: u });
  });

  app.post('/testapi/token', (c) => {
    const t = c.req.query('t');
    if (t === undefined || t === '') return refusal(c, -1, '缺少参数');
    const uname = store.userOf(t);
    if (uname === undefined) return refusal(c, 0, '登录已失效');
    return jsonReply(c, { state: 1, uname });
  });

  app.post('/testapi/loginout', (c) => {
    const t = c.req.query('t');
    if (t === undefined || t === '') return refusal(c, -1, '缺少参数');
    store.logout(t);
    return jsonReply(c, { state: 1 });
  });
}
