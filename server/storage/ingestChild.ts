// Run by the crash test: ingests records into the store in a folder (argv[2]; argv[3] the
// folder mark's lifetime in ms), 100 a second, and says on its standard output how many it
// has handed over and how many are written.
import { Storage } from '.';

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  let written = 0;
  const storage = await Storage.open({
    databaseUrl: '',
    dataDir,
    historyDays: 30,
    lockTimeoutMs: Number(process.argv[3]) || undefined,
    recorder: {
      onStored: (rows) => {
        written += rows.length;
        process.stdout.write(`written ${written}\n`);
      },
    },
  });
  let sent = 0;
  setInterval(() => {
    sent++;
    storage.recorder.ingest(1, JSON.stringify({ netState: 1, pressure: 350, kws: sent }));
    if (sent % 10 === 0) process.stdout.write(`sent ${sent}\n`);
  }, 10);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
