import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Context } from 'hono';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wasm: 'application/wasm',
};

/** Content types worth compressing. */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript|xml|wasm)|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/.test(
    type,
  );
}

/** One file held in memory, with its compressed forms when they are smaller. */
export interface MemoryFile {
  type: string;
  body: Uint8Array<ArrayBuffer>;
  etag: string;
  br?: Uint8Array<ArrayBuffer>;
  gzip?: Uint8Array<ArrayBuffer>;
}

function etagOf(bytes: Uint8Array): string {
  return '"' + createHash('sha256').update(bytes).digest('base64url').slice(0, 27) + '"';
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

// Compressed forms by content, so servers started again in one process (tests) reuse them.
type Bytes = Uint8Array<ArrayBuffer>;
const compressed = new Map<string, Promise<{ br?: Bytes; gzip?: Bytes }>>();

async function compress(bytes: Bytes): Promise<{ br?: Bytes; gzip?: Bytes }> {
  // Brotli quality 9 is within a few per cent of 11 on the bundle at a tenth of the time.
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: 9 }),
  ]);
  return {
    ...(br.length < bytes.length ? { br: new Uint8Array(br) } : {}),
    ...(gz.length < bytes.length ? { gzip: new Uint8Array(gz) } : {}),
  };
}

/** A file held in memory, compressed once when it is text worth compressing. */
export async function memoryFile(bytes: Bytes, type: string): Promise<MemoryFile> {
  const file: MemoryFile = { type, body: bytes, etag: etagOf(bytes) };
  if (isCompressible(type) && bytes.length >= 512) {
    let forms = compressed.get(file.etag);
    if (!forms) {
      forms = compress(bytes);
      compressed.set(file.etag, forms);
    }
    Object.assign(file, await forms);
  }
  return file;
}

/**
 * Every file below `root` (its path from `root` with "/" separators → the file), read and
 * compressed once. Names that are hidden or would need escaping are left out, and so are those
 * `keep` refuses.
 */
export async function loadFolder(
  root: string,
  keep: (name: string) => boolean = () => true,
): Promise<Map<string, MemoryFile>> {
  const found = new Map<string, MemoryFile>();
  const walk = async (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (name.startsWith('.') || !keep(name)) continue;
      const full = path.join(dir, name);
      const st = statSync(full);
      if (st.isDirectory()) await walk(full, prefix + name + '/');
      else if (st.isFile())
        found.set(
          prefix + name,
          await memoryFile(new Uint8Array(readFileSync(full)), contentType(name)),
        );
    }
  };
  await walk(root, '');
  return found;
}

/** Which stored form the request accepts: brotli first, then gzip, else as it is. */
export function pickEncoding(
  accept: string | undefined,
  file: { br?: unknown; gzip?: unknown },
): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const accepted = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (file.br && ok('br')) return 'br';
  if (file.gzip && ok('gzip')) return 'gzip';
  return undefined;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some(
      (t) => t === bare || t === bare.slice(0, -1) + '-br"' || t === bare.slice(0, -1) + '-gzip"',
    );
}

/** Replies with a file held in memory: 304 on a matching tag, else the best accepted form. */
export function sendMemoryFile(
  c: Context,
  file: MemoryFile,
  cacheControl: string,
  extra: Record<string, string> = {},
): Response {
  const compressible = file.br !== undefined || file.gzip !== undefined;
  const encoding = pickEncoding(c.req.header('accept-encoding'), file);
  const etag = encoding ? file.etag.slice(0, -1) + '-' + encoding + '"' : file.etag;
  const headers: Record<string, string> = {
    'cache-control': cacheControl,
    etag,
    'x-content-type-options': 'nosniff',
    ...extra,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (etagMatches(c.req.header('if-none-match'), file.etag)) {
    return new Response(null, { status: 304, headers });
  }
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
  headers['content-type'] = file.type;
  headers['content-length'] = String(body.length);
  if (encoding) headers['content-encoding'] = encoding;
  return new Response(body as Uint8Array<ArrayBuffer>, { status: 200, headers });
}
