/*
 * Drives the telemetry socket with real WebSocket clients against an in-process server, then
 * exercises a hub alone with fake sockets and a clock moved by hand. The socket tests connect
 * clients, wait until the server has counted them, cause frames and poll with `until` for what
 * arrives. The first two suites share one server between their tests, so ping counts are compared
 * with a reading taken beforehand; tests that need other settings run a server of their own.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { WSContext } from 'hono/ws';
import WebSocket from 'ws';

import type { RunningServer } from '../app';
import { ClientHub, MAX_BUFFERED_BYTES, SLOW_CLIENT_LIMIT_MS } from './hub';
import { startTestServer, until } from '../testing/testServer';

/** A client that keeps every text frame it gets. */
class Client {
  readonly frames: string[] = [];
  readonly socket: WebSocket;
  closeCode: number | undefined;

  constructor(server: RunningServer) {
    this.socket = new WebSocket(server.origin.replace(/^http/, 'ws') + '/testappsocket');
    this.socket.on('message', (data, isBinary) => {
      // Text and binary messages both arrive as bytes, so only the flag tells them apart; String()
      // decodes the bytes as UTF-8.
      if (!isBinary) this.frames.push(String(data));
    });
    this.socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }
}

async function connected(server: RunningServer, count = 1): Promise<Client[]> {
  const clients = Array.from({ length: count }, () => new Client(server));
  await Promise.all(clients.map((c) => c.opened()));
  // A client's own open event does not prove that the server has counted it yet; without this wait
  // an early send could miss a client.
  await server.telemetry.waitForClients(count);
  return clients;
}

describe('telemetry socket with the automatic feed', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ telemetryIntervalMs: 20 });
  });
  after(() => server.close());

  it('pushes one message of the low-zone group per interval', async () => {
    const [client] = await connected(server);
    await until(() => client.frames.length >= 5, 'five messages');
    for (const frame of client.frames) {
      const message = JSON.parse(frame);
      assert.equal(message.netState, 1);
      assert.ok(message.pressure > 300 && message.pressure < 400);
      assert.deepEqual(
        message.pumpList.map((p: { id: number }) => p.id),
        [1, 2],
      );
    }
    client.socket.close();
  });

  it('pause stops the feed; step and send still write, resume restarts it', async () => {
    const [client] = await connected(server);
    server.telemetry.pause();
    assert.equal(server.telemetry.paused, true);
    // Frames written before the pause may still be on their way, so they get 30 ms to land before
    // the count is taken. The 100 ms after it would hold five ticks of the 20 ms feed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const seen = client.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(client.frames.length, seen);

    const text = server.telemetry.step();
    // The result is the number of clients written to. The odd spaces and newline show that the
    // text goes out as given, not parsed and rebuilt.
    assert.equal(server.telemetry.send('  {"pressure":1}\n'), 1);
    await until(() => client.frames.length === seen + 2, 'the two frames');
    assert.deepEqual(client.frames.slice(seen), [text, '  {"pressure":1}\n']);

    server.telemetry.resume();
    await until(() => client.frames.length >= seen + 5, 'the feed again');
    client.socket.close();
  });
});

describe('telemetry socket, scripted', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({});
  });
  after(() => server.close());

  it('sends exact frames to every client', async () => {
    const clients = await connected(server, 3);
    for (const text of ['PING', '[1]', '{"pressure":350}']) {
      assert.equal(server.telemetry.send(text), 3);
    }
    for (const c of clients) {
      await until(() => c.frames.length === 3, 'three frames');
      assert.deepEqual(c.frames, ['PING', '[1]', '{"pressure":350}']);
      c.socket.close();
    }
    await until(() => server.telemetry.clientCount === 0, 'the clients to leave');
  });

  it('counts "PING" and ignores anything else a client sends', async () => {
    const [client] = await connected(server);
    const before = server.telemetry.pingCount;
    client.socket.send('PING');
    client.socket.send('ping');
    client.socket.send('{"cmd":"reboot"}');
    client.socket.send(Buffer.from([1, 2, 3]));
    client.socket.send('PING');
    // Five messages go out and two count. Had one of the middle three counted, this wait would end
    // early, so the pause after it lets any surplus show up before the exact comparison.
    await server.telemetry.waitForPings(before + 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(server.telemetry.pingCount, before + 2);
    assert.equal(client.socket.readyState, WebSocket.OPEN);
    server.telemetry.send('{"level":1}');
    await until(() => client.frames.length === 1, 'a frame after the ignored ones');
    client.socket.close();
  });

  it('disconnectAll closes every connection normally', async () => {
    const clients = await connected(server, 2);
    server.telemetry.disconnectAll();
    for (const c of clients) await until(() => c.closeCode !== undefined, 'the close');
    assert.deepEqual(
      clients.map((c) => c.closeCode),
      [1000, 1000],
    );
    await until(() => server.telemetry.clientCount === 0, 'no clients');
  });

  // Straight from the simulator to the sockets (no broker), so that each write is counted.
  it('a client that stops reading misses messages; the others get them all', async () => {
    const server = await startTestServer({ mqttPort: 0 });
    const [fast, slow] = await connected(server, 2);
    // Stop reading on the slow client's side: the server's unsent data piles up.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // 2000 frames of a little over 16 KiB make about 31 MiB per client, which has to outgrow the
    // system's socket buffers as well as the hub's limit before anything is dropped.
    const frame = JSON.stringify({ pressure: 350, pad: 'x'.repeat(16 * 1024) });
    const count = 2000;
    const droppedBefore = server.telemetry.droppedFrames;
    let written = 0;
    for (let k = 0; k < count; k++) {
      written += server.telemetry.send(frame);
      // Let the sockets work between messages, as between the feed's ticks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const dropped = server.telemetry.droppedFrames - droppedBefore;
    assert.ok(dropped > 0, 'frames were dropped for the slow client');
    // Each send offers the frame to two clients, and each offer ends as written or dropped: with
    // 300 dropped, 4000 - 300 = 3700 written. The slow client must therefore stay connected
    // through the loop.
    assert.equal(written, 2 * count - dropped);
    await until(() => fast.frames.length === count, 'every frame at the fast client', 20_000);
    fast.socket.close();
    // A paused socket would never read the reply to a closing handshake, so this one is ended
    // without it.
    slow.socket.terminate();
    await server.close();
  });
});

describe('telemetry frames of every length', () => {
  // Lengths on both sides of each header size, and text that is not ASCII.
  const texts: [string, string][] = [
    ['empty', ''],
    ['125 bytes', 'a'.repeat(125)],
    ['126 bytes', 'b'.repeat(126)],
    ['65535 bytes', 'c'.repeat(65535)],
    ['65536 bytes', 'd'.repeat(65536)],
    ['Chinese text', '{"msg":"' + '泵1故障'.repeat(50) + '"}'],
  ];
  it('arrive as the same text frames', async () => {
    const server = await startTestServer({ mqttPort: 0 });
    try {
      const [client] = await connected(server);
      // The header must carry the length in bytes, not characters: the Chinese text has 210
      // characters but 510 bytes in UTF-8.
      for (const [, text] of texts) server.telemetry.send(text);
      await until(() => client.frames.length === texts.length, 'every frame');
      texts.forEach(([name, text], k) => assert.equal(client.frames[k], text, name));
      client.socket.close();
    } finally {
      await server.close();
    }
  });
});

describe('telemetry settings', () => {
  it('plays the frames of a scenario file in turn, over and over', async () => {
    const server = await startTestServer({
      telemetryIntervalMs: 10,
      telemetryScenario: path.join(__dirname, 'scenarios', 'scripted.json'),
    });
    try {
      const [client] = await connected(server);
      // The client may join in mid-cycle. With a cycle of five the first match is at index 4 at
      // the latest and its repeat at 9, which eleven frames cover.
      await until(() => client.frames.length >= 11, 'eleven frames');
      const first = client.frames.indexOf('{"netState":0}');
      // Without this check a missing frame, index -1, would make the next line look at index 4.
      assert.ok(first >= 0);
      assert.equal(client.frames[first + 5], '{"netState":0}');
      client.socket.close();
    } finally {
      await server.close();
    }
  });

  it('refuses to start with an unknown scenario', async () => {
    await assert.rejects(
      startTestServer({ telemetryScenario: 'weekend' }),
      /neither steady nor demo/,
    );
  });
});

describe('ClientHub', () => {
  // The part of a raw socket these tests need: a buffer level set by hand and counters that show
  // what the hub did to it.
  interface FakeRaw {
    bufferedAmount: number;
    terminated: number;
    pings: number;
    onPong?: () => void;
    on(event: string, listener: () => void): void;
    ping(): void;
    terminate(): void;
  }

  function fakeClient() {
    const sent: string[] = [];
    const raw: FakeRaw = {
      bufferedAmount: 0,
      terminated: 0,
      pings: 0,
      on(event, listener) {
        if (event === 'pong') this.onPong = listener;
      },
      ping() {
        this.pings++;
      },
      terminate() {
        this.terminated++;
      },
    };
    const ctx = {
      readyState: 1,
      raw,
      send: (text: string) => sent.push(text),
      close() {},
    } as unknown as WSContext<unknown>;
    return { ctx, raw, sent };
  }

  it('skips a client over the buffer limit and cuts it off once it has stayed behind', () => {
    let now = 0;
    const hub = new ClientHub(() => now);
    const slow = fakeClient();
    const ok = fakeClient();
    hub.add(slow.ctx);
    hub.add(ok.ctx);
    slow.raw.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    assert.equal(hub.broadcast('a'), 1);
    hub.flush();
    // The wait counts from the first skipped frame, at time 0: at the limit less 1 ms the client
    // is only skipped, at the limit itself it is cut off.
    now += SLOW_CLIENT_LIMIT_MS - 1;
    assert.equal(hub.broadcast('b'), 1);
    hub.flush();
    assert.equal(slow.raw.terminated, 0);
    now += 1;
    hub.broadcast('c');
    hub.flush();
    assert.equal(slow.raw.terminated, 1);
    assert.equal(hub.size, 1);
    assert.deepEqual(ok.sent, ['a', 'b', 'c']);
    assert.deepEqual(slow.sent, []);
    // 'a', 'b' and 'c' all count, the one that led to the cut-off included.
    assert.equal(hub.dropped, 3);
    hub.stop();
  });

  it('a client that catches up in time is served again', () => {
    let now = 0;
    const hub = new ClientHub(() => now);
    const client = fakeClient();
    hub.add(client.ctx);
    client.raw.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    hub.broadcast('a');
    hub.flush();
    now += SLOW_CLIENT_LIMIT_MS - 1;
    client.raw.bufferedAmount = 0;
    hub.broadcast('b');
    hub.flush();
    // 'c' goes out almost two limits after the skipped 'a', yet the client stays, since catching
    // up at 'b' ended its time behind.
    now += SLOW_CLIENT_LIMIT_MS;
    hub.broadcast('c');
    hub.flush();
    assert.deepEqual(client.sent, ['b', 'c']);
    assert.equal(client.raw.terminated, 0);
    hub.stop();
  });

  it('drops a client that does not answer a ping before the next check', () => {
    const hub = new ClientHub();
    const silent = fakeClient();
    const alive = fakeClient();
    hub.add(silent.ctx);
    hub.add(alive.ctx);
    hub.checkLiveness();
    assert.deepEqual([silent.raw.pings, alive.raw.pings], [1, 1]);
    // Only this client answers. If the hub had registered no pong listener, the call would do
    // nothing and the next check would terminate it as well.
    alive.raw.onPong?.();
    hub.checkLiveness();
    assert.equal(silent.raw.terminated, 1);
    assert.equal(alive.raw.terminated, 0);
    assert.equal(hub.size, 1);
    hub.stop();
  });
});
