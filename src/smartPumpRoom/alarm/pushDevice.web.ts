import type { PushDeviceBody } from './pushApi';

/** Why the device cannot take pushes, or its registration. */
export type DeviceOutcome =
  | { readonly ok: true; readonly body: PushDeviceBody }
  | { readonly ok: false; readonly reason: 'denied' | 'unsupported' };

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Asks the browser for permission and subscribes through the service worker's registration
 * (the worker shows the pushes, with the app closed too).
 */
export async function registerPushDevice(publicKey: string): Promise<DeviceOutcome> {
  if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') {
    return { ok: false, reason: 'unsupported' };
  }
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return { ok: false, reason: 'denied' };
  const registration = await navigator.serviceWorker.ready;
  if (!registration.pushManager) return { ok: false, reason: 'unsupported' };
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(publicKey),
    }));
  const json = subscription.toJSON() as PushDeviceBody;
  return { ok: true, body: json };
}

/** The device's registration as it stands, to take back (undefined: none). */
export async function currentPushDevice(): Promise<PushDeviceBody | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const registration = await navigator.serviceWorker.ready;
  const subscription = await registration.pushManager?.getSubscription();
  return subscription ? (subscription.toJSON() as PushDeviceBody) : undefined;
}

/** On the web the service worker handles the taps; nothing to follow in the page. */
export function followPushResponses(_openPumpRoom: (site: number | undefined) => void): () => void {
  return () => {};
}
