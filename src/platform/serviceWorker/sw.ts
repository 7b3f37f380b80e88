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

// Notifications: the push and notification-click handlers join here.
