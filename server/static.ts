import type { Hono } from 'hono';

import { methodNotAllowed } from './http';
import { loadFolder, sendMemoryFile, type MemoryFile } from './memoryFiles';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// Paths the app's own routes never use: API, pictures, media and the socket.
const NOT_APP = /^\/(testapi|docapi|images|media|testappsocket|healthz)(\/|$)/;
// Bundler output: file names carry a content hash, so a missing one is a stale address.
const HASHED = /^\/(_expo|assets)(\/|$)/;

/**
 * Reads the web export into memory, compressed once. Call before mounting so a slow start
 * happens before the server listens.
 */
export function loadWebApp(webRoot: string): Promise<Map<string, MemoryFile>> {
  return loadFolder(webRoot);
}

/**
 * The web export at "/", from memory: hashed bundler files are cached for good, the rest
 * (index.html among them) is revalidated by entity tag. A missing hashed file is a 404; any
 * other address without a file name falls back to index.html so the app's own routes survive
 * a reload.
 */
export function mountWebApp(app: Hono, files: Map<string, MemoryFile>): void {
  const index = files.get('index.html');
  app.all('*', (c, next) => {
    const p = c.req.path;
    if (NOT_APP.test(p)) return next();
    let rel: string;
    try {
      rel = decodeURIComponent(p.slice(1));
    } catch {
      return c.text('Not Found', 404);
    }
    const file = rel.includes('..') ? undefined : files.get(rel);
    const navigation = !file && !HASHED.test(p) && !/\.[A-Za-z0-9]+$/.test(p);
    if (!file && !navigation) return c.text('Not Found', 404);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return methodNotAllowed(c, 'GET, HEAD');
    if (file) return sendMemoryFile(c, file, HASHED.test(p) ? IMMUTABLE : 'no-cache');
    if (!index) {
      return c.text('The web app is not built yet: run "npm run build:web".', 503);
    }
    return sendMemoryFile(c, index, 'no-cache');
  });
}
