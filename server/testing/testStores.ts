// For the storage tests: every store they run on. The embedded one always, in memory or in a
// folder; PostgreSQL when VELMORA_TEST_DATABASE_URL names a server (scripts/withPostgres.mjs
// starts one), with a fresh database for each use.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { Storage, type StorageOptions } from '../storage';

export interface TestStore {
  kind: 'pglite' | 'postgres';
  /** Options for a store of this kind: a new empty database for PostgreSQL. */
  options(dataDir?: string): Promise<Pick<StorageOptions, 'databaseUrl' | 'dataDir'>>;
  /** Drops the databases made by `options`. */
  dispose(): Promise<void>;
}

export const TEST_DATABASE_URL = process.env.VELMORA_TEST_DATABASE_URL ?? '';

function postgresStore(adminUrl: string): TestStore {
  const made: string[] = [];
  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  return {
    kind: 'postgres',
    async options() {
      // The name is made here, never taken from outside.
      const name = 'velmora_test_' + randomBytes(6).toString('hex');
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      made.push(name);
      const url = new URL(adminUrl);
      url.pathname = '/' + name;
      return { databaseUrl: url.toString(), dataDir: '' };
    },
    async dispose() {
      const names = made.splice(0);
      if (names.length === 0) return;
      await admin(async (c) => {
        for (const name of names) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
    },
  };
}

const pgliteStore: TestStore = {
  kind: 'pglite',
  options: async (dataDir = '') => ({ databaseUrl: '', dataDir }),
  dispose: async () => {},
};

/** The stores to run the storage tests on. */
export function testStores(): TestStore[] {
  return TEST_DATABASE_URL ? [pgliteStore, postgresStore(TEST_DATABASE_URL)] : [pgliteStore];
}

/** A memory store for tests that need one and do not look into it. */
export function memoryStorage(): Promise<Storage> {
  return Storage.open({ databaseUrl: '', dataDir: '', historyDays: 30 });
}
