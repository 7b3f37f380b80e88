import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
// The Node build: the package's default entry under some bundlers' conditions is the browser one.
import { connect as mqttConnect, type MqttClient } from 'mqtt/index';

import { FIRST_SITE, siteGroupOfTopic, siteTopic, storeGroupKey } from '../sites/sites';

/** Where the pump group `groupId` publishes its telemetry. */
export function telemetryTopic(groupId: number | string): string {
  return `velmora/pumproom/${groupId}/telemetry`;
}

const ALL_GROUPS = telemetryTopic('+');
// Every group of every site beyond the first.
const ALL_SITES_GROUPS = siteTopic(2, '+').replace('/2/', '/+/');
const GROUP_TOPIC = /^velmora\/pumproom\/(0|[1-9][0-9]{0,8})\/telemetry$/;

/**
 * The group of a telemetry topic whose id is written as a plain number
 * (`velmora/pumproom/7/telemetry`), so that one group has one topic; undefined for any other
 * topic (`07`, `low`, `+`).
 */
export function groupOfTopic(topic: string): number | undefined {
  const m = GROUP_TOPIC.exec(topic);
  return m ? Number(m[1]) : undefined;
}

/** The groups a server knows without a gateways file: today's pump room, low and high zone. */
export const DEFAULT_GROUPS: readonly number[] = [1, 2];
/** Larger messages are not relayed: the app's messages are well under a kilobyte. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** The topics telemetry may be published on: one per group id (and site beyond the first). */
export const TELEMETRY_TOPIC_RULE =
  /^velmora\/([0-9]{1,7}\/)?pumproom\/[A-Za-z0-9_-]{1,32}\/telemetry$/;
/** The topic filters that may be subscribed to: one group's, or every group's (of a site). */
export const TELEMETRY_FILTER_RULE =
  /^velmora\/(([0-9]{1,7}|\+)\/)?pumproom\/([A-Za-z0-9_-]{1,32}|\+)\/telemetry$/;
/** Readings nest three levels deep; far deeper nesting is not a reading. */
export const MAX_NESTING = 32;
/** Refused messages are logged at most this often, as a count. */
export const REFUSED_LOG_INTERVAL_MS = 60_000;
// Scripted frames that are not readings, kept until they come back from the broker.
const MAX_OWN_FRAMES = 1000;

/** Whether `text` nests arrays and objects at most `limit` deep (strings skipped). */
function nestsAtMost(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/**
 * Whether a message may be relayed to the apps as a reading: UTF-8 text of at most
 * MAX_MESSAGE_BYTES that is one JSON object (white space around it allowed), not nested
 * deeper than MAX_NESTING.
 */
export function isReadingPayload(payload: Buffer): boolean {
  if (payload.length === 0 || payload.length > MAX_MESSAGE_BYTES || !isUtf8(payload)) {
    return false;
  }
  const text = payload.toString('utf8');
  if (!text.trimStart().startsWith('{') || !nestsAtMost(text, MAX_NESTING)) return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;

export interface FeedLink {
  /** Whether the link to the broker is up now. */
  readonly connected: boolean;
  /**
   * Publishes `text` for `groupId` of `site` (default 1); dropped while the broker is away.
   * What this link publishes comes back to it as it stands, even when it is not a reading
   * (scripted frames).
   */
  publish(text: string, groupId?: number, site?: number): void;
  /** Messages that arrived and were not relayed: not readings, or retained ones. */
  readonly refused: number;
  /** Messages that arrived on the topic of a group the server does not know, and were dropped. */
  readonly unknownGroups: number;
  close(): Promise<void>;
}

export interface FeedOptions {
  url: string;
  user: string;
  password: string;
  /** 4 for MQTT 3.1.1 (the embedded broker speaks only that), 5 for MQTT 5. */
  protocolVersion?: 4 | 5;
  /**
   * Each reading of a known group that arrives live, as its text, with its group and site;
   * `reading` is false for a frame of this link's own that is not a reading (scripted).
   */
  onMessage(text: string, groupId: number, reading: boolean, site: number): void;
  /**
   * The groups whose readings are relayed, as store group keys (`storeGroupKey`: the first
   * site's are its group ids; default DEFAULT_GROUPS); others are dropped.
   */
  knownGroups?: ReadonlySet<number>;
  log?: (line: string) => void;
  /** How long to wait for the first connection before going on without it. */
  firstConnectMs?: number;
}

/**
 * Counts what `describe` names and logs the count at once, then at most once a minute with
 * what was counted meanwhile.
 */
function countedLog(log: (line: string) => void, describe: (n: number) => string) {
  let total = 0;
  let unlogged = 0;
  let loggedAt = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const flush = () => {
    timer = undefined;
    loggedAt = Date.now();
    log(describe(unlogged));
    unlogged = 0;
  };
  return {
    get total() {
      return total;
    },
    count() {
      total++;
      unlogged++;
      if (timer || stopped) return;
      const wait = loggedAt + REFUSED_LOG_INTERVAL_MS - Date.now();
      if (wait <= 0) flush();
      else {
        timer = setTimeout(flush, wait);
        timer.unref();
      }
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/**
 * The server's link to the MQTT broker: it subscribes to every group's telemetry topic and
 * publishes the simulator's messages. Only readings of known groups are relayed: a message
 * that is not one JSON object within the size limit, or a retained one (an old reading handed
 * out again on subscribing), is counted and left out, and so is one on the topic of a group
 * the server does not know; each count is logged at most once a minute. A broker that goes
 * away is retried with growing pauses (250 ms doubling up to 10 s); the outage is logged once
 * when it starts and once when it ends.
 */
export async function connectFeed(options: FeedOptions): Promise<FeedLink> {
  const log = options.log ?? ((line: string) => console.log(line));
  const where = new URL(options.url).host;
  const client: MqttClient = mqttConnect(options.url, {
    clientId: 'velmora-server-' + randomBytes(6).toString('hex'),
    username: options.user,
    password: options.password,
    protocolVersion: options.protocolVersion ?? 4,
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

  const own = new Map<string, number>();
  const ownOrder: string[] = [];
  const fromThisLink = (text: string): boolean => {
    const n = own.get(text);
    if (n === undefined) return false;
    if (n > 1) own.set(text, n - 1);
    else own.delete(text);
    ownOrder.splice(ownOrder.indexOf(text), 1);
    return true;
  };

  const refused = countedLog(
    log,
    (n) =>
      `telemetry: ${n} message(s) not relayed (retained, or not one JSON object of at most ${MAX_MESSAGE_BYTES / 1024} KiB)`,
  );
  const unknown = countedLog(
    log,
    (n) => `telemetry: ${n} message(s) of groups this server does not know dropped`,
  );
  const known = options.knownGroups ?? new Set(DEFAULT_GROUPS);

  client.on('message', (topic, payload, packet) => {
    if (packet.retain) return refused.count();
    const where = siteGroupOfTopic(topic);
    if (where === undefined || !known.has(storeGroupKey(where.site, where.groupId))) {
      return unknown.count();
    }
    const { site, groupId } = where;
    if (isReadingPayload(payload)) {
      return options.onMessage(payload.toString('utf8'), groupId, true, site);
    }
    const text = payload.toString('utf8');
    if (payload.length <= MAX_MESSAGE_BYTES && fromThisLink(text)) {
      return options.onMessage(text, groupId, false, site);
    }
    refused.count();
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
      client.subscribe([ALL_GROUPS, ALL_SITES_GROUPS], { qos: 0 }, (err) => {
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
    get refused() {
      return refused.total;
    },
    get unknownGroups() {
      return unknown.total;
    },
    publish(text, groupId = 1, site = FIRST_SITE) {
      if (!client.connected) return;
      if (!isReadingPayload(Buffer.from(text, 'utf8'))) {
        own.set(text, (own.get(text) ?? 0) + 1);
        ownOrder.push(text);
        if (ownOrder.length > MAX_OWN_FRAMES) fromThisLink(ownOrder[0]);
      }
      client.publish(siteTopic(site, groupId), text, { qos: 0 });
    },
    close() {
      closed = true;
      refused.stop();
      unknown.stop();
      return new Promise<void>((resolve) => client.end(true, {}, () => resolve()));
    },
  };
}
