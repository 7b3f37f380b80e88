import { randomBytes, scrypt as scryptCb } from 'node:crypto';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

import { readJsonFile } from '../jsonFile';

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
const MIN_SALT_LENGTH = 16;

/** One stored account: the password only as a salted scrypt hash (both base64). */
export interface AccountRecord {
  uname: string;
  salt: string;
  hash: string;
}

/** The raw scrypt key of `password` with `salt`, as stored (base64) in an account's "hash". */
export function passwordKey(password: string, salt: Buffer): Promise<Buffer> {
  return scrypt(password, salt, KEY_LENGTH);
}

export async function hashPassword(password: string, salt = randomBytes(16)): Promise<string> {
  return (await passwordKey(password, salt)).toString('base64');
}

export async function makeAccount(uname: string, password: string): Promise<AccountRecord> {
  const salt = randomBytes(16);
  return { uname, salt: salt.toString('base64'), hash: await hashPassword(password, salt) };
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
