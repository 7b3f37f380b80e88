import path from 'node:path';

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
  /** Telemetry: one simulated message per this many milliseconds. */
  telemetryIntervalMs: number;
  /** Telemetry: the name or file of an event scenario, or "" for steady running. */
  telemetryScenario: string;
}

export const DEFAULT_DEMO_USER = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'velmora2026';

const repoRoot = path.resolve(__dirname, '..');

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  return {
    host: env.VELMORA_HOST || '127.0.0.1',
    port: intSetting(env.VELMORA_PORT, 8080, 'VELMORA_PORT'),
    webRoot: path.resolve(env.VELMORA_WEB_ROOT || path.join(repoRoot, 'dist', 'web')),
    contentDir: path.resolve(env.VELMORA_CONTENT_DIR || path.join(__dirname, 'content')),
    demoUser: env.VELMORA_DEMO_USER || DEFAULT_DEMO_USER,
    demoPassword: env.VELMORA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tokenTtlSeconds: intSetting(
      env.VELMORA_TOKEN_TTL_SECONDS,
      7 * 24 * 3600,
      'VELMORA_TOKEN_TTL_SECONDS',
    ),
    telemetryIntervalMs: intSetting(
      env.VELMORA_TELEMETRY_INTERVAL_MS,
      1000,
      'VELMORA_TELEMETRY_INTERVAL_MS',
    ),
    telemetryScenario: env.VELMORA_TELEMETRY_SCENARIO || '',
  };
}
