import { startServer } from './app';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}" (the documented default)`
      : 'the password set in VELMORA_DEMO_PASSWORD';
  console.log(`Velmora reference server: open ${server.origin}/`);
  console.log(`Demo login: user "${settings.demoUser}" with ${password}.`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
