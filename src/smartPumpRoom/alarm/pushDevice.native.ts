import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import { serverUrl } from '../../api';
import type { PushDeviceBody } from './pushApi';

/**
 * The notifications module, loaded the first time a push call needs it: loading it sets up
 * the platform's token listeners, which a screen that merely shows the switch does not need.
 */
function notifications(): typeof NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as typeof NotificationsModule;
}

/** Why the device cannot take pushes, or its registration. */
export type DeviceOutcome =
  | { readonly ok: true; readonly body: PushDeviceBody }
  | { readonly ok: false; readonly reason: 'denied' | 'unsupported' };

/** The Android channel and the category the server's phone pushes name. */
export const ALARM_CHANNEL = 'alarm';
export const ALARM_CATEGORY = 'alarm';
export const ACK_ACTION = 'ack';
export const OPEN_ACTION = 'open';

/** The channel "报警" (highest importance, the alarm tone, on the lock screen) and the actions. */
async function prepareAlarmNotifications(): Promise<void> {
  if (Platform.OS === 'android') {
    await notifications().setNotificationChannelAsync(ALARM_CHANNEL, {
      name: '报警',
      importance: notifications().AndroidImportance.MAX,
      sound: 'default',
      vibrationPattern: [0, 500, 250, 500],
      lockscreenVisibility: notifications().AndroidNotificationVisibility.PUBLIC,
      bypassDnd: true,
    });
  }
  await notifications().setNotificationCategoryAsync(ALARM_CATEGORY, [
    { identifier: ACK_ACTION, buttonTitle: '确认', options: { opensAppToForeground: false } },
    { identifier: OPEN_ACTION, buttonTitle: '打开泵房', options: { opensAppToForeground: true } },
  ]);
}

/** Asks for permission (iOS: time-sensitive alerts) and the phone's push token. */
export async function registerPushDevice(_publicKey: string): Promise<DeviceOutcome> {
  await prepareAlarmNotifications();
  let permission = await notifications().getPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) {
    permission = await notifications().requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false },
    });
  }
  if (!permission.granted) return { ok: false, reason: 'denied' };
  try {
    const token = await notifications().getExpoPushTokenAsync();
    return { ok: true, body: { kind: 'expo', token: token.data } };
  } catch {
    return { ok: false, reason: 'unsupported' };
  }
}

/** The phone's registration as it stands, to take back (undefined: none). */
export async function currentPushDevice(): Promise<PushDeviceBody | undefined> {
  try {
    const token = await notifications().getExpoPushTokenAsync();
    return { kind: 'expo', token: token.data };
  } catch {
    return undefined;
  }
}

interface PushData {
  id?: unknown;
  key?: unknown;
  site?: unknown;
}

/**
 * What a tap on an alarm notification does: "确认" acknowledges with the push's key, without
 * opening the app; a tap or "打开泵房" opens the pump room. Returns what it did.
 */
export async function handlePushResponse(
  response: NotificationsModule.NotificationResponse,
  openPumpRoom: (site: number | undefined) => void,
): Promise<'acked' | 'ack-failed' | 'opened' | 'ignored'> {
  const data = response.notification.request.content.data as PushData | undefined;
  if (typeof data?.id !== 'number' || typeof data.key !== 'string') return 'ignored';
  if (response.actionIdentifier === ACK_ACTION) {
    try {
      const res = await fetch(serverUrl('/testapi/alarm_ack', { id: data.id }), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: data.key }),
      });
      const reply = (await res.json()) as { state?: number };
      return reply.state === 1 ? 'acked' : 'ack-failed';
    } catch {
      return 'ack-failed';
    }
  }
  // The alarm's own pump room (of several): the push names its site.
  openPumpRoom(
    typeof data.site === 'number' && Number.isSafeInteger(data.site) ? data.site : undefined,
  );
  return 'opened';
}

/**
 * Follows taps on alarm notifications for as long as the app runs, the one that started it
 * from cold included; returns what stops it.
 */
export function followPushResponses(openPumpRoom: (site: number | undefined) => void): () => void {
  const last = notifications().getLastNotificationResponse();
  if (last) void handlePushResponse(last, openPumpRoom);
  const sub = notifications().addNotificationResponseReceivedListener(
    (r) => void handlePushResponse(r, openPumpRoom),
  );
  return () => sub.remove();
}
