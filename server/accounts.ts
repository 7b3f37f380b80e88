import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Hono } from 'hono';

import { jsonReply, refusal } from './http';

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LENGTH = 32;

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

/** Reads the accounts file: a JSON array of { uname, salt, hash }. A missing file is no accounts. */
export function readAccountsFile(file: string): AccountRecord[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new Error(`${file}: expected an array of accounts`);
  return data.map((entry, i) => {
    const a = entry as Partial<AccountRecord>;
    if (typeof a.uname !== 'string' || typeof a.salt !== 'string' || typeof a.hash !== 'string') {
      throw new Error(`${file}: account ${i} needs text "uname", "salt" and "hash"`);
    }
    return { uname: a.uname, salt: a.salt, hash: a.hash };
  });
}

interface Session {
  uname: string;
  expiresAt: number;
}

/** Accounts and their login tokens, in memory: a restart ends every session. */
export class AccountStore {
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly sessions = new Map<string, Session>();
  // Checked against when the user is unknown, so both cases take the same time.
  private readonly decoy: Promise<AccountRecord>;

  constructor(
    records: AccountRecord[],
    private readonly tokenTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    for (const r of records) this.accounts.set(r.uname, r);
    this.decoy = makeAccount('', randomBytes(12).toString('hex'));
  }

  static async create(options: {
    accountsFile?: string;
    demoUser: string;
    demoPassword: string;
    tokenTtlSeconds: number;
    now?: () => number;
  }): Promise<AccountStore> {
    const records = options.accountsFile ? readAccountsFile(options.accountsFile) : [];
    const demo = await makeAccount(options.demoUser, options.demoPassword);
    return new AccountStore(
      [...records.filter((r) => r.uname !== demo.uname), demo],
      options.tokenTtlSeconds * 1000,
      options.now,
    );
  }

  /** A new token for a correct user name and password, or undefined. */
  async login(uname: string, password: string): Promise<string | undefined> {
    const account = this.accounts.get(uname) ?? (await this.decoy);
    const salt = Buffer.from(account.salt, 'base64');
    const expected = Buffer.from(account.hash, 'base64');
    const actual = await scrypt(password, salt, expected.length || KEY_LENGTH);
    const ok =
      this.accounts.has(uname) &&
      expected.length === actual.length &&
      timingSafeEqual(expected, actual);
    if (!ok) return undefined;
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { uname, expiresAt: this.now() + this.tokenTtlMs });
    return token;
  }

  /** The user name a token belongs to while it is valid. */
  userOf(token: string): string | undefined {
    const session = this.sessions.get(token);
    if (!session) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return session.uname;
  }

  logout(token: string): boolean {
    return this.sessions.delete(token);
  }
}

/**
 * The account calls. Parameters come in the query string of a POST. Replies: "state" 1 or more
 * for success, 0 for a refusal of the credentials or token, -1 for a malformed call.
 */
export function mountAccounts(app: Hono, store: AccountStore): void {
  app.post('/testapi/login', async (c) => {
    const u = c.req.query('u');
    const p = c.req.query('p');
    if (u === undefined || p === undefined) return refusal(c, -1, '缺少参数');
    const token = await store.login(u, p);
    if (!token) return refusal(c, 0, '用户名或密码错误');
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
