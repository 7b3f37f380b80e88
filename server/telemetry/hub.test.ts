/*
 * Exercises the hub's batching and slow-client rules, and the frame bytes they rest on, without
 * opening a network connection. Fake connections record every write made to the socket under them,
 * and the socket library's own reader decodes those bytes back into messages. A fake must be
 * announced to the hub's attached emitter before it is added, because the hub looks up its socket
 * only when adding it. Each hub is stopped at the end of its test, which ends its ping timer.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { WSContext } from 'hono/ws';
import WebSocket, { type WebSocketServer } from 'ws';

import { textFrame } from './frames';
import { carriesAlarm, ClientHub, MAX_BEHIND_BYTES, MAX_BUFFERED_BYTES } from './hub';

interface FrameReader {
  write(bytes: Buffer, done: () => void): boolean;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}
// The socket library's own frame reader, as a client uses it.
const Receiver = (WebSocket as unknown as { Receiver: new (o: object) => FrameReader }).Receiver;

/** The messages a client reads from `bytes`. */
function readFrames(bytes: Buffer): Promise<string[]> {
  const reader = new Receiver({ isServer: false });
  const messages: string[] = [];
  reader.on('message', (data, isBinary) => {
    assert.equal(isBinary, false);
    messages.push(String(data));
  });
  return new Promise((resolve, reject) => {
    reader.on('error', reject);
    reader.write(bytes, () => resolve(messages));
  });
}

describe('text frames', () => {
  it('read back as the same messages, in order, laid end to end', async () => {
    // The lengths sit on both sides of each change of header: 125 bytes still fit the two-byte
    // header, 126 to 65535 take four bytes, and 65536 takes ten.
    const texts = ['', 'a'.repeat(125), 'b'.repeat(126), 'c'.repeat(65535), 'd'.repeat(65536)];
    // The header must count bytes, not characters: this text has 210 characters but 510 bytes in
    // UTF-8.
    texts.push('{"msg":"' + '泵1故障'.repeat(50) + '"}');
    assert.deepEqual(await readFrames(Buffer.concat(texts.map(textFrame))), texts);
  });
});

/** A connection as the hub sees it: the library's socket object and the TCP socket under it. */
function fakeConnection(wss: EventEmitter) {
  // Direct socket writes land in `writes` and sends through the library in `sent`, so a test can
  // tell which path the hub took.
  const writes: Buffer[] = [];
  const sent: string[] = [];
  const raw = Object.assign(new EventEmitter(), {
    readyState: 1,
    extensions: '',
    bufferedAmount: 0,
    terminated: 0,
    terminate() {
      this.terminated++;
      this.readyState = 3;
    },
  });
  const socket = {
    write(b: Buffer) {
      writes.push(b);
      return true;
    },
  };
  // The second argument stands in for the upgrade request, from which the hub reads only `socket`.
  // With `extensions` empty as well, broadcasts go to that socket directly.
  wss.emit('connection', raw, { socket });
  const ctx = {
    readyState: 1,
    raw,
    send: (text: string) => sent.push(text),
    close() {},
  } as unknown as WSContext<unknown>;
  return { ctx, raw, writes, sent };
}

function hubWith(count: number) {
  const wss = new EventEmitter();
  const hub = new ClientHub();
  hub.attach(wss as unknown as WebSocketServer);
  const clients = Array.from({ length: count }, () => fakeConnection(wss));
  for (const c of clients) hub.add(c.ctx);
  return { hub, clients };
}

const PUMP_FAULT = '{"netState":1,"pumpList":[{"id":1,"err":0},{"id":2,"err":1,"state":0}]}';
const LINK_FAULT = '{"netState":0}';
const NORMAL = '{"netState":1,"pumpList":[{"id":1,"err":0,"state":1}]}';

describe('ClientHub writes', () => {
  it('writes what one turn broadcast to each client as one buffer, at the end of the turn', async () => {
    const { hub, clients } = hubWith(3);
    const texts = ['{"seq":1}', '{"seq":2}', '{"seq":3}'];
    for (const text of texts) assert.equal(hub.broadcast(text), 3);
    assert.deepEqual(
      clients.map((c) => c.writes.length),
      [0, 0, 0],
    );
    // Immediates run in the order they were queued, so the flush that the first broadcast
    // scheduled has finished before this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    for (const c of clients) {
      assert.equal(c.writes.length, 1);
      assert.deepEqual(await readFrames(c.writes[0]), texts);
      assert.deepEqual(c.sent, []);
    }
    hub.broadcast('{"seq":4}');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await readFrames(clients[0].writes[1]), ['{"seq":4}']);
    hub.stop();
  });

  it('still sends a client that is behind the readings that report a fault', async () => {
    const { hub, clients } = hubWith(2);
    const [behind, farBehind] = clients;
    // The limits are inclusive, so one byte more is the smallest amount that counts as behind.
    behind.raw.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    farBehind.raw.bufferedAmount = MAX_BEHIND_BYTES + 1;
    for (const text of [NORMAL, PUMP_FAULT, NORMAL, LINK_FAULT]) hub.broadcast(text);
    hub.flush();
    assert.equal(behind.writes.length, 1);
    assert.deepEqual(await readFrames(behind.writes[0]), [PUMP_FAULT, LINK_FAULT]);
    // Too far behind to take even those: cut off, so its app sees the link go.
    assert.deepEqual([farBehind.writes.length, farBehind.raw.terminated], [0, 1]);
    assert.equal(hub.size, 1);
    // Nothing that reports a fault: a client behind misses it.
    hub.broadcast(NORMAL);
    hub.flush();
    assert.equal(behind.writes.length, 1);
    // The first flush adds two normal readings for each of the two clients, and the later one adds
    // one for the client that is left. Fault readings lost by the client cut off are not counted.
    assert.equal(hub.dropped, 2 + 1 + 2);
    hub.stop();
  });

  it('tells the readings that report a fault', () => {
    // `netState` must be the number 0, while `err` is converted first, so "2" counts. A null pump
    // is passed over, and an array or broken JSON reports nothing.
    const cases: [string, boolean][] = [
      [PUMP_FAULT, true],
      [LINK_FAULT, true],
      [NORMAL, false],
      ['{"netState":1}', false],
      ['{"netState":"0"}', false],
      ['{"pumpList":[null,{"err":"2"}]}', true],
      ['[{"netState":0}]', false],
      ['{"netState":0', false],
    ];
    for (const [text, alarm] of cases) assert.equal(carriesAlarm(text), alarm, text);
  });
});
