import net from 'node:net';

import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testServer';

export { until } from '../../server/testing/testServer';

// For tests against a running server: starting it, its socket's address, and waiting for what it
// does in its own time.

/** The server on a free port with no access log; with no automatic feed unless given a period. */
export function startQuietServer(telemetryIntervalMs = 0): Promise<RunningServer> {
  return startTestServer({ telemetryIntervalMs });
}

/** The address of a running server's telemetry socket. */
export function socketUrl(server: RunningServer): string {
  return server.origin.replace(/^http/, 'ws') + '/testappsocket';
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
