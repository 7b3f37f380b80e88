import type { Context } from 'hono';

import type { ServerSettings } from './settings';

// A host name or IPv4 address, or a bracketed IPv6 address, with an optional port: nothing
// that could carry a path, credentials or a second address.
const PLAIN_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

export function isPlainHost(host: string): boolean {
  return PLAIN_HOST.test(host);
}

function firstForwarded(value: string | undefined): string | undefined {
  const first = value?.split(',')[0]?.trim();
  return first === '' ? undefined : first;
}

/**
 * The host the client addressed, checked to be a plain host[:port]; forwarded headers count
 * only behind a proxy. Undefined when there is none or it is malformed.
 */
export function hostOf(c: Context, settings: ServerSettings): string | undefined {
  const host =
    (settings.behindProxy ? firstForwarded(c.req.header('x-forwarded-host')) : undefined) ??
    c.req.header('host');
  return host !== undefined && isPlainHost(host) ? host.toLowerCase() : undefined;
}

/**
 * The origin to build links from: the public origin setting, else the request's own (its
 * scheme from X-Forwarded-Proto only behind a proxy). Undefined for a malformed Host.
 */
export function requestOrigin(c: Context, settings: ServerSettings): string | undefined {
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = hostOf(c, settings);
  if (!host) return undefined;
  const forwarded = settings.behindProxy
    ? firstForwarded(c.req.header('x-forwarded-proto'))?.toLowerCase()
    : undefined;
  const scheme = forwarded === 'https' || forwarded === 'http' ? forwarded : 'http';
  return `${scheme}://${host}`;
}

/**
 * Whether a browser page of `origin` may open the telemetry socket: the server's own origin
 * (the public origin, or a page served from the host the request addressed) or one of the
 * configured ones.
 */
export function isOwnOrigin(
  origin: string,
  requestHost: string | undefined,
  settings: ServerSettings,
): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === 'null' || url.origin !== origin.toLowerCase().replace(/\/$/, '')) {
    return false;
  }
  if (settings.publicOrigin && url.origin === settings.publicOrigin) return true;
  if (settings.allowedOrigins.includes(url.origin)) return true;
  return (
    !settings.publicOrigin &&
    requestHost !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host === new URL('http://' + requestHost).host
  );
}
