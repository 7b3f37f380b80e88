// The store as operators run it: the database restarting or refusing connections, a session
// terminated mid-transaction, a writer losing its lock or freezing, two servers handing over,
// writes that fail, a store that fails beyond repair, a large prune, the folder's permissions.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';

import { findPostgresBin, startPostgres } from '../../scripts/withPostgres.mjs';
import { Storage, type StorageOptions } from '.';
import { isFatalStoreError } from './db';
import { insertTelemetry, type TelemetryRow } from './history';
import { TEST_DATABASE_URL, testStores } from '../testing/testStores';

/** The folder mark's lifetime here: a killed holder's mark goes stale this soon. */
const LOCK_MS = 2000;
/** A PostgreSQL lock connection that says nothing for this long loses its locks. */
const PG_LOCK_MS = 3000;

/** Checks `condition` every 20 ms until it holds (the test's own time limit ends a hang). */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is awaited before each pause, so one that already holds returns without waiting
  // and two checks never overlap. A condition that throws ends the wait with its error.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A record tagged with `n` (in its "rateofwater"), so copies can be counted in the store. */
function message(n: number, pumpErr = 0): string {
  // The values are whole numbers because `readTelemetry` refuses a message with any other kind,
  // and "netState" is 1 because with 0 the tag would not be read at all. A `pumpErr` other than 0
  // reports a fault on pump 1.
  return JSON.stringify({
    netState: 1,
    pressure: 350,
    rateofwater: n,
    pumpList: [{ id: 1, err: pumpErr, state: 1 }],
  });
}

/**
 * The two counts tell loss from repetition: `n` above `d` means a tag was stored twice, while both
 * below the number sent means records are missing.
 */
async function countTagged(db: { query: Storage['db']['query'] }) {
  const [r] = await db.query<{ n: number; d: number }>(
    'SELECT count(*)::int AS n, count(DISTINCT rateofwater)::int AS d FROM telemetry',
  );
  return r;
}

/**
 * Builds a row without parsing a message, so a test picks the key (`groupId`, `at`, `digest`,
 * `dup`) itself. Pressure is the one trend value set, so it is the one whose minute count grows.
 */
function row(groupId: number, at: number, digest: number): TelemetryRow {
  return {
    groupId,
    at,
    digest,
    dup: 0,
    netState: 1,
    pressure: 300,
    level: null,
    frequency: null,
    kws: null,
    rateofwater: null,
    temperature: null,
    humidity: null,
    runMode: null,
    runState: null,
    pumps: null,
  };
}

for (const store of testStores()) {
  describe(`a reading's key on ${store.kind}`, () => {
    after(() => store.dispose());

    it('refuses a second copy of a reading, in the records and the minute sums', async () => {
      const s = await Storage.open({ ...(await store.options()), historyDays: 30 });
      try {
        const at = Date.UTC(2026, 0, 2, 12, 0, 0);
        // Two readings of one group in one millisecond differ by digest or by order.
        const batch = [row(1, at, 7), row(1, at, 8), { ...row(1, at, 8), dup: 1 }];
        // The keys differ as (1, at, 7, 0), (1, at, 8, 0) and (1, at, 8, 1), so all three go in.
        // The same batch again conflicts on each key and returns 0.
        assert.equal(await s.db.transaction((tx) => insertTelemetry(tx, batch)), 3);
        assert.equal(await s.db.transaction((tx) => insertTelemetry(tx, batch)), 0);
        const [{ n }] = await s.db.query<{ n: number }>('SELECT count(*)::int AS n FROM telemetry');
        assert.equal(n, 3);
        // `at` is a whole minute, so the three readings share one minute row. The sums are fed
        // from the rows really inserted; fed from the batch, the second call would have raised
        // this count to 6.
        const [m] = await s.db.query<{ n: number }>(
          'SELECT n_pressure AS n FROM telemetry_minutes WHERE group_id = 1',
        );
        assert.equal(m.n, 3, 'the minute counts each reading once');
      } finally {
        await s.close();
      }
    });
  });
}

describe('the embedded store', () => {
  const dirs: string[] = [];
  const tempDir = (name: string) => {
    const d = mkdtempSync(path.join(tmpdir(), `velmora-${name}-`));
    dirs.push(d);
    return d;
  };
  after(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('shows failing writes in its health, keeps the records meanwhile, and says nothing of where it lives', async () => {
    // The store gets a subfolder that does not exist yet, so it has to make the folder itself.
    // Only the parent is made here and removed after the suite.
    const dir = path.join(tempDir('full'), 'store');
    const lines: string[] = [];
    const s = await Storage.open({
      databaseUrl: '',
      dataDir: dir,
      historyDays: 30,
      lockTimeoutMs: LOCK_MS,
      recorder: { log: (l) => lines.push(l), maxPending: 50 },
    });
    try {
      // Kept so it can be put back on the same object later. Replacing this one method fails the
      // recorder's writes while the engine stays healthy, so the bad health below comes from the
      // writes and not from a dead database.
      const write = s.db.lockedTransaction;
      // The disk is full: every write fails as the engine says so.
      s.db.lockedTransaction = async () => {
        throw new Error('could not extend file "base/5/16384": No space left on device');
      };
      // Taking a record does not depend on room: `ingest` returns true for all 60, though only 50
      // may wait. The first 10 are given up, which gives pending 50 and dropped 10 below.
      for (let n = 1; n <= 60; n++) assert.equal(s.recorder.ingest(1, message(n)), true);
      await s.recorder.flush();
      const health = await s.health();
      assert.deepEqual(
        { up: health.up, writes: health.writes, pending: health.pending, dropped: health.dropped },
        { up: false, writes: 'failing', pending: 50, dropped: 10 },
        'at most 50 records are kept, the oldest given up',
      );
      // The whole reply is searched as text, so a path inside any field, present or added later,
      // would fail the test.
      const text = JSON.stringify(health);
      assert.ok(!text.includes(dir) && !text.includes(tmpdir()), text);
      assert.ok(lines.some((l) => /writing failed.*No space left/.test(l)));
      s.db.lockedTransaction = write;
      // Retries pause a little longer each time; the next one that comes finds space again.
      await until(async () => {
        await s.recorder.flush();
        return s.recorder.pendingCount === 0;
      });
      // Tags 11 to 60 are left, 50 in all. Equal counts show that the failed attempts before did
      // not make the successful one store a record twice.
      assert.deepEqual(await countTagged(s.db), { n: 50, d: 50 });
      assert.equal((await s.health()).up, true);
      assert.equal((await s.health()).writes, 'ok');
    } finally {
      await s.close();
    }
  });

  it('tells of a failure beyond repair, such as its folder mark taken away', async () => {
    const dir = path.join(tempDir('fatal'), 'store');
    const s = await Storage.open({
      databaseUrl: '',
      dataDir: dir,
      historyDays: 30,
      lockTimeoutMs: LOCK_MS,
    });
    // The listener is in place before the mark is removed, so the failure cannot come while nobody
    // listens. No query runs in between: the store has to notice the loss by itself.
    const fatal = new Promise<Error>((resolve) => s.onFatal(resolve));
    rmSync(path.join(dir, 'velmora-server.lock'), { recursive: true });
    assert.match((await fatal).message, /failed beyond repair.*another process/);
    assert.equal((await s.health()).up, false);
    // After such a failure queries reject with the reason, while `health` above still answers with
    // `up` false instead of throwing.
    await assert.rejects(s.db.query('SELECT 1'), /beyond repair/);
    await s.close();
  });

  it('knows the errors the engine cannot go on after', () => {
    // A WebAssembly trap, an abort message and the severity PANIC are fatal. A full disk or an
    // ordinary ERROR is not, since the engine can go on after it, and a bare string is no error
    // object, whatever it says.
    const cases: [unknown, boolean][] = [
      [new WebAssembly.RuntimeError('unreachable'), true],
      [new Error('Aborted(). Build with -sASSERTIONS for more info.'), true],
      [Object.assign(new Error('could not write to file'), { severity: 'PANIC' }), true],
      [new Error('could not extend file: No space left on device'), false],
      [Object.assign(new Error('duplicate key'), { severity: 'ERROR' }), false],
      ['PANIC', false],
    ];
    for (const [e, fatal] of cases) assert.equal(isFatalStoreError(e), fatal, String(e));
  });

  it('prunes a large backlog in slices and keeps what is newer', async () => {
    // The recorder's clock is fixed at day 100, so with 30 days kept the limit is day 70: rows 31
    // days old fall before it and rows 29 days old after it, whatever the real date.
    const day = 86_400_000;
    const now = 100 * day;
    const s = await Storage.open({
      databaseUrl: '',
      dataDir: '',
      historyDays: 30,
      recorder: { now: () => now },
    });
    try {
      const rows: TelemetryRow[] = [];
      // Spreads the old rows over groups 1 to 50, 600 in each. Group 1 also gets the 100 newer
      // rows, so the prune has to cut within a group and not just empty it.
      for (let i = 0; i < 30_000; i++) rows.push(row(1 + (i % 50), now - 31 * day + i, i));
      for (let i = 0; i < 100; i++) rows.push(row(1, now - 29 * day + i, i));
      await s.db.transaction((tx) => insertTelemetry(tx, rows));
      await s.recorder.prune();
      const [{ n }] = await s.db.query<{ n: number }>('SELECT count(*)::int AS n FROM telemetry');
      assert.equal(n, 100);
      // Minute sums are pruned one minute behind the records, because a minute that begins just
      // before the limit can still cover records that are kept. The check allows the same 60,000
      // ms.
      const [{ m }] = await s.db.query<{ m: number }>(
        'SELECT count(*)::int AS m FROM telemetry_minutes WHERE minute_ms < $1',
        [now - 30 * day - 60_000],
      );
      assert.equal(m, 0);
    } finally {
      await s.close();
    }
  });

  it('keeps its folder and files to the server user, and refuses a folder others can write', async () => {
    // Lists everything below a folder with its permission bits, a folder before its contents. The
    // mask drops the file type bits that `st.mode` also carries. The starting folder is not in the
    // list, so its mode is checked separately.
    const walk = (d: string): [string, number][] =>
      readdirSync(d).flatMap((name) => {
        const p = path.join(d, name);
        const st = statSync(p);
        const entry: [string, number] = [p, st.mode & 0o777];
        return st.isDirectory() ? [entry, ...walk(p)] : [entry];
      });
    // Keeps the entries that give group or others any right: 0644 & 0077 is 0044 and is listed,
    // 0600 gives 0 and is not. Paths and octal modes are returned so that a failed assertion shows
    // which file it was.
    const loose = (d: string) =>
      walk(d)
        .filter(([, mode]) => (mode & 0o077) !== 0)
        .map(([p, mode]) => `${p} ${mode.toString(8)}`);

    const fresh = path.join(tempDir('perm'), 'store');
    const s = await Storage.open({
      databaseUrl: '',
      dataDir: fresh,
      historyDays: 30,
      lockTimeoutMs: LOCK_MS,
    });
    s.recorder.ingest(1, message(1));
    await s.recorder.flush();
    // Makes the engine write its changed pages out to the data files, so the check also sees what
    // was written after opening.
    await s.db.exec('CHECKPOINT');
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    assert.deepEqual(loose(fresh), [], 'files made since are private too');
    await s.close();

    // A store of an earlier version, 0755 with files anyone may write, is made private.
    chmodSync(fresh, 0o755);
    const old = path.join(fresh, 'global', 'pg_control');
    chmodSync(old, 0o666);
    // Opening is the step that tightens the modes, so the store is closed again at once and the
    // modes are read from the disk.
    const again = await Storage.open({
      databaseUrl: '',
      dataDir: fresh,
      historyDays: 30,
      lockTimeoutMs: LOCK_MS,
    });
    await again.close();
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    assert.equal(statSync(old).mode & 0o777, 0o600);

    const open = path.join(tempDir('perm'), 'open');
    mkdirSync(open);
    // Set apart from `mkdirSync` because the process's umask would take bits away from a mode
    // given there; `chmodSync` sets exactly 0777.
    chmodSync(open, 0o777);
    writeFileSync(path.join(open, 'PG_VERSION'), '17\n');
    await assert.rejects(
      Storage.open({ databaseUrl: '', dataDir: open, historyDays: 30 }),
      /can be written by other users \(mode 0777\)/,
    );
    assert.equal(statSync(path.join(open, 'PG_VERSION')).mode & 0o777, 0o644 & ~process.umask());
  });
});

/** Runs storeChild.ts on a database; resolves when it says it is open. */
async function storeChild(url: string): Promise<ChildProcess> {
  // A process of its own, since the tests kill or freeze the whole server by signal. It gets the
  // same lock timeout as the stores opened here, and its standard output is piped to carry the
  // "open" line.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'storeChild.ts'), url, String(PG_LOCK_MS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The first event decides. Once "open" has settled the promise, the exit listener's later
  // `reject` has no effect, so a test may kill the child without causing an unhandled rejection.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().startsWith('open')) resolve();
      else reject(new Error(d.toString()));
    });
    child.once('exit', (code) => reject(new Error(`the child ended (${code})`)));
  });
  return child;
}

async function end(child: ChildProcess): Promise<void> {
  // A child that has already gone emits no second "exit", so waiting for one would hang. This
  // makes a second call harmless, as in the `finally` blocks.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  // The exit listener is attached before the signal is sent. SIGKILL also ends a process stopped
  // by SIGSTOP, which a gentler signal would leave pending.
  child.kill('SIGKILL');
  await gone;
}

// Both are needed: the shared test database for most cases, and the PostgreSQL programs for the
// private cluster that the restart test stops and starts.
if (TEST_DATABASE_URL && findPostgresBin()) {
  describe('the store on a PostgreSQL that fails', () => {
    const pgStore = testStores().find((s) => s.kind === 'postgres')!;
    const opened: Storage[] = [];
    const open = async (options: Partial<StorageOptions> & { databaseUrl: string }) => {
      const s = await Storage.open({
        dataDir: '',
        historyDays: 30,
        lockTimeoutMs: PG_LOCK_MS,
        ...options,
      });
      // Remembered so that the `after` hook closes it even when its test failed halfway.
      opened.push(s);
      return s;
    };
    // Each call uses a connection of its own, outside the store's pool, so it still works when the
    // store's sessions are broken or ended. It is closed even if `work` throws.
    const admin = async <T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return await work(c);
      } finally {
        await c.end();
      }
    };
    /** The backends holding the writer's lock. */
    const lockHolders = (url: string) =>
      admin(url, async (c) =>
        (
          await c.query<{ pid: number }>(
            `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND objid = $1
               AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
            [0x56_4d_02],
          )
        ).rows.map((r) => r.pid),
      );
    after(async () => {
      // Stores are closed before their database is disposed of. Errors are ignored because a store
      // may be closed already, or its server gone for good.
      for (const s of opened) await s.close().catch(() => {});
      await pgStore.dispose();
    });

    it('loses nothing while the database restarts, and stamps each record when it came', async () => {
      const cluster = await startPostgres();
      try {
        let now = 1_000_000;
        const lines: string[] = [];
        const s = await open({
          databaseUrl: cluster.url,
          recorder: { now: () => now, log: (l) => lines.push(l) },
        });
        assert.equal(s.recorder.writing, true);
        // The first ten records get times 1,000,000 to 1,000,009, which leaves the clock at
        // 1,000,010. The next ten are given no time and take the clock's.
        for (let n = 1; n <= 10; n++) s.recorder.ingest(1, message(n), now++);
        await s.recorder.flush();
        cluster.stopServer('fast');
        // Refused connections: every record is still taken, none given up.
        for (let n = 11; n <= 20; n++) assert.equal(s.recorder.ingest(1, message(n)), true);
        const during = now;
        // The recorder learns of the outage only when a write fails, so flushes are repeated until
        // the health says so.
        await until(async () => {
          await s.recorder.flush();
          return (await s.health()).writes === 'failing';
        });
        const health = await s.health();
        assert.deepEqual([health.up, health.pending, health.dropped], [false, 10, 0]);
        // Moves the clock to 1,060,010 before the database returns. A record stamped when written
        // would carry that time instead of `during`, which is 1,000,010.
        now += 60_000;
        cluster.startServer();
        // An empty queue is not enough: the server must also have its writer's lock again.
        await until(async () => {
          await s.recorder.flush();
          return s.recorder.pendingCount === 0 && s.recorder.writing;
        });
        assert.deepEqual(await countTagged(s.db), { n: 20, d: 20 });
        const late = await s.db.query<{ at_ms: number }>(
          'SELECT at_ms FROM telemetry WHERE rateofwater > 10',
        );
        assert.ok(
          late.every((r) => r.at_ms === during),
          'records written a minute late keep the time they came',
        );
        assert.ok(!lines.some((l) => /another server/.test(l)), lines.join('\n'));
        assert.equal((await s.health()).up, true);
        // Closed while the cluster still runs, since closing writes what is waiting; the `finally`
        // then stops the cluster.
        await s.close();
      } finally {
        cluster.stop();
      }
    });

    it('survives a session terminated in the middle of a transaction', async () => {
      const { databaseUrl } = await pgStore.options();
      const s = await open({ databaseUrl });
      await assert.rejects(
        s.db.transaction(async (tx) => {
          // Asked inside the transaction, so it names the very session the transaction runs on and
          // not another of the pool.
          const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await admin(databaseUrl, (c) => c.query('SELECT pg_terminate_backend($1)', [pid]));
          // The connection breaks while it is out of the pool and between statements.
          await until(async () =>
            admin(databaseUrl, async (c) => {
              // `pg_terminate_backend` only sends a signal, so the session is gone for sure once
              // it has left this view.
              const r = await c.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
              return r.rowCount === 0;
            }),
          );
          // Gives the event loop a turn, so the client can hear of the broken connection while no
          // statement is running.
          await new Promise((resolve) => setImmediate(resolve));
          await tx.query('SELECT 1');
        }),
      );
      // Sign-ins go the same way: the next transaction gets a new connection.
      assert.deepEqual(await s.sessions.add('tok', 'demo', 1, 2 ** 40, 5), []);
      assert.equal((await s.sessions.find('tok', 2))?.uname, 'demo');
    });

    it('fences a writer that lost its lock: the other takes over, and each record is stored once', async () => {
      const { databaseUrl } = await pgStore.options();
      const a = await open({ databaseUrl });
      const b = await open({ databaseUrl });
      assert.deepEqual([a.recorder.writing, b.recorder.writing], [true, false]);
      // Both servers hear every message, as two subscribers of one broker do.
      let n = 0;
      // Both get the same text and so compute the same digest. Each stamps its own arrival time,
      // so the two copies may differ by some milliseconds.
      const both = (pumpErr = 0) => {
        n++;
        const text = message(n, pumpErr);
        a.recorder.ingest(1, text);
        b.recorder.ingest(1, text);
      };
      for (let i = 0; i < 20; i++) both();
      await a.recorder.flush();
      const holders = await lockHolders(databaseUrl);
      assert.equal(holders.length, 1);
      const [holder] = holders;
      // Ends only the session holding the lock. Server `a` itself runs on with its memory intact
      // and has to find out that it may no longer write.
      await admin(databaseUrl, (c) => c.query('SELECT pg_terminate_backend($1)', [holder]));
      await b.recorder.whenWriting();
      // In the gap: a short pump fault, and more records, heard by both.
      both(1);
      both(1);
      // These messages report pump error 0, which closes the fault. With the 20 before and the 2
      // faulty ones, `n` ends at 32.
      for (let i = 0; i < 10; i++) both();
      await Promise.all([a.recorder.flush(), b.recorder.flush()]);
      // Gives the fenced server one more chance after the new writer has stored its records; a
      // copy it wrote now would show in the count below.
      await a.recorder.flush();
      assert.equal(a.recorder.writing, false, 'the one that lost the lock writes no more');
      assert.deepEqual(await countTagged(b.db), { n, d: n });
      const alarms = await b.alarms(1, 10);
      // Two faulty messages heard by two servers make one event, closed by the healthy messages
      // that followed.
      assert.deepEqual(
        alarms.map((e) => [e.what, e.open]),
        [['泵1故障', false]],
      );
    });

    it('hands over the moment the writer is killed, filling the gap from the standby', async () => {
      const { databaseUrl } = await pgStore.options();
      const writer = await storeChild(databaseUrl);
      try {
        const b = await open({ databaseUrl });
        assert.equal(b.recorder.writing, false);
        // Records heard while the writer is gone and none has taken over yet.
        for (let n = 1; n <= 5; n++) b.recorder.ingest(1, message(n));
        // Resolves when the process is gone. Its connections close with it, so the database frees
        // the lock without waiting for the timeout.
        await end(writer);
        await b.recorder.whenWriting();
        await b.recorder.flush();
        assert.deepEqual(await countTagged(b.db), { n: 5, d: 5 });
      } finally {
        await end(writer);
      }
    });

    it('takes the lock from a writer that froze, whose session the database ends', async () => {
      const { databaseUrl } = await pgStore.options();
      const frozen = await storeChild(databaseUrl);
      try {
        const b = await open({ databaseUrl });
        assert.equal(b.recorder.writing, false);
        const [before] = await lockHolders(databaseUrl);
        // A stopped process keeps its connections open, so the database sees no disconnect, only
        // silence. This takes the timeout path, unlike the kill in the test before.
        frozen.kill('SIGSTOP');
        // The frozen one's session says nothing for the lock's lifetime and is ended.
        await b.recorder.whenWriting();
        const holders = await lockHolders(databaseUrl);
        assert.ok(!holders.includes(before), `${before} of ${holders.join(', ')}`);
        frozen.kill('SIGCONT');
        await until(async () =>
          admin(databaseUrl, async (c) => {
            const r = await c.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [before]);
            return r.rowCount === 0;
          }),
        );
      } finally {
        await end(frozen);
      }
    });
  });
}
