import { endpoints, serverUrl } from '../api';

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

const DETAIL: Record<DetailKind, { path: string; param: string }> = {
  product: { path: endpoints.productView, param: 'productId' },
  project: { path: endpoints.projectView, param: 'projectId' },
  baike: { path: endpoints.baikeView, param: 'baikeId' },
};

/**
 * The detail page of an item; the id is written URL-encoded as a query component, so an id
 * from the server can never add parameters or change the address. undefined for an id that is
 * neither a number nor a text.
 */
export function detailPageUrl(kind: DetailKind, id: unknown): string | undefined {
  const text = idText(id);
  if (text === undefined) return undefined;
  const { path, param } = DETAIL[kind];
  return serverUrl(path, { [param]: text });
}
