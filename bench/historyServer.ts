// The server of `npm run bench:history`, run as a child process: the reference server as
// `npm start` runs it (settings from the environment), reporting over IPC when each batch of
// records is written. The bench writes each record's publish time into its "kws" value, so
// the lag from publish to written is known here.
import { startServer } from '../server/app';
import { insertTelemetry, type TelemetryRow } from '../server/storage/history';
import { settingsFromEnv } from '../server/settings';

async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  const lags: number[] = [];
  server.storage!.recorder.onStored = (rows, committedAt) => {
    for (const r of rows) if (r.kws !== null) lags.push(committedAt - r.kws);
  };
  process.on('message', async (m: { type: string; groupId?: number; count?: number }) => {
    if (m.type === 'report') {
      process.send!({ type: 'report', stored: server.storage!.recorder.stored, lags });
    } else if (m.type === 'seed') {
      // One record a second for the last `count` seconds, written as the recorder writes.
      const now = Date.now();
      const count = m.count ?? 86_400;
      for (let k = 0; k < count; k += 5000) {
        const rows: TelemetryRow[] = [];
        for (let i = k; i < Math.min(count, k + 5000); i++) {
          rows.push({
            groupId: m.groupId ?? 0,
            at: now - (count - i) * 1000,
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
          });
        }
        await server.storage!.db.transaction((tx) => insertTelemetry(tx, rows));
      }
      process.send!({ type: 'seeded' });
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
