import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Context, Hono } from 'hono';

import type { Content, ContentItem } from './content';
import { itemPage, notFoundPage, policyPage, type ItemKind } from './pages/detailPages';
import { mountImages } from './pages/images';
import { loadPolicy } from './pages/policy';
import type { ServerSettings } from './settings';

const IMAGES_DIR = path.join(__dirname, 'images');

// An id as the app writes it into a detail address: decimal digits only.
const ID_PATTERN = /^[0-9]{1,9}$/;

/** The item whose id the query parameter names, or undefined for a missing, malformed or unknown id. */
export function findItem(items: ContentItem[], raw: string | undefined): ContentItem | undefined {
  if (raw === undefined || !ID_PATTERN.test(raw)) return undefined;
  const id = Number(raw);
  return items.find((item) => item.id === id);
}

function htmlReply(c: Context, body: string, nonce: string, status: 200 | 404 = 200): Response {
  return c.body(body, status, {
    'content-type': 'text/html; charset=utf-8',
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

function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/** Detail pages of the products, projects and articles, the privacy policy, and the pictures. */
export function mountPages(app: Hono, content: Content, settings: ServerSettings): void {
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
      return htmlReply(c, itemPage(kind, item, nonce, { products: content.products }), nonce);
    });
  }
  app.get('/docapi/policy', (c) => {
    const nonce = newNonce();
    return htmlReply(c, policyPage(policy, nonce), nonce);
  });
  mountImages(app, IMAGES_DIR);
}
