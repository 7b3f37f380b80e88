/*
 * Starts real servers, MQTT clients and WebSocket clients in one process and checks that what a
 * gateway publishes reaches the open sockets, or is refused on the way. A test usually opens a
 * socket, waits until the server counts it, publishes through a broker and polls the frames the
 * socket has collected. The suites differ in setup: an embedded broker, loopback publishing
 * without a user, two servers sharing one broker, and a server without a broker whose socket
 * limits are tested. Within a suite the server and captured log lines are shared, so tests close
 * their sockets and empty the log before counting lines.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connectAsync } from 'mqtt';
import WebSocket from 'ws';

import type { RunningServer } from '../app';
import type { ServerSettings } from '../settings';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { telemetryTopic } from './feed';
import { startTestServer, until as waitUntil } from '../testing/testServer';

const USER = 'gateway-test';
const PASSWORD = 'gateway-secret';
const SUBSCRIBER = { mqttSubscriberUser: 'server-test', mqttSubscriberPassword: 'server-secret' };
/**
 * The leading spaces and the final newline are deliberate: trimming the text or parsing and
 * rewriting the JSON on the way would break the exact comparison.
 */
const FRAME = '  {"netState":1,"pressure":352,"pumpList":[{"id":1,"err":0,"state":1}]}\n';

/**
 * The overrides are spread last, so a suite can replace even the gateway's credentials.
 */
function start(overrides: Partial<ServerSettings>): Promise<RunningServer> {
  return startTestServer({ mqttUser: USER, mqttPassword: PASSWORD, ...overrides });
}

/**
 * Port 0 makes the system choose a port. The number is handed out only once the probe has closed,
 * because the broker must be able to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// The trips through the broker get longer to arrive than the default.
const until = (test: () => boolean, what: string) => waitUntil(test, what, 10_000);

/** A socket client of the app's kind that keeps its text frames and its close code. */
async function socketClient(server: RunningServer, headers: Record<string, string> = {}) {
  // Only the scheme changes, so http becomes ws and https becomes wss.
  const socket = new WebSocket(server.origin.replace(/^http/, 'ws') + '/testappsocket', {
    headers,
  });
  const frames: string[] = [];
  // This object stays live after it is returned: the handlers keep adding to the same array and
  // set the close code later. An undefined code means the socket has not closed.
  const state = { closeCode: undefined as number | undefined, frames, socket };
  socket.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(String(data));
  });
  socket.on('close', (code) => {
    state.closeCode = code;
  });
  // A refused upgrade rejects with its HTTP status in the message, which the origin and cap tests
  // match. The error listener outlives the opening, when its reject no longer has any effect.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  return state;
}

/** Publishes one message as a gateway (or `npx mqtt pub`) would, then disconnects. */
async function publish(
  url: string,
  text: string,
  credentials: { username?: string; password?: string } = { username: USER, password: PASSWORD },
): Promise<void> {
  // A reconnect period of 0 turns off automatic reconnecting, so a refused sign-in ends the
  // attempt.
  const client = await connectAsync(url, { ...credentials, reconnectPeriod: 0 });
  try {
    await client.publishAsync(telemetryTopic(1), text);
  } finally {
    await client.endAsync();
  }
}

describe('telemetry through the embedded broker', () => {
  let server: RunningServer;
  before(async () => {
    server = await start({});
  });
  after(() => server.close());

  it('relays a frame published by an MQTT client to the sockets unchanged', async () => {
    const client = await socketClient(server);
    // The server has to count the socket before the publication, or the frame could pass while
    // there is nobody to relay it to.
    await server.telemetry.waitForClients(1);
    await publish(server.telemetry.brokerUrl, FRAME);
    await until(() => client.frames.length === 1, 'the frame');
    assert.equal(client.frames[0], FRAME);
    // The scripting handle goes the same way, in order.
    assert.equal(server.telemetry.send('{"a":1}'), 1);
    // The text step returns is the third frame expected below, after the published one and the one
    // given to send.
    const stepped = server.telemetry.step();
    await until(() => client.frames.length === 3, 'two more frames');
    assert.deepEqual(client.frames.slice(1), ['{"a":1}', stepped]);
    client.socket.close();
  });

  // The empty object is not the same as leaving the argument out: publish uses its default
  // credentials only for undefined, so this row signs in with none.
  const refused: [string, { username?: string; password?: string }][] = [
    ['a wrong password', { username: USER, password: 'guess' }],
    ['an unknown user', { username: 'someone', password: PASSWORD }],
    ['no user at all', {}],
  ];
  for (const [name, credentials] of refused) {
    it(`refuses a publisher with ${name}`, async () => {
      await assert.rejects(publish(server.telemetry.brokerUrl, FRAME, credentials));
    });
  }

  it('refuses topics other than telemetry', async () => {
    // Connects by hand because publish only ever uses the topic of group 1.
    const client = await connectAsync(server.telemetry.brokerUrl, {
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    const socket = await socketClient(server);
    await server.telemetry.waitForClients(1);
    // The broker drops a client that publishes where it may not.
    await client.publishAsync('velmora/other', 'x').catch(() => {});
    // Forced, since the broker may already have dropped this connection.
    await client.endAsync(true);
    // A permitted message serves as the marker: had "x" been relayed, it would be among the frames
    // too and the comparison with a single frame would fail.
    await publish(server.telemetry.brokerUrl, '{"after":1}');
    await until(() => socket.frames.length === 1, 'the telemetry frame');
    assert.deepEqual(socket.frames, ['{"after":1}']);
    socket.socket.close();
  });
});

describe('anonymous publishers', () => {
  it('may publish from loopback when the setting allows it', async () => {
    const server = await start({ mqttAnonymousLoopback: true });
    try {
      const client = await socketClient(server);
      await server.telemetry.waitForClients(1);
      await publish(server.telemetry.brokerUrl, FRAME, {});
      await until(() => client.frames.length === 1, 'the frame');
      client.socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('two servers on one external broker', () => {
  let broker: EmbeddedBroker;
  let port: number;
  const servers: RunningServer[] = [];
  const lines: string[] = [];
  const log = console.log;

  before(async () => {
    // The port is fixed beforehand because the restart test must bring a broker back at the
    // address both servers already hold.
    port = await freePort();
    broker = await startEmbeddedBroker({
      port,
      user: USER,
      password: PASSWORD,
      subscriberUser: SUBSCRIBER.mqttSubscriberUser,
      subscriberPassword: SUBSCRIBER.mqttSubscriberPassword,
      anonymousLoopback: false,
    });
    // Replaced before the servers start and emptied later by the restart test. The broker's own
    // messages default to console.error, so they do not land in this list.
    console.log = (...args: unknown[]) => {
      lines.push(args.join(' '));
    };
    // With mqttUrl set, connectBroker starts no embedded broker and signs in with the subscriber's
    // credentials, which must match those given to the broker above.
    for (let k = 0; k < 2; k++) servers.push(await start({ mqttUrl: broker.url, ...SUBSCRIBER }));
  });
  after(async () => {
    console.log = log;
    // The servers go before the broker, so they do not lose their feed while shutting down. By
    // then the variable holds the restarted broker.
    for (const s of servers) await s.close();
    await broker.close();
  });

  it('relays one publication through both', async () => {
    const clients = await Promise.all(servers.map((s) => socketClient(s)));
    await Promise.all(servers.map((s) => s.telemetry.waitForClients(1)));
    await publish(broker.url, FRAME);
    for (const c of clients) await until(() => c.frames.length === 1, 'the frame at each');
    assert.deepEqual(
      clients.map((c) => c.frames[0]),
      [FRAME, FRAME],
    );
    for (const c of clients) c.socket.close();
  });

  it('survives a broker restart with the sockets open, logging the outage once', async () => {
    const clients = await Promise.all(servers.map((s) => socketClient(s)));
    await Promise.all(servers.map((s) => s.telemetry.waitForClients(1)));
    // Emptied in place, because the console replacement keeps pushing to this same array.
    lines.length = 0;
    // A requested close is not treated as a crash, so the broker's thread is not restarted and the
    // port stays closed until the test starts another.
    await broker.close();
    await until(() => servers.every((s) => !s.telemetry.feedUp), 'the servers to notice');
    const health = await fetch(servers[0].origin + '/readyz');
    assert.equal(health.status, 503);
    assert.equal((await health.json()).telemetry.up, false);
    // Let them retry a few times against the closed port.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    broker = await startEmbeddedBroker({
      port,
      user: USER,
      password: PASSWORD,
      subscriberUser: SUBSCRIBER.mqttSubscriberUser,
      subscriberPassword: SUBSCRIBER.mqttSubscriberPassword,
      anonymousLoopback: false,
    });
    await until(() => servers.every((s) => s.telemetry.feedUp), 'the servers to reconnect');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await publish(broker.url, '{"after":"restart"}');
    for (const c of clients) await until(() => c.frames.length === 1, 'the frame after restart');
    // An undefined close code shows that the sockets opened before the outage are the ones that
    // received the frame.
    assert.deepEqual(
      clients.map((c) => [c.frames[0], c.closeCode]),
      [
        ['{"after":"restart"}', undefined],
        ['{"after":"restart"}', undefined],
      ],
    );
    const lost = lines.filter((l) => l.includes(' lost; retrying'));
    const back = lines.filter((l) => l.includes('reachable again'));
    // Two lines for two servers: one each, however many retries failed during the pause.
    assert.equal(lost.length, 2, lines.join('\n'));
    assert.equal(back.length, 2, lines.join('\n'));
    for (const c of clients) c.socket.close();
  });
});

describe('the telemetry socket as the internet meets it', () => {
  let server: RunningServer;
  const lines: string[] = [];
  const log = console.log;
  const error = console.error;
  before(async () => {
    console.log = console.error = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    // A port of 0 turns the embedded broker off, as these tests need only the sockets. The cap of
    // 3 is small enough to fill by hand.
    server = await start({
      mqttPort: 0,
      maxSockets: 3,
      allowedOrigins: ['https://console.example'],
    });
  });
  after(async () => {
    // Closed while the console is still captured, so shutdown messages stay out of the test
    // output.
    await server.close();
    console.log = log;
    console.error = error;
  });

  it('closes a socket that sends a frame over the limit with 1009', async () => {
    const client = await socketClient(server);
    // 8 × 1024 gives 8,192 one-byte characters, which is over the limit; 1009 is the WebSocket
    // code for a message too big.
    client.socket.send('x'.repeat(8 * 1024));
    await until(() => client.closeCode !== undefined, 'the close');
    assert.equal(client.closeCode, 1009);
    // A second socket with a short message shows that the server still serves others after the
    // close.
    const small = await socketClient(server);
    small.socket.send('PING');
    await server.telemetry.waitForPings(1);
    small.socket.close();
  });

  // SELF is a placeholder: this table is built before the hook has started the server, so its
  // origin is filled in when the test runs.
  const origins: [string, Record<string, string>, boolean][] = [
    ['no Origin (a phone app)', {}, true],
    ['its own origin', { origin: 'SELF' }, true],
    ['a configured origin', { origin: 'https://console.example' }, true],
    ['another web origin', { origin: 'https://evil.example' }, false],
    ['"null"', { origin: 'null' }, false],
  ];
  for (const [name, headers, allowed] of origins) {
    it(`${allowed ? 'accepts' : 'refuses'} an upgrade from ${name}`, async () => {
      const h = headers.origin === 'SELF' ? { origin: server.origin } : headers;
      if (allowed) {
        const client = await socketClient(server, h);
        client.socket.close();
        // Waits for the server's own count to drop, since a socket still counted would use up one
        // of the 3 places in a later test.
        await until(() => server.telemetry.clientCount === 0, 'the close');
      } else {
        await assert.rejects(socketClient(server, h), /HTTP 403/);
      }
    });
  }

  it('refuses sockets beyond the cap', async () => {
    const clients = [];
    for (let k = 0; k < 3; k++) clients.push(await socketClient(server));
    await server.telemetry.waitForClients(3);
    await assert.rejects(socketClient(server), /HTTP 503/);
    for (const c of clients) c.socket.close();
    // Once the count is back to 0 a new socket must be accepted, which shows that closing gives
    // the places back.
    await until(() => server.telemetry.clientCount === 0, 'the clients to leave');
    const again = await socketClient(server);
    again.socket.close();
  });

  it('reports a protocol error in one line, without a stack', async () => {
    const client = await socketClient(server);
    await server.telemetry.waitForClients(1);
    lines.length = 0;
    // An unmasked frame from a client breaks the protocol.
    (client.socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(
      Buffer.from([0x81, 0x01, 0x41]),
    );
    await until(() => client.closeCode !== undefined, 'the close');
    await until(() => lines.length > 0, 'the log line');
    // Without the m flag the caret matches only the start of the joined text, so the report must
    // be the first line captured, and the dot keeps MASK on that same line.
    assert.match(lines.join('\n'), /^telemetry socket error: .*MASK/);
    assert.doesNotMatch(lines.join('\n'), /ReferenceError|\n\s+at /);
  });
});
