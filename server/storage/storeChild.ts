// Run by the store tests: opens the store in a folder or at a PostgreSQL address (argv[2])
// with the lock lifetime argv[3] (ms), says "open" on its standard output, or "refused <why>"
// and ends with code 3, then keeps the store open until it is stopped.
import { Storage } from '.';

Storage.open({
  databaseUrl: process.argv[2].startsWith('postgresql:') ? process.argv[2] : '',
  dataDir: process.argv[2].startsWith('postgresql:') ? '' : process.argv[2],
  historyDays: 30,
  lockTimeoutMs: Number(process.argv[3]) || undefined,
}).then(
  (storage) => {
    process.stdout.write('open\n');
    process.on('SIGTERM', () => void storage.close().then(() => process.exit(0)));
    setInterval(() => {}, 60_000);
  },
  (e: unknown) => {
    process.stdout.write(`refused ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(3);
  },
);
