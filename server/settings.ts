import path from 'node:path';

import { isTimeZone } from './reports/timeZone';

/** Everything the reference server can be told from its environment. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The web export served at "/"; missing is fine (the API still answers). */
  webRoot: string;
  /** Editable content: lists, accounts, pages. */
  contentDir: string;
  demoUser: string;
  demoPassword: string;
  /** How long a login token stays valid, in seconds. */
  tokenTtlSeconds: number;
  /** Live sessions one account may hold; a new login beyond revokes the oldest. */
  maxSessionsPerAccount: number;
  /** Password hashes computed at once; more wait in a short queue. */
  hashConcurrency: number;
  /** Logins that may wait for a hash; beyond this they get 503. */
  hashQueue: number;
  /** A request that has not been answered after this long gets 503. */
  requestTimeoutMs: number;
  /** Telemetry: one simulated message per this many milliseconds (0: no automatic feed). */
  telemetryIntervalMs: number;
  /** Telemetry: the name or file of an event scenario, or "" for steady running. */
  telemetryScenario: string;
  /** Telemetry sockets open at once; an upgrade beyond is refused. */
  maxSockets: number;
  /** Telemetry sockets one login session may hold open at once; an upgrade beyond gets 429. */
  maxSocketsPerSession: number;
  /**
   * Connections (HTTP and sockets) one client address may hold open on the HTTP port, at most
   * half the connection cap; 0: no limit per address (behind a proxy, where every connection
   * comes from the proxy, that is the default).
   */
  maxConnectionsPerAddress: number;
  /**
   * The origin the server is reached at from outside, e.g. "https://app.example.com"; links
   * it hands out are built from it. "" takes the request's own origin.
   */
  publicOrigin: string;
  /** Trust X-Forwarded-Proto/-Host (only behind a proxy that sets them). */
  behindProxy: boolean;
  /** Web origins besides the server's own whose pages may open the telemetry socket. */
  allowedOrigins: string[];
  /**
   * Port of the embedded MQTT broker on 127.0.0.1; 0 turns its listener off. Undefined: 1883,
   * or any free port when `port` is 0 too.
   */
  mqttPort: number | undefined;
  /** An external MQTT broker (mqtt://, mqtts://, ws://, wss://); "" runs the embedded one. */
  mqttUrl: string;
  /** Who may publish telemetry to the broker. */
  mqttUser: string;
  mqttPassword: string;
  /** Let clients on 127.0.0.1/::1 publish to the embedded broker without signing in. */
  mqttAnonymousLoopback: boolean;
  /**
   * Who the server's own client signs in as: the one client that may subscribe. With the
   * embedded broker an empty password means a random one for each run; with an external
   * broker it means the publishers' user and password.
   */
  mqttSubscriberUser: string;
  mqttSubscriberPassword: string;
  /** The MQTT version spoken to an external broker: 4 (3.1.1) or 5. The embedded one is 3.1.1. */
  mqttProtocolVersion: 4 | 5;
  /**
   * Origins besides the server's own that the web app's page may load media, pictures and
   * frames from and connect to (a camera stream elsewhere), for its content security policy.
   */
  mediaOrigins: string[];
  /** One line per request on the standard output. */
  accessLog: boolean;
  /** A PostgreSQL connection string; "" keeps the store embedded in `dataDir`. */
  databaseUrl: string;
  /** The embedded store's folder; "" keeps it in memory (nothing outlives the process). */
  dataDir: string;
  /** Days of telemetry history kept; older records are pruned. */
  historyDays: number;
  /** The telemetry socket takes only a signed-in app's token. */
  socketAuth: boolean;
  /** The pump room's IANA time zone, which its reports and exported times are counted in. */
  siteTimeZone?: string;
  /**
   * Run without a store (given in code only, for test harnesses that cannot load the embedded
   * database): sessions in memory, no history and no alarm calls.
   */
  noStore?: boolean;
}

export const DEFAULT_DEMO_USER = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'velmora2026';
export const DEFAULT_MQTT_USER = 'velmora-gateway';
export const DEFAULT_MQTT_PASSWORD = 'velmora-mqtt-2026';
export const DEFAULT_MQTT_SUBSCRIBER_USER = 'velmora-server';
export const DEFAULT_MQTT_PORT = 1883;
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

const repoRoot = path.resolve(__dirname, '..');

/** A whole-number setting from `min` to `max`; unset or blank is `fallback`. */
export function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

/** A yes/no setting (1/0, true/false, yes/no, on/off); unset or blank is `fallback`. */
export function boolSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: boolean,
): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0 (true or false), got "${env[name]}"`);
}

/** An origin exactly as a browser writes it: scheme, host and an optional port, nothing else. */
export function originSetting(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://app.example.com, got "${value}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`${name} must be an origin such as https://app.example.com, got "${value}"`);
  }
  return url.origin;
}

function databaseUrlSetting(value: string): string {
  if (value === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new Error(
      'VELMORA_DATABASE_URL must be a connection string such as postgresql://user:password@host:5432/velmora',
    );
  }
  return value;
}

function mqttUrlSetting(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VELMORA_MQTT_URL must be a broker address such as mqtt://host:1883`);
  }
  if (!['mqtt:', 'mqtts:', 'tcp:', 'ssl:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new Error(`VELMORA_MQTT_URL must start with mqtt://, mqtts://, ws:// or wss://`);
  }
  return value;
}

function timeZoneSetting(value: string): string {
  if (!isTimeZone(value)) {
    throw new Error(
      `VELMORA_SITE_TIME_ZONE must be a time zone such as Asia/Shanghai, got "${value}"`,
    );
  }
  return value;
}

/** A comma-separated list of origins, each checked as `originSetting` checks one. */
function originList(env: Record<string, string | undefined>, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => originSetting(s, name));
}

/** Bounds on the values of the settings, checked once at start. */
export const LIMITS = {
  port: [0, 65535],
  tokenTtlSeconds: [60, 365 * 24 * 3600],
  maxSessionsPerAccount: [1, 1000],
  hashConcurrency: [1, 64],
  hashQueue: [0, 10_000],
  requestTimeoutMs: [100, 600_000],
  telemetryIntervalMs: [0, 3_600_000],
  maxSockets: [1, 100_000],
  maxSocketsPerSession: [1, 1000],
  maxConnectionsPerAddress: [0, 100_000],
  historyDays: [1, 3650],
} as const;

export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const int = (name: string, key: keyof typeof LIMITS, fallback: number) =>
    intSetting(env, name, fallback, LIMITS[key][0], LIMITS[key][1]);
  const telemetryIntervalMs = int('VELMORA_TELEMETRY_INTERVAL_MS', 'telemetryIntervalMs', 1000);
  if (telemetryIntervalMs > 0 && telemetryIntervalMs < 10) {
    throw new Error(
      `VELMORA_TELEMETRY_INTERVAL_MS must be 0 (off) or at least 10, got "${telemetryIntervalMs}"`,
    );
  }
  const mqttPortText = env.VELMORA_MQTT_PORT;
  const publicOrigin = env.VELMORA_PUBLIC_ORIGIN?.trim() ?? '';
  const behindProxy = boolSetting(env, 'VELMORA_BEHIND_PROXY', false);
  return {
    host: env.VELMORA_HOST || '127.0.0.1',
    port: int('VELMORA_PORT', 'port', 8080),
    webRoot: path.resolve(env.VELMORA_WEB_ROOT || path.join(repoRoot, 'dist', 'web')),
    contentDir: path.resolve(env.VELMORA_CONTENT_DIR || path.join(__dirname, 'content')),
    demoUser: env.VELMORA_DEMO_USER || DEFAULT_DEMO_USER,
    demoPassword: env.VELMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tokenTtlSeconds: int('VELMORA_TOKEN_TTL_SECONDS', 'tokenTtlSeconds', 7 * 24 * 3600),
    maxSessionsPerAccount: int('VELMORA_MAX_SESSIONS_PER_ACCOUNT', 'maxSessionsPerAccount', 20),
    hashConcurrency: int('VELMORA_HASH_CONCURRENCY', 'hashConcurrency', 2),
    hashQueue: int('VELMORA_HASH_QUEUE', 'hashQueue', 16),
    requestTimeoutMs: int('VELMORA_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 15_000),
    telemetryIntervalMs,
    telemetryScenario: env.VELMORA_TELEMETRY_SCENARIO || '',
    maxSockets: int('VELMORA_MAX_SOCKETS', 'maxSockets', 5000),
    maxSocketsPerSession: int('VELMORA_MAX_SOCKETS_PER_SESSION', 'maxSocketsPerSession', 10),
    maxConnectionsPerAddress: int(
      'VELMORA_MAX_CONNECTIONS_PER_ADDRESS',
      'maxConnectionsPerAddress',
      behindProxy ? 0 : DEFAULT_CONNECTIONS_PER_ADDRESS,
    ),
    publicOrigin: publicOrigin ? originSetting(publicOrigin, 'VELMORA_PUBLIC_ORIGIN') : '',
    behindProxy,
    allowedOrigins: originList(env, 'VELMORA_ALLOWED_ORIGINS'),
    mqttPort:
      mqttPortText === undefined || mqttPortText.trim() === ''
        ? undefined
        : intSetting(env, 'VELMORA_MQTT_PORT', DEFAULT_MQTT_PORT, 0, 65535),
    mqttUrl: mqttUrlSetting(env.VELMORA_MQTT_URL?.trim() ?? ''),
    mqttUser: env.VELMORA_MQTT_USER || DEFAULT_MQTT_USER,
    mqttPassword: env.VELMORA_MQTT_PASSWORD || DEFAULT_MQTT_PASSWORD,
    mqttAnonymousLoopback: boolSetting(env, 'VELMORA_MQTT_ANONYMOUS_LOOPBACK', false),
    mqttSubscriberUser: env.VELMORA_MQTT_SUBSCRIBER_USER || DEFAULT_MQTT_SUBSCRIBER_USER,
    mqttSubscriberPassword: env.VELMORA_MQTT_SUBSCRIBER_PASSWORD ?? '',
    mqttProtocolVersion: intSetting(env, 'VELMORA_MQTT_PROTOCOL_VERSION', 4, 4, 5) as 4 | 5,
    mediaOrigins: originList(env, 'VELMORA_MEDIA_ORIGINS'),
    accessLog: boolSetting(env, 'VELMORA_ACCESS_LOG', true),
    databaseUrl: databaseUrlSetting(env.VELMORA_DATABASE_URL?.trim() ?? ''),
    dataDir:
      env.VELMORA_DATA_DIR?.trim() === ':memory:'
        ? ''
        : path.resolve(env.VELMORA_DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    historyDays: int('VELMORA_HISTORY_DAYS', 'historyDays', 30),
    socketAuth: boolSetting(env, 'VELMORA_SOCKET_AUTH', true),
    siteTimeZone: timeZoneSetting(env.VELMORA_SITE_TIME_ZONE?.trim() || 'Asia/Shanghai'),
  };
}

/**
 * Checks settings given in code (tests, embedding) against the same bounds as the
 * environment's; the server refuses to start on a value out of bounds.
 */
export function checkSettings(s: ServerSettings): void {
  for (const [key, [min, max]] of Object.entries(LIMITS)) {
    const value = s[key as keyof typeof LIMITS];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`setting ${key} must be a whole number from ${min} to ${max}, got ${value}`);
    }
  }
  if (s.telemetryIntervalMs > 0 && s.telemetryIntervalMs < 10) {
    throw new Error(`setting telemetryIntervalMs must be 0 (off) or at least 10`);
  }
  if (
    s.mqttPort !== undefined &&
    (!Number.isInteger(s.mqttPort) || s.mqttPort < 0 || s.mqttPort > 65535)
  ) {
    throw new Error(`setting mqttPort must be a port number, got ${s.mqttPort}`);
  }
  if (s.siteTimeZone !== undefined && !isTimeZone(s.siteTimeZone)) {
    throw new Error(`setting siteTimeZone must be a time zone such as Asia/Shanghai`);
  }
}
