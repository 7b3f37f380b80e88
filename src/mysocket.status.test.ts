/*
 * Follows the connection state that WebsocketHelper reports, first over ws against a running
 * simulator, then with scripted sockets whose handlers the tests call by hand. Both suites drive
 * the same process-wide instance. The live suite resets it once, so its tests depend on their
 * order; the scripted suite resets it before each test and can fix the exact order of events.
 */
import WebSocket from 'ws';

import type { RunningServer } from '../server/app';
import { WebsocketHelper, type ChannelStatus, type TelemetrySocket } from './mysocket';
import { fakeSockets, type FakeSocket } from './testing/fakeSocket';
import { closedPort, pause, socketUrl, startQuietServer, until } from './testing/liveServer';

/**
 * Shortens a status to its state, with "+" once a message has arrived: "open" becomes "open+".
 */
const brief = (s: ChannelStatus) => s.state + (s.isConnected ? '+' : '');

describe('WebsocketHelper connection state against the pump room simulator', () => {
  const helper = WebsocketHelper.instance;
  const seen: string[] = [];
  let server: RunningServer;
  let url: string;

  beforeAll(async () => {
    server = await startQuietServer();
    url = socketUrl(server);
    helper.reset();
    helper.configure({
      createSocket: (u): TelemetrySocket => new WebSocket(u),
      endpoint: () => url,
      log: () => {},
    });
    helper.listen((status) => seen.push(brief(status)));
  });

  afterAll(async () => {
    helper.dispose();
    await server.close();
  });

  beforeEach(() => {
    // Empties the array in place; the status listener added once in beforeAll keeps pushing to it.
    seen.length = 0;
  });

  it('starts with no connection', () => {
    expect(helper.status).toEqual({ state: 'none', isConnected: false, stalled: false });
  });

  it('connecting, open, the first message, then ended when the server drops the socket', async () => {
    helper.initWebSocket();
    expect(helper.connectionState).toBe('connecting');
    await until(() => helper.connectionState === 'open', 'open');
    // The client can see the connection open before the server has counted it, so wait until the
    // messages have a receiver.
    await server.telemetry.waitForClients(1);
    server.telemetry.send('PING');
    server.telemetry.send('{"level":1}');
    await until(() => helper.isConnected, 'a message');
    server.telemetry.disconnectAll();
    await until(() => helper.connectionState === 'ended', 'ended');
    // Leaves time for a surplus status change to show up before the exact list is compared.
    await pause(20);
    // One change per step: later messages do not repeat the status.
    expect(seen).toEqual(['connecting', 'open', 'open+', 'ended+']);
    // Still counted as connected until dispose, as the heartbeat expects.
    expect(helper.status).toMatchObject({ state: 'ended', isConnected: true, stalled: false });
    expect(helper.status.failure).toMatchObject({ during: 'open' });
  });

  it('dispose closes; a close that follows it does not turn it into ended', async () => {
    // Relies on the test before it having left the state at "ended": that is why this dispose is
    // itself reported as the first "closed" in the list below.
    helper.dispose();
    expect(helper.status).toEqual({ state: 'closed', isConnected: false, stalled: false });
    helper.initWebSocket();
    await until(() => helper.connectionState === 'open', 'open');
    await server.telemetry.waitForClients(1);
    helper.dispose();
    await until(() => server.telemetry.clientCount === 0, 'the server to see the close');
    // The server has seen the close; the pause lets the client's own close event arrive, which
    // must not change the state.
    await pause(50);
    expect(helper.connectionState).toBe('closed');
    expect(seen).toEqual(['closed', 'connecting', 'open', 'closed']);
  });

  it('a connect that fails counts as ended', async () => {
    const port = await closedPort();
    // Replaces just the endpoint; the socket factory set in beforeAll stays in force.
    helper.configure({ endpoint: () => `ws://127.0.0.1:${port}/testappsocket` });
    try {
      helper.initWebSocket();
      await until(() => helper.connectionState === 'ended', 'ended');
      expect(helper.isConnected).toBe(false);
      helper.dispose();
      expect(helper.connectionState).toBe('closed');
    } finally {
      // The helper is shared, so the next test would otherwise connect to the closed port.
      helper.configure({ endpoint: () => url });
    }
  });

  it('dispose while connecting ends in closed', async () => {
    helper.initWebSocket();
    helper.dispose();
    expect(helper.connectionState).toBe('closed');
    // Time enough for an abandoned connect to open or fail late, if it were going to change the
    // state.
    await pause(100);
    expect(helper.connectionState).toBe('closed');
    expect(server.telemetry.clientCount).toBe(0);
  });
});

describe('WebsocketHelper connection state with a scripted socket', () => {
  const helper = WebsocketHelper.instance;
  let sockets: FakeSocket[];

  beforeEach(() => {
    helper.reset();
    helper.configure({ log: () => {} });
    // The array gains an entry with each connect: sockets[0] belongs to the first initWebSocket of
    // a test, sockets[1] to the second.
    sockets = fakeSockets(helper);
  });

  afterEach(() => helper.dispose());

  it.each([
    ['an error', (s: FakeSocket) => s.onerror!({ message: 'reset' })],
    ['a close by the server', (s: FakeSocket) => s.onclose!({ code: 1006 })],
  ])('%s on the open connection ends it', (_what, end) => {
    helper.initWebSocket();
    sockets[0].onopen!({});
    expect(helper.connectionState).toBe('open');
    end(sockets[0]);
    expect(helper.connectionState).toBe('ended');
  });

  it('events of an earlier connection leave the state of the latest alone', () => {
    helper.initWebSocket();
    sockets[0].onopen!({});
    helper.dispose();
    helper.initWebSocket();
    // The first connection's close arrives only after the second connect has started.
    sockets[0].onclose!({ code: 1005 });
    expect(helper.connectionState).toBe('connecting');
    // Both late events of the first socket are tried, its close while the second is connecting and
    // its error once the second is open.
    sockets[1].onopen!({});
    sockets[0].onerror!({ message: 'late' });
    expect(helper.connectionState).toBe('open');
  });

  it('a socket that cannot even be made counts as ended', () => {
    helper.configure({
      createSocket: () => {
        throw new Error('bad address');
      },
    });
    helper.initWebSocket();
    // Checked without waiting: a throwing factory has to set the state before initWebSocket
    // returns.
    expect(helper.connectionState).toBe('ended');
  });
});
