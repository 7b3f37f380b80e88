/*
 * Registers the GET routes for the detail pages, the policy and the pictures. A page request makes
 * a fresh nonce, which goes both into the markup and into the policy header set by htmlReply; the
 * two must be the same value or the page loses its style and script. Items are looked up in lists
 * loaded beforehand.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Context, Hono } from 'hono';

import { parseContentId, type Content, type ContentItem } from './content';
import { itemPage, notFoundPage, policyPage, type ItemKind } from './pages/detailPages';
import { loadPictures, mountImages } from './pictures';
import type { MemoryFile } from './memoryFiles';
import { loadPolicy } from './pages/policy';
import type { ServerSettings } from './settings';

export const IMAGES_DIR = path.join(__dirname, 'images');

export { loadPictures };

/** The item whose id the query parameter names, or undefined for a missing, malformed or unknown id. */
export function findItem(items: ContentItem[], raw: string | undefined): ContentItem | undefined {
  const id = parseContentId(raw);
  if (id === undefined) return undefined;
  // On duplicate ids the first item in the list wins.
  return items.find((item) => item.id === id);
}

/**
 * The length is counted in bytes because Chinese text is longer in UTF-8 than in characters:
 * '页面不存在' is 5 characters but 15 bytes.
 */
function htmlReply(c: Context, body: string, nonce: string, status: 200 | 404 = 200): Response {
  return c.body(body, status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    // Only the page's own pictures, and only its own nonce-tagged style and script.
    'content-security-policy': [
      "default-src 'none'",
      "img-src 'self'",
      `style-src 'nonce-${nonce}'`,
      `script-src 'nonce-${nonce}'`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
  });
}

/**
 * Must be called anew for each reply.
 */
function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/** Detail pages of the products, projects and articles, the privacy policy, and the pictures. */
export function mountPages(
  app: Hono,
  content: Content,
  settings: ServerSettings,
  pictures: Map<string, MemoryFile>,
): void {
  // Read once while mounting, so handlers reuse the same policy for the life of the app.
  const policy = loadPolicy(settings.contentDir);
  const routes: [string, string, ItemKind, ContentItem[]][] = [
    ['/docapi/product_view', 'productId', 'product', content.products],
    ['/docapi/project_view', 'projectId', 'project', content.projects],
    ['/docapi/baike_view', 'baikeId', 'baike', content.baike],
  ];
  for (const [route, param, kind, items] of routes) {
    app.get(route, (c) => {
      const nonce = newNonce();
      const item = findItem(items, c.req.query(param));
      if (!item) return htmlReply(c, notFoundPage(nonce), nonce, 404);
      // The products go along for every kind, though only project pages list them.
      return htmlReply(c, itemPage(kind, item, nonce, { products: content.products }), nonce);
    });
  }
  app.get('/docapi/policy', (c) => {
    const nonce = newNonce();
    return htmlReply(c, policyPage(policy, nonce), nonce);
  });
  mountImages(app, pictures);
}
