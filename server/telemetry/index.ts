import type { Hono } from 'hono';
import type { UpgradeWebSocket } from 'hono/ws';
import type { WebSocketServer } from 'ws';

import type { Sessions } from '../accounts/sessions';
import type { ServerSettings } from '../settings';
import { siteFeeds } from '../sites/siteFeeds';
import { FIRST_SITE, storeGroupKey, type Site } from '../sites/sites';
import type { TelemetryRecorder } from '../storage/recorder';
import { connectBroker } from './brokerChoice';
import { isReadingPayload } from './feed';
import { waitFor, type TelemetryHandle } from './handle';
import { ClientHub } from './hub';
import { resolveScenario } from './scenario';
import { SocketSessions } from './socketAuth';
import { mountSocketRoute } from './socketRoute';

export { brokerPort } from './brokerChoice';
export type { TelemetryHandle } from './handle';
export { resolveScenario, type Scenario } from './scenario';
export { MAX_CLIENT_FRAME_BYTES } from './socketRoute';
export { UNAUTHORIZED_CLOSE } from './socketAuth';

/** What the telemetry keeps and checks against: the history's recorder, the login sessions. */
export interface TelemetryStore {
  recorder?: TelemetryRecorder;
  /** With these, a socket needs a valid token (unless the settings turn that off). */
  sessions?: Sessions;
  /** The sites served (default: today's pump room alone). */
  sites?: readonly Site[];
  /** Called with every reading relayed, with its site and group. */
  onReading?: (site: number, groupId: number, text: string) => void;
  /**
   * The sites whose readings a socket signed in by `uname` gets; without it every socket
   * gets site 1's.
   */
  socketSites?: (uname: string) => Promise<ReadonlySet<number>>;
  /** Hands over the hub, so sockets can be closed when a grant goes. */
  onHub?: (hub: ClientHub) => void;
}

/**
 * Mounts the telemetry WebSocket and starts the pump room simulator: one message of the
 * low-zone group per `telemetryIntervalMs` (0: no automatic feed), shaped by the scenario
 * the `telemetryScenario` setting names. Messages go through MQTT: the simulator publishes
 * them on the group's topic, and whatever arrives on the topic of a group the server knows
 * (from the simulator, a pump room gateway or another tool) is relayed to the sockets: group
 * 1's as it stands to every socket, and every group's wrapped with its group to the sockets
 * that asked for the groups subprotocol (see `ClientHub`). The broker is
 * the external one of `mqttUrl`, else the embedded one; with the embedded one turned off
 * (`mqttPort` 0) the simulator feeds the sockets directly. Clients may send "PING"; anything
 * else they send is ignored.
 */
export async function mountTelemetry(
  app: Hono,
  upgradeWebSocket: UpgradeWebSocket,
  wss: WebSocketServer,
  settings: ServerSettings,
  store: TelemetryStore = {},
): Promise<TelemetryHandle> {
  const scenario = resolveScenario(settings.telemetryScenario);
  const intervalMs = settings.telemetryIntervalMs;
  const hub = new ClientHub();
  hub.attach(wss);
  const feeds = siteFeeds(scenario, intervalMs, store.sites ?? []);
  const next = feeds[0].next;
  let pings = 0;
  let paused = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const { recorder } = store;
  store.onHub?.(hub);
  // Every reading goes to the sockets of its site, the history (under its store group key)
  // and whoever watches the sites' states.
  const relay = (text: string, groupId: number, reading: boolean, site: number): number => {
    const reached = hub.broadcast(text, groupId, reading, site);
    recorder?.ingest(storeGroupKey(site, groupId), text);
    if (reading) store.onReading?.(site, groupId, text);
    return reached;
  };
  const { brokerUrl, broker, link } = await connectBroker(
    settings,
    (text, groupId, reading, site) => {
      if (!closed) relay(text, groupId, reading, site);
    },
    store.sites,
  );
  // Without a broker the simulator's groups go to the sockets and the history here.
  const direct = (text: string, groupId = 1, site = FIRST_SITE): number =>
    relay(text, groupId, isReadingPayload(Buffer.from(text, 'utf8')), site);
  // The automatic feed needs no count of the clients it reached; `send` reports one.
  const feed = (text: string, groupId = 1, site = FIRST_SITE): void => {
    if (link) link.publish(text, groupId, site);
    else direct(text, groupId, site);
  };
  const publish = (text: string, groupId = 1, site = FIRST_SITE): number => {
    if (!link) return direct(text, groupId, site);
    link.publish(text, groupId, site);
    return hub.openCount;
  };

  const start = () => {
    if (timer || closed || paused || intervalMs <= 0) return;
    timer = setInterval(() => {
      for (const f of feeds) feed(f.next(), f.groupId, f.site);
    }, intervalMs);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  const auth =
    store.sessions && settings.socketAuth ? new SocketSessions(store.sessions) : undefined;
  mountSocketRoute(app, upgradeWebSocket, wss, settings, hub, {
    get closed() {
      return closed;
    },
    ping() {
      pings++;
    },
    auth,
    socketSites: store.socketSites,
  });
  start();

  return {
    get scenario() {
      return scenario.name;
    },
    get brokerUrl() {
      return brokerUrl;
    },
    get feedUp() {
      return !closed && (broker ? broker.up : true) && (link ? link.connected : true);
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
    send(text: string, groupId?: number, site?: number) {
      return publish(text, groupId, site);
    },
    step() {
      const text = next();
      publish(text);
      return text;
    },
    crashBroker() {
      return broker ? broker.terminateThread() : Promise.resolve();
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
      auth?.stop();
      await link?.close();
      await broker?.close();
    },
  };
}
