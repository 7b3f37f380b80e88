import { startServer } from './app';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_MQTT_PASSWORD, settingsFromEnv } from './settings';

/** A stop signal ends the process within this long, whatever is still running. */
const EXIT_DEADLINE_MS = 5000;
/** The exit code when the store fails beyond repair (EX_SOFTWARE). */
const STORE_FAILED_EXIT = 70;

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  // A store that failed beyond repair (its engine aborted, its folder taken by another
  // process) cannot be brought back from inside: end, for a supervisor to start afresh.
  server.storage?.onFatal((e) => {
    console.error(`${e.message}; stopping (exit code ${STORE_FAILED_EXIT})`);
    process.exit(STORE_FAILED_EXIT);
  });
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}" (the documented default)`
      : 'the password set in VELMORA_DEMO_PASSWORD';
  console.log(`Velmora reference server: open ${server.origin}/`);
  console.log(`Demo login: user "${settings.demoUser}" with ${password}.`);
  if (server.telemetry.brokerUrl) {
    const mqttPassword =
      settings.mqttPassword === DEFAULT_MQTT_PASSWORD
        ? `password "${DEFAULT_MQTT_PASSWORD}" (the documented default)`
        : 'the password set in VELMORA_MQTT_PASSWORD';
    console.log(
      `Telemetry broker: ${server.telemetry.brokerUrl} (publishers: user "${settings.mqttUser}" with ${mqttPassword}).`,
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing replies in flight, then stopping`);
    setTimeout(() => process.exit(1), EXIT_DEADLINE_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
