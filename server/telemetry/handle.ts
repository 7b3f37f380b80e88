/**
 * The running pump room simulator behind "/testappsocket". Tests script it through this
 * handle: pause the automatic feed, send exact frames, close the clients' connections.
 */
export interface TelemetryHandle {
  /** Stops the feed, closes every client with `code` and stops the broker link. */
  close(code?: number): Promise<void>;
  /** The MQTT broker the feed goes through ("" when the simulator feeds the sockets directly). */
  readonly brokerUrl: string;
  /** Whether the feed is up: the broker link is connected (or no broker is used). */
  readonly feedUp: boolean;
  /** The scenario in use ("steady", "demo" or a file's path). */
  readonly scenario: string;
  /** Connected clients. */
  readonly clientCount: number;
  /** Messages not written to a client because it had fallen behind. */
  readonly droppedFrames: number;
  /** "PING" frames received from clients so far. */
  readonly pingCount: number;
  /** Whether the automatic feed is stopped. */
  readonly paused: boolean;
  /** Stops the automatic feed; `send` and `step` still work. */
  pause(): void;
  /** Restarts the automatic feed (if the interval setting is not 0). */
  resume(): void;
  /**
   * Publishes `text` as it stands on the topic of group `groupId` (the low zone, 1, unless
   * given), from where it reaches the clients that take that group's readings, as one text
   * frame (wrapped for a client that asked for each reading's group); returns how many clients
   * are connected. `site` (default 1) sends it on that site's topic instead.
   */
  send(text: string, groupId?: number, site?: number): number;
  /** Makes the next message of the feed and sends it now; returns its text. */
  step(): string;
  /** Stops the embedded broker's thread at once, as a crash would; it is restarted. */
  crashBroker(): Promise<void>;
  /** Closes every client connection from the server's side. */
  disconnectAll(): void;
  /** Resolves once at least `count` clients are connected. */
  waitForClients(count: number, timeoutMs?: number): Promise<void>;
  /** Resolves once at least `count` "PING" frames have arrived in all. */
  waitForPings(count: number, timeoutMs?: number): Promise<void>;
}

/** Resolves once `test` holds, checking every 5 ms; fails naming `what` after `timeoutMs`. */
export function waitFor(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) return resolve();
    const started = Date.now();
    const timer = setInterval(() => {
      if (test()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error('telemetry: timed out waiting for ' + what));
      }
    }, 5);
  });
}
