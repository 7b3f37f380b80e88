import { availableParallelism } from 'node:os';

import { boolSetting, intSetting } from '../settings';

/** What the alarm pushes can be told from the environment; checked once at start. */
export interface PushSettings {
  /** Minutes between reminders of an open, unacknowledged alarm; 0 sends none. */
  remindMinutes: number;
  /** An open alarm no device reported shown within this long is sent again. */
  shownWithinMs: number;
  /** An alarm that returns within this long of its end is the same episode. */
  episodeGapMs: number;
  /** Seconds a push service keeps an undelivered push (TTL). */
  ttlSeconds: number;
  /** VAPID keys given from outside (base64url); both empty: made once and kept in the store. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about this server (mailto: or https:). */
  vapidSubject: string;
  /** The phone push service; "" is the SDK's own. */
  expoUrl: string;
  /** An access token for the phone push service ("" when it needs none). */
  expoAccessToken: string;
  /** For tests only: lets push endpoints on http://127.0.0.1 / [::1] through. */
  allowLoopback: boolean;
  /** Threads that encrypt and post web pushes; 0 does it in the server's own thread. */
  pushThreads: number;
}

export const PUSH_LIMITS = {
  remindMinutes: [0, 1440],
  ttlSeconds: [0, 2_419_200],
  pushThreads: [0, 64],
} as const;

/**
 * The push threads when none are set: up to 8 (each takes about 0.45 ms a push, so 8 keep up
 * with an alarm reaching 1,000 browsers ten times a second), leaving a core to the server's
 * own thread.
 */
export function defaultPushThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

type Env = Record<string, string | undefined>;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function pushSettingsFromEnv(env: Env = process.env): PushSettings {
  const vapidPublicKey = env.VELMORA_PUSH_VAPID_PUBLIC_KEY?.trim() ?? '';
  const vapidPrivateKey = env.VELMORA_PUSH_VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new Error('VELMORA_PUSH_VAPID_PUBLIC_KEY and VELMORA_PUSH_VAPID_PRIVATE_KEY go together');
  }
  if (vapidPublicKey && !(BASE64URL.test(vapidPublicKey) && BASE64URL.test(vapidPrivateKey))) {
    throw new Error('VAPID keys must be written in base64url');
  }
  const vapidSubject = env.VELMORA_PUSH_VAPID_SUBJECT?.trim() || 'mailto:duty@velmora.invalid';
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject)) {
    throw new Error('VELMORA_PUSH_VAPID_SUBJECT must be a mailto: or https: address');
  }
  const expoUrl = env.VELMORA_PUSH_EXPO_URL?.trim().replace(/\/$/, '') ?? '';
  if (expoUrl !== '') {
    let ok = false;
    try {
      const u = new URL(expoUrl);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === expoUrl;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error('VELMORA_PUSH_EXPO_URL must be an origin such as https://exp.host');
  }
  return {
    remindMinutes: intSetting(env, 'VELMORA_ALARM_REMIND_MINUTES', 5, ...PUSH_LIMITS.remindMinutes),
    shownWithinMs: 60_000,
    episodeGapMs: 60_000,
    ttlSeconds: intSetting(env, 'VELMORA_PUSH_TTL_SECONDS', 3600, ...PUSH_LIMITS.ttlSeconds),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    expoUrl,
    expoAccessToken: env.VELMORA_PUSH_EXPO_ACCESS_TOKEN?.trim() ?? '',
    allowLoopback: boolSetting(env, 'VELMORA_PUSH_ALLOW_LOOPBACK', false),
    pushThreads: intSetting(
      env,
      'VELMORA_PUSH_THREADS',
      defaultPushThreads(),
      ...PUSH_LIMITS.pushThreads,
    ),
  };
}
