import { socketUrl } from './api';
import { PumpGroupDataBean } from './data/pumpGroupDataBean';
import { decodeTelemetryJson } from './data/telemetryJson';
import { Broadcast, EventBus, type Subscription } from './event_bus';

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
  send(data: string): void;
  close(): void;
}

export type TelemetrySocketFactory = (url: string) => TelemetrySocket;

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

/**
 * The record in one telemetry message, or undefined when the message is not one: its
 * trimmed text must start with "{" and end with "}", be valid JSON, and hold values of the
 * types `PumpGroupDataBean.fromJson` reads.
 */
export function recordFromMessage(text: string): PumpGroupDataBean | undefined {
  const trimmed = text.trim();
  const last = trimmed.length - 1;
  if (last < 1 || trimmed.charCodeAt(0) !== 0x7b || trimmed.charCodeAt(last) !== 0x7d) {
    return undefined;
  }
  try {
    return PumpGroupDataBean.fromJson(decodeTelemetryJson(trimmed));
  } catch {
    return undefined;
  }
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

const defaultSocketFactory: TelemetrySocketFactory = (url) => new WebSocket(url);

interface PendingConnect {
  abort(): void;
}

/**
 * Where the channel stands: never opened (`none`), `connecting`, `open`, `ended` (the server
 * closed the connection, it erred, or the connect failed) or `closed` (by `dispose`).
 */
export type ConnectionState = 'none' | 'connecting' | 'open' | 'ended' | 'closed';

/** The channel's state together with `isConnected`, as one value that is replaced on change. */
export interface ChannelStatus {
  readonly state: ConnectionState;
  readonly isConnected: boolean;
}

/**
 * The pump room's live data channel, one for the whole process: one WebSocket connection
 * to the telemetry endpoint, whose messages become `PumpGroupDataBean` records on
 * `eventBus`. It never reconnects by itself: `initWebSocket` is the only way to a new
 * connection.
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

  /** Makes the client socket; tests hand in the `ws` package's client. */
  createSocket: TelemetrySocketFactory = defaultSocketFactory;
  /** The telemetry endpoint: the server base address with ws(s) and "/testappsocket". */
  endpoint: () => string = socketUrl;
  /** Where the channel's diagnostic lines go. */
  log: (line: string) => void = (line) => console.log(line);

  private _isConnected: boolean;
  private readonly _pending = new Set<PendingConnect>();
  private _status: ChannelStatus = { state: 'none', isConnected: false };
  private readonly _statusChanges = new Broadcast<ChannelStatus>();
  // The latest connect: only its socket moves the connection state.
  private _attempt: object | undefined;

  private constructor() {
    this._isConnected = false;
    this.eventBus = new EventBus();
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
    let socket: TelemetrySocket;
    try {
      socket = this.createSocket(this.endpoint());
    } catch (e) {
      this._logConnectFailure(e);
      this._setState('ended');
      return;
    }
    this._setState('connecting');
    let phase: 'connecting' | 'open' | 'ended' = 'connecting';
    const pending: PendingConnect = {
      abort: () => {
        if (phase !== 'connecting') return;
        phase = 'ended';
        this._pending.delete(pending);
        socket.close();
      },
    };
    this._pending.add(pending);
    const connectFailed = (event: unknown) => {
      phase = 'ended';
      this._pending.delete(pending);
      this._logConnectFailure(event);
      if (isLatest()) this._setState('ended');
    };
    // An open connection that ends by itself; one closed by `dispose` is already "closed".
    const ended = () => {
      if (isLatest() && this._status.state === 'open') this._setState('ended');
    };
    socket.onopen = () => {
      if (phase !== 'connecting') return;
      phase = 'open';
      this._pending.delete(pending);
      // An earlier connection is replaced, not closed.
      this.webSocket = socket;
      if (isLatest()) this._setState('open');
    };
    socket.onmessage = (event: { data?: unknown }) => {
      if (phase === 'open') this._onData(event.data);
    };
    socket.onerror = (event: unknown) => {
      if (phase === 'connecting') {
        connectFailed(event);
      } else if (phase === 'open') {
        // The first error ends the subscription: no more messages, and no done line.
        phase = 'ended';
        this.log('错误：' + eventText(event) + '\t' + localDateTimeText());
        ended();
      }
    };
    socket.onclose = (event: unknown) => {
      if (phase === 'connecting') {
        connectFailed(event);
      } else if (phase === 'open') {
        phase = 'ended';
        this.log('断开：\t' + localDateTimeText());
        ended();
      }
    };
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
    if (this.webSocket === undefined) {
      // Also after a failed connect, so that the next visit starts from a closed channel.
      if (abandoned || this._status.state === 'ended') this._setState('closed');
      return;
    }
    this.webSocket.close();
    this._isConnected = false;
    this._setState('closed');
  }

  private _onData(data: unknown): void {
    // Only text frames belong to the protocol; anything else is ignored.
    if (typeof data !== 'string') return;
    if (!this._isConnected) {
      this._isConnected = true;
      this._publish();
    }
    this.log('收到消息：' + data + '\t' + localDateTimeText());
    const record = recordFromMessage(data);
    if (record !== undefined) this.eventBus.fire(record);
  }

  private _setState(state: ConnectionState): void {
    if (this._status.state === state && this._status.isConnected === this._isConnected) return;
    this._status = { state, isConnected: this._isConnected };
    this._statusChanges.add(this._status);
  }

  private _publish(): void {
    this._setState(this._status.state);
  }

  private _logConnectFailure(event: unknown): void {
    this.log('连接失败：' + eventText(event) + '\t' + localDateTimeText());
  }
}
