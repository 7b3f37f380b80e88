import { recordFromGroupMessage, recordFromMessage } from './data/pumpGroupDataBean';
import { Broadcast, EventBus, type Subscription } from './event_bus';
import { writeConsoleLine } from './platform/consoleLine';

/**
 * The part of a WebSocket client the channel uses: the platform's WebSocket in the app,
 * the `ws` package's client under Node.
 */
export interface TelemetrySocket {
  // Handlers take the platform's own event objects, whose types differ between clients.
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  /** The subprotocol the server chose, once open ("" or absent: none). */
  readonly protocol?: string;
  send(data: string): void;
  close(): void;
}

export type TelemetrySocketFactory = (url: string, protocols: string[]) => TelemetrySocket;

/**
 * The subprotocol the channel offers: a server that takes it names each message's group,
 * `{"site":1,"groupId":2,"record":{…}}`. A server that does not know it sends bare records,
 * which are all group 1's.
 */
export const GROUPS_PROTOCOL = 'velmora.groups.1';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

let lastStampMs = NaN;
let lastStamp = '';

/** Local date and time of day with milliseconds: "2026-03-01 08:05:09.042". */
export function localDateTimeText(date?: Date): string {
  if (date !== undefined) return dateTimeText(date);
  // Messages arriving within the same millisecond share one text.
  const now = Date.now();
  if (now !== lastStampMs) {
    lastStamp = dateTimeText(new Date(now));
    lastStampMs = now;
  }
  return lastStamp;
}

function dateTimeText(date: Date): string {
  return (
    date.getFullYear() +
    '-' +
    pad(date.getMonth() + 1, 2) +
    '-' +
    pad(date.getDate(), 2) +
    ' ' +
    pad(date.getHours(), 2) +
    ':' +
    pad(date.getMinutes(), 2) +
    ':' +
    pad(date.getSeconds(), 2) +
    '.' +
    pad(date.getMilliseconds(), 3)
  );
}

function eventText(event: unknown): string {
  if (event instanceof Error) return event.message || event.name;
  if (event !== null && typeof event === 'object') {
    const e = event as { message?: unknown; error?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (e.error instanceof Error && e.error.message) return e.error.message;
    if (typeof e.type === 'string') return e.type;
  }
  return String(event);
}

const defaultSocketFactory: TelemetrySocketFactory = (url, protocols) =>
  new WebSocket(url, protocols);

// The server base address comes from the app settings, which ask the UI toolkit for the
// platform; it is read only when a connect needs it, so the channel itself runs anywhere.
function defaultEndpoint(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const api = require('./api') as typeof import('./api');
  return api.socketAddress();
}

/** How long an open connection may stay silent (since it opened or since its last message) before it counts as stalled. */
export const STALL_MS = 30_000;

/** What the channel reaches the outside world through; tests and tools hand in their own. */
export interface ChannelOptions {
  /** Makes the client socket: the platform's WebSocket, or the `ws` package's client under Node. */
  readonly createSocket: TelemetrySocketFactory;
  /** The telemetry endpoint: the server base address with ws(s) and "/testappsocket". */
  readonly endpoint: () => string | Promise<string>;
  /** Where the channel's diagnostic lines go. */
  readonly log: (line: string) => void;
  /** Silence after which an open connection counts as stalled; 0: never. */
  readonly stallMs: number;
}

const DEFAULT_OPTIONS: ChannelOptions = {
  createSocket: defaultSocketFactory,
  endpoint: defaultEndpoint,
  log: writeConsoleLine,
  stallMs: STALL_MS,
};

interface PendingConnect {
  abort(): void;
}

/**
 * Where the channel stands: never opened (`none`), `connecting`, `open`, `ended` (the server
 * closed the connection, it erred, or the connect failed) or `closed` (by `dispose`).
 */
export type ConnectionState = 'none' | 'connecting' | 'open' | 'ended' | 'closed';

/** How the latest connection ended: while connecting (the connect failed) or once open. */
export interface ChannelFailure {
  readonly during: 'connect' | 'open';
  /** The close code, when the connection was closed with one. */
  readonly code: number | undefined;
  /** The error's or the close's own text. */
  readonly text: string;
}

/** The channel's state together with `isConnected`, as one value that is replaced on change. */
export interface ChannelStatus {
  readonly state: ConnectionState;
  readonly isConnected: boolean;
  /** Open, but silent for `stallMs` since it opened or since its last message; the next message clears it. */
  readonly stalled: boolean;
  /** Set while the state is "ended". */
  readonly failure?: ChannelFailure;
}

const NO_CONNECTION: ChannelStatus = { state: 'none', isConnected: false, stalled: false };

/**
 * The pump room's live data channel, one for the whole process: one WebSocket connection
 * to the telemetry endpoint, whose messages become `PumpGroupDataBean` records on
 * `eventBus`. It never reconnects by itself: `initWebSocket` is the only way to a new
 * connection (the pump room's live channel calls it again, after `dispose`, to mend a failed
 * link). An open connection silent for `stallMs` (from its opening or its last message)
 * counts as stalled until the next message; it is not closed for it.
 */
export class WebsocketHelper {
  private static _instance: WebsocketHelper | undefined;

  static get instance(): WebsocketHelper {
    return WebsocketHelper._getInstance();
  }

  private static _getInstance(): WebsocketHelper {
    if (WebsocketHelper._instance === undefined) {
      WebsocketHelper._instance = new WebsocketHelper();
    }
    return WebsocketHelper._instance;
  }

  /** The connection set up by the last successful connect; `dispose` closes it but keeps it. */
  webSocket: TelemetrySocket | undefined = undefined;
  /** The bus on which every record is fired; it outlives every connection. */
  readonly eventBus: EventBus;

  private _options: ChannelOptions = DEFAULT_OPTIONS;
  private _isConnected: boolean;
  private readonly _pending = new Set<PendingConnect>();
  private _status: ChannelStatus = NO_CONNECTION;
  // When the last message arrived, and the timer that looks for silence after it.
  private _lastMessageAt = 0;
  private _stallTimer: ReturnType<typeof setTimeout> | undefined;
  private _statusChanges = new Broadcast<ChannelStatus>();
  // The latest connect: only its socket moves the connection state.
  private _attempt: object | undefined;

  private constructor() {
    this._isConnected = false;
    this.eventBus = new EventBus();
  }

  /** The channel's outside world now in use. */
  get options(): ChannelOptions {
    return this._options;
  }

  /** Replaces the given parts of the channel's outside world; the rest stay as they are. */
  configure(options: Partial<ChannelOptions>): void {
    this._options = { ...this._options, ...options };
  }

  /**
   * Back to the state of a fresh process: any connection closed and forgotten, the default
   * outside world, no status listeners. The bus and its subscribers stay.
   */
  reset(): void {
    this.dispose();
    this._attempt = undefined;
    this.webSocket = undefined;
    this._isConnected = false;
    this._options = DEFAULT_OPTIONS;
    this._status = NO_CONNECTION;
    this._statusChanges.close();
    this._statusChanges = new Broadcast<ChannelStatus>();
  }

  /**
   * True once a message has arrived, until `dispose`. An open connection over which
   * nothing has arrived does not count; a connection that has ended still does.
   */
  get isConnected(): boolean {
    return this._isConnected;
  }

  /** The state of the latest connection. */
  get connectionState(): ConnectionState {
    return this._status.state;
  }

  /** `connectionState` and `isConnected` together. */
  get status(): ChannelStatus {
    return this._status;
  }

  /**
   * Calls `callback` (asynchronously) with the new status after each change of
   * `connectionState` or `isConnected`.
   */
  listen(callback: (status: ChannelStatus) => void): Subscription {
    return this._statusChanges.listen(callback);
  }

  /**
   * Starts connecting and returns at once. A connect that fails is logged as one line
   * ("连接失败：") and leaves `connectionState` at "ended"; `webSocket` and `isConnected` keep
   * their values, and there is no retry.
   */
  initWebSocket(): void {
    const attempt = {};
    this._attempt = attempt;
    const isLatest = () => this._attempt === attempt;
    let phase: 'connecting' | 'open' | 'ended' = 'connecting';
    let socket: TelemetrySocket | undefined;
    const pending: PendingConnect = {
      abort: () => {
        if (phase !== 'connecting') return;
        phase = 'ended';
        this._pending.delete(pending);
        socket?.close();
      },
    };
    const fail = (event: unknown, code?: number) => {
      phase = 'ended';
      this._pending.delete(pending);
      this._logConnectFailure(event);
      if (isLatest()) this._end({ during: 'connect', code, text: eventText(event) });
    };

    const connect = (url: string) => {
      if (phase !== 'connecting') return;
      try {
        socket = this._options.createSocket(url, [GROUPS_PROTOCOL]);
      } catch (e) {
        fail(e);
        return;
      }
      const own = socket;
      // An open connection that ends by itself; one closed by `dispose` is already "closed".
      const ended = (failure: ChannelFailure) => {
        if (isLatest() && this._status.state === 'open') this._end(failure);
      };
      own.onopen = () => {
        if (phase !== 'connecting') return;
        phase = 'open';
        this._pending.delete(pending);
        // An earlier connection is replaced, not closed.
        this.webSocket = own;
        if (isLatest()) {
          this._lastMessageAt = Date.now();
          this._stopStallWatch();
          if (this._options.stallMs > 0) this._watchForStall(this._options.stallMs);
          this._setState('open');
        }
      };
      const grouped = () => own.protocol === GROUPS_PROTOCOL;
      own.onmessage = (event: { data?: unknown }) => {
        if (phase === 'open') this._onData(event.data, grouped());
      };
      own.onerror = (event: unknown) => {
        if (phase === 'connecting') {
          fail(event);
        } else if (phase === 'open') {
          // The first error ends the subscription: no more messages, and no done line.
          phase = 'ended';
          this._options.log('错误：' + eventText(event) + '\t' + localDateTimeText());
          ended({ during: 'open', code: undefined, text: eventText(event) });
        }
      };
      own.onclose = (event: unknown) => {
        const code = closeCode(event);
        if (phase === 'connecting') {
          fail(event, code);
        } else if (phase === 'open') {
          phase = 'ended';
          this._options.log('断开：\t' + localDateTimeText());
          ended({ during: 'open', code, text: closeReason(event) });
        }
      };
    };

    this._pending.add(pending);
    let url: string | Promise<string>;
    try {
      url = this._options.endpoint();
    } catch (e) {
      fail(e);
      return;
    }
    if (typeof url === 'string') {
      connect(url);
    } else {
      url.then(connect, (e: unknown) => {
        if (phase === 'connecting') fail(e);
      });
    }
    if (phase === 'connecting' && isLatest()) this._setState('connecting');
  }

  /** Writes one text frame on the connection; the heartbeat sends "PING". */
  sendMessage(message: string): void {
    if (this.webSocket === undefined) throw new Error('the live data channel has no connection');
    this.webSocket.send(message);
  }

  /**
   * Closes the connection (no code, no reason) and clears `isConnected`. A connect still
   * under way is abandoned, so that leaving the pump room never leaves a connection behind.
   */
  dispose(): void {
    const abandoned = this._pending.size > 0;
    for (const pending of [...this._pending]) pending.abort();
    this._stopStallWatch();
    if (this.webSocket === undefined) {
      // Also after a failed connect, so that the next visit starts from a closed channel.
      if (abandoned || this._status.state === 'ended') this._setState('closed');
      return;
    }
    this.webSocket.close();
    this._isConnected = false;
    this._setState('closed');
  }

  private _onData(data: unknown, grouped: boolean): void {
    // Only text frames belong to the protocol; anything else is ignored.
    if (typeof data !== 'string') return;
    this._lastMessageAt = Date.now();
    if (!this._isConnected || this._status.stalled) {
      this._isConnected = true;
      this._setState(this._status.state);
    }
    if (this._stallTimer === undefined && this._options.stallMs > 0) {
      this._watchForStall(this._options.stallMs);
    }
    this._options.log('收到消息：' + data + '\t' + localDateTimeText());
    const record = grouped ? recordFromGroupMessage(data) : recordFromMessage(data);
    if (record !== undefined) this.eventBus.fire(record);
  }

  // One timer for the whole quiet spell: messages only move the time it compares with, and the
  // timer waits again for what is left when it finds a message newer than its start.
  private _watchForStall(wait: number): void {
    this._stallTimer = setTimeout(() => {
      this._stallTimer = undefined;
      if (this._status.state !== 'open') return;
      const silence = Date.now() - this._lastMessageAt;
      const stallMs = this._options.stallMs;
      if (silence < stallMs) {
        this._watchForStall(stallMs - silence);
      } else if (!this._status.stalled) {
        this._setState('open', true);
      }
    }, wait);
  }

  private _stopStallWatch(): void {
    if (this._stallTimer !== undefined) clearTimeout(this._stallTimer);
    this._stallTimer = undefined;
  }

  private _end(failure: ChannelFailure): void {
    this._stopStallWatch();
    this._setState('ended', false, failure);
  }

  private _setState(state: ConnectionState, stalled = false, failure?: ChannelFailure): void {
    const now = this._status;
    if (
      now.state === state &&
      now.isConnected === this._isConnected &&
      now.stalled === stalled &&
      now.failure === failure
    ) {
      return;
    }
    this._status =
      failure === undefined
        ? { state, isConnected: this._isConnected, stalled }
        : { state, isConnected: this._isConnected, stalled, failure };
    this._statusChanges.add(this._status);
  }

  private _logConnectFailure(event: unknown): void {
    this._options.log('连接失败：' + eventText(event) + '\t' + localDateTimeText());
  }
}

function closeCode(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

function closeReason(event: unknown): string {
  const reason = (event as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' ? reason : '';
}
