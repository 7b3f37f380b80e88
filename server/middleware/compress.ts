import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Context, Next } from 'hono';

import { isCompressible, pickEncoding } from '../memoryFiles';

/** Smaller replies are sent as they are: compressing them saves nothing worth the time. */
const MIN_BYTES = 1024;
/** Larger built replies are left alone (none of the server's JSON or pages come near). */
const MAX_BYTES = 4 * 1024 * 1024;

/**
 * Compresses the server's built text replies (JSON lists, pages) for clients that accept it:
 * brotli first, else gzip. Files from memory arrive compressed already; media and sockets
 * are left alone.
 */
export async function compressReplies(c: Context, next: Next): Promise<void> {
  await next();
  const res = c.res;
  // Status and headers only: reading the body of the adapter's light replies is costly, so
  // it happens only for a reply that will be compressed.
  if (res.status !== 200 || c.req.method === 'HEAD' || c.req.path.startsWith('/media/')) return;
  if (res.headers.has('content-encoding')) return;
  if (!isCompressible(res.headers.get('content-type') ?? '')) return;
  // Every built reply declares its length; one that does not is passed by unread.
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (!(declared >= MIN_BYTES && declared <= MAX_BYTES)) return;
  const encoding = pickEncoding(c.req.header('accept-encoding'), { br: true, gzip: true });
  if (!encoding) return;
  const body = new Uint8Array(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  headers.append('vary', 'Accept-Encoding');
  const packed =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipSync(body, { level: 6 });
  headers.set('content-encoding', encoding);
  headers.set('content-length', String(packed.length));
  // Cleared first, so the old reply's length does not carry over to the new one.
  c.res = undefined;
  c.res = new Response(new Uint8Array(packed), { status: res.status, headers });
}
