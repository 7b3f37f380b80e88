import type { WSContext } from 'hono/ws';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';

/** Unsent bytes above which a client misses messages instead of queueing them. */
export const MAX_BUFFERED_BYTES = 64 * 1024;
/** A client that has stayed over the limit this long is cut off. */
export const SLOW_CLIENT_LIMIT_MS = 30_000;
/** Protocol-level pings find clients that vanished without closing. */
export const LIVENESS_INTERVAL_MS = 30_000;

const OPEN = 1;

/** A final, unmasked WebSocket text frame holding `text` (RFC 6455, section 5.2). */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const header = n < 126 ? Buffer.alloc(2) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  header[0] = 0x81;
  if (n < 126) header[1] = n;
  else if (n < 65536) {
    header[1] = 126;
    header.writeUInt16BE(n, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([header, payload]);
}

interface WsInternals {
  _socket?: Writable;
  _sender?: { _bufferedBytes?: number };
  _extensions?: Record<string, unknown>;
}

/**
 * The TCP socket under a connection that negotiated no extension (this server offers no
 * compression): whole frames written to it land between the library's own whole frames.
 */
function plainSocket(ws: WebSocket): Writable | undefined {
  const inner = ws as unknown as WsInternals;
  if (!inner._socket || !inner._sender) return undefined;
  if (inner._extensions && Object.keys(inner._extensions).length > 0) return undefined;
  return inner._socket;
}

interface Client {
  ctx: WSContext<unknown>;
  raw: WebSocket | undefined;
  /** Where broadcast frames are written directly; undefined: through the library. */
  socket: Writable | undefined;
  slowSince: number | undefined;
  alive: boolean;
}

/**
 * The connected telemetry clients. A broadcast never waits for a client: one whose unsent
 * data has piled up misses messages (and is cut off if it stays behind), and one that stops
 * answering pings is dropped, so a slow or vanished client never holds up the others.
 */
export class ClientHub {
  private readonly _clients = new Map<WSContext<unknown>, Client>();
  private readonly _liveness: NodeJS.Timeout;
  private _dropped = 0;

  constructor(private readonly _now: () => number = Date.now) {
    this._liveness = setInterval(() => this.checkLiveness(), LIVENESS_INTERVAL_MS);
    this._liveness.unref();
  }

  get size(): number {
    return this._clients.size;
  }

  /** Clients whose connection is open now. */
  get openCount(): number {
    let n = 0;
    for (const client of this._clients.values()) if (client.ctx.readyState === OPEN) n++;
    return n;
  }

  /** Messages not written to a client because it was behind. */
  get dropped(): number {
    return this._dropped;
  }

  add(ctx: WSContext<unknown>): void {
    const raw = ctx.raw as WebSocket | undefined;
    const socket = raw ? plainSocket(raw) : undefined;
    const client: Client = { ctx, raw, socket, slowSince: undefined, alive: true };
    raw?.on('pong', () => {
      client.alive = true;
    });
    this._clients.set(ctx, client);
  }

  remove(ctx: WSContext<unknown>): void {
    this._clients.delete(ctx);
  }

  /** Writes `text` to every open client that keeps up; returns how many it was written to. */
  broadcast(text: string): number {
    let written = 0;
    const now = this._now();
    // One unmasked text frame, built once and written as it is to every client's socket:
    // the same bytes the socket library would write for each of them, without the per-client
    // framing work.
    const frame = textFrame(text);
    for (const client of this._clients.values()) {
      const { raw, socket } = client;
      if ((raw?.readyState ?? client.ctx.readyState) !== OPEN) continue;
      const queued = socket ? ((raw as unknown as WsInternals)._sender?._bufferedBytes ?? 0) : 0;
      const buffered = socket ? socket.writableLength + queued : (raw?.bufferedAmount ?? 0);
      if (buffered > MAX_BUFFERED_BYTES) {
        this._dropped++;
        client.slowSince ??= now;
        if (now - client.slowSince >= SLOW_CLIENT_LIMIT_MS) this._cutOff(client);
        continue;
      }
      client.slowSince = undefined;
      try {
        // Behind something the library queued itself, a frame goes through the library.
        if (socket && queued === 0) socket.write(frame);
        else client.ctx.send(text);
        written++;
      } catch {
        this._cutOff(client);
      }
    }
    return written;
  }

  /** Closes every connection from the server's side (a normal close). */
  closeAll(code = 1000, reason = ''): void {
    for (const client of [...this._clients.values()]) client.ctx.close(code, reason);
  }

  /** Drops every connection at once, without a closing handshake. */
  terminateAll(): void {
    for (const client of [...this._clients.values()]) this._cutOff(client);
  }

  stop(): void {
    clearInterval(this._liveness);
    this.terminateAll();
  }

  private _cutOff(client: Client): void {
    this._clients.delete(client.ctx);
    if (client.raw) client.raw.terminate();
    else client.ctx.close(1008, 'too slow');
  }

  /** Drops the clients that did not answer the last ping, and pings the others. */
  checkLiveness(): void {
    for (const client of [...this._clients.values()]) {
      if (!client.raw) continue;
      if (!client.alive) {
        this._cutOff(client);
        continue;
      }
      client.alive = false;
      try {
        client.raw.ping();
      } catch {
        this._cutOff(client);
      }
    }
  }
}
