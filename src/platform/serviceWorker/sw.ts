// The web build's service worker: the app's offline shell. scripts/exportWeb.mjs bundles this
// file into dist/web/sw.js and writes the export's install list where `self.__WB_MANIFEST`
// stands. It is never part of the app's own bundle.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';

import { answersWithShell, isBundledFile, isServerPicture } from './shellRoutes';

/** The parts of the worker's global scope used here (the app's types are the page's). */
interface WorkerScope {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'fetch',
    listener: (event: Event & { readonly request: Request }) => void,
  ): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEvent) => void): void;
  readonly registration: {
    showNotification(
      title: string,
      options: NotificationOptions & AlarmNotificationOptions,
    ): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface ClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate?(url: string): Promise<WindowClient | null>;
}
interface AlarmNotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  timestamp?: number;
}

declare const self: WorkerScope;

const ORIGIN = self.location.origin;

// Navigations first, before any of the routes below can answer one: a navigation the shell
// does not answer (inside a frame, or to an address that is not one of the app's screens)
// goes to the network as if there were no worker.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode === 'navigate' && !answersWithShell(request, ORIGIN)) {
    event.stopImmediatePropagation();
  }
});

// A new export waits until every page of the old one is closed: code never changes under a
// running page (a page may still ask it to take over at once). The first worker takes charge
// of the page that installed it, which runs the same export, so the code that page fetches on
// demand is kept for the next start.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});
clientsClaim();
cleanupOutdatedCaches();

// The install list: the app shell (index.html, the first bundle, the icon font, the manifest and
// its icons, the splash screen's pictures) and the alarm tone, so the app opens and the alarm
// sounds with the server away from the first start on.
precacheAndRoute(self.__WB_MANIFEST);

// The app's own addresses open the app's page; it then shows the screen the address names.
registerRoute(
  ({ request }) => answersWithShell(request, ORIGIN),
  createHandlerBoundToURL('/index.html'),
);

registerRoute(
  ({ url }) => isBundledFile(url, ORIGIN),
  new CacheFirst({
    cacheName: 'on-demand',
    plugins: [
      new ExpirationPlugin({ maxEntries: 100 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ],
  }),
);

registerRoute(
  ({ url }) => isServerPicture(url, ORIGIN),
  new StaleWhileRevalidate({
    cacheName: 'server-pictures',
    plugins: [
      new ExpirationPlugin({ maxEntries: 30 }),
      new CacheableResponsePlugin({ statuses: [200] }),
    ],
  }),
);

// Everything else (the account and content calls, the viewer's pages, media, the telemetry
// socket) matches no route and goes to the server.

// Notifications: an alarm pushed by the server is shown with the app closed, one per group (a
// newer state replaces the older), kept until the person acts on it. "确认" acknowledges with
// the push's key without opening the app; a tap or "打开泵房" brings the app to the pump room.
/** What the server pushes of an alarm. */
interface AlarmPush {
  id: number;
  groupId: number;
  group: string;
  what: string;
  state: 'open' | 'acked' | 'cleared';
  ackBy: string | null;
  at: number;
  key: string;
  /** The alarm's site (none on a test push). */
  site?: number;
  test?: boolean;
}

const PUMP_ROOM = '/pumproom';

function readPush(text: string | undefined): AlarmPush | undefined {
  try {
    const p = JSON.parse(text ?? '') as Partial<AlarmPush> | null;
    if (!p || typeof p.id !== 'number' || typeof p.key !== 'string') return undefined;
    if (typeof p.group !== 'string' || typeof p.what !== 'string') return undefined;
    return p as AlarmPush;
  } catch {
    return undefined;
  }
}

/** Tells the server the push was shown (a receipt, no session needed: the key stands for it). */
function postKey(call: 'push_shown' | 'alarm_ack', push: AlarmPush): Promise<Response | void> {
  return fetch(`${ORIGIN}/testapi/${call}?id=${encodeURIComponent(String(push.id))}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: push.key }),
  }).catch(() => undefined);
}

function showAlarm(push: AlarmPush, note?: string): Promise<void> {
  const body = `${push.group} ${push.what}` + (note ? `\n${note}` : '');
  const open = push.state === 'open';
  return self.registration.showNotification('泵房报警', {
    body,
    tag: push.test ? 'alarm-test' : `alarm-group-${push.groupId}`,
    requireInteraction: open,
    renotify: open,
    timestamp: push.at,
    data: push,
    actions: open
      ? [
          { action: 'ack', title: '确认' },
          { action: 'open', title: '打开泵房' },
        ]
      : [{ action: 'open', title: '打开泵房' }],
  });
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data?.text());
  if (!push) return;
  const note =
    push.state === 'acked'
      ? `已由 ${push.ackBy ?? ''} 确认`
      : push.state === 'cleared'
        ? '已恢复'
        : undefined;
  event.waitUntil(showAlarm(push, note).then(() => postKey('push_shown', push)));
});

/**
 * Focuses a window of the app (on the pump room of the alarm's site: the first one's address
 * is the plain pump room), or opens one there.
 */
async function openPumpRoom(site: number | undefined): Promise<void> {
  const other = typeof site === 'number' && Number.isSafeInteger(site) && site > 1;
  const target = other ? `${PUMP_ROOM}?site=${site}` : PUMP_ROOM;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const mine = windows.find((w) => new URL(w.url).origin === ORIGIN);
  if (mine) {
    // Focus is the browser's to grant (a click on the notification does); the pump room is
    // shown either way.
    await mine.focus().catch(() => undefined);
    const at = new URL(mine.url);
    if (at.pathname + at.search !== target) await mine.navigate?.(target);
    return;
  }
  await self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  const push = event.notification.data as AlarmPush | undefined;
  event.notification.close();
  if (event.action === 'ack' && push) {
    event.waitUntil(
      (async () => {
        const res = await postKey('alarm_ack', push);
        const reply = (res ? await res.json().catch(() => undefined) : undefined) as
          { state?: number; alarm?: { ackBy?: string } } | undefined;
        if (reply?.state === 1) {
          const ackBy = reply.alarm?.ackBy ?? null;
          await showAlarm({ ...push, state: 'acked', ackBy }, `已由 ${ackBy ?? ''} 确认`);
        } else {
          await showAlarm(push, '确认未成功，请打开泵房');
        }
      })(),
    );
    return;
  }
  event.waitUntil(openPumpRoom(push?.site));
});
