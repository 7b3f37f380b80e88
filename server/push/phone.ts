import type { PushPayload, SendResult } from './delivery';
import type { Device } from './devices';
import type { PushSettings } from './settings';

type Sdk = typeof import('expo-server-sdk');
type ExpoClient = InstanceType<Sdk['Expo']>;

/** The Android channel and the notification category the app sets up for alarms. */
export const PHONE_CHANNEL = 'alarm';
export const PHONE_CATEGORY = 'alarm';

let sdk: Promise<Sdk> | undefined;

/**
 * The SDK reads the push service's address once, when it loads: the setting names it before
 * the first load, so one process speaks to one phone push service.
 */
function loadSdk(settings: PushSettings): Promise<Sdk> {
  if (settings.expoUrl !== '') process.env.EXPO_BASE_URL = settings.expoUrl;
  sdk ??= import('expo-server-sdk');
  return sdk;
}

export function phoneTitle(p: PushPayload): { title: string; body: string } {
  const body =
    p.state === 'open'
      ? `${p.group} ${p.what}`
      : p.state === 'acked'
        ? `${p.group} ${p.what} 已由 ${p.ackBy ?? ''} 确认`
        : `${p.group} ${p.what} 已恢复`;
  return { title: '泵房报警', body };
}

/**
 * Phone push through the phone push service: a ticket per push, and the receipts read back a
 * little later; a phone the service no longer knows ("DeviceNotRegistered") is dropped.
 */
export class PhonePushDelivery {
  private client: ExpoClient | undefined;
  private receipts: { id: string; deviceId: number }[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** Drops a device the service says is gone (set by the plan's owner). */
  onGone: ((deviceId: number) => Promise<void>) | undefined;

  constructor(
    private readonly settings: PushSettings,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly receiptDelayMs = 15_000,
  ) {}

  private async expo(): Promise<ExpoClient> {
    const { Expo } = await loadSdk(this.settings);
    this.client ??= new Expo({
      accessToken: this.settings.expoAccessToken || undefined,
      retryMinTimeout: 500,
    });
    return this.client;
  }

  async send(device: Device, payload: PushPayload): Promise<SendResult> {
    const to = device.expoToken ?? '';
    const expo = await this.expo();
    const { title, body } = phoneTitle(payload);
    let tickets;
    try {
      tickets = await expo.sendPushNotificationsAsync([
        {
          to,
          title,
          body,
          data: { ...payload },
          priority: 'high',
          ttl: this.settings.ttlSeconds,
          sound: 'default',
          channelId: PHONE_CHANNEL,
          categoryId: PHONE_CATEGORY,
          interruptionLevel: 'time-sensitive',
        },
      ]);
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode ?? 0;
      return { status, gone: false };
    }
    const ticket = tickets[0];
    if (!ticket) return { status: 0, gone: false };
    if (ticket.status === 'error') {
      return { status: 400, gone: ticket.details?.error === 'DeviceNotRegistered' };
    }
    this.receipts.push({ id: ticket.id, deviceId: device.id });
    this.timer ??= setTimeout(() => void this.readReceipts(), this.receiptDelayMs);
    this.timer.unref?.();
    return { status: 200, gone: false };
  }

  /** Reads the receipts of the pushes sent so far; drops the phones the service lost. */
  async readReceipts(): Promise<void> {
    this.timer = undefined;
    const waiting = this.receipts;
    this.receipts = [];
    if (waiting.length === 0) return;
    const expo = await this.expo();
    const byId = new Map(waiting.map((r) => [r.id, r.deviceId]));
    try {
      for (const chunk of expo.chunkPushNotificationReceiptIds([...byId.keys()])) {
        const receipts = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const [id, r] of Object.entries(receipts)) {
          if (r.status === 'error' && r.details?.error === 'DeviceNotRegistered') {
            const deviceId = byId.get(id);
            if (deviceId !== undefined) await this.onGone?.(deviceId);
          }
        }
      }
    } catch (e) {
      this.log(
        `alarm pushes: phone receipts unread (${e instanceof Error ? e.message : String(e)})`,
      );
    }
  }
}
