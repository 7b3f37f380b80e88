import { randomBytes } from 'node:crypto';
// The Node build: the package's default entry under some bundlers' conditions is the browser one.
import { connect as mqttConnect, type MqttClient } from 'mqtt/index';

/** Where the pump group `groupId` publishes its telemetry. */
export function telemetryTopic(groupId: number | string): string {
  return `velmora/pumproom/${groupId}/telemetry`;
}

const ALL_GROUPS = telemetryTopic('+');
/** Larger messages are not relayed: the app's messages are well under a kilobyte. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;

export interface FeedLink {
  /** Whether the link to the broker is up now. */
  readonly connected: boolean;
  /** Publishes `text` for `groupId`; dropped while the broker is away. */
  publish(text: string, groupId?: number): void;
  close(): Promise<void>;
}

export interface FeedOptions {
  url: string;
  user: string;
  password: string;
  /** Each message that arrives on a telemetry topic, as its text. */
  onMessage(text: string, topic: string): void;
  log?: (line: string) => void;
  /** How long to wait for the first connection before going on without it. */
  firstConnectMs?: number;
}

/**
 * The server's link to the MQTT broker: it subscribes to every group's telemetry topic and
 * publishes the simulator's messages. A broker that goes away is retried with growing pauses
 * (250 ms doubling up to 10 s); the outage is logged once when it starts and once when it
 * ends.
 */
export async function connectFeed(options: FeedOptions): Promise<FeedLink> {
  const log = options.log ?? ((line: string) => console.log(line));
  const where = new URL(options.url).host;
  const client: MqttClient = mqttConnect(options.url, {
    clientId: 'velmora-server-' + randomBytes(6).toString('hex'),
    username: options.user,
    password: options.password,
    clean: true,
    reconnectPeriod: FIRST_RETRY_MS,
    connectTimeout: 5000,
    keepalive: 30,
    // Readings are live: none is kept for a broker that is away and sent late as if current.
    queueQoSZero: false,
    resubscribe: true,
  });
  let everConnected = false;
  let outageSince: number | undefined;
  let closed = false;

  client.on('message', (topic, payload) => {
    if (payload.length > MAX_MESSAGE_BYTES) return;
    options.onMessage(payload.toString('utf8'), topic);
  });
  client.on('connect', () => {
    client.options.reconnectPeriod = FIRST_RETRY_MS;
    if (outageSince !== undefined) {
      log(
        `telemetry broker ${where} reachable again after ${((Date.now() - outageSince) / 1000).toFixed(1)} s`,
      );
    }
    outageSince = undefined;
    everConnected = true;
  });
  client.on('close', () => {
    if (closed) return;
    if (outageSince === undefined) {
      outageSince = Date.now();
      log(
        everConnected
          ? `telemetry broker ${where} lost; retrying, sockets stay open`
          : `telemetry broker ${where} not reachable yet; retrying`,
      );
    }
    client.options.reconnectPeriod = Math.min(
      LONGEST_RETRY_MS,
      (client.options.reconnectPeriod ?? FIRST_RETRY_MS) * 2,
    );
  });
  // Errors (refused connection, bad credentials) end in "close", which does the logging.
  client.on('error', () => {});

  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, options.firstConnectMs ?? 3000);
    client.once('connect', () => {
      client.subscribe(ALL_GROUPS, { qos: 0 }, (err) => {
        if (err) log(`telemetry broker ${where} refused the subscription: ${err.message}`);
        clearTimeout(timer);
        resolve();
      });
    });
  });

  return {
    get connected() {
      return client.connected;
    },
    publish(text, groupId = 1) {
      if (!client.connected) return;
      client.publish(telemetryTopic(groupId), text, { qos: 0 });
    },
    close() {
      closed = true;
      return new Promise<void>((resolve) => client.end(true, {}, () => resolve()));
    },
  };
}
