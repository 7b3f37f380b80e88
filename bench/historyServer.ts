// The server of `npm run bench:history`, run as a child process: the reference server as
// `npm start` runs it (settings from the environment), reporting over IPC when each batch of
// records is written. The bench writes each record's publish time into its "kws" value, so
// the lag from publish to written is known here.
import { startServer } from '../server/app';
import { insertTelemetry, type TelemetryRow } from '../server/storage/history';
import { settingsFromEnv } from '../server/settings';

interface Message {
  type: string;
  groupId?: number;
  count?: number;
  groups?: number;
}

function seedRow(groupId: number, at: number, i: number): TelemetryRow {
  return {
    groupId,
    at,
    netState: 1,
    pressure: 350 + (i % 20),
    level: 2000,
    frequency: 420,
    kws: null,
    rateofwater: i,
    temperature: 2150,
    humidity: 5800,
    runMode: 1,
    runState: 1,
    pumps: [{ id: 1, err: 0, state: 1 }],
  };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  const storage = server.storage!;
  const lags: number[] = [];
  storage.recorder.onStored = (rows, committedAt) => {
    for (const r of rows) if (r.kws !== null) lags.push(committedAt - r.kws);
  };
  const seed = async (rows: (i: number) => TelemetryRow, count: number) => {
    for (let k = 0; k < count; k += 5000) {
      const batch: TelemetryRow[] = [];
      for (let i = k; i < Math.min(count, k + 5000); i++) batch.push(rows(i));
      await storage.db.transaction((tx) => insertTelemetry(tx, batch));
    }
  };
  process.on('message', async (m: Message) => {
    if (m.type === 'report') {
      process.send!({
        type: 'report',
        stored: storage.recorder.stored,
        writing: storage.recorder.writing,
        lags,
      });
    } else if (m.type === 'size') {
      const [r] = await storage.db.query<{ bytes: number; n: number }>(
        `SELECT pg_total_relation_size('telemetry') + pg_total_relation_size('telemetry_minutes')
           AS bytes, (SELECT count(*) FROM telemetry)::int AS n`,
      );
      process.send!({ type: 'size', ...r });
    } else if (m.type === 'seed') {
      // One record a second for the last `count` seconds, written as the recorder writes.
      const now = Date.now();
      const count = m.count ?? 86_400;
      await seed((i) => seedRow(m.groupId ?? 0, now - (count - i) * 1000, i), count);
      process.send!({ type: 'seeded' });
    } else if (m.type === 'prune') {
      // `count` records of `groups` groups from just beyond the kept days, then one prune,
      // watching how long the event loop is held meanwhile.
      const groups = m.groups ?? 1000;
      const count = m.count ?? 360_000;
      const oldest = Date.now() - (settings.historyDays + 1) * 86_400_000;
      const perMs = Math.max(1, Math.ceil(count / 3_600_000));
      await seed((i) => seedRow(1 + (i % groups), oldest + Math.floor(i / perMs), i), count);
      // The longest gap between the turns of a 5 ms timer, less its 5 ms.
      let stall = 0;
      let last = performance.now();
      const timer = setInterval(() => {
        const t = performance.now();
        stall = Math.max(stall, t - last - 5);
        last = t;
      }, 5);
      const t0 = performance.now();
      await storage.recorder.prune();
      const took = performance.now() - t0;
      await new Promise((resolve) => setTimeout(resolve, 20));
      clearInterval(timer);
      process.send!({ type: 'pruned', took, stallMs: stall });
    } else if (m.type === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  process.send!({ type: 'ready', origin: server.origin });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
