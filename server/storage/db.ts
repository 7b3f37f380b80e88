import { readFileSync } from 'node:fs';
import pg from 'pg';

import { claimDataDir, prepareDataDir, tighten, type DirClaim } from './dirLock';
import { PgliteThread } from './pgliteThread';
import { memoryTemplate, templateFile } from './template';

/** Runs one statement with `$1`-style parameters; values are never spliced into the text. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (schema files). */
  exec(script: string): Promise<void>;
}

/**
 * Whether this process holds a store-wide lock: "mine", "theirs" (another server holds it),
 * or "unknown" (the store did not answer: the lock may be anyone's).
 */
export type LockState = 'mine' | 'theirs' | 'unknown';

/** A write under a lock found, inside its own transaction, that the lock is not held. */
export class LockLostError extends Error {
  constructor() {
    super('the store-wide lock is not held any more');
  }
}

/**
 * The store the server keeps its state in: the embedded PostgreSQL build in a folder (or in
 * memory), or a PostgreSQL server. Both speak the same SQL.
 */
export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Where the data lives, for the operator's own logs: a folder, "memory", or host/db. */
  readonly where: string;
  /** Runs `work` in one transaction: all of it is kept, or none. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Whether this process holds the store-wide lock `key`, taken if it is free (and kept
   * until close, or until the connection it lives on fails). With the embedded store a
   * process is always the only one.
   */
  lockState(key: number): Promise<LockState>;
  /** `lockState(key)` is "mine". */
  holdsLock(key: number): Promise<boolean>;
  /**
   * Waits until this process holds lock `key`: the moment the holder lets go (or its
   * connection ends), not at the next poll. Rejects when the wait's connection fails.
   */
  waitForLock(key: number): Promise<void>;
  /**
   * Runs `work` in one transaction on the connection that holds lock `key`, having checked
   * inside that transaction that the lock is still held; throws LockLostError when not, so a
   * server that lost the lock never writes beside the one that took it.
   */
  lockedTransaction<T>(key: number, work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Whether the store answers. */
  ping(): Promise<boolean>;
  /**
   * Calls `listener` once if the store fails beyond repair in this process (the embedded
   * engine aborted); every call after that fails.
   */
  onFatal(listener: (e: Error) => void): void;
  close(): Promise<void>;
}

export interface StoreLocation {
  /** A PostgreSQL connection string; wins over `dataDir`. */
  databaseUrl?: string;
  /** The embedded store's folder; "" keeps it in memory (gone when the process ends). */
  dataDir: string;
  /**
   * PostgreSQL: a server whose lock connection says nothing for this long loses its locks
   * (the database ends the session), so a frozen writer hands over within seconds.
   * Embedded: how long the folder's mark lasts without being renewed. Default 5 s / 10 s.
   */
  lockTimeoutMs?: number;
}

/**
 * The embedded engine's settings: small buffers, as a server whose data is mostly appended
 * and read back in small ranges needs, instead of the defaults (128 MB shared buffers) that
 * make most of its memory.
 */
const PGLITE_SETTINGS = [
  'shared_buffers=16MB',
  'wal_buffers=1MB',
  'work_mem=2MB',
  'maintenance_work_mem=16MB',
  'temp_buffers=1MB',
  // Less write-ahead log kept in advance (80 MB by default); checkpoints as often as before.
  'min_wal_size=32MB',
];

/** An error after which the embedded engine cannot go on: a PANIC, or its WebAssembly aborted. */
export function isFatalStoreError(e: unknown): boolean {
  if (e instanceof WebAssembly.RuntimeError) return true;
  if (!(e instanceof Error)) return false;
  if ((e as { severity?: string }).severity === 'PANIC') return true;
  return /\bAborted\(|\bPANIC\b|unreachable executed/.test(e.message);
}

function fatalWatch(): {
  check(e: unknown): void;
  on(l: (e: Error) => void): void;
  failed?: Error;
} {
  const listeners: ((e: Error) => void)[] = [];
  const watch = {
    failed: undefined as Error | undefined,
    check(e: unknown) {
      if (watch.failed || !isFatalStoreError(e)) return;
      watch.failed = new Error(
        `the embedded store failed beyond repair (${e instanceof Error ? e.message : String(e)})`,
      );
      for (const l of listeners.splice(0)) l(watch.failed);
    },
    on(l: (e: Error) => void) {
      if (watch.failed) l(watch.failed);
      else listeners.push(l);
    },
  };
  return watch;
}

function pgliteSql(sql: Sql, fatal: ReturnType<typeof fatalWatch>): Sql {
  const guard = async <T>(run: () => Promise<T>): Promise<T> => {
    if (fatal.failed) throw fatal.failed;
    try {
      return await run();
    } catch (e) {
      fatal.check(e);
      throw e;
    }
  };
  return {
    query: <T>(text: string, params: unknown[] = []) => guard(() => sql.query<T>(text, params)),
    exec: (script: string) => guard(() => sql.exec(script)),
  };
}

/** The compressed image a store starts from: none for a folder that holds one already. */
async function startImage(dataDir: string | undefined): Promise<Uint8Array | undefined> {
  if (dataDir === undefined) return new Uint8Array(await (await memoryTemplate()).arrayBuffer());
  try {
    readFileSync(`${dataDir}/PG_VERSION`);
    return undefined;
  } catch {
    // A new folder: it starts as a copy of an empty store.
  }
  // Made from the kept image instead of by the engine's own setup, which holds a second
  // engine in memory meanwhile (the most the embedded store ever takes).
  const image = await templateFile();
  return typeof image === 'string'
    ? readFileSync(image)
    : new Uint8Array(await image.arrayBuffer());
}

/** The embedded engine, started in its own thread. */
async function createPglite(dataDir: string | undefined): Promise<PgliteThread> {
  // The engine's own start options come first, in its thread.
  const startParams = PGLITE_SETTINGS.flatMap((s) => ['-c', s]);
  return PgliteThread.start({ dataDir, image: await startImage(dataDir), startParams });
}

async function openPglite(dataDir: string, lockTimeoutMs?: number): Promise<Database> {
  let claim: DirClaim | undefined;
  let db: PgliteThread;
  const fatal = fatalWatch();
  if (dataDir === '') {
    db = await createPglite(undefined);
  } else {
    prepareDataDir(dataDir);
    claim = await claimDataDir(dataDir, {
      staleMs: lockTimeoutMs,
      onLost: (e) => fatal.check(Object.assign(e, { severity: 'PANIC' })),
    });
    try {
      db = await createPglite(dataDir);
      tighten(dataDir);
    } catch (e) {
      await claim.release();
      throw new Error(
        `the store in ${dataDir} cannot be opened (${e instanceof Error ? e.message : String(e)})`,
      );
    }
  }
  const sql = pgliteSql(db.sql(), fatal);
  let closed = false;
  const transaction = async <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
    if (fatal.failed) throw fatal.failed;
    try {
      return await db.transaction((tx) => work(pgliteSql(tx, fatal)));
    } catch (e) {
      fatal.check(e);
      throw e;
    }
  };
  return {
    kind: 'pglite',
    where: dataDir === '' ? 'memory' : dataDir,
    ...sql,
    transaction,
    lockState: async () => (closed || fatal.failed ? 'unknown' : 'mine'),
    holdsLock: async () => !closed && !fatal.failed,
    waitForLock: async () => {},
    lockedTransaction: (_key, work) => transaction(work),
    ping: async () => !closed && !fatal.failed && (await answers(sql)),
    onFatal: (l) => fatal.on(l),
    async close() {
      if (closed) return;
      closed = true;
      // An engine that aborted may not close cleanly either: it is given a moment.
      await Promise.race([
        db.close().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 1000).unref()),
      ]);
      await claim?.release();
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

function postgresSql(client: pg.Pool | pg.PoolClient | pg.Client): Sql {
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

/** How often the lock connection says it is alive. */
const HEARTBEAT_MS = 1000;
/** A write (on the lock connection) that takes longer than this is given up. */
const WRITE_TIMEOUT_MS = 30_000;
const DEFAULT_LOCK_TIMEOUT_MS = 5000;

/** The lock key's two halves as pg_locks shows them (a bigint key is classid, objid). */
const HOLDS_LOCK_SQL = `SELECT EXISTS (
  SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid() AND granted
    AND classid = ($1::bigint >> 32)::oid AND objid = ($1::bigint & 4294967295)::oid
    AND objsubid = 1) AS ok`;

async function openPostgres(
  url: string,
  lockTimeoutMs = DEFAULT_LOCK_TIMEOUT_MS,
): Promise<Database> {
  const connection = {
    connectionString: url,
    types,
    keepAlive: true,
    keepAliveInitialDelayMillis: 1000,
    connectionTimeoutMillis: 10_000,
  };
  const pool = new pg.Pool({ ...connection, max: 8 });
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
  // Store-wide locks live as long as one connection kept for them; the history's writes go
  // through it too, so they can never outlive the lock. The session is told to end itself
  // when it says nothing for `lockTimeoutMs`, which a heartbeat keeps from happening while
  // this process runs: a frozen process loses the lock, however long it stays frozen.
  let lockClient: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  const held = new Set<number>();
  let waiting = 0;
  let writes = 0;
  let closed = false;
  const seconds = Math.max(1, Math.round(lockTimeoutMs / 1000));
  const dropLockClient = (c: pg.Client | undefined = lockClient): void => {
    if (!c || c !== lockClient) {
      void c?.end().catch(() => {});
      return;
    }
    held.clear();
    lockClient = undefined;
    void c.end().catch(() => {});
  };
  const connectLockClient = async (): Promise<pg.Client> => {
    const c = new pg.Client(connection);
    c.on('error', () => dropLockClient(c));
    c.on('end', () => dropLockClient(c));
    try {
      await c.connect();
      await c.query(`SET idle_session_timeout = ${lockTimeoutMs}`).catch(() => {
        // Before PostgreSQL 14: the keepalives below still find a dead host.
      });
      await c.query(`SET idle_in_transaction_session_timeout = ${lockTimeoutMs}`);
      await c.query(`SET tcp_keepalives_idle = ${seconds}`);
      await c.query('SET tcp_keepalives_interval = 1');
      await c.query(`SET tcp_keepalives_count = ${seconds}`);
      await c.query(`SET tcp_user_timeout = ${lockTimeoutMs}`);
    } catch (e) {
      void c.end().catch(() => {});
      throw e;
    }
    if (closed) {
      void c.end().catch(() => {});
      throw new Error('the store is closed');
    }
    lockClient = c;
    return c;
  };
  const lockConnection = (): Promise<pg.Client> => {
    if (lockClient) return Promise.resolve(lockClient);
    connecting ??= connectLockClient().finally(() => (connecting = undefined));
    return connecting;
  };
  const heartbeat = setInterval(() => {
    const c = lockClient;
    // A write in progress says the connection is alive (and has its own time limits).
    if (!c || waiting > 0 || writes > 0 || held.size === 0) return;
    c.query({ text: 'SELECT 1', query_timeout: lockTimeoutMs } as pg.QueryConfig).catch(() =>
      dropLockClient(c),
    );
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const poolSql = postgresSql(pool);
  const db: Database = {
    kind: 'postgres',
    where: describeUrl(url),
    ...poolSql,
    async transaction(work) {
      const client = await pool.connect();
      // A connection that breaks while checked out (the server restarts, the session is
      // terminated) must not end the process: the error fails this transaction instead.
      let broken: Error | undefined;
      const onError = (e: Error) => (broken = e);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work(postgresSql(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        if (!broken) await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    async lockState(key) {
      if (closed) return 'unknown';
      if (waiting > 0 && !held.has(key)) return 'theirs';
      let c: pg.Client | undefined;
      try {
        c = await lockConnection();
        if (held.has(key)) {
          // A connection that died takes its locks with it: ask it to answer.
          await c.query({ text: 'SELECT 1', query_timeout: lockTimeoutMs } as pg.QueryConfig);
          return held.has(key) ? 'mine' : 'unknown';
        }
        const r = await c.query<{ ok: boolean }>({
          text: 'SELECT pg_try_advisory_lock($1) AS ok',
          values: [key],
          query_timeout: lockTimeoutMs,
        } as pg.QueryConfig);
        if (r.rows[0]?.ok && c === lockClient) held.add(key);
        return held.has(key) ? 'mine' : 'theirs';
      } catch {
        dropLockClient(c);
        return 'unknown';
      }
    },
    async holdsLock(key) {
      return (await db.lockState(key)) === 'mine';
    },
    async waitForLock(key) {
      if (closed) throw new Error('the store is closed');
      const c = await lockConnection();
      if (held.has(key)) return;
      waiting++;
      try {
        // Blocks in the database until the holder lets go or its session ends.
        await c.query('SELECT pg_advisory_lock($1)', [key]);
        if (c !== lockClient) throw new Error('the lock connection ended');
        held.add(key);
      } catch (e) {
        dropLockClient(c);
        throw e;
      } finally {
        waiting--;
      }
    },
    async lockedTransaction(key, work) {
      if (closed) throw new Error('the store is closed');
      if (!held.has(key)) throw new LockLostError();
      const c = await lockConnection();
      writes++;
      try {
        await c.query('BEGIN');
        await c.query(`SET LOCAL statement_timeout = ${WRITE_TIMEOUT_MS}`);
        const r = await c.query<{ ok: boolean }>(HOLDS_LOCK_SQL, [key]);
        if (!r.rows[0]?.ok) {
          held.delete(key);
          throw new LockLostError();
        }
        const result = await work(postgresSql(c));
        await c.query('COMMIT');
        return result;
      } catch (e) {
        if (e instanceof LockLostError) {
          await c.query('ROLLBACK').catch(() => dropLockClient(c));
        } else {
          // Whatever failed (the connection, a statement), this connection's state is not
          // known well enough to write on: a new one takes the lock again first.
          dropLockClient(c);
        }
        throw e;
      } finally {
        writes--;
      }
    },
    ping: () => answers(poolSql),
    onFatal: () => {},
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      // Let go of the store-wide locks before leaving: the server frees a closed
      // connection's locks only some time after the socket ends, and another server
      // asking in that moment would still find them taken.
      const c = lockClient;
      if (c && held.size > 0 && waiting === 0) {
        await c.query('SELECT pg_advisory_unlock_all()').catch(() => {});
      }
      dropLockClient(c);
      await pool.end();
    },
  };
  return db;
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
  return location.databaseUrl
    ? openPostgres(location.databaseUrl, location.lockTimeoutMs)
    : openPglite(location.dataDir, location.lockTimeoutMs);
}
