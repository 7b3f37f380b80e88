/*
 * Tests which pump room readings get through, by group: from a gateway signed in to the MQTT
 * broker, through the feed that drops unknown groups, to the sockets that take them plain or
 * wrapped. Some suites run the whole test server, others the broker, the feed or the gateways file
 * alone, on ports the system picks. Since a test can't wait for something not to arrive, most
 * refusals and drops are proved by order: a later message that must arrive is published, and once
 * it is in, the earlier one has been decided. Clients of a suite share its server or broker, so
 * sockets are closed and counts awaited between tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Aedes } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';
import WebSocket from 'ws';

import type { RunningServer } from '../app';
import { settingsFromEnv } from '../settings';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { connectBroker } from './brokerChoice';
import { connectFeed, telemetryTopic } from './feed';
import { makeGateway, planGateways, readGatewaysFile, type GatewayRecord } from './gateways';
import { GROUPS_PROTOCOL } from './hub';
import { startTestServer, until as waitUntil } from '../testing/testServer';

const USER = 'gateway-test';
const PASSWORD = 'gateway-secret';
const SERVER_USER = 'server-test';
const SERVER_PASSWORD = 'server-secret';
const GATEWAY = { username: USER, password: PASSWORD };
const OWN = { username: SERVER_USER, password: SERVER_PASSWORD };

// White space around, text that is not ASCII: a record is the payload byte for byte.
const LOW_ZONE =
  ' {"netState":1,"pressure":352,"msg":"低区","pumpList":[{"id":1,"err":0,"state":1}]}\n';
/**
 * A fault by its pump's `err` of 1, although `netState` is 1. It has no outer white space, so it
 * also serves where the text is parsed again.
 */
const HIGH_ZONE_FAULT = '{"netState":1,"pressure":80,"pumpList":[{"id":1,"err":1,"state":0}]}';

const until = (test: () => boolean, what: string) => waitUntil(test, what, 10_000);
/**
 * Pastes the record in as text. Parsing it and writing it again would lose the space and line
 * break around `LOW_ZONE`, and the comparison byte for byte would fail.
 */
const wrap = (groupId: number, record: string) =>
  `{"site":1,"groupId":${groupId},"record":${record}}`;

/**
 * With `reconnectPeriod` 0 the client doesn't try again, so a refused sign-in rejects the promise
 * and a connection the broker closes stays closed. Tests of refusals depend on both.
 */
function mqtt(url: string, credentials: { username?: string; password?: string }) {
  return connectAsync(url, { ...credentials, reconnectPeriod: 0, connectTimeout: 3000 });
}

/** A socket client that keeps its text frames; `protocols` as the app offers them. */
async function socketClient(server: RunningServer, protocols: string[] = []) {
  const socket = new WebSocket(server.origin.replace(/^http/, 'ws') + '/testappsocket', protocols);
  const frames: string[] = [];
  // Listening starts before the socket opens, so a frame sent right after the handshake isn't
  // missed.
  socket.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(String(data));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames };
}

describe('the groups subprotocol', () => {
  let server: RunningServer;
  const lines: string[] = [];
  const log = console.log;
  before(async () => {
    // The notes about dropped messages go to the console, so it is replaced before the server
    // starts. It is put back after the server has closed, which keeps its closing lines out of the
    // test output too.
    console.log = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    server = await startTestServer({
      mqttUser: USER,
      mqttPassword: PASSWORD,
      mqttSubscriberUser: SERVER_USER,
      mqttSubscriberPassword: SERVER_PASSWORD,
    });
  });
  after(async () => {
    await server.close();
    console.log = log;
  });

  it("gives a socket that asks for it every group's readings wrapped; the others group 1's alone", async () => {
    const plain = await socketClient(server);
    const wrapped = await socketClient(server, [GROUPS_PROTOCOL]);
    // A client's "open" can come before the server has counted the socket; without this wait a
    // reading could be sent while one of the two isn't yet among the receivers.
    await server.telemetry.waitForClients(2);
    assert.deepEqual([plain.socket.protocol, wrapped.socket.protocol], ['', GROUPS_PROTOCOL]);
    const gateway = await mqtt(server.telemetry.brokerUrl, GATEWAY);
    // Of a group no gateway has: only the server's own client may publish there at all.
    const own = await mqtt(server.telemetry.brokerUrl, OWN);
    // Empties the array in place, since the replaced `console.log` holds this same array. Lines
    // from the start-up then can't be taken for the note awaited below.
    lines.length = 0;
    await own.publishAsync(telemetryTopic(3), HIGH_ZONE_FAULT);
    // "02" is not another spelling of group 2: a topic with a leading zero counts as unknown. Were
    // it accepted, both sockets' frame lists below would still have to match exactly, and the
    // wrapped one would hold a frame too many.
    await own.publishAsync(telemetryTopic('02'), HIGH_ZONE_FAULT);
    await own.endAsync();
    await until(() => lines.some((l) => l.includes('does not know')), 'the dropped note');
    // One publisher's messages arrive in order: once group 1's is in, group 2's was decided.
    await gateway.publishAsync(telemetryTopic(2), HIGH_ZONE_FAULT);
    await gateway.publishAsync(telemetryTopic(1), LOW_ZONE);
    await until(() => plain.frames.length > 0 && wrapped.frames.length > 1, 'the readings');
    await gateway.endAsync();
    assert.deepEqual(plain.frames, [LOW_ZONE]);
    assert.deepEqual(wrapped.frames, [wrap(2, HIGH_ZONE_FAULT), wrap(1, LOW_ZONE)]);
    // Parsing shows that the record sits in the wrapper as a JSON object, not as a quoted string.
    const message = JSON.parse(wrapped.frames[0]);
    assert.deepEqual(message, { site: 1, groupId: 2, record: JSON.parse(HIGH_ZONE_FAULT) });
    assert.deepEqual(
      lines.filter((l) => l.includes('does not know')),
      ['telemetry: 1 message(s) of groups this server does not know dropped'],
    );
    plain.socket.close();
    wrapped.socket.close();
    // `waitForClients` is content with at least the given count, so sockets left over from this
    // test would let the next one go on before its own are connected.
    await until(() => server.telemetry.clientCount === 0, 'the sockets to close');
  });

  it('wraps only readings: a scripted frame goes to every socket as it stands', async () => {
    const plain = await socketClient(server);
    // The groups protocol is offered second, after one the test doesn't expect to be chosen: the
    // server has to look through the whole offer, not just its first entry.
    const wrapped = await socketClient(server, ['chat', GROUPS_PROTOCOL]);
    await server.telemetry.waitForClients(2);
    server.telemetry.send('PING');
    // Sent without a group, so it belongs to group 1. That is why the plain socket gets it too and
    // the wrapped one gets it with `groupId` 1.
    server.telemetry.send('{"pressure":1}');
    await until(() => plain.frames.length === 2 && wrapped.frames.length === 2, 'the frames');
    assert.deepEqual(plain.frames, ['PING', '{"pressure":1}']);
    assert.deepEqual(wrapped.frames, ['PING', wrap(1, '{"pressure":1}')]);
    plain.socket.close();
    wrapped.socket.close();
    await until(() => server.telemetry.clientCount === 0, 'the sockets to close');
  });
});

describe('readings that report a fault, for a socket that is behind', () => {
  const modes: [string, string[]][] = [
    ['of no subprotocol', []],
    ['of the groups subprotocol', [GROUPS_PROTOCOL]],
  ];
  for (const [name, protocols] of modes) {
    it(`still reach a socket ${name}`, async () => {
      // Straight from the simulator to the sockets (no broker), so that each write is counted.
      const server = await startTestServer({ mqttPort: 0 });
      try {
        const slow = await socketClient(server, protocols);
        await server.telemetry.waitForClients(1);
        // It stops reading: the server's unsent data piles up until it misses messages.
        const tcp = (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })
          ._socket;
        tcp.pause();
        // A reading without a fault, padded with 16 KiB so that the buffers between server and
        // client fill after fewer sends.
        const normal = JSON.stringify({ netState: 1, pad: 'x'.repeat(16 * 1024) });
        let sent = 0;
        // Sends until the server first reports a message not written, as the size of the system's
        // socket buffers isn't known beforehand. The limit of 20,000 sends, about 328 MB, turns an
        // endless loop into a failure.
        while (server.telemetry.droppedFrames === 0) {
          assert.ok(sent < 20_000, 'the server never found the socket behind');
          server.telemetry.send(normal);
          sent++;
          // Gives the event loop a turn between sends, so that pending socket work can run.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // One fault of each kind: the network state 0, and a pump with a nonzero `err` while the
        // network state is 1. Each follows an ordinary reading, so it is sent while the socket is
        // still behind.
        const faults = ['{"netState":0}', '{"netState":1,"pumpList":[{"id":2,"err":3}]}'];
        for (const fault of faults) {
          server.telemetry.send(normal);
          server.telemetry.send(fault);
          sent += 2;
          await new Promise((resolve) => setImmediate(resolve));
        }
        const expected = faults.map((f) => (protocols.length ? wrap(1, f) : f));
        tcp.resume();
        await until(() => expected.every((f) => slow.frames.includes(f)), 'the faults');
        // Without this check the test would also pass if the socket had caught up and received
        // everything, which would prove nothing about faults.
        assert.ok(slow.frames.length < sent, 'it missed ordinary readings');
        slow.socket.terminate();
      } finally {
        await server.close();
      }
    });
  }
});

describe('the feed', () => {
  it('drops what arrives for a group it does not know: counted, logged once, never passed on', async () => {
    const external = await Aedes.createBroker();
    const listener = (await import('node:net')).createServer(external.handle);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const url = `mqtt://127.0.0.1:${(listener.address() as { port: number }).port}`;
    const lines: string[] = [];
    const got: [string, number, boolean, number][] = [];
    // Groups 1 and 7 are the known ones. Of the seven topics published below, five must be
    // dropped: another group, a leading zero, a word, ten digits and a negative number.
    const link = await connectFeed({
      url,
      user: '',
      password: '',
      knownGroups: new Set([1, 7]),
      onMessage: (...args) => got.push(args),
      log: (line) => lines.push(line),
    });
    let gateway: MqttClient | undefined;
    try {
      gateway = await mqtt(url, {});
      for (const group of ['2', '07', 'low', '1000000000', '-1', '7', '1']) {
        await gateway.publishAsync(`velmora/pumproom/${group}/telemetry`, `{"g":"${group}"}`);
      }
      // The known groups are published last, on the same connection, so once both are in the five
      // before them have been counted.
      await until(() => got.length === 2, 'the known groups');
      assert.deepEqual(got, [
        ['{"g":"7"}', 7, true, 1],
        ['{"g":"1"}', 1, true, 1],
      ]);
      assert.equal(link.unknownGroups, 5);
      // The note says 1 although five were dropped, because it is written at the first one; the
      // full count is in `unknownGroups`.
      assert.deepEqual(
        lines.filter((l) => l.includes('does not know')),
        ['telemetry: 1 message(s) of groups this server does not know dropped'],
      );
    } finally {
      // `gateway` is still undefined if connecting failed, and the cleanup must run even then.
      await gateway?.endAsync();
      await link.close();
      listener.close();
      await new Promise<void>((resolve) => external.close(() => resolve()));
    }
  });
});

describe('the gateways file', () => {
  let good: GatewayRecord;
  let dir: string;
  before(async () => {
    good = await makeGateway('gw-3', 'gw-3-secret', [3, 4]);
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-gateways-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each call overwrites the same file. `JSON.stringify` leaves out keys whose value is undefined,
  // so `user: undefined` tests an entry with no "user" at all.
  const write = (data: unknown) => {
    const file = path.join(dir, 'gateways.json');
    writeFileSync(file, JSON.stringify(data));
    return file;
  };

  it('is read with each gateway and its groups; none when there is no file', () => {
    assert.deepEqual(readGatewaysFile(path.join(dir, 'none.json')), []);
    // The repeated 3 is read once, giving [3, 4]. The strict comparison also shows that no `site`
    // key is added for an entry that names none.
    assert.deepEqual(readGatewaysFile(write([{ ...good, groups: [3, 4, 3] }])), [good]);
  });

  // Each change spoils one field of a copy of `good`, so the other checks can't be what fails.
  // "AAAA" is valid base64 of just 3 bytes, too short for a hash or a salt, and 1e9 is one above
  // the highest group id.
  const bad: [string, (g: GatewayRecord) => unknown, RegExp][] = [
    ['no user', (g) => ({ ...g, user: undefined }), /gateway 0 needs text "user"/],
    ['an empty user', (g) => ({ ...g, user: '' }), /"user" must be/],
    ['a short hash', (g) => ({ ...g, hash: 'AAAA' }), /"hash" must be 32 bytes/],
    ['a short salt', (g) => ({ ...g, salt: 'AAAA' }), /"salt" must be at least 16/],
    ['no groups', (g) => ({ ...g, groups: [] }), /"groups" must list/],
    ['a group that is text', (g) => ({ ...g, groups: ['3'] }), /"groups" must list/],
    ['a group of ten digits', (g) => ({ ...g, groups: [1e9] }), /"groups" must list/],
    ['a negative group', (g) => ({ ...g, groups: [-1] }), /"groups" must list/],
  ];
  for (const [name, change, message] of bad) {
    it(`stops the start on an entry with ${name}, naming the file and entry`, () => {
      const file = write([change(good)]);
      assert.throws(
        () => readGatewaysFile(file),
        (e: Error) => {
          assert.match(e.message, message);
          assert.ok(e.message.startsWith(file));
          return true;
        },
      );
    });
  }

  it('stops the start on a user named twice', () => {
    // Entries are counted from 0, so the second of the two, where the repetition shows, is gateway
    // 1.
    assert.throws(() => readGatewaysFile(write([good, good])), /gateway 1 .* named twice/);
  });

  it("keeps the settings' gateway for groups 1 and 2, unless the file names its user", () => {
    const settings = { mqttUser: USER, mqttPassword: PASSWORD };
    const plan = planGateways([good], settings);
    assert.deepEqual(plan.gateways, [good, { user: USER, password: PASSWORD, groups: [1, 2] }]);
    // For site 1 the store group keys equal the plain group ids. The default sort compares them as
    // text, which is right for single digits.
    assert.deepEqual([...plan.knownGroups].sort(), [1, 2, 3, 4]);
    const renamed = { ...good, user: USER, groups: [5] };
    // The file's record replaces the settings' gateway entirely: groups 1 and 2 are not added to
    // its own, so just 5 is served.
    const own = planGateways([renamed], settings);
    assert.deepEqual(own.gateways, [renamed]);
    assert.deepEqual([...own.knownGroups], [5]);
    assert.deepEqual([...planGateways([], settings).knownGroups], [1, 2]);
  });
});

describe('the embedded broker with gateways of their own', () => {
  let broker: EmbeddedBroker;
  let subscriber: MqttClient;
  const got: string[] = [];
  before(async () => {
    const third = await makeGateway('gw-3', 'gw-3-secret', [3]);
    broker = await startEmbeddedBroker({
      port: 0,
      user: USER,
      password: PASSWORD,
      gateways: planGateways([third], { mqttUser: USER, mqttPassword: PASSWORD }).gateways,
      subscriberUser: SERVER_USER,
      subscriberPassword: SERVER_PASSWORD,
      anonymousLoopback: false,
    });
    subscriber = await mqtt(broker.url, OWN);
    // The subscription is complete before a test publishes; a message sent earlier would not reach
    // this client, and the markers would never come in.
    subscriber.on('message', (topic, payload) => got.push(`${topic} ${String(payload)}`));
    await subscriber.subscribeAsync(telemetryTopic('+'));
  });
  after(async () => {
    await subscriber.endAsync();
    await broker.close();
  });

  /**
   * Publishes on `group`'s topic, then a marker on a fresh connection: once the marker is in,
   * what was published first has come or never will. Whether it was refused: the broker
   * closed the connection.
   */
  async function publishAs(credentials: { username: string; password: string }, group: number) {
    const client = await mqtt(broker.url, credentials);
    let ending = false;
    let closedByBroker = false;
    // Registered before publishing, since the broker may close the connection at once after a
    // refused message.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    void closed.then(() => (closedByBroker = !ending));
    await client.publishAsync(telemetryTopic(group), `{"from":"${credentials.username}"}`);
    // The marker itself lands in `got`, so the length, and with it the marker's text, differs at
    // the next call.
    const marker = `{"marker":${got.length}}`;
    const own = await mqtt(broker.url, OWN);
    await own.publishAsync(telemetryTopic(9), marker);
    await own.endAsync();
    await until(() => got.some((g) => g.endsWith(marker)), 'the marker');
    // Searches everything received so far. This works because each case below has its own pair of
    // user and group, so an earlier case's message can't match.
    const delivered = got.some(
      (g) => g === `${telemetryTopic(group)} {"from":"${credentials.username}"}`,
    );
    // The marker can arrive before the client notices that its connection was closed, so a refusal
    // is awaited separately.
    if (!delivered) await until(() => closedByBroker, 'the broker to close the connection');
    // Must be set before the client ends; otherwise the close it causes itself would count as a
    // refusal.
    ending = true;
    await client.endAsync(true);
    await closed;
    return { delivered, refused: closedByBroker };
  }

  const cases: [string, { username: string; password: string }, number, boolean][] = [
    ["the settings' gateway, group 1", GATEWAY, 1, true],
    ["the settings' gateway, group 2", GATEWAY, 2, true],
    ["the settings' gateway, a group of another gateway", GATEWAY, 3, false],
    [
      'a gateway of the file, its own group',
      { username: 'gw-3', password: 'gw-3-secret' },
      3,
      true,
    ],
    ['a gateway of the file, group 1', { username: 'gw-3', password: 'gw-3-secret' }, 1, false],
  ];
  for (const [name, credentials, group, allowed] of cases) {
    it(`${allowed ? 'relays' : 'refuses, closing the connection,'} ${name}`, async () => {
      const { delivered, refused } = await publishAs(credentials, group);
      assert.deepEqual({ delivered, refused }, { delivered: allowed, refused: !allowed });
    });
  }

  it("publishes a gateway's will only on its own groups' topics", async () => {
    const third = { username: 'gw-3', password: 'gw-3-secret' };
    const willOn = (group: number) =>
      connectAsync(broker.url, {
        ...third,
        reconnectPeriod: 0,
        will: { topic: telemetryTopic(group), payload: Buffer.from(`{"will":${group}}`) },
      });
    // Gone without a goodbye: the broker publishes the will, or refuses to.
    (await willOn(1)).stream.destroy();
    const own = await mqtt(broker.url, OWN);
    await own.publishAsync(telemetryTopic(9), '{"marker":"will"}');
    await own.endAsync();
    await until(() => got.some((g) => g.endsWith('{"marker":"will"}')), 'the marker');
    // This will is allowed and comes after the marker, so the refused will on group 1 has had two
    // later messages' time to appear before the last check.
    (await willOn(3)).stream.destroy();
    await until(() => got.includes(`${telemetryTopic(3)} {"will":3}`), 'the allowed will');
    assert.ok(!got.some((g) => g.includes('{"will":1}')), got.join('\n'));
  });

  it('refuses a gateway of the file with a wrong password, before and after a right one', async () => {
    const wrong = { username: 'gw-3', password: 'gw-3-guess' };
    await assert.rejects(mqtt(broker.url, wrong));
    await (await mqtt(broker.url, { username: 'gw-3', password: 'gw-3-secret' })).endAsync();
    // Repeated after a successful sign-in, so that a password once accepted can't make the broker
    // accept another one for the same user.
    await assert.rejects(mqtt(broker.url, wrong));
  });
});

describe('the server with a gateways file', () => {
  it('reads it at start: its groups are served, any other dropped', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-content-'));
    writeFileSync(
      path.join(dir, 'gateways.json'),
      JSON.stringify([await makeGateway('gw-3', 'gw-3-secret', [3])]),
    );
    const got: [string, number][] = [];
    // The gateways file has to be written before this call, which reads it. Served are group 3
    // from the file and groups 1 and 2 from the settings' gateway.
    const { broker, link } = await connectBroker(
      {
        ...settingsFromEnv({}),
        port: 0,
        contentDir: dir,
        mqttUser: USER,
        mqttPassword: PASSWORD,
        mqttSubscriberUser: SERVER_USER,
        mqttSubscriberPassword: SERVER_PASSWORD,
      },
      (text, groupId) => got.push([text, groupId]),
    );
    try {
      assert.ok(broker && link);
      const third = await mqtt(broker.url, { username: 'gw-3', password: 'gw-3-secret' });
      await third.publishAsync(telemetryTopic(3), '{"g":3}');
      await third.endAsync();
      const own = await mqtt(broker.url, OWN);
      // Group 4 belongs to no gateway and goes out before group 2 on one connection, so when group
      // 2 is in, group 4 has already been dropped and counted.
      await own.publishAsync(telemetryTopic(4), '{"g":4}');
      await own.publishAsync(telemetryTopic(2), '{"g":2}');
      await own.endAsync();
      await until(() => got.length === 2, 'the readings of known groups');
      assert.deepEqual(got, [
        ['{"g":3}', 3],
        ['{"g":2}', 2],
      ]);
      assert.equal(link.unknownGroups, 1);
    } finally {
      await link?.close();
      await broker?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the embedded broker's share for one address", () => {
  /** An MQTT 3.1.1 CONNECT with a user name and password. */
  function connectPacket(user: string, password: string): Buffer {
    // MQTT writes a string as two length bytes, high byte first, then its UTF-8 bytes: "MQTT"
    // becomes 0, 4 and the four letters.
    const text = (s: string) => {
      const b = Buffer.from(s, 'utf8');
      return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    };
    // Protocol level 4, flags 0xc2 for user name, password and clean session, and 60 seconds of
    // keep-alive. The client id is random because a broker drops an older connection when its id
    // is used again, which would disturb the count per address.
    const body = Buffer.concat([
      text('MQTT'),
      Buffer.from([4, 0xc2, 0, 60]),
      text('raw-' + Math.random().toString(36).slice(2, 10)),
      text(user),
      text(password),
    ]);
    // The length fits one byte only up to 127; with these credentials the body is at most 54
    // bytes.
    return Buffer.concat([Buffer.from([0x10, body.length]), body]);
  }

  /** Signs in as the gateway from `from`: "in" on the CONNACK, "closed" when turned away. */
  function signIn(port: number, from: string) {
    const socket = tcpConnect({ port, host: '127.0.0.1', localAddress: from });
    const answer = new Promise<'in' | 'closed'>((resolve) => {
      // In a CONNACK the first byte is 0x20 and the fourth is the return code, 0 for accepted. The
      // first outcome settles the promise, so a later close doesn't change an "in".
      socket.on('data', (d) => resolve(d[0] === 0x20 && d[3] === 0 ? 'in' : 'closed'));
      socket.on('close', () => resolve('closed'));
      // A socket error without a listener would be thrown and end the run; the "close" that
      // follows it gives the answer.
      socket.on('error', () => {});
    });
    socket.on('connect', () => socket.write(connectPacket(USER, PASSWORD)));
    return { socket, answer };
  }

  it('holds one address to its share, while another still gets in', async () => {
    const broker = await startEmbeddedBroker({
      port: 0,
      user: USER,
      password: PASSWORD,
      anonymousLoopback: false,
      maxConnections: 10,
      maxPerAddress: 2,
    });
    const sockets = [];
    try {
      // Attempts run one after another and their sockets stay open, so each still counts. The
      // third is turned away with 2 of 10 places taken, so it is the share of 2 that stops it, not
      // the total.
      for (const [from, expected] of [
        ['127.0.0.1', 'in'],
        ['127.0.0.1', 'in'],
        ['127.0.0.1', 'closed'],
        ['127.0.0.2', 'in'],
      ] as const) {
        const attempt = signIn(broker.port, from);
        sockets.push(attempt.socket);
        assert.equal(await attempt.answer, expected, from);
      }
    } finally {
      for (const s of sockets) s.destroy();
      await broker.close();
    }
  });
});
