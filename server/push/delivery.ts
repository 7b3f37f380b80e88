import webpush from 'web-push';

import type { Device } from './devices';
import { endpointReachable } from './endpoint';
import { SendPool, type WebPushJob } from './sendPool';
import type { PushSettings } from './settings';

/** What a push carries (encrypted for Web Push): one episode of an alarm, in one state. */
export interface PushPayload {
  /** The episode: the id of its first alarm event (below 0 for a test). */
  id: number;
  /** The group's store key (unique across sites: a site's groups besides the first's are below 0). */
  groupId: number;
  /** The alarm's site (not on a test). */
  site?: number;
  /**
   * The group as the notification names it, before the fault: its name, after the site's
   * name when the server serves more than one site.
   */
  group: string;
  /** The fault as the alarm log writes it. */
  what: string;
  state: 'open' | 'acked' | 'cleared';
  ackBy: string | null;
  /** When the state began, ms since the epoch. */
  at: number;
  /** Acknowledges this episode from this device, once, while it is open. */
  key: string;
  test?: true;
}

/** The group names the alarm log uses. */
const GROUP_NAMES: Record<number, string> = { 1: '测试项目低区泵组', 2: '测试项目高区泵组' };

export function groupName(groupId: number): string {
  return GROUP_NAMES[groupId] ?? `泵组${groupId}`;
}

/** What became of one push: the push service's status, 0 when it was never posted. */
export interface SendResult {
  status: number;
  /** The push service says the device is gone (404, 410, DeviceNotRegistered). */
  gone: boolean;
}

export interface DeliveryOptions {
  settings: PushSettings;
  keys: { publicKey: string; privateKey: string };
  /** Waits between tries (tests: at once). */
  sleep?: (ms: number) => Promise<void>;
  /** Tries of one push answered 429 or 5xx. */
  tries?: number;
  /** Send threads (else the settings' `pushThreads`); 0 sends in this thread. */
  threads?: number;
  log?: (line: string) => void;
}

/** How long a VAPID signature is good for (push services take at most 24 hours). */
const VAPID_HOURS = 12;

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** How long to wait before try `n` (1, 2, …): Retry-After when given, else 1, 2, 4… s. */
function backoff(n: number, retryAfter: string | null): number {
  const given = retryAfter !== null && /^\d{1,5}$/.test(retryAfter) ? Number(retryAfter) * 1000 : 0;
  return Math.min(60_000, Math.max(given, 1000 * 2 ** (n - 1)));
}

/**
 * Web Push to browsers: signed (VAPID), encrypted (aes128gcm), posted. The endpoint is
 * checked and the VAPID header signed here; the encryption, the post and its tries are done
 * by a pool of send threads (`sendWorker.mjs`, which does them as `post` below does, with
 * node's own HTTP client for `fetch`), or here with `fetch` when the pool has no threads.
 */
export class WebPushDelivery {
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly tries: number;
  /** The signed VAPID header of each push service origin, made again before it expires. */
  private readonly vapid = new Map<string, { header: string; until: number }>();
  private readonly pool: SendPool | undefined;

  constructor(private readonly options: DeliveryOptions) {
    this.sleep = options.sleep ?? realSleep;
    this.tries = options.tries ?? 4;
    const threads = options.threads ?? options.settings.pushThreads;
    if (threads > 0) {
      this.pool = new SendPool({
        size: threads,
        tries: this.tries,
        sleep: options.sleep,
        log: options.log,
      });
    }
  }

  /** Ends the send threads (pushes still in hand are answered as never posted). */
  async close(): Promise<void> {
    await this.pool?.close();
  }

  private vapidHeader(origin: string): string {
    const now = Date.now();
    const known = this.vapid.get(origin);
    if (known && known.until > now) return known.header;
    const { settings, keys } = this.options;
    const expires = Math.floor(now / 1000) + VAPID_HOURS * 3600;
    const headers = webpush.getVapidHeaders(
      origin,
      settings.vapidSubject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expires,
    );
    const header = String(headers.Authorization);
    this.vapid.set(origin, { header, until: now + (VAPID_HOURS - 1) * 3_600_000 });
    return header;
  }

  async send(device: Device, payload: PushPayload): Promise<SendResult> {
    const { settings } = this.options;
    const endpoint = device.endpoint ?? '';
    if (!(await endpointReachable(endpoint, settings.allowLoopback))) {
      return { status: 0, gone: false };
    }
    const job = {
      endpoint,
      p256dh: device.p256dh ?? '',
      auth: device.auth ?? '',
      body: JSON.stringify(payload),
      // Signed once per push service for hours, not once per push.
      authorization: this.vapidHeader(new URL(endpoint).origin),
      ttl: settings.ttlSeconds,
      // A newer state of the group's alarm replaces an older one waiting at the service.
      topic: `group${payload.groupId}`.slice(0, 32),
    };
    return this.pool ? this.pool.send(job) : this.post(job);
  }

  /** Encrypts and posts one push, with its tries, in this thread. */
  private async post(job: WebPushJob): Promise<SendResult> {
    const details = webpush.generateRequestDetails(
      { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
      job.body,
      {
        headers: { Authorization: job.authorization },
        TTL: job.ttl,
        urgency: 'high',
        topic: job.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers = { ...details.headers } as Record<string, string>;
    delete headers['Content-Length'];
    for (let n = 1; ; n++) {
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const res = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: new Uint8Array(details.body as Buffer),
          redirect: 'manual',
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
        retryAfter = res.headers.get('retry-after');
        await res.body?.cancel();
      } catch (e) {
        // A push service that did not answer in time may well have the push: sending it
        // again would show it twice, and the plan's own resend covers one that was lost.
        if (e instanceof Error && e.name === 'TimeoutError') return { status: 0, gone: false };
        status = 0;
      }
      if (status === 404 || status === 410) return { status, gone: true };
      const again = status === 0 || status === 429 || status >= 500;
      if (!again || n >= this.tries) return { status, gone: false };
      await this.sleep(backoff(n, retryAfter));
    }
  }
}
