import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';

import { methodNotAllowed } from './http';
import {
  contentType,
  loadFolder,
  memoryFile,
  sendMemoryFile,
  type MemoryFile,
} from './memoryFiles';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// Paths the app's own routes never use: API, pictures, media and the socket.
const NOT_APP = /^\/(testapi|docapi|images|media|testappsocket|healthz|readyz)(\/|$)/;
// Bundler output: file names carry a content hash, so a missing one is a stale address.
const HASHED = /^\/(_expo|assets)(\/|$)/;

// Source maps of the bundles: large, and only wanted by a developer's tools.
const SOURCE_MAP = /^_expo\/static\/js\/web\/[A-Za-z0-9_.-]+\.js\.map$/;

/**
 * Reads the web export into memory, compressed once, but for its source maps, which are read
 * when asked for. Call before mounting so a slow start happens before the server listens.
 */
export function loadWebApp(webRoot: string): Promise<Map<string, MemoryFile>> {
  return loadFolder(webRoot, (name) => !name.endsWith('.map'));
}

async function readSourceMap(root: string, rel: string): Promise<MemoryFile | undefined> {
  try {
    const bytes = await readFile(path.join(root, ...rel.split('/')));
    return await memoryFile(new Uint8Array(bytes), contentType(rel));
  } catch {
    return undefined;
  }
}

/**
 * The web export at "/", from memory: hashed bundler files are cached for good, the rest
 * (index.html and the service worker among them) is revalidated by entity tag. A missing hashed
 * file is a 404; any other address without a file name falls back to index.html so the app's
 * own routes survive a reload. A bundle's source map is read from `root` when it is asked for.
 */
export function mountWebApp(app: Hono, files: Map<string, MemoryFile>, root?: string): void {
  const index = files.get('index.html');
  app.all('*', async (c, next) => {
    const p = c.req.path;
    if (NOT_APP.test(p)) return next();
    let rel: string;
    try {
      rel = decodeURIComponent(p.slice(1));
    } catch {
      return c.text('Not Found', 404);
    }
    let file = rel.includes('..') ? undefined : files.get(rel);
    if (!file && root !== undefined && SOURCE_MAP.test(rel)) file = await readSourceMap(root, rel);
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
