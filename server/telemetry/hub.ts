import { carriesFault } from './reading';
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
 * The socket subprotocol of the clients that tell groups apart: each reading comes to them as
 * `{"site":1,"groupId":<n>,"record":<the reading as it arrived>}`, of every group. A client
 * that did not ask for it gets the readings of group 1 only, as they arrived.
 */
export const GROUPS_PROTOCOL = 'velmora.groups.1';
/** The site of the topics `velmora/pumproom/<n>/telemetry`. */
export const PUMP_ROOM_SITE = 1;
/** The group whose readings every client gets, unwrapped when it asked for no subprotocol. */
export const PLAIN_GROUP = 1;

/** The subprotocol the server answers, among those a client offers: ours, or none. */
export function chooseProtocol(offered: Set<string>): string | false {
  return offered.has(GROUPS_PROTOCOL) ? GROUPS_PROTOCOL : false;
}

/** The message a client of GROUPS_PROTOCOL gets for a reading of `groupId` of `site`. */
export function wrapReading(groupId: number, text: string, site = PUMP_ROOM_SITE): string {
  return `{"site":${site},"groupId":${groupId},"record":${text}}`;
}

/**
 * Whether a reading reports a fault the app sounds its alarm for: a communication fault
 * (`netState` 0) or a pump whose `err` is above 0, read by the app's own rule.
 */
export function carriesAlarm(text: string): boolean {
  return carriesFault(text);
}

interface Message {
  text: string;
  groupId: number;
  site: number;
  /** A reading is wrapped for the clients of GROUPS_PROTOCOL; any other frame goes as it is. */
  reading: boolean;
  alarm: boolean;
}

/** What one kind of client gets of a batch, made once for all the clients of that kind. */
interface Share {
  texts: string[];
  frames: Buffer[];
  all: Buffer;
  /** Which of them report a fault. */
  alarm: boolean[];
  alarmTexts: string[];
  /** The frames of the readings that report a fault, laid end to end; made when needed. */
  alarms: Buffer | undefined;
}

/** The messages of `messages` as one kind of client gets them: wrapped or as they are. */
function share(messages: Message[], wrapped: boolean): Share {
  const texts = messages.map((m) =>
    wrapped && m.reading ? wrapReading(m.groupId, m.text, m.site) : m.text,
  );
  const frames = texts.map(textFrame);
  const alarm = messages.map((m) => m.alarm);
  return {
    texts,
    frames,
    all: frames.length === 1 ? frames[0] : Buffer.concat(frames),
    alarm,
    alarmTexts: texts.filter((_, k) => alarm[k]),
    alarms: undefined,
  };
}

interface Client {
  ctx: WSContext<unknown>;
  /** Whether it asked for GROUPS_PROTOCOL: every group's readings, wrapped. */
  wrapped: boolean;
  /** The sites whose readings it gets (a plain one: only group 1 of site 1, if listed). */
  sites: ReadonlySet<number>;
  /** The account it was opened by, when it signed in. */
  uname: string | undefined;
  raw: WebSocket | undefined;
  /** Where broadcast frames are written directly; undefined: through the library. */
  socket: Writable | undefined;
  slowSince: number | undefined;
  alive: boolean;
}

/**
 * The connected telemetry clients. A client of GROUPS_PROTOCOL gets every group's readings,
 * each wrapped with its group; any other client gets only group 1's, as they arrived. Messages
 * broadcast in one turn of the event loop go out together at its end: one write per client of
 * all their frames in one buffer, made once for each kind of client, so a message costs no
 * more than the clients that get it. A broadcast never waits for a client: one whose unsent
 * data has piled up misses messages (and is cut off if it stays behind), though a reading
 * that reports a fault still reaches it unless it is far behind, when it is cut off at once;
 * one that stops answering pings is dropped. So a slow or vanished client never holds up the
 * others, and none misses an alarm unnoticed, whichever kind it is.
 */
export class ClientHub {
  private readonly _clients = new Map<WSContext<unknown>, Client>();
  // The same clients by kind: a batch without group 1 of site 1 never visits the plain ones,
  // and the wrapped ones by site, so a reading costs only the clients of its own site.
  private readonly _plain = new Set<Client>();
  private readonly _wrapped = new Map<number, Set<Client>>();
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
   * a time through the library. Upgrades get GROUPS_PROTOCOL when they offer it, and no
   * subprotocol otherwise.
   */
  attach(wss: WebSocketServer): void {
    wss.options.handleProtocols = chooseProtocol;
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

  /**
   * Adds a client that chose `protocol` (GROUPS_PROTOCOL, or none), to get the readings of
   * `sites` (default: site 1 only), opened by account `uname`.
   */
  add(
    ctx: WSContext<unknown>,
    protocol?: string | null,
    sites: ReadonlySet<number> = new Set([PUMP_ROOM_SITE]),
    uname?: string,
  ): void {
    const raw = ctx.raw as WebSocket | undefined;
    // Frames of this server's own making fit only a connection that negotiated no extension.
    const socket = raw && raw.extensions === '' ? this._sockets.get(raw) : undefined;
    const wrapped = protocol === GROUPS_PROTOCOL;
    const client: Client = {
      ctx,
      wrapped,
      sites,
      uname,
      raw,
      socket,
      slowSince: undefined,
      alive: true,
    };
    raw?.on('pong', () => {
      client.alive = true;
    });
    this.remove(ctx);
    this._clients.set(ctx, client);
    if (!wrapped) {
      if (sites.has(PUMP_ROOM_SITE)) this._plain.add(client);
      return;
    }
    for (const site of sites) {
      let set = this._wrapped.get(site);
      if (!set) this._wrapped.set(site, (set = new Set()));
      set.add(client);
    }
  }

  remove(ctx: WSContext<unknown>): void {
    const client = this._clients.get(ctx);
    if (!client) return;
    this._clients.delete(ctx);
    if (!client.wrapped) {
      this._plain.delete(client);
      return;
    }
    for (const site of client.sites) {
      const set = this._wrapped.get(site);
      set?.delete(client);
      if (set?.size === 0) this._wrapped.delete(site);
    }
  }

  /** Closes the sockets of account `uname` that get the readings of `site`. */
  closeAccountSite(uname: string, site: number, code: number, reason: string): number {
    let n = 0;
    for (const client of [...this._clients.values()]) {
      if (client.uname !== uname || !client.sites.has(site)) continue;
      this.remove(client.ctx);
      client.ctx.close(code, reason);
      n++;
    }
    return n;
  }

  /** The accounts of the open clients, each with the sites its clients get. */
  accountSites(): Map<string, Set<number>> {
    const out = new Map<string, Set<number>>();
    for (const client of this._clients.values()) {
      if (client.uname === undefined) continue;
      const sites = out.get(client.uname) ?? new Set<number>();
      for (const site of client.sites) sites.add(site);
      out.set(client.uname, sites);
    }
    return out;
  }

  /**
   * Queues `text`, a message of group `groupId` of `site`, for every open client that gets
   * that group;
   * it is written at the end of this turn of the event loop together with whatever else was
   * broadcast in it. A `reading` is wrapped for the clients of GROUPS_PROTOCOL; anything
   * else (a scripted frame) goes to them as it stands. Returns how many clients keep up now,
   * so are to get it.
   */
  broadcast(text: string, groupId = PLAIN_GROUP, reading = true, site = PUMP_ROOM_SITE): number {
    this._pending.push({ text, groupId, site, reading, alarm: carriesAlarm(text) });
    this._flushing ??= setImmediate(() => this.flush());
    let keepingUp = 0;
    const count = (clients: Set<Client>) => {
      for (const client of clients) {
        if (this._isOpen(client) && this._buffered(client) <= MAX_BUFFERED_BYTES) keepingUp++;
      }
    };
    const mine = this._wrapped.get(site);
    if (mine) count(mine);
    if (groupId === PLAIN_GROUP && site === PUMP_ROOM_SITE) count(this._plain);
    return keepingUp;
  }

  /** Writes what has been broadcast so far to the clients now. */
  flush(): void {
    if (this._flushing) clearImmediate(this._flushing);
    this._flushing = undefined;
    const batch = this._pending;
    this._pending = [];
    if (batch.length === 0) return;
    const now = this._now();
    if (this._plain.size > 0) {
      const mine = batch.filter((m) => m.groupId === PLAIN_GROUP && m.site === PUMP_ROOM_SITE);
      if (mine.length > 0) this._send(this._plain, share(mine, false), now);
    }
    if (this._wrapped.size === 0) return;
    // The batch by site, in order within each.
    const bySite = new Map<number, Message[]>();
    for (const m of batch) {
      if (!this._wrapped.has(m.site)) continue;
      const list = bySite.get(m.site);
      if (list) list.push(m);
      else bySite.set(m.site, [m]);
    }
    for (const [site, messages] of bySite) {
      this._send(this._wrapped.get(site)!, share(messages, true), now);
    }
  }

  private _send(clients: Set<Client>, part: Share, now: number): void {
    for (const client of [...clients]) {
      if (!this._isOpen(client)) continue;
      const buffered = this._buffered(client);
      if (buffered <= MAX_BUFFERED_BYTES) {
        client.slowSince = undefined;
        this._write(client, part.texts, part.all);
        continue;
      }
      this._dropped += part.texts.length - part.alarmTexts.length;
      client.slowSince ??= now;
      if (now - client.slowSince >= SLOW_CLIENT_LIMIT_MS) this._cutOff(client);
      else if (part.alarmTexts.length > 0) {
        // A fault is never missed quietly: it is sent all the same, or the client is cut off
        // and its app sees the link go.
        if (buffered > MAX_BEHIND_BYTES) this._cutOff(client);
        else {
          part.alarms ??= Buffer.concat(part.frames.filter((_, k) => part.alarm[k]));
          this._write(client, part.alarmTexts, part.alarms);
        }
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

  private _write(client: Client, texts: string[], frames: Buffer): void {
    try {
      if (client.socket) client.socket.write(frames);
      else for (const text of texts) client.ctx.send(text);
    } catch {
      this._cutOff(client);
    }
  }

  private _cutOff(client: Client): void {
    this.remove(client.ctx);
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
