/*
 * Tests the telemetry path over real loopback connections, from a gateway's publication through
 * the broker and the feed to an app's WebSocket. Peers that must misbehave or stay silent use raw
 * sockets with hand-built MQTT bytes, while ordinary clients go through the mqtt library. Outside
 * the feed tests, each suite starts one broker or server, shares it between its tests and closes
 * it at the end. Where a test must show that nothing arrives, it waits a fixed time or sends a
 * good message last and checks what came before it.
 */
import assert from 'node:assert/strict';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Aedes } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';
import WebSocket from 'ws';

import type { RunningServer } from '../app';
import { settingsFromEnv } from '../settings';
import { startEmbeddedBroker, type BrokerOptions, type EmbeddedBroker } from './broker';
import { connectFeed, telemetryTopic } from './feed';
import { startTestServer, until as waitUntil } from '../testing/testServer';

/**
 * Two accounts with different rights: the gateway one may only publish, the server's own may
 * subscribe as well.
 */
const USER = 'gateway-test';
const PASSWORD = 'gateway-secret';
const SERVER_USER = 'server-test';
const SERVER_PASSWORD = 'server-secret';
const GATEWAY = { username: USER, password: PASSWORD };
const OWN = { username: SERVER_USER, password: SERVER_PASSWORD };
const READING = '{"netState":1,"pressure":352,"pumpList":[{"id":1,"err":0,"state":1}]}';

const until = (test: () => boolean, what: string) => waitUntil(test, what, 10_000);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Port 0 lets the system pick a free port, so callers read the port or URL from the started
 * broker. The overrides are spread last and win over these defaults.
 */
function brokerFor(overrides: Partial<BrokerOptions>, log?: (line: string) => void) {
  return startEmbeddedBroker(
    {
      port: 0,
      user: USER,
      password: PASSWORD,
      subscriberUser: SERVER_USER,
      subscriberPassword: SERVER_PASSWORD,
      anonymousLoopback: false,
      ...overrides,
    },
    log,
  );
}

/**
 * A reconnect period of 0 turns off the library's retries, so a connection that is refused or cut
 * off is not quietly opened again.
 */
function mqtt(url: string, credentials: { username?: string; password?: string }) {
  return connectAsync(url, { ...credentials, reconnectPeriod: 0, connectTimeout: 3000 });
}

/** The remaining-length field of an MQTT fixed header. */
function varint(n: number): number[] {
  // Seven bits go in each byte, lowest group first, and 0x80 marks that another byte follows. For
  // 321 the remainder is 65 and 2 is carried on, giving 0xc1, 0x02. The loop runs once even for 0,
  // which still needs its one byte.
  const bytes: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    bytes.push(byte);
  } while (n > 0);
  return bytes;
}

/**
 * An MQTT string: a two-byte big-endian length, then the UTF-8 bytes. The length counts bytes, not
 * characters, and has room for at most 65,535.
 */
function text(s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
}

/** An MQTT 3.1.1 CONNECT with a user name and password. */
function connectPacket(user: string, password: string): Buffer {
  // The standard fixes this order: protocol name, level 4 (3.1.1), flags, keep-alive of 60 s, then
  // client id, user and password. Flags 0xc2 announce a user name (0x80), a password (0x40) and a
  // clean session (0x02). The random id keeps two raw clients from displacing each other.
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    text('raw-' + Math.random().toString(36).slice(2, 10)),
    text(user),
    text(password),
  ]);
  return Buffer.concat([Buffer.from([0x10, ...varint(body.length)]), body]);
}

/** A raw TCP connection to the broker that notes when the broker closes it. */
async function rawConnection(port: number) {
  const socket = tcpConnect(port, '127.0.0.1');
  // Callers must keep this object and not copy its fields, since the listeners below go on
  // changing it after the function has returned.
  const state = { socket, closed: false, received: [] as Buffer[] };
  socket.on('data', (d) => state.received.push(d));
  // A reset is an expected result when the broker cuts a connection off, and an error event
  // without a listener would end the test process.
  socket.on('error', () => {});
  socket.on('close', () => {
    state.closed = true;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return state;
}

/** Writes up to `bytes` of filler while the connection stays open; returns what was written. */
async function stream(conn: { socket: Socket; closed: boolean }, bytes: number): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let written = 0;
  // The close is noticed between chunks, so the count covers what was handed to the socket, not
  // what the broker read.
  while (written < bytes && !conn.closed) {
    if (!conn.socket.write(chunk)) {
      // A connection that has been closed never drains. The 200 ms limit brings the loop back to
      // its check of the closed flag instead of hanging.
      await Promise.race([
        new Promise((resolve) => conn.socket.once('drain', resolve)),
        pause(200),
      ]);
    }
    written += chunk.length;
  }
  return written;
}

describe('embedded broker bounds', () => {
  let broker: EmbeddedBroker;
  before(async () => {
    // A short sign-in limit keeps the test of the silent connection quick; the other tests of this
    // suite must sign in within it too.
    broker = await brokerFor({ signInMs: 400 });
  });
  after(() => broker.close());

  // As a varint this is 0x80, 0x80, 0x80, 0x7d. The broker's header reader adds 0 for each of the
  // first three bytes and 125 × 2^21 = 262,144,000 for the fourth, so it refuses there, before any
  // body.
  const HUGE = 250 * 1024 * 1024;
  const cases: [string, boolean][] = [
    ['a CONNECT that announces 250 MiB', false],
    ['a PUBLISH that announces 250 MiB after sign-in', true],
  ];
  for (const [name, signIn] of cases) {
    it(`cuts off ${name} before reading it`, async () => {
      const conn = await rawConnection(broker.port);
      if (signIn) {
        conn.socket.write(connectPacket(USER, PASSWORD));
        await until(() => conn.received.length > 0, 'the CONNACK');
        // A CONNACK of two further bytes: no session present, and return code 0 for accepted.
        assert.deepEqual([...conn.received[0]], [0x20, 2, 0, 0]);
        conn.socket.write(Buffer.from([0x30, ...varint(HUGE)]));
      } else {
        conn.socket.write(Buffer.from([0x10, ...varint(HUGE)]));
      }
      const written = await stream(conn, 16 * 1024 * 1024);
      await until(() => conn.closed, 'the broker to close the connection');
      // Strictly less shows that the close ended the stream, not that the filler ran out.
      assert.ok(written < 16 * 1024 * 1024, `${written} bytes taken before the close`);
    });
  }

  it('closes a connection that does not sign in', async () => {
    const conn = await rawConnection(broker.port);
    await until(() => conn.closed, 'the broker to close a connection that never signs in');
  });

  it('lets a gateway in past 1,000 connections that never sign in', async () => {
    // All of these come from one address, so they press on that address's share as well as on the
    // limit for connections still signing in. The broker may drop some of them meanwhile, which
    // the raw sockets tolerate.
    const idle = await Promise.all(Array.from({ length: 1000 }, () => rawConnection(broker.port)));
    try {
      const gateway = await mqtt(broker.url, GATEWAY);
      await gateway.publishAsync(telemetryTopic(1), READING);
      await gateway.endAsync();
    } finally {
      for (const conn of idle) conn.socket.destroy();
    }
  });
});

describe('embedded broker rights', () => {
  let broker: EmbeddedBroker;
  before(async () => {
    // Anonymous clients can sign in here, so a refusal in the table below comes from the
    // subscribing right and not from the sign-in.
    broker = await brokerFor({ anonymousLoopback: true });
  });
  after(() => broker.close());

  async function subscribeResult(credentials: { username?: string; password?: string }) {
    const client = await mqtt(broker.url, credentials);
    try {
      // 128 is the SUBACK code for a refused filter. A rejected call is mapped to the same value,
      // so callers see a refusal one way however the library reports it.
      const granted = await client.subscribeAsync(telemetryTopic('+')).catch(() => [{ qos: 128 }]);
      return granted[0].qos;
    } finally {
      await client.endAsync(true);
    }
  }

  const who: [string, { username?: string; password?: string }, boolean][] = [
    ['a gateway', GATEWAY, false],
    ['an anonymous loopback client', {}, false],
    ["the server's own client", OWN, true],
  ];
  for (const [name, credentials, allowed] of who) {
    it(`${allowed ? 'lets' : 'does not let'} ${name} subscribe`, async () => {
      const qos = await subscribeResult(credentials);
      assert.equal(qos === 128, !allowed, `granted ${qos}`);
    });
  }

  it('keeps no retained reading: later subscribers get nothing old', async () => {
    const gateway = await mqtt(broker.url, GATEWAY);
    for (let k = 0; k < 5; k++) {
      // The broker clears the retain flag while authorizing the publication, so nothing is stored
      // for the late subscriber.
      await gateway.publishAsync(telemetryTopic(k + 1), READING, { retain: true });
    }
    await gateway.endAsync();
    const late = await mqtt(broker.url, OWN);
    const got: string[] = [];
    // The listener is attached before subscribing because retained messages would follow the
    // subscription at once.
    late.on('message', (_topic, payload) => got.push(String(payload)));
    await late.subscribeAsync(telemetryTopic('+'));
    await pause(300);
    await late.endAsync();
    assert.deepEqual(got, []);
  });

  it('says that it speaks MQTT 3.1.1 only, refusing MQTT 5', async () => {
    // The credentials are good, so the protocol version is what is left to refuse. The settings
    // below still accept 5, which an external broker may speak.
    await assert.rejects(
      connectAsync(broker.url, { ...GATEWAY, protocolVersion: 5, reconnectPeriod: 0 }),
    );
    assert.equal(settingsFromEnv({ VELMORA_MQTT_PROTOCOL_VERSION: '5' }).mqttProtocolVersion, 5);
    assert.throws(() => settingsFromEnv({ VELMORA_MQTT_PROTOCOL_VERSION: '3' }));
  });
});

describe('the feed', () => {
  it('speaks the configured MQTT version to an external broker', async () => {
    const firstBytes: Buffer[] = [];
    const listener: Server = createServer((socket) => {
      // The peer records the first bytes and hangs up without a CONNACK. connectFeed still
      // returns, because it stops waiting after firstConnectMs.
      socket.once('data', (d) => {
        firstBytes.push(d);
        socket.destroy();
      });
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as { port: number };
    try {
      for (const version of [4, 5] as const) {
        const link = await connectFeed({
          url: `mqtt://127.0.0.1:${port}`,
          user: SERVER_USER,
          password: SERVER_PASSWORD,
          protocolVersion: version,
          onMessage() {},
          log() {},
          firstConnectMs: 300,
        });
        await link.close();
      }
      // The level byte follows the fixed header and the protocol name "MQTT".
      const levels = firstBytes.map((b) => b[b.indexOf('MQTT') + 4]);
      // The feed may retry within its 300 ms, so a version can leave several entries, such as 4,
      // 4, 5. Each link is closed before the next starts, so the first and last entries are
      // enough.
      assert.deepEqual([levels[0], levels.at(-1)], [4, 5]);
    } finally {
      listener.close();
    }
  });

  it('never relays a retained delivery, nor one over the size limit', async () => {
    // An external broker that keeps retained messages, as most do.
    const external = await Aedes.createBroker();
    const listener = createServer(external.handle);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const url = `mqtt://127.0.0.1:${(listener.address() as { port: number }).port}`;
    try {
      const gateway = await mqtt(url, {});
      // Published before the feed subscribes, so it is delivered with the retain flag set and
      // becomes the first refusal.
      await gateway.publishAsync(telemetryTopic(1), '{"old":1}', { retain: true });
      const got: string[] = [];
      const link = await connectFeed({
        url,
        user: '',
        password: '',
        onMessage: (t) => got.push(t),
        log() {},
      });
      await pause(200);
      // The wrapping adds 10 bytes to 65,536, just over the limit: the second refusal. The live
      // reading follows on the same connection, so its arrival shows that this one has been dealt
      // with.
      await gateway.publishAsync(telemetryTopic(1), '{"big":"' + 'x'.repeat(64 * 1024) + '"}');
      await gateway.publishAsync(telemetryTopic(1), '{"live":1}');
      await until(() => got.length > 0, 'the live reading');
      await pause(100);
      assert.deepEqual(got, ['{"live":1}']);
      assert.equal(link.refused, 2);
      await gateway.endAsync();
      await link.close();
    } finally {
      listener.close();
      await new Promise<void>((resolve) => external.close(() => resolve()));
    }
  });
});

describe('what reaches the apps', () => {
  let server: RunningServer;
  const lines: string[] = [];
  const log = console.log;
  before(async () => {
    // Replaced before the server starts so that its log lines are collected, and put back only
    // after it has closed.
    console.log = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    server = await startTestServer({
      mqttUser: USER,
      mqttPassword: PASSWORD,
      mqttSubscriberPassword: SERVER_PASSWORD,
    });
  });
  after(async () => {
    await server.close();
    console.log = log;
  });

  it('is only readings: one JSON object within the size limit; the rest counted and logged once', async () => {
    const socket = new WebSocket(server.origin.replace(/^http/, 'ws') + '/testappsocket');
    const frames: string[] = [];
    socket.on('message', (d) => frames.push(String(d)));
    await new Promise((resolve) => socket.once('open', resolve));
    await server.telemetry.waitForClients(1);
    const gateway: MqttClient = await mqtt(server.telemetry.brokerUrl, GATEWAY);
    // The entries fail at different checks: the empty one on length, the spaces for lack of a
    // brace, the raw bytes as invalid UTF-8, the cut-off object in the parser. The last is 40,006
    // bytes, within the size limit, but passes 32 levels at its 32nd bracket.
    const bad: (string | Buffer)[] = [
      'not json',
      '{"pressure":3',
      '[{"pressure":2}]',
      '42',
      'null',
      '"text"',
      '',
      '   ',
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      '{"a":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}',
    ];
    lines.length = 0;
    for (const payload of bad) await gateway.publishAsync(telemetryTopic(1), payload);
    // Sent last, so the bad ones have been judged once it arrives. The white space around it must
    // reach the app unchanged.
    await gateway.publishAsync(telemetryTopic(1), ' ' + READING + '\n');
    await until(() => frames.length > 0, 'the reading');
    await pause(100);
    assert.deepEqual(frames, [' ' + READING + '\n']);
    const notes = lines.filter((l) => l.includes('not relayed'));
    // The first refusal is logged at once; the other nine wait for the next line, up to a minute
    // later.
    assert.equal(notes.length, 1, lines.join('\n'));
    // The scripting handle still sends exact frames, readings or not.
    server.telemetry.send('PING');
    await until(() => frames.length === 2, 'the scripted frame');
    assert.equal(frames[1], 'PING');
    await gateway.endAsync();
    socket.close();
  });

  it('are served again after the broker thread dies, /readyz saying 503 meanwhile', async () => {
    lines.length = 0;
    const errors: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
    };
    try {
      await server.telemetry.crashBroker();
      // Asked straight after the crash, before the feed's first retry can bring the link back.
      assert.equal((await fetch(server.origin + '/readyz')).status, 503);
      await until(() => server.telemetry.feedUp, 'the feed to come back');
      assert.equal((await fetch(server.origin + '/readyz')).status, 200);
      const gateway = await mqtt(server.telemetry.brokerUrl, GATEWAY);
      await gateway.endAsync();
      assert.equal(errors.filter((l) => l.includes('MQTT broker stopped')).length, 1);
      assert.equal(errors.filter((l) => l.includes('MQTT broker running again')).length, 1);
    } finally {
      console.error = error;
    }
  });
});
