import { endpoints, serverUrl } from './api';
import { configuredCameraStreamUrl } from './settings';

// The addresses the screens show or open, each built from the address table.

/**
 * A picture path from the server as an address on the server: only a path that starts with a
 * single "/" (and holds no backslash, white space or control character) is appended to the
 * server base address, so it cannot name another host. Anything else gives undefined and the
 * picture's placeholder is shown instead.
 */
export function serverPictureUrl(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  if (!path.startsWith('/') || path.startsWith('//')) return undefined;
  if (/[\\\s\u0000-\u001f\u007f]/.test(path)) return undefined;
  return serverUrl(path);
}

/** The text form of an id from the server: a number in decimal, a text as it is. */
export function idText(id: unknown): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === 'string') return id;
  return undefined;
}

export type DetailKind = 'product' | 'project' | 'baike';

const DETAIL_PAGE: Record<DetailKind, (id: string) => string> = {
  product: endpoints.productView,
  project: endpoints.projectView,
  baike: endpoints.baikeView,
};

/**
 * The detail page of an item; the id is written URL-encoded as a query component, so an id
 * from the server can never add parameters or change the address. undefined for an id that is
 * neither a number nor a text.
 */
export function detailPageUrl(kind: DetailKind, id: unknown): string | undefined {
  const text = idText(id);
  if (text === undefined) return undefined;
  return serverUrl(DETAIL_PAGE[kind](text));
}

/** The banner picture number n of the home page. */
export function bannerImageUrl(n: number): string {
  return serverUrl(endpoints.bannerImage(n));
}

/** The camera's HLS live stream: the setting, or else the server's own stream. */
export function cameraStreamUrl(): string {
  return configuredCameraStreamUrl() ?? serverUrl(endpoints.cameraStream);
}

/** The privacy policy page. */
export function policyPageUrl(): string {
  return serverUrl(endpoints.policy);
}
