import { isScreenPath } from '../../screenPaths';

// Which requests the web build's service worker answers, and from where. Kept apart from the
// worker itself so the rules can be tested without one.

/**
 * Addresses that always go to the server: the account and content calls, the pages the viewer
 * opens, pictures and media served there, the telemetry socket and the health check.
 */
export const SERVER_ONLY = /^\/(testapi|docapi|images|media|testappsocket|healthz|readyz)(\/|$)/;

/** The parts of a fetch the worker looks at. */
export interface RequestFacts {
  url: string;
  mode: string;
  destination: string;
}

/**
 * Whether the worker answers a request with the app's page from its cache: only a top-level
 * navigation (not one inside a frame) to one of the app's own screen addresses on the worker's
 * origin. Every other navigation goes to the network untouched, so a server page shown in the
 * web page viewer can link to any page of the server.
 */
export function answersWithShell(request: RequestFacts, origin: string): boolean {
  if (request.mode !== 'navigate' || request.destination !== 'document') return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  return url.origin === origin && !SERVER_ONLY.test(url.pathname) && isScreenPath(url.pathname);
}

/**
 * Code fetched on demand, the sound and the bundled pictures: each address names its content,
 * so what is kept once never needs asking for again.
 */
export function isBundledFile(url: URL, origin: string): boolean {
  return (
    url.origin === origin &&
    (/^\/_expo\/static\/js\/web\/[^/]+\.js$/.test(url.pathname) ||
      /^\/assets\/.*\.(png|jpe?g|gif|webp|svg|wav|mp3)$/.test(url.pathname))
  );
}

/** The server's pictures (the banners): shown from the cache at once, refreshed behind. */
export function isServerPicture(url: URL, origin: string): boolean {
  return url.origin === origin && /^\/images\//.test(url.pathname);
}
