import type { Context, Hono } from 'hono';
import type { UpgradeWebSocket } from 'hono/ws';
import type { WebSocketServer } from 'ws';

import { jsonReply } from '../http';
import { hostOf, isOwnOrigin } from '../origin';
import { DEFAULT_MQTT_PORT, type ServerSettings } from '../settings';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { connectFeed, type FeedLink } from './feed';
import { ClientHub } from './hub';
import { PumpRoomSimulator } from './pumpRoom';
import { resolveScenario, type Scenario } from './scenario';

export { resolveScenario, type Scenario } from './scenario';

/**
 * The running pump room simulator behind "/testappsocket". Tests script it through this
 * handle: pause the automatic feed, send exact frames, close the clients' connections.
 */
export interface TelemetryHandle {
  /** Stops the feed, closes every client with `code` and stops the broker link. */
  close(code?: number): Promise<void>;
  /** The MQTT broker the feed goes through ("" when the simulator feeds the sockets directly). */
  readonly brokerUrl: string;
  /** Whether the feed is up: the broker link is connected (or no broker is used). */
  readonly feedUp: boolean;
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
  /**
   * Publishes `text` as it stands on the low-zone group's topic, from where it reaches every
   * client as one text frame; returns how many clients are connected to get it.
   */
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

/** Most a client may send in one frame: it only ever sends "PING". */
export const MAX_CLIENT_FRAME_BYTES = 4 * 1024;

// Node 20 has no global ErrorEvent, which the socket adapter builds for its error hook.
if (typeof (globalThis as { ErrorEvent?: unknown }).ErrorEvent === 'undefined') {
  class ErrorEventShim extends Event {
    readonly error: unknown;
    readonly message: string;
    constructor(type: string, init: { error?: unknown; message?: string } = {}) {
      super(type);
      this.error = init.error;
      this.message =
        init.message ?? (init.error instanceof Error ? init.error.message : String(init.error));
    }
  }
  (globalThis as { ErrorEvent?: unknown }).ErrorEvent = ErrorEventShim;
}

/**
 * The port for the embedded broker: the setting, else 1883, or any free port when the HTTP
 * port is "any free port" too (tests, several servers on one machine).
 */
export function brokerPort(settings: ServerSettings): number {
  if (settings.mqttPort !== undefined) return settings.mqttPort;
  return settings.port === 0 ? 0 : DEFAULT_MQTT_PORT;
}

/**
 * Mounts the telemetry WebSocket and starts the pump room simulator: one message of the
 * low-zone group per `telemetryIntervalMs` (0: no automatic feed), shaped by the scenario
 * the `telemetryScenario` setting names. Messages go through MQTT: the simulator publishes
 * them on the group's topic, and whatever arrives on any group's topic (from the simulator,
 * a pump room gateway or another tool) is relayed to every socket as it stands. The broker is
 * the external one of `mqttUrl`, else the embedded one; with the embedded one turned off
 * (`mqttPort` 0) the simulator feeds the sockets directly. Clients may send "PING"; anything
 * else they send is ignored.
 */
export async function mountTelemetry(
  app: Hono,
  upgradeWebSocket: UpgradeWebSocket,
  wss: WebSocketServer,
  settings: ServerSettings,
): Promise<TelemetryHandle> {
  const scenario = resolveScenario(settings.telemetryScenario);
  const intervalMs = settings.telemetryIntervalMs;
  const hub = new ClientHub();
  hub.attach(wss);
  const next = makeFeed(scenario, intervalMs);
  let pings = 0;
  let paused = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  // ws reads this on each upgrade: a larger frame closes the socket with 1009.
  wss.options.maxPayload = MAX_CLIENT_FRAME_BYTES;

  let broker: EmbeddedBroker | undefined;
  let link: FeedLink | undefined;
  let brokerUrl = settings.mqttUrl;
  if (!brokerUrl && settings.mqttPort !== 0) {
    broker = await startEmbeddedBroker({
      port: brokerPort(settings),
      user: settings.mqttUser,
      password: settings.mqttPassword,
      anonymousLoopback: settings.mqttAnonymousLoopback,
    });
    brokerUrl = broker.url;
  }
  if (brokerUrl) {
    try {
      link = await connectFeed({
        url: brokerUrl,
        user: settings.mqttUser,
        password: settings.mqttPassword,
        onMessage: (text) => {
          if (!closed) hub.broadcast(text);
        },
      });
    } catch (e) {
      await broker?.close();
      throw e;
    }
  }
  // The automatic feed needs no count of the clients it reached; `send` reports one.
  const feed = (text: string): void => {
    if (link) link.publish(text);
    else hub.broadcast(text);
  };
  const publish = (text: string): number => {
    if (!link) return hub.broadcast(text);
    link.publish(text);
    return hub.openCount;
  };

  const start = () => {
    if (timer || closed || paused || intervalMs <= 0) return;
    timer = setInterval(() => feed(next()), intervalMs);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  const refuse = (c: Context, status: 403 | 503, msg: string) =>
    jsonReply(c, { state: -1, msg }, status);

  app.get(
    '/testappsocket',
    (c, nextHandler) => {
      const origin = c.req.header('origin');
      if (origin !== undefined && !isOwnOrigin(origin, hostOf(c, settings), settings)) {
        return refuse(c, 403, '来源不允许');
      }
      if (closed) return refuse(c, 503, '服务器正在停止');
      if (wss.clients.size >= settings.maxSockets) return refuse(c, 503, '连接已满');
      return nextHandler();
    },
    upgradeWebSocket(
      () => ({
        onOpen(_event, ws) {
          if (closed) ws.close(1001, 'shutting down');
          else if (hub.size >= settings.maxSockets) ws.close(1013, 'too many connections');
          else hub.add(ws);
        },
        onMessage(event) {
          if (event.data === 'PING') pings++;
        },
        onClose(_event, ws) {
          hub.remove(ws);
        },
        onError(event, ws) {
          const error = (event as Event & { error?: unknown }).error;
          console.log(
            'telemetry socket error:',
            error instanceof Error ? error.message : String(error),
          );
          hub.remove(ws);
        },
      }),
      { onError: (e: unknown) => console.log('telemetry socket hook failed:', String(e)) },
    ),
  );
  start();

  return {
    get scenario() {
      return scenario.name;
    },
    get brokerUrl() {
      return brokerUrl;
    },
    get feedUp() {
      return !closed && (link ? link.connected : true);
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
      return publish(text);
    },
    step() {
      const text = next();
      publish(text);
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
    async close(code?: number) {
      if (closed) return;
      closed = true;
      stop();
      if (code !== undefined && hub.size > 0) {
        hub.closeAll(code, 'server shutting down');
        // Give the clients a moment to answer the close before cutting what is left.
        await waitFor(() => hub.size === 0, 'the clients to close', 1000).catch(() => {});
      }
      hub.stop();
      await link?.close();
      await broker?.close();
    },
  };
}
