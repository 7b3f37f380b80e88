import type { Hono } from 'hono';
import type { UpgradeWebSocket } from 'hono/ws';

import type { ServerSettings } from '../settings';

/** The running pump room simulator behind "/testappsocket". */
export interface TelemetryHandle {
  close(): void;
}

// Placeholder until the simulator lands: the socket accepts clients and sends nothing.
export function mountTelemetry(
  app: Hono,
  upgradeWebSocket: UpgradeWebSocket,
  settings: ServerSettings,
): TelemetryHandle {
  void settings;
  app.get(
    '/testappsocket',
    upgradeWebSocket(() => ({})),
  );
  return { close() {} };
}
