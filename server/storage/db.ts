import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';

import { claimDataDir, type DirClaim } from './dirLock';
import { memoryTemplate } from './template';

/** Runs one statement with `$1`-style parameters; values are never spliced into the text. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (schema files). */
  exec(script: string): Promise<void>;
}

/**
 * The store the server keeps its state in: the embedded PostgreSQL build in a folder (or in
 * memory), or a PostgreSQL server. Both speak the same SQL.
 */
export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Where the data lives, for logs and the health check: a folder, "memory", or host/db. */
  readonly where: string;
  /** Runs `work` in one transaction: all of it is kept, or none. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Whether this process holds the store-wide lock `key` (taken on first ask, kept until
   * close). With the embedded store a process is always the only one.
   */
  holdsLock(key: number): Promise<boolean>;
  /** Whether the store answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export interface StoreLocation {
  /** A PostgreSQL connection string; wins over `dataDir`. */
  databaseUrl?: string;
  /** The embedded store's folder; "" keeps it in memory (gone when the process ends). */
  dataDir: string;
}

function pgliteSql(db: PGlite | Transaction): Sql {
  return {
    async query<T>(text: string, params: unknown[] = []) {
      return (await db.query<T>(text, params)).rows;
    },
    async exec(script: string) {
      await db.exec(script);
    },
  };
}

async function openPglite(dataDir: string): Promise<Database> {
  let claim: DirClaim | undefined;
  let db: PGlite;
  if (dataDir === '') {
    db = await PGlite.create({ loadDataDir: await memoryTemplate() });
  } else {
    mkdirSync(dataDir, { recursive: true });
    claim = claimDataDir(dataDir);
    try {
      db = await PGlite.create(dataDir);
    } catch (e) {
      claim.release();
      throw new Error(
        `the store in ${dataDir} cannot be opened (${e instanceof Error ? e.message : String(e)})`,
      );
    }
  }
  const sql = pgliteSql(db);
  let closed = false;
  return {
    kind: 'pglite',
    where: dataDir === '' ? 'memory' : path.resolve(dataDir),
    ...sql,
    transaction: (work) => db.transaction((tx) => work(pgliteSql(tx))),
    holdsLock: async () => !closed,
    ping: async () => !closed && (await answers(sql)),
    async close() {
      if (closed) return;
      closed = true;
      await db.close();
      claim?.release();
    },
  };
}

// 64-bit integers come back as numbers: every one the server stores (times in milliseconds,
// ids, readings) is well inside the exact range of a double.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function postgresSql(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async query<T>(text: string, params: unknown[] = []) {
      return (await client.query(text, params)).rows as T[];
    },
    async exec(script: string) {
      await client.query(script);
    },
  };
}

/** host:port/database of a connection string, never its user or password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'postgresql';
  }
}

async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 8, types });
  // An idle connection the server drops is replaced on the next query.
  pool.on('error', () => {});
  try {
    await pool.query('SELECT 1');
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(
      `PostgreSQL at ${describeUrl(url)} is not reachable (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  // Store-wide locks live as long as one connection kept for them.
  let lockClient: pg.Client | undefined;
  const held = new Set<number>();
  let closed = false;
  const dropLockClient = async (): Promise<void> => {
    held.clear();
    const c = lockClient;
    lockClient = undefined;
    await c?.end().catch(() => {});
  };
  const poolSql = postgresSql(pool);
  return {
    kind: 'postgres',
    where: describeUrl(url),
    ...poolSql,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(postgresSql(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async holdsLock(key) {
      if (closed) return false;
      try {
        if (!lockClient) {
          const c = new pg.Client({ connectionString: url, types });
          c.on('error', () => void dropLockClient());
          c.on('end', () => {
            if (lockClient === c) void dropLockClient();
          });
          await c.connect();
          lockClient = c;
        }
        if (held.has(key)) {
          // A connection that died takes its locks with it: ask it to answer.
          await lockClient.query('SELECT 1');
          return held.has(key);
        }
        const r = await lockClient.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
          key,
        ]);
        if (r.rows[0]?.ok) held.add(key);
        return held.has(key);
      } catch {
        void dropLockClient();
        return false;
      }
    },
    ping: () => answers(poolSql),
    async close() {
      if (closed) return;
      closed = true;
      // Let go of the store-wide locks before leaving: the server frees a closed
      // connection's locks only some time after the socket ends, and another server
      // asking in that moment would still find them taken.
      if (lockClient && held.size > 0) {
        await lockClient.query('SELECT pg_advisory_unlock_all()').catch(() => {});
      }
      await dropLockClient();
      await pool.end();
    },
  };
}

/** Whether the store answers a trivial query. */
async function answers(sql: Sql): Promise<boolean> {
  try {
    await sql.query('SELECT 1');
    return true;
  } catch {
    return false;
  }
}

/** Opens the store the settings name: PostgreSQL for a connection string, else the folder. */
export function openDatabase(location: StoreLocation): Promise<Database> {
  return location.databaseUrl ? openPostgres(location.databaseUrl) : openPglite(location.dataDir);
}
