import type { WSContext } from 'hono/ws';
import type { Writable } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

import { textFrame } from './frames';

/** Unsent bytes above which a client misses messages instead of queueing them. */
export const MAX_BUFFERED_BYTES = 64 * 1024;
/**
 * Unsent bytes above which a client that is behind is cut off rather than sent even the
 * readings that report a fault.
 */
export const MAX_BEHIND_BYTES = 1024 * 1024;
/** A client that has stayed over the limit this long is cut off. */
export const SLOW_CLIENT_LIMIT_MS = 30_000;
/** Protocol-level pings find clients that vanished without closing. */
export const LIVENESS_INTERVAL_MS = 30_000;

const OPEN = 1;

/**
 * Whether a reading reports a fault the app sounds its alarm for: a communication fault
 * (`netState` 0) or a pump whose `err` is above 0.
 */
export function carriesAlarm(text: string): boolean {
  if (!text.includes('"netState"') && !text.includes('"err"')) return false;
  let reading: unknown;
  try {
    reading = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof reading !== 'object' || reading === null || Array.isArray(reading)) return false;
  const { netState, pumpList } = reading as { netState?: unknown; pumpList?: unknown };
  if (netState === 0) return true;
  return (
    Array.isArray(pumpList) &&
    pumpList.some(
      (p) => typeof p === 'object' && p !== null && Number((p as { err?: unknown }).err) > 0,
    )
  );
}

interface Message {
  text: string;
  frame: Buffer;
  alarm: boolean;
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
 * The connected telemetry clients. Messages broadcast in one turn of the event loop go out
 * together at its end: one write per client of all their frames in one buffer. A broadcast
 * never waits for a client: one whose unsent data has piled up misses messages (and is cut
 * off if it stays behind), though a reading that reports a fault still reaches it unless it
 * is far behind, when it is cut off at once; one that stops answering pings is dropped. So a
 * slow or vanished client never holds up the others, and none misses an alarm unnoticed.
 */
export class ClientHub {
  private readonly _clients = new Map<WSContext<unknown>, Client>();
  // The TCP socket under each server-side WebSocket, as the upgrade handed it over.
  private readonly _sockets = new WeakMap<WebSocket, Writable>();
  private readonly _liveness: NodeJS.Timeout;
  private _pending: Message[] = [];
  private _flushing: NodeJS.Immediate | undefined;
  private _dropped = 0;

  constructor(private readonly _now: () => number = Date.now) {
    this._liveness = setInterval(() => this.checkLiveness(), LIVENESS_INTERVAL_MS);
    this._liveness.unref();
  }

  /**
   * Learns the socket under each connection of `wss`, so that frames can be written to it
   * whole, several in one write. Connections it has not seen are written to one message at
   * a time through the library.
   */
  attach(wss: WebSocketServer): void {
    wss.on('connection', (ws, request) => this._sockets.set(ws, request.socket));
  }

  get size(): number {
    return this._clients.size;
  }

  /** Clients whose connection is open now. */
  get openCount(): number {
    let n = 0;
    for (const client of this._clients.values()) if (this._isOpen(client)) n++;
    return n;
  }

  /** Messages not written to a client because it was behind. */
  get dropped(): number {
    return this._dropped;
  }

  add(ctx: WSContext<unknown>): void {
    const raw = ctx.raw as WebSocket | undefined;
    // Frames of this server's own making fit only a connection that negotiated no extension.
    const socket = raw && raw.extensions === '' ? this._sockets.get(raw) : undefined;
    const client: Client = { ctx, raw, socket, slowSince: undefined, alive: true };
    raw?.on('pong', () => {
      client.alive = true;
    });
    this._clients.set(ctx, client);
  }

  remove(ctx: WSContext<unknown>): void {
    this._clients.delete(ctx);
  }

  /**
   * Queues `text` for every open client; it is written at the end of this turn of the event
   * loop together with whatever else was broadcast in it. Returns how many clients keep up
   * now, so are to get it.
   */
  broadcast(text: string): number {
    this._pending.push({ text, frame: textFrame(text), alarm: carriesAlarm(text) });
    this._flushing ??= setImmediate(() => this.flush());
    let keepingUp = 0;
    for (const client of this._clients.values()) {
      if (this._isOpen(client) && this._buffered(client) <= MAX_BUFFERED_BYTES) keepingUp++;
    }
    return keepingUp;
  }

  /** Writes what has been broadcast so far to the clients now. */
  flush(): void {
    if (this._flushing) clearImmediate(this._flushing);
    this._flushing = undefined;
    const batch = this._pending;
    this._pending = [];
    if (batch.length === 0) return;
    const all = batch.length === 1 ? batch[0].frame : Buffer.concat(batch.map((m) => m.frame));
    const alarms = batch.filter((m) => m.alarm);
    const now = this._now();
    for (const client of [...this._clients.values()]) {
      if (!this._isOpen(client)) continue;
      const buffered = this._buffered(client);
      if (buffered <= MAX_BUFFERED_BYTES) {
        client.slowSince = undefined;
        this._write(client, batch, all);
        continue;
      }
      this._dropped += batch.length - alarms.length;
      client.slowSince ??= now;
      if (now - client.slowSince >= SLOW_CLIENT_LIMIT_MS) this._cutOff(client);
      else if (alarms.length > 0) {
        // A fault is never missed quietly: it is sent all the same, or the client is cut off
        // and its app sees the link go.
        if (buffered > MAX_BEHIND_BYTES) this._cutOff(client);
        else this._write(client, alarms, Buffer.concat(alarms.map((m) => m.frame)));
      }
    }
  }

  /** Closes every connection from the server's side (a normal close). */
  closeAll(code = 1000, reason = ''): void {
    this.flush();
    for (const client of [...this._clients.values()]) client.ctx.close(code, reason);
  }

  /** Drops every connection at once, without a closing handshake. */
  terminateAll(): void {
    for (const client of [...this._clients.values()]) this._cutOff(client);
  }

  stop(): void {
    clearInterval(this._liveness);
    if (this._flushing) clearImmediate(this._flushing);
    this._flushing = undefined;
    this._pending = [];
    this.terminateAll();
  }

  private _isOpen(client: Client): boolean {
    return (client.raw?.readyState ?? client.ctx.readyState) === OPEN;
  }

  private _buffered(client: Client): number {
    return client.raw?.bufferedAmount ?? 0;
  }

  private _write(client: Client, messages: Message[], frames: Buffer): void {
    try {
      if (client.socket) client.socket.write(frames);
      else for (const m of messages) client.ctx.send(m.text);
    } catch {
      this._cutOff(client);
    }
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
