import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';

import { hostOf } from '../origin';
import type { ServerSettings } from '../settings';

/** The sha256 sources of the inline scripts of an HTML page, for a script-src directive. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || /\btype\s*=\s*["']?application\/(ld\+)?json/i.test(m[1])) {
      continue;
    }
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/** The telemetry socket's sources: ws(s) of the public origin, else of the host addressed. */
function socketSources(c: Context, settings: ServerSettings): string[] {
  if (settings.publicOrigin) {
    const url = new URL(settings.publicOrigin);
    return [`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`];
  }
  const host = hostOf(c, settings);
  return host ? [`ws://${host}`, `wss://${host}`] : [];
}

/**
 * The policy the web app's page runs under. Scripts come from this server alone (and the
 * page's own inline scripts, by hash); styles may be inline, because the app's style sheet
 * and its icon font are written into the page at run time; the video player reads its stream
 * through blob: workers and media; the page may not be framed anywhere.
 */
export function appPolicy(scriptHashes: string[], sockets: string[], extra: string[]): string {
  const self = ["'self'", ...extra].join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    "font-src 'self' data:",
    `media-src ${self} blob:`,
    `connect-src ${[self, ...sockets].join(' ')}`,
    "worker-src 'self' blob:",
    `frame-src ${self}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The server's own pages, which the web app shows in its frame.
const OWN_PAGES = /^\/docapi\//;

/**
 * Security headers of HTML replies. The web app's page gets its content security policy and
 * may not be framed (X-Frame-Options DENY); the server's own pages (detail pages, the policy)
 * may be framed by this origin only, which is where the web app shows them.
 */
export function securityHeaders(
  settings: ServerSettings,
  indexHtml: () => string | undefined,
): MiddlewareHandler {
  let hashesOf: { html: string; hashes: string[] } | undefined;
  const scriptHashes = (): string[] => {
    const html = indexHtml() ?? '';
    if (hashesOf?.html !== html) hashesOf = { html, hashes: inlineScriptHashes(html) };
    return hashesOf.hashes;
  };
  return async (c, next) => {
    await next();
    const type = c.res.headers.get('content-type') ?? '';
    if (!type.startsWith('text/html')) return;
    if (OWN_PAGES.test(c.req.path)) {
      // The page's own policy, if it has one, stands; the frame rule joins it.
      const own = c.res.headers.get('content-security-policy');
      if (!own) c.res.headers.set('content-security-policy', "frame-ancestors 'self'");
      else if (!/frame-ancestors/.test(own)) {
        c.res.headers.set('content-security-policy', `${own}; frame-ancestors 'self'`);
      }
      c.res.headers.set('x-frame-options', 'SAMEORIGIN');
      return;
    }
    c.res.headers.set(
      'content-security-policy',
      appPolicy(scriptHashes(), socketSources(c, settings), settings.mediaOrigins),
    );
    c.res.headers.set('x-frame-options', 'DENY');
  };
}
