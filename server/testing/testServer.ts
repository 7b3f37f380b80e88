// For the telemetry tests: the server as they run it, and waiting for what it does in its own time.
import { startServer, type RunningServer } from '../app';
import { settingsFromEnv, type ServerSettings } from '../settings';

/**
 * A server on a free port with no access log, no automatic feed, no store (sessions in
 * memory) and a socket that takes no token, but for `overrides`.
 */
export function startTestServer(overrides: Partial<ServerSettings>): Promise<RunningServer> {
  return startServer({
    ...settingsFromEnv({}),
    noStore: true,
    socketAuth: false,
    accessLog: false,
    port: 0,
    telemetryIntervalMs: 0,
    ...overrides,
  });
}

/** Resolves once `test` holds; fails naming `what` when it has not within `timeoutMs`. */
export async function until(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
