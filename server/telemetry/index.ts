import type { Hono } from 'hono';
import type { UpgradeWebSocket } from 'hono/ws';

import type { ServerSettings } from '../settings';
import { ClientHub } from './hub';
import { PumpRoomSimulator } from './pumpRoom';
import { resolveScenario, type Scenario } from './scenario';

export { resolveScenario, type Scenario } from './scenario';

/**
 * The running pump room simulator behind "/testappsocket". Tests script it through this
 * handle: pause the automatic feed, send exact frames, close the clients' connections.
 */
export interface TelemetryHandle {
  /** Stops the feed and drops every client. */
  close(): void;
  /** The scenario in use ("steady", "demo" or a file's path). */
  readonly scenario: string;
  /** Connected clients. */
  readonly clientCount: number;
  /** Messages not written to a client because it had fallen behind. */
  readonly droppedFrames: number;
  /** "PING" frames received from clients so far. */
  readonly pingCount: number;
  /** Whether the automatic feed is stopped. */
  readonly paused: boolean;
  /** Stops the automatic feed; `send` and `step` still work. */
  pause(): void;
  /** Restarts the automatic feed (if the interval setting is not 0). */
  resume(): void;
  /** Writes `text` as it stands, as one text frame, to every client; returns how many. */
  send(text: string): number;
  /** Makes the next message of the feed and sends it now; returns its text. */
  step(): string;
  /** Closes every client connection from the server's side. */
  disconnectAll(): void;
  /** Resolves once at least `count` clients are connected. */
  waitForClients(count: number, timeoutMs?: number): Promise<void>;
  /** Resolves once at least `count` "PING" frames have arrived in all. */
  waitForPings(count: number, timeoutMs?: number): Promise<void>;
}

function waitFor(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) return resolve();
    const started = Date.now();
    const timer = setInterval(() => {
      if (test()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error('telemetry: timed out waiting for ' + what));
      }
    }, 5);
  });
}

/** The feed: the simulation, or the scenario's exact frames in turn, over and over. */
function makeFeed(scenario: Scenario, intervalMs: number): () => string {
  const frames = scenario.frames;
  if (frames) {
    let k = 0;
    return () => {
      const frame = frames[k];
      k = (k + 1) % frames.length;
      return frame;
    };
  }
  const simulator = new PumpRoomSimulator(scenario, (intervalMs || 1000) / 1000);
  return () => JSON.stringify(simulator.step());
}

/**
 * Mounts the telemetry WebSocket and starts the pump room simulator: one message of the
 * low-zone group per `telemetryIntervalMs` (0: no automatic feed), shaped by the scenario
 * the `telemetryScenario` setting names. Clients may send "PING"; anything else they send
 * is ignored.
 */
export function mountTelemetry(
  app: Hono,
  upgradeWebSocket: UpgradeWebSocket,
  settings: ServerSettings,
): TelemetryHandle {
  const scenario = resolveScenario(settings.telemetryScenario);
  const intervalMs = settings.telemetryIntervalMs;
  const hub = new ClientHub();
  const next = makeFeed(scenario, intervalMs);
  let pings = 0;
  let paused = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const start = () => {
    if (timer || closed || paused || intervalMs <= 0) return;
    timer = setInterval(() => hub.broadcast(next()), intervalMs);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  app.get(
    '/testappsocket',
    upgradeWebSocket(() => ({
      onOpen(_event, ws) {
        if (closed) ws.close(1001, 'shutting down');
        else hub.add(ws);
      },
      onMessage(event, ws) {
        void ws;
        if (event.data === 'PING') pings++;
      },
      onClose(_event, ws) {
        hub.remove(ws);
      },
      onError(_event, ws) {
        hub.remove(ws);
      },
    })),
  );
  start();

  return {
    get scenario() {
      return scenario.name;
    },
    get clientCount() {
      return hub.size;
    },
    get droppedFrames() {
      return hub.dropped;
    },
    get pingCount() {
      return pings;
    },
    get paused() {
      return paused;
    },
    pause() {
      paused = true;
      stop();
    },
    resume() {
      paused = false;
      start();
    },
    send(text: string) {
      return hub.broadcast(text);
    },
    step() {
      const text = next();
      hub.broadcast(text);
      return text;
    },
    disconnectAll() {
      hub.closeAll();
    },
    waitForClients(count: number, timeoutMs = 5000) {
      return waitFor(() => hub.size >= count, `${count} client(s)`, timeoutMs);
    },
    waitForPings(count: number, timeoutMs = 5000) {
      return waitFor(() => pings >= count, `${count} PING frame(s)`, timeoutMs);
    },
    close() {
      closed = true;
      stop();
      hub.stop();
    },
  };
}
