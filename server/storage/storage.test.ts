/*
 * Runs the store against each database kind that `testStores()` yields, and checks telemetry
 * parsing and the lock on a store folder beside it. Within a kind, the tests go through `Storage`:
 * messages enter by the recorder, a flush puts them in the tables, and history, alarms and raw SQL
 * read them back. Clocks are passed in as plain numbers or closures, so expiry, silence and
 * pruning are tested without waiting. Takeover and crash tests use real time, and child processes
 * where a holder must be killed. Stores put in `opened` are closed before the database kind itself
 * is disposed of.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { Storage, tokenHash } from '.';
import { openDatabase } from './db';
import { claimDataDir } from './dirLock';
import { insertTelemetry, readTelemetry, type TelemetryRow } from './history';
import { listMigrations, migrate } from './migrate';
import { testStores } from '../testing/testStores';

const HOUR = 3_600_000;
/** The folder mark's lifetime in these tests: a killed holder's mark goes stale this soon. */
const MARK_MS = 2000;

/**
 * Builds a healthy record in which only group, time and pressure vary. A null pressure stands for
 * a record without a reading, which a trend must not count as zero.
 */
function row(groupId: number, at: number, pressure: number | null): TelemetryRow {
  return {
    groupId,
    at,
    netState: 1,
    pressure,
    level: 2000,
    frequency: 420,
    kws: 10,
    rateofwater: 20,
    temperature: 2150,
    humidity: 5800,
    runMode: 1,
    runState: 1,
    pumps: [{ id: 1, err: 0, state: 1 }],
  };
}

describe('reading a telemetry message as the app does', () => {
  // Each case gives a name, the raw text and the fields expected; `undefined` means the whole
  // message is dropped, not just the bad field.
  const cases: [string, string, Partial<ReturnType<typeof readTelemetry>> | undefined][] = [
    ['values', '{"netState":1,"pressure":352,"level":2050}', { pressure: 352, level: 2050 }],
    ['net state 0 reads nothing else', '{"netState":0,"pressure":352}', { pressure: null }],
    ['a fraction drops the message', '{"netState":1,"frequency":12.5}', undefined],
    ['a number as text drops the message', '{"pressure":"352"}', undefined],
    ['not an object', '[1,2]', undefined],
    ['not JSON', 'PING', undefined],
    ['a pump list that is no array', '{"pumpList":3}', undefined],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const values = readTelemetry(text);
      // Laying the expected fields over the result must change nothing, so a case names only the
      // fields it cares about. With `{ pressure: 352 }` expected and 350 read, the overlay would
      // differ from the result and fail.
      if (expected === undefined) assert.equal(values, undefined);
      else assert.deepEqual({ ...values, ...expected }, values);
    });
  }
});

for (const store of testStores()) {
  describe(`the store on ${store.kind}`, () => {
    // Stores still open when a test ends, or fails halfway, are closed from this list by the
    // `after` hook. A test that closes a store itself leaves it out.
    const opened: Storage[] = [];
    const open = async (
      dataDir?: string,
      recorder?: Parameters<typeof Storage.open>[0]['recorder'],
    ) => {
      // Without a `dataDir` the options are asked for anew on each call; a test that must open the
      // same database twice keeps one `location` and spreads that instead.
      const s = await Storage.open({
        ...(await store.options(dataDir)),
        historyDays: 30,
        recorder,
      });
      opened.push(s);
      return s;
    };
    after(async () => {
      // Closing comes before `dispose()`, so no store still uses the database when its kind is
      // taken down.
      for (const s of opened) await s.close();
      await store.dispose();
    });

    it('applies each schema file once, also when two servers start at once', async () => {
      const location = await store.options();
      // Only PostgreSQL gets two connections here; on the embedded database a single one runs the
      // migrations.
      const dbs = await Promise.all(
        store.kind === 'postgres'
          ? [openDatabase(location), openDatabase(location)]
          : [openDatabase(location)],
      );
      try {
        const applied = await Promise.all(dbs.map((db) => migrate(db)));
        const all = listMigrations().map((m) => m.version);
        // Flattening joins what both runs say they applied. A version applied by both would appear
        // twice and one applied by neither would be absent, so equality proves exactly once.
        assert.deepEqual(applied.flat().sort(), all);
        assert.deepEqual(await migrate(dbs[0]), []);
        const recorded = await dbs[0].query<{ version: number }>(
          'SELECT version FROM velmora_migrations ORDER BY version',
        );
        assert.deepEqual(
          recorded.map((r) => r.version),
          all,
        );
        // Two files numbered 001 must be refused when the folder is listed, since the number alone
        // identifies a migration in the table.
        const dir = mkdtempSync(path.join(tmpdir(), 'velmora-schema-'));
        writeFileSync(path.join(dir, '001_a.sql'), 'SELECT 1;');
        writeFileSync(path.join(dir, '001_b.sql'), 'SELECT 1;');
        assert.throws(() => listMigrations(dir), /share a number/);
      } finally {
        for (const db of dbs) await db.close();
      }
    });

    it('keeps sessions by hash only, caps them per account and sweeps expired ones', async () => {
      const s = await open();
      const now = 1_000_000;
      assert.deepEqual(await s.sessions.add('tok-a', 'demo', now, now + 60_000, 2), []);
      await s.sessions.add('tok-b', 'demo', now, now + 60_000, 2);
      await s.sessions.add('tok-x', 'other', now, now + 1000, 2);
      // The cap is 2 and this is the third live session of `demo`, so one is revoked. All three
      // carry the same creation time, so only the insertion order can tell that `tok-a` is the
      // oldest; `tok-x` belongs to another account and does not count.
      const revoked = await s.sessions.add('tok-c', 'demo', now, now + 60_000, 2);
      assert.deepEqual(revoked, [tokenHash('tok-a')], 'the oldest goes, even within one ms');
      assert.equal(await s.sessions.find('tok-a', now), undefined);
      assert.deepEqual(await s.sessions.find('tok-c', now), {
        uname: 'demo',
        expiresAt: now + 60_000,
      });
      // Reads the table directly, past the session methods, to see what is really written: 64 hex
      // digits, the length of a SHA-256.
      const stored = await s.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
      assert.ok(
        stored.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash) && !r.token_hash.includes('tok')),
      );
      // The bound is exclusive: a session expiring at `now + 1000` is already invalid at that very
      // millisecond.
      assert.equal(await s.sessions.find('tok-x', now + 1000), undefined, 'expired');
      assert.deepEqual(
        await s.sessions.stillValid(
          [tokenHash('tok-b'), tokenHash('tok-x'), tokenHash('nope')],
          now + 1000,
        ),
        new Set([tokenHash('tok-b')]),
      );
      // The sweep takes sessions expiring at or before its time, the exact complement of the
      // lookup, so it removes `tok-x` alone. After `tok-b` is removed below, `tok-c` is the one
      // left to count.
      assert.equal(await s.sessions.sweep(now + 1000), 1);
      assert.equal(await s.sessions.remove('tok-b'), tokenHash('tok-b'));
      assert.equal(await s.sessions.remove('tok-b'), undefined);
      assert.equal(await s.sessions.count(), 1);
    });

    it('draws a trend as at most 360 slice averages, oldest first, for short and long spans', async () => {
      const s = await open();
      // Half a minute past the hour, so the window's end does not happen to fall on a whole
      // minute.
      const now = Date.UTC(2026, 0, 2, 12, 0, 30);
      const rows: TelemetryRow[] = [];
      // 25 hours of one record every 10 s, the pressure rising by 1 a record; group 2 is apart.
      for (let at = now - 25 * HOUR; at <= now; at += 10_000) {
        // Counts up from 0 to 9000, as 25 hours hold 9000 steps of 10 s. The rising values give
        // each slice its own mean, so an average taken over the wrong records shows.
        rows.push(row(1, at, Math.round((at - (now - 25 * HOUR)) / 10_000)));
      }
      rows.push(row(2, now, 9999), row(1, now - 100, null));
      await s.db.transaction((tx) => insertTelemetry(tx, rows));
      for (const hours of [1, 5, 6, 24, 720]) {
        const { from, to, points } = await s.history({ groupId: 1, field: 'pressure', hours, now });
        assert.ok(points.length <= 360 && points.length > 0, `${hours} h: ${points.length} points`);
        // `to` lies after `now`, so a record stamped exactly `now` falls inside the window, and
        // the span may be longer than the hours asked for but not shorter.
        assert.ok(
          from < now && now < to && to - from >= hours * HOUR,
          `${hours} h spans its hours`,
        );
        for (let i = 1; i < points.length; i++) assert.ok(points[i].t > points[i - 1].t);
        assert.ok(
          points.every((p) => p.v < 9999),
          'other groups stay out',
        );
        // Recovers the slice width from the reply. The gap between the first two points gives the
        // number of slices, rounded up, and the span divided by that gives the width: 3,600,000 ms
        // with a gap of 10,000 means 360 slices of 10,000 ms. This presumes the first two points
        // are neighbouring slices.
        const slice = (to - from) / Math.ceil((to - from) / (points[1].t - points[0].t));
        const expected = rows.filter(
          (r) =>
            r.groupId === 1 &&
            r.pressure !== null &&
            r.at >= points[0].t &&
            r.at < points[0].t + slice,
        );
        // Recomputes the first point from the raw rows, so the stored averages are checked against
        // an independent sum; the small tolerance absorbs rounding.
        const mean = expected.reduce((a, r) => a + r.pressure!, 0) / expected.length;
        assert.ok(
          Math.abs(points[0].v - mean) < 0.001,
          `${hours} h: ${points[0].v} is the mean ${mean}`,
        );
      }
      // A group without records answers with an empty list, not an error.
      const empty = await s.history({ groupId: 7, field: 'level', hours: 24, now });
      assert.deepEqual(empty.points, []);
      await assert.rejects(
        s.history({ groupId: 1, field: 'pressure', hours: 721, now }),
        RangeError,
      );
    });

    it('records alarm events with the history, acknowledges once, and carries on after a restart', async () => {
      // The embedded database needs a named folder so that the second opening finds the first
      // one's data; on PostgreSQL the shared `location` does that.
      const dir =
        store.kind === 'pglite' ? mkdtempSync(path.join(tmpdir(), 'velmora-store-')) : undefined;
      const location = await store.options(dir);
      // The recorder's clock is a closure over this variable, so moving it forward is how the test
      // lets time pass.
      let now = 1_000_000;
      const first = await Storage.open({
        ...location,
        historyDays: 30,
        recorder: { now: () => now },
      });
      const frame = (err: number) =>
        JSON.stringify({ netState: 1, pressure: 350, pumpList: [{ id: 1, err, state: 0 }] });
      assert.equal(first.recorder.ingest(1, frame(1), now), true);
      assert.equal(first.recorder.ingest(1, 'PING', now), false, 'not a record');
      now += 1000;
      // Net state 0 opens the communication alarm but says nothing about pumps, so the pump fault
      // must stay open beside it.
      first.recorder.ingest(1, JSON.stringify({ netState: 0 }), now);
      await first.recorder.flush();
      let alarms = await first.alarms(undefined, 50);
      assert.deepEqual(
        alarms.map((a) => [a.what, a.open, a.start]),
        [
          ['通信故障', true, 1_001_000],
          ['泵1故障', true, 1_000_000],
        ],
      );
      // `alarms[1]` is the pump fault, as the list is newest first. The acknowledgement time of 5
      // is arbitrary and only has to come back unchanged.
      const acked = await first.acknowledge(alarms[1].id, 'demo', 5);
      assert.deepEqual([acked?.ackBy, acked?.ackAt], ['demo', 5]);
      assert.deepEqual(
        await first.acknowledge(alarms[1].id, 'other', 9),
        acked,
        'a second ack changes nothing',
      );
      assert.equal(await first.acknowledge(999_999, 'demo', 9), undefined);
      await first.close();

      const second = await Storage.open({
        ...location,
        historyDays: 30,
        recorder: { now: () => now },
      });
      opened.push(second);
      now += 1000;
      // One good message ends both alarms at its own time, 1,002,000. That the alarms opened
      // before the restart are ended, not duplicated, shows that the recorder picked up the open
      // events from the store.
      second.recorder.ingest(1, frame(0), now);
      await second.recorder.flush();
      alarms = await second.alarms(1, 50);
      assert.deepEqual(
        alarms.map((a) => [a.what, a.open, a.end, a.ackBy]),
        [
          ['通信故障', false, 1_002_000, null],
          ['泵1故障', false, 1_002_000, 'demo'],
        ],
      );
      // No message arrives for 31 s, and the flush notices it. The silence is dated from the last
      // record, 1,002,000, not from 1,033,000 when it was found.
      now += 31_000;
      await second.recorder.flush();
      assert.deepEqual(
        (await second.alarms(1, 1)).map((a) => [a.kind, a.what, a.open, a.start]),
        [['silent', '数据中断', true, 1_002_000]],
      );
      const rows = await second.db.query<{ n: number }>('SELECT count(*)::int AS n FROM telemetry');
      // The three records are the two pump messages and the net state 0 between them; `PING` and
      // the silence add no row.
      assert.equal(rows[0].n, 3);
    });

    it('prunes records older than the kept days but no open alarm', async () => {
      let now = 100 * 86_400_000;
      const s = await open(undefined, { now: () => now });
      const day = 86_400_000;
      // The messages go in by age, oldest first: the fault opens 32 days ago, ends 31 days ago,
      // and the last record is 29 days old. With 30 days kept, only that last record may survive.
      s.recorder.ingest(1, JSON.stringify({ netState: 0 }), now - 32 * day);
      s.recorder.ingest(1, JSON.stringify({ netState: 1, pressure: 1 }), now - 31 * day);
      s.recorder.ingest(1, JSON.stringify({ netState: 1, pressure: 2 }), now - 29 * day);
      await s.recorder.flush();
      await s.recorder.prune();
      const left = await s.db.query<{ at_ms: number }>('SELECT at_ms FROM telemetry');
      assert.deepEqual(
        left.map((r) => r.at_ms),
        [now - 29 * day],
      );
      // 720 hours are 30 days, so the window reaches back past the record of 29 days ago.
      const trend = await s.history({ groupId: 1, field: 'pressure', hours: 720, now });
      assert.deepEqual(
        trend.points.map((p) => p.v),
        [2],
        'the minute sums are pruned too',
      );
      // The communication fault ended 31 days ago and is gone; the silence since is open.
      assert.deepEqual(
        (await s.alarms(1, 10)).map((a) => [a.kind, a.open]),
        [['silent', true]],
      );
    });

    if (store.kind === 'postgres') {
      it('lets one server of several on a store write the history', async () => {
        const location = await store.options();
        const a = await Storage.open({ ...location, historyDays: 30 });
        const b = await Storage.open({ ...location, historyDays: 30 });
        opened.push(b);
        // `a` finished opening first and so holds the write lock; `b` opens all the same and can
        // read, but is not the writer.
        assert.deepEqual([a.recorder.writing, b.recorder.writing], [true, false]);
        // The one that does not write keeps a record for a takeover, but writes nothing.
        assert.equal(b.recorder.ingest(1, '{"netState":1}'), true);
        await b.recorder.flush();
        assert.equal(b.recorder.stored, 0);
        // Closing `a` lets the lock go, which is what `whenWriting()` on `b` waits for; with `a`
        // still open that wait would not end.
        await a.close();
        // No check forced: the wait in the database ends when the lock is let go.
        await b.recorder.whenWriting();
        assert.equal(b.recorder.writing, true, 'the other takes over');
      });
    }

    if (store.kind === 'pglite') {
      it('loses at most the last second of records when killed during ingest, and reopens', async () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(__dirname, 'ingestChild.ts'), dir, String(MARK_MS)],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let written = 0;
        let sent = 0;
        let text = '';
        await new Promise<void>((resolve, reject) => {
          child.on('exit', () => reject(new Error('the child ended before it was killed')));
          child.stdout.on('data', (d: Buffer) => {
            // A chunk can end in the middle of a line, so the unfinished tail is kept for the next
            // one. After "written 1" and then "20" with its newline, the count read is 120, not 1.
            text += d.toString();
            const lines = text.split('\n');
            text = lines.pop()!;
            for (const line of lines) {
              const [what, n] = line.split(' ');
              if (what === 'written') written = Number(n);
              else sent = Number(n);
            }
            // Waits until the child has reported a good number of stored records, so that the kill
            // lands in the middle of steady writing.
            if (written >= 120) resolve();
          });
        });
        // From here the exit is expected, so the listener that treats it as a failure comes off.
        // The new one is attached before the kill so the event cannot be missed.
        child.removeAllListeners('exit');
        const gone = new Promise((resolve) => child.on('exit', resolve));
        // SIGKILL cannot be caught, so the child gets no chance to flush its records or give up
        // the folder.
        child.kill('SIGKILL');
        await gone;
        // Its folder's mark goes stale within its lifetime, and this process takes over.
        const s = await Storage.open({
          ...(await store.options(dir)),
          historyDays: 30,
          lockTimeoutMs: MARK_MS,
        });
        opened.push(s);
        const [{ n }] = await s.db.query<{ n: number }>('SELECT count(*)::int AS n FROM telemetry');
        assert.ok(n >= written, `every written record is there (${n} of ${written})`);
        // 100 records a second are sent; the last "sent" line may be up to 10 records old.
        assert.ok(n >= sent - 100, `at most a second lost: ${n} kept of ${sent}+ sent`);
      });
    }
  });
}

/** Runs storeChild.ts on `dir`; resolves with its first line ("open" or "refused …"). */
function startStoreChild(dir: string): { child: ChildProcess; first: Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'storeChild.ts'), dir, String(MARK_MS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Collects output until the first newline, since a line may arrive in pieces. An exit before
  // that rejects, so a child that fails to start does not leave the test hanging; an exit
  // afterwards has no effect on the settled promise.
  const first = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`the child ended (${code}) before saying`)));
  });
  // Marks a rejection as handled even if no one is awaiting yet, because Node would otherwise
  // report an unhandled rejection. Callers that await `first` still receive the error.
  first.catch(() => {});
  return { child, first };
}

async function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one would hang. Both
  // fields are checked because a process ended by a signal has a null `exitCode`.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await gone;
}

describe('one server per store folder', () => {
  it('refuses a folder a live process holds, in this process and another, and takes over one a dead process left', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-claim-'));
    // A mark of earlier versions naming a live process (this test's parent) stops nothing.
    writeFileSync(path.join(dir, 'velmora-server.pid'), String(process.ppid));
    const claim = await claimDataDir(dir, { staleMs: MARK_MS });
    // The same process is refused with a message of its own, distinct from the one another process
    // gets below.
    await assert.rejects(claimDataDir(dir, { staleMs: MARK_MS }), /open in this process already/);
    const other = startStoreChild(dir);
    assert.match(await other.first, /^refused .*in use by another server process/);
    await claim.release();
    // A holder killed outright leaves its mark; it goes stale and the next one takes over.
    const holder = startStoreChild(dir);
    assert.equal(await holder.first, 'open');
    await kill(holder.child, 'SIGKILL');
    const next = await claimDataDir(dir, { staleMs: MARK_MS });
    await next.release();
  });

  it('lets one of two servers started at once on a folder open it, whatever their process ids', async () => {
    // Two servers in containers are both process 1: nothing may rest on the id.
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pid1-'));
    const a = startStoreChild(dir);
    const b = startStoreChild(dir);
    try {
      // Either server may win, so only the first word of each answer is kept and the pair is
      // sorted; the reason after "refused" plays no part.
      const said = (await Promise.all([a.first, b.first])).map((l) => l.split(' ')[0]).sort();
      assert.deepEqual(said, ['open', 'refused']);
    } finally {
      // Ends the winner, which keeps running with the folder open; `kill` returns at once for a
      // child that has already exited.
      await kill(a.child, 'SIGTERM');
      await kill(b.child, 'SIGTERM');
    }
  });
});
