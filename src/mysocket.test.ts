/*
 * Exercises the telemetry connection helper in two ways: against a live simulator server through
 * real sockets, and against a FakeSocket whose handlers are called by hand. In both, a text frame
 * is logged, decoded where possible into a PumpGroupDataBean and broadcast on the helper's bus,
 * where a listener collects it in records. The helper is one object for the whole process, so the
 * hooks reset and reconfigure it around the tests. Bus delivery is asynchronous, so tests wait or
 * yield before reading records.
 */
import WebSocket from 'ws';

import type { RunningServer } from '../server/app';
import { PumpGroupDataBean } from './data/pumpGroupDataBean';
import { EventBus } from './event_bus';
import {
  GROUPS_PROTOCOL,
  localDateTimeText,
  WebsocketHelper,
  type TelemetrySocket,
} from './mysocket';
import { FAKE_ENDPOINT, FakeSocket } from './testing/fakeSocket';
import { closedPort, pause, socketUrl, startQuietServer, until } from './testing/liveServer';

/**
 * Pattern text for new RegExp, hence the doubled backslashes; it matches a time such as 2026-03-01
 * 08:05:09.042.
 */
const TIME = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}';
const doneLine = new RegExp('^断开：\\t' + TIME + '$');
const helper = WebsocketHelper.instance;

describe('WebsocketHelper', () => {
  afterEach(() => helper.reset());

  it('is one instance for the whole process, whose bus outlives every connection', () => {
    // Kept before a connection is started, disposed and reset, then compared by identity: a new
    // bus would leave existing subscribers listening to nothing.
    const bus = helper.eventBus;
    expect(bus).toBeInstanceOf(EventBus);
    helper.configure({ createSocket: () => new FakeSocket(), log: () => {} });
    helper.initWebSocket();
    helper.dispose();
    helper.reset();
    expect(WebsocketHelper.instance).toBe(helper);
    expect(helper.eventBus).toBe(bus);
  });

  it('connects to the server base address with ws and "/testappsocket"', async () => {
    // The development base address of the app settings; signed out, no ticket is asked for.
    await expect(helper.options.endpoint()).resolves.toBe('ws://127.0.0.1:8080/testappsocket');
  });

  it('writes the local date and time with milliseconds', () => {
    expect(localDateTimeText(new Date(2026, 2, 1, 8, 5, 9, 42))).toBe('2026-03-01 08:05:09.042');
  });
});

describe('WebsocketHelper against the pump room simulator', () => {
  const lines: string[] = [];
  const records: PumpGroupDataBean[] = [];
  let server: RunningServer;

  beforeAll(async () => {
    // No automatic feed: every message is sent by the test.
    server = await startQuietServer();
    // One subscriber for the whole file: it must outlive every connection.
    helper.eventBus.on(PumpGroupDataBean).listen((record) => records.push(record));
  });

  afterAll(async () => {
    helper.reset();
    await server.close();
  });

  beforeEach(() => {
    // Both arrays are emptied in place, because the log function and the bus listener hold these
    // same arrays.
    lines.length = 0;
    records.length = 0;
    helper.reset();
    helper.configure({
      // Leaves out the second argument, the offered subprotocols, so the server is asked for none.
      createSocket: (url): TelemetrySocket => new WebSocket(url),
      endpoint: () => socketUrl(server),
      log: (line) => lines.push(line),
    });
  });

  afterEach(async () => {
    helper.dispose();
    // The close reaches the server after dispose has returned. Without this wait, a leftover
    // client could satisfy waitForClients(1) in the next test.
    await until(() => server.telemetry.clientCount === 0, 'the server to see the close');
  });

  // webSocket changes only when a new connection has opened and keeps the old socket after
  // dispose, so opening is recognised by a socket different from the earlier one. The server's
  // side is awaited too, so that a message sent next has a receiver.
  async function connect(to: RunningServer = server): Promise<TelemetrySocket> {
    const before = helper.webSocket;
    helper.initWebSocket();
    await until(() => helper.webSocket !== undefined && helper.webSocket !== before, 'open');
    await to.telemetry.waitForClients(1);
    return helper.webSocket!;
  }

  /** Connects and lets one message arrive, so that the channel counts as connected. */
  async function connected(): Promise<TelemetrySocket> {
    const socket = await connect();
    server.telemetry.send('{"level":7}');
    await until(() => records.length === 1, 'the first record');
    // Drops the log line and record of the level 7 message, so that a test's own counts start at
    // zero.
    lines.length = 0;
    records.length = 0;
    return socket;
  }

  it('counts as connected only from the first message, which becomes a record', async () => {
    await connect();
    await pause(50);
    expect(helper.isConnected).toBe(false);
    expect(records).toEqual([]);

    server.telemetry.send(
      '{"netState":1,"frequency":420,"pressure":352,"runMode":1,"runState":1,' +
        '"pumpList":[{"id":1,"err":0,"state":1},{"id":2,"err":0,"state":0}],"humidity":5800}',
    );
    await until(() => records.length === 1, 'a record');
    expect(helper.isConnected).toBe(true);
    expect(records[0]).toMatchObject({
      groupId: 1,
      netState: 1,
      frequency: 420,
      pressure: 352,
      runMode: 1,
      humidity: 5800,
      pumpList: [
        { id: 1, err: 0, state: 1 },
        { id: 2, err: 0, state: 0 },
      ],
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp('^收到消息：\\{"netState":1,.*\\}\\t' + TIME + '$'));
  });

  it('logs every message; decodes only JSON objects, white space around them allowed', async () => {
    await connect();
    const frames = [
      ' \n\t{"pressure":1}\r\n ',
      'PING',
      '[{"pressure":2}]',
      '{"pressure":3',
      '{"pressure": 3}}',
      '{"pressure":3.0}',
      '{"pressure":"3"}',
      '',
      '{"pressure":4}',
    ];
    for (const frame of frames) server.telemetry.send(frame);
    // Frames arrive in order on one connection, so once pressure 4 is seen the earlier frames have
    // been handled.
    await until(() => records.some((r) => r.pressure === 4), 'the last good message');
    await pause(20);
    // The 3.0 frame yields no record even though JSON.parse would read it as 3, so decoding
    // depends on how the number is written.
    expect(records.map((r) => r.pressure)).toEqual([1, 4]);
    // Cuts only the last tab and the time after it; the first frame contains a tab of its own,
    // which must survive.
    expect(lines.map((line) => line.replace(/\t[^\t]*$/, ''))).toEqual(
      frames.map((frame) => '收到消息：' + frame),
    );
  });

  it('writes the heartbeat as a text frame', async () => {
    await connected();
    const before = server.telemetry.pingCount;
    helper.sendMessage('PING');
    await server.telemetry.waitForPings(before + 1);
    await pause(20);
    expect(server.telemetry.pingCount).toBe(before + 1);
  });

  it('after the server closes: done logged once, still connected, no new connection', async () => {
    const socket = await connected();
    server.telemetry.disconnectAll();
    await until(() => lines.some((line) => doneLine.test(line)), 'the done line');
    await pause(100);
    expect(lines.filter((line) => line.startsWith('断开：'))).toHaveLength(1);
    // isConnected records that a message has arrived, not that the link is alive: the server's
    // close leaves it true, while dispose clears it.
    expect(helper.isConnected).toBe(true);
    expect(helper.webSocket).toBe(socket);
    expect(server.telemetry.clientCount).toBe(0);
  });

  it('after dispose, a new connection feeds the same bus', async () => {
    const old = await connected();
    helper.dispose();
    expect(helper.isConnected).toBe(false);
    const socket = await connect();
    expect(socket).not.toBe(old);
    expect(helper.isConnected).toBe(false);
    server.telemetry.send('{"netState":0,"pressure":350}');
    await until(() => records.length === 1, 'a record on the same bus');
    // The message carries pressure 350 with netState 0, yet the record is expected without a
    // pressure; runMode, which was not sent, reads -1.
    expect(records[0]).toMatchObject({ netState: 0, pressure: undefined, runMode: -1 });
    expect(helper.isConnected).toBe(true);
  });

  it('dispose closes the connection, which logs the done line', async () => {
    await connected();
    helper.dispose();
    expect(helper.isConnected).toBe(false);
    await until(() => lines.some((line) => doneLine.test(line)), 'the done line');
    await until(() => server.telemetry.clientCount === 0, 'the server to see the close');
  });

  it('a connect that fails is logged as one line and changes nothing', async () => {
    const socket = await connected();
    const port = await closedPort();
    helper.configure({ endpoint: () => `ws://127.0.0.1:${port}/testappsocket` });
    helper.initWebSocket();
    await until(() => lines.length > 0, 'the failure line');
    // ws reports a refused connect as an error followed by a close; the pause lets a second line
    // appear if both were logged.
    await pause(50);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp('^连接失败：.*ECONNREFUSED.*\\t' + TIME + '$'));
    expect(helper.webSocket).toBe(socket);
    expect(helper.isConnected).toBe(true);
    expect(helper.status.failure).toMatchObject({ during: 'connect' });
  });

  it('dispose while connecting abandons the connect', async () => {
    // Both calls run in one turn, so the socket has no chance to open in between; the pause leaves
    // time for a late opening to show.
    helper.initWebSocket();
    helper.dispose();
    await pause(100);
    expect(helper.webSocket).toBeUndefined();
    expect(server.telemetry.clientCount).toBe(0);
    expect(lines).toEqual([]);
  });

  it('a connection silent after its first message counts as stalled, and the next message on it clears that', async () => {
    helper.configure({ stallMs: 150 });
    const socket = await connected();
    await until(() => helper.status.stalled, 'the stall');
    expect(helper.status).toMatchObject({ state: 'open', isConnected: true, stalled: true });
    server.telemetry.send('{"level":8}');
    await until(() => !helper.status.stalled, 'the next message');
    // The same connection throughout: a quiet link is not closed.
    expect(helper.webSocket).toBe(socket);
    expect(server.telemetry.clientCount).toBe(1);
    expect(records.map((r) => r.level)).toEqual([8]);
  });

  it('an endpoint given later (a promise) is connected to once it is known', async () => {
    helper.configure({ endpoint: () => pause(20).then(() => socketUrl(server)) });
    helper.initWebSocket();
    // The connecting state covers the wait for the endpoint too: for 20 ms there is no address to
    // open a socket to.
    expect(helper.connectionState).toBe('connecting');
    await until(() => helper.connectionState === 'open', 'open');
    await server.telemetry.waitForClients(1);
  });

  it("turns the simulator's own feed into records", async () => {
    // A separate server, so that its feed does not mix with the messages sent by hand on the
    // shared one.
    const live = await startQuietServer(10);
    helper.configure({ endpoint: () => socketUrl(live) });
    try {
      await connect(live);
      await until(() => records.length >= 5, 'five simulated records');
      for (const record of records) {
        expect(record.netState).toBe(1);
        expect(record.pressure).toBeGreaterThan(250);
        expect(record.pressure).toBeLessThan(450);
        expect(record.pumpList?.map((p) => p.id)).toEqual([1, 2]);
      }
    } finally {
      // The suite's afterEach watches only the shared server, so this connection is ended and its
      // done line awaited here, before its server closes and even when an expectation fails.
      helper.dispose();
      await until(() => lines.some((line) => doneLine.test(line)), 'the done line');
      await live.close();
    }
  });
});

describe('WebsocketHelper handlers', () => {
  const lines: string[] = [];
  const records: PumpGroupDataBean[] = [];
  let socket: FakeSocket;

  beforeAll(() => {
    helper.eventBus.on(PumpGroupDataBean).listen((record) => records.push(record));
  });

  beforeEach(() => {
    lines.length = 0;
    records.length = 0;
    helper.reset();
    helper.configure({
      endpoint: FAKE_ENDPOINT,
      createSocket: () => (socket = new FakeSocket()),
      log: (line) => lines.push(line),
    });
    helper.initWebSocket();
    // Called straight after initWebSocket, which must therefore have created the socket and set
    // its handlers in the same turn for this endpoint.
    socket.onopen!({});
  });

  afterEach(() => {
    jest.useRealTimers();
    helper.reset();
  });

  it('an error ends the subscription: one error line, no done line, no more records', async () => {
    socket.onmessage!({ data: '{"level":1}' });
    socket.onerror!({ message: 'connection reset' });
    socket.onmessage!({ data: '{"level":2}' });
    socket.onclose!({ code: 1006 });
    // Yields once so that the bus's microtask delivery has run before records is read.
    await pause(0);
    expect(records.map((r) => r.level)).toEqual([1]);
    // The two lines are the first message and the error; the later message and the close are not
    // logged.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp('^错误：connection reset\\t' + TIME + '$'));
    expect(helper.isConnected).toBe(true);
    expect(helper.webSocket).toBe(socket);
  });

  it('ignores frames that are not text', async () => {
    socket.onmessage!({ data: new ArrayBuffer(4) });
    await pause(0);
    expect(lines).toEqual([]);
    expect(helper.isConnected).toBe(false);
  });

  // The columns are the title, the subprotocol the server accepted, the frame, and the expected
  // records as site:groupId; undefined means the frame gives no record. A frame for site 1 and
  // group 2 is expected as 1:2.
  it.each<[string, string, string, string[] | undefined]>([
    ['a server naming no groups: every record is group 1', '', '{"level":5}', ['1:1']],
    [
      'a server naming groups: the record of group 2 is group 2',
      GROUPS_PROTOCOL,
      '{"site":1,"groupId":2,"record":{"level":5}}',
      ['1:2'],
    ],
    [
      'a named group with no site is this site',
      GROUPS_PROTOCOL,
      '{"groupId":1,"record":{"level":5}}',
      ['1:1'],
    ],
    [
      "another site's record is that site's",
      GROUPS_PROTOCOL,
      '{"site":2,"groupId":1,"record":{"level":5}}',
      ['2:1'],
    ],
    // A server that echoes any subprotocol it is offered still sends bare records.
    ['a bare record where groups are named is group 1', GROUPS_PROTOCOL, '{"level":5}', ['1:1']],
    ['an envelope without its record', GROUPS_PROTOCOL, '{"site":1,"groupId":2}', undefined],
    [
      'a site id that is not an integer',
      GROUPS_PROTOCOL,
      '{"site":"2","groupId":1,"record":{"level":5}}',
      undefined,
    ],
    [
      'a group id that is not an integer',
      GROUPS_PROTOCOL,
      '{"site":1,"groupId":"2","record":{"level":5}}',
      undefined,
    ],
    [
      'a record refused by its own rules',
      GROUPS_PROTOCOL,
      '{"site":1,"groupId":2,"record":{"level":5.5}}',
      undefined,
    ],
  ])('%s', async (_name, protocol, text, groups) => {
    // beforeEach has already opened a socket, so the helper starts again with one that carries the
    // row's subprotocol.
    helper.reset();
    helper.configure({
      endpoint: FAKE_ENDPOINT,
      createSocket: (_url, protocols) => {
        expect(protocols).toEqual([GROUPS_PROTOCOL]);
        socket = new FakeSocket();
        socket.protocol = protocol;
        return socket;
      },
      log: (line) => lines.push(line),
    });
    helper.initWebSocket();
    socket.onopen!({});
    socket.onmessage!({ data: text });
    await pause(0);
    expect(records.length ? records.map((r) => r.site + ':' + r.groupId) : undefined).toEqual(
      groups,
    );
    if (groups) expect(records[0].level).toBe(5);
  });

  it('a failing socket constructor is logged as a connect failure', () => {
    const current = helper.webSocket;
    helper.configure({
      createSocket: () => {
        throw new SyntaxError('invalid URL');
      },
    });
    helper.initWebSocket();
    expect(lines).toEqual([expect.stringMatching(/^连接失败：invalid URL\t/)]);
    expect(helper.webSocket).toBe(current);
  });

  it('dispose closes the socket with no code and no reason and keeps it', () => {
    const close = jest.spyOn(socket, 'close');
    helper.dispose();
    // With no arguments listed, this matches only a call made without any.
    expect(close).toHaveBeenCalledWith();
    expect(helper.webSocket).toBe(socket);
  });

  it('a second connect replaces the first without closing it', () => {
    const first = socket;
    helper.initWebSocket();
    socket.onopen!({});
    expect(helper.webSocket).toBe(socket);
    expect(first.closed).toBe(0);
    // The second socket has received nothing, so isConnected can only come from the first, whose
    // handlers still work after it was replaced.
    first.onmessage!({ data: '{"kws":5}' });
    expect(helper.isConnected).toBe(true);
  });

  it.each<[string, { code?: number; reason?: string }]>([
    ['a close by the server with a code and reason', { code: 4401, reason: 'unauthorized' }],
    ['a close with no code', {}],
  ])('keeps how %s ended the connection', (_what, close) => {
    socket.onmessage!({ data: 'PING' });
    socket.onclose!(close);
    // A close from the other side leads to the state 'ended', dispose to 'closed'. A close without
    // code or reason is kept with an undefined code and empty text.
    expect(helper.status).toMatchObject({
      state: 'ended',
      failure: { during: 'open', code: close.code, text: close.reason ?? '' },
    });
  });

  it('counts as stalled after 30 s without a message, from its opening or its last message', () => {
    // Fake timers must be on before the connection under test opens, since the one from beforeEach
    // was opened on the real clock.
    jest.useFakeTimers();
    helper.reset();
    helper.configure({
      endpoint: FAKE_ENDPOINT,
      createSocket: () => (socket = new FakeSocket()),
      log: () => {},
    });
    helper.initWebSocket();
    socket.onopen!({});
    // A connection that opens and says nothing is stalled as one that falls silent.
    jest.advanceTimersByTime(29_999);
    // One millisecond short of 30,000; the next step reaches the limit.
    expect(helper.status.stalled).toBe(false);
    jest.advanceTimersByTime(1);
    expect(helper.status).toMatchObject({ state: 'open', isConnected: false, stalled: true });
    socket.onmessage!({ data: '{"level":1}' });
    expect(helper.status).toMatchObject({ isConnected: true, stalled: false });
    // The message sent after these 20,000 ms restarts the count: 49,999 ms after the first message
    // the link is not yet stalled, and one millisecond later it is.
    jest.advanceTimersByTime(20_000);
    socket.onmessage!({ data: '{"level":2}' });
    jest.advanceTimersByTime(29_999);
    expect(helper.status.stalled).toBe(false);
    jest.advanceTimersByTime(1);
    expect(helper.status).toMatchObject({ state: 'open', stalled: true });
    // PING gives no record but still ends the stall, and the socket's closed count stays 0 because
    // a stall is only reported.
    socket.onmessage!({ data: 'PING' });
    expect(helper.status.stalled).toBe(false);
    expect(socket.closed).toBe(0);
    // Ending the connection ends the watch.
    helper.dispose();
    jest.advanceTimersByTime(60_000);
    expect(helper.status).toMatchObject({ state: 'closed', stalled: false });
  });
});
