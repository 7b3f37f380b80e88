import type { TelemetrySocket, WebsocketHelper } from '../mysocket';

/**
 * A telemetry socket driven by the test, for what a real server does not easily produce: the
 * test calls its handlers; it records what the helper sends and how often it closes it.
 */
export class FakeSocket implements TelemetrySocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  /** The subprotocol the scripted server chose: "" for one that names no groups. */
  protocol = '';
  sent: string[] = [];
  closed = 0;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed++;
  }
}

/** An endpoint known at once, so that a connect makes its socket within the call. */
export const FAKE_ENDPOINT = () => 'ws://127.0.0.1:8080/testappsocket';

/** Makes `helper` open fake sockets from now on; the list they are put in, in order. */
export function fakeSockets(helper: WebsocketHelper): FakeSocket[] {
  const sockets: FakeSocket[] = [];
  helper.configure({
    endpoint: FAKE_ENDPOINT,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return sockets;
}
