import type { Hono } from 'hono';

import type { AccountStore } from '../accounts/store';
import type { SiteGate } from '../sites/access';
import type { Storage } from '../storage';
import { WebPushDelivery, type PushPayload, type SendResult } from './delivery';
import { DeviceTable, loadPushKeys, type Device } from './devices';
import { AlarmPushPlan } from './plan';
import { mountPushRoutes } from './routes';
import { pushSettingsFromEnv, type PushSettings } from './settings';
import { pushSites } from './sites';

export { AlarmPushPlan } from './plan';
export { pushSettingsFromEnv, type PushSettings } from './settings';

export interface PushOptions {
  settings?: PushSettings;
  now?: () => number;
  /** Waits between tries of a push (tests: at once). */
  sleep?: (ms: number) => Promise<void>;
  /** Sends to phones; none: phone devices are skipped. */
  phoneSender?: (device: Device, payload: PushPayload) => Promise<SendResult>;
  log?: (line: string) => void;
}

export interface PushHandle {
  plan: AlarmPushPlan;
  devices: DeviceTable;
  publicKey: string;
}

/**
 * Alarm pushes to browsers and phones: the devices, the push calls, and the plan of sends,
 * which runs on the server that writes the alarm events. Mounted before the alarm calls,
 * whose acknowledgement it extends to keys from a notification. An alarm goes to the
 * accounts holding a grant at its site, and a key acknowledges as its account's role there
 * allows, both as the grants of `gate` stand at the time.
 */
export async function mountPush(
  app: Hono,
  storage: Storage,
  accounts: AccountStore,
  gate: SiteGate,
  options: PushOptions = {},
): Promise<PushHandle> {
  const settings = options.settings ?? pushSettingsFromEnv();
  const now = options.now ?? Date.now;
  const keys = await loadPushKeys(storage.db, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  });
  const devices = new DeviceTable(storage.db);
  const web = new WebPushDelivery({ settings, keys, sleep: options.sleep, log: options.log });
  const phone =
    options.phoneSender ??
    (await defaultPhoneSender(settings, (id) => devices.drop(id), options.log));
  const plan = new AlarmPushPlan({
    db: storage.db,
    devices,
    sites: pushSites(gate.service),
    settings,
    ackSecret: keys.ackSecret,
    send: (device, payload) =>
      device.kind === 'web' ? web.send(device, payload) : phone(device, payload),
    isWriter: () => storage.recorder.writing,
    now,
    log: options.log,
  });
  storage.onAlarmChange(() => plan.poke());
  plan.start();
  plan.poke();
  // The plan stops before the store closes under it, and the send threads end with it.
  const closeStore = storage.close.bind(storage);
  storage.close = async () => {
    await plan.stop();
    await web.close();
    await closeStore();
  };
  mountPushRoutes(app, {
    storage,
    accounts,
    gate,
    devices,
    plan,
    settings,
    publicKey: keys.publicKey,
    now,
  });
  return { plan, devices, publicKey: keys.publicKey };
}

async function defaultPhoneSender(
  settings: PushSettings,
  drop: (deviceId: number) => Promise<void>,
  log?: (line: string) => void,
): Promise<(device: Device, payload: PushPayload) => Promise<SendResult>> {
  const { PhonePushDelivery } = await import('./phone');
  const phone = new PhonePushDelivery(settings, log);
  phone.onGone = drop;
  return (device, payload) => phone.send(device, payload);
}
