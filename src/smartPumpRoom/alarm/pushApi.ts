import { HttpStatusError, isJsonContentType, serverUrl } from '../../api';
import { isJsonObject } from '../../data/jsonObject';
import { readToken } from '../../platform/tokenStore';
import { ServerFeature } from '../serverFeature';

/** The server's alarm pushes (a server without them answers 404: the switch is hidden). */
export const pushFeature = new ServerFeature();

/** What the app registers: a browser's subscription, or a phone's push token. */
export type PushDeviceBody =
  { endpoint: string; keys: { p256dh: string; auth: string } } | { kind: 'expo'; token: string };

/** A JSON call of the pushes, signed in by the bearer token; its reply object. */
async function call(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  signedIn = true,
): Promise<Record<string, unknown> | undefined> {
  const bearer = signedIn ? await readToken() : null;
  const headers: Record<string, string> = {};
  if (bearer) headers.Authorization = 'Bearer ' + bearer;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await pushFeature.request(async () => {
    const res = await fetch(serverUrl(path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status < 200 || res.status > 299) {
      res.text().catch(() => undefined);
      throw new HttpStatusError(res.status);
    }
    const json = isJsonContentType(res.headers.get('content-type'));
    return { status: res.status, body: json ? await res.json() : await res.text(), isJson: json };
  });
  if (reply === undefined) return undefined;
  if (!isJsonObject(reply.body)) throw new Error('FormatException: the reply is not an object');
  if (reply.body.state !== 1) {
    throw new Error(typeof reply.body.msg === 'string' ? reply.body.msg : '请求失败');
  }
  return reply.body;
}

/** The server's public push key; undefined when it offers no pushes. */
export async function loadPushKey(): Promise<string | undefined> {
  const reply = await call('GET', '/testapi/push_key', undefined, false);
  return typeof reply?.publicKey === 'string' ? reply.publicKey : undefined;
}

export async function subscribeDevice(body: PushDeviceBody): Promise<boolean> {
  return (await call('POST', '/testapi/push_subscribe', body)) !== undefined;
}

export async function unsubscribeDevice(body: PushDeviceBody): Promise<void> {
  await call('POST', '/testapi/push_unsubscribe', body);
}

/** Sends a test alarm to this account's devices; its id. */
export async function sendTestAlarm(): Promise<number | undefined> {
  const reply = await call('POST', '/testapi/push_test', {});
  return typeof reply?.id === 'number' ? reply.id : undefined;
}

/** When a device last showed the test alarm `id` (undefined: not yet). */
export async function testShownAt(id: number): Promise<number | undefined> {
  const reply = await call('GET', `/testapi/push_test?id=${encodeURIComponent(String(id))}`);
  const delivery = reply?.delivery;
  return isJsonObject(delivery) && typeof delivery.shownAt === 'number'
    ? delivery.shownAt
    : undefined;
}

/** How far an alarm event's pushes got, as the alarm list shows it. */
export interface AlarmDelivery {
  readonly sent: number;
  readonly shown: number;
  readonly ackBy: string | null;
  readonly ackAt: number | null;
  readonly ackFromDevice: boolean;
}

export function alarmDeliveryFromJson(json: unknown): AlarmDelivery | undefined {
  if (!isJsonObject(json) || typeof json.sent !== 'number' || typeof json.shown !== 'number') {
    return undefined;
  }
  return {
    sent: json.sent,
    shown: json.shown,
    ackBy: typeof json.ackBy === 'string' ? json.ackBy : null,
    ackAt: typeof json.ackAt === 'number' ? json.ackAt : null,
    ackFromDevice: json.ackFromDevice === true,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "推送 3 台 · 显示 2 台 · demo 13:05:09 从通知确认". */
export function deliveryText(d: AlarmDelivery): string {
  let text = `推送 ${d.sent} 台 · 显示 ${d.shown} 台`;
  if (d.ackBy !== null) {
    const at = d.ackAt === null ? '' : ' ' + timeText(d.ackAt);
    text += ` · ${d.ackBy}${at} ${d.ackFromDevice ? '从通知确认' : '确认'}`;
  }
  return text;
}

function timeText(t: number): string {
  const d = new Date(t);
  return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
}
