import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { WSContext } from 'hono/ws';
import WebSocket, { type WebSocketServer } from 'ws';

import { textFrame } from './frames';
import {
  carriesAlarm,
  chooseProtocol,
  ClientHub,
  GROUPS_PROTOCOL,
  MAX_BEHIND_BYTES,
  MAX_BUFFERED_BYTES,
} from './hub';

interface FrameReader {
  write(bytes: Buffer, done: () => void): boolean;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}
// The socket library's own frame reader, as a client uses it.
const Receiver = (WebSocket as unknown as { Receiver: new (o: object) => FrameReader }).Receiver;

/** The messages a client reads from `bytes`. */
function readFrames(bytes: Buffer): Promise<string[]> {
  // With `isServer` false the reader expects unmasked frames, which is how a server sends them.
  const reader = new Receiver({ isServer: false });
  const messages: string[] = [];
  reader.on('message', (data, isBinary) => {
    assert.equal(isBinary, false);
    messages.push(String(data));
  });
  return new Promise((resolve, reject) => {
    reader.on('error', reject);
    // The callback fires once the bytes are consumed, so a frame cut short shows up as a missing
    // message, while a malformed one rejects.
    reader.write(bytes, () => resolve(messages));
  });
}

describe('text frames', () => {
  it('read back as the same messages, in order, laid end to end', async () => {
    // The lengths sit on both sides of the points where a frame header grows: 125 to 126 bytes,
    // and 65535 to 65536.
    const texts = ['', 'a'.repeat(125), 'b'.repeat(126), 'c'.repeat(65535), 'd'.repeat(65536)];
    // Multi-byte text: 210 characters but 510 bytes in UTF-8, so a header that counted characters
    // would be wrong.
    texts.push('{"msg":"' + '泵1故障'.repeat(50) + '"}');
    assert.deepEqual(await readFrames(Buffer.concat(texts.map(textFrame))), texts);
  });
});

/** A connection as the hub sees it: the library's socket object and the TCP socket under it. */
function fakeConnection(wss: EventEmitter) {
  // `writes` fills when the hub writes to the TCP socket directly, `sent` when it falls back to
  // `ctx.send`.
  const writes: Buffer[] = [];
  const sent: string[] = [];
  // The empty `extensions` matters: with any other value `add` ignores the known socket and sends
  // through the library. It is an emitter because `add` listens for 'pong'.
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
  // Must come after `attach`, whose listener records the socket, and before `add`, which looks it
  // up once.
  wss.emit('connection', raw, { socket });
  const ctx = {
    readyState: 1,
    raw,
    send: (text: string) => sent.push(text),
    close() {},
  } as unknown as WSContext<unknown>;
  return { ctx, raw, writes, sent };
}

/** A hub with `count` clients of no subprotocol, and `wrapped` of GROUPS_PROTOCOL after them. */
function hubWith(count: number, wrapped = 0) {
  // `attach` assigns `handleProtocols` on `options`, so the object has to exist.
  const wss = Object.assign(new EventEmitter(), { options: {} });
  const hub = new ClientHub();
  hub.attach(wss as unknown as WebSocketServer);
  const clients = Array.from({ length: count + wrapped }, () => fakeConnection(wss));
  clients.forEach((c, k) => hub.add(c.ctx, k < count ? null : GROUPS_PROTOCOL));
  return { hub, clients };
}

/**
 * Written out instead of calling `wrapReading`, so a change to the wire format fails here. The
 * record is embedded as raw text, not as a quoted string.
 */
const wrap = (groupId: number, record: string) =>
  `{"site":1,"groupId":${groupId},"record":${record}}`;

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
    // Immediates run in the order they were queued, and the hub queued its own at the first
    // broadcast, so its flush is done before this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    for (const c of clients) {
      assert.equal(c.writes.length, 1);
      assert.deepEqual(await readFrames(c.writes[0]), texts);
      assert.deepEqual(c.sent, []);
    }
    // The flush cleared its pending handle, so a broadcast in a later turn schedules a new one.
    hub.broadcast('{"seq":4}');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await readFrames(clients[0].writes[1]), ['{"seq":4}']);
    hub.stop();
  });

  it('still sends a client that is behind the readings that report a fault', async () => {
    const { hub, clients } = hubWith(2);
    const [behind, farBehind] = clients;
    // One byte over the limit; a client at exactly MAX_BUFFERED_BYTES still counts as keeping up.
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
    // Each client misses the two normal readings of the first batch, and the one still connected
    // misses one more: 5. The faults the cut-off client never received are not counted.
    assert.equal(hub.dropped, 2 + 1 + 2);
    hub.stop();
  });

  it('sends group 1 to every client, as it stands to those of no subprotocol; the rest only wrapped', async () => {
    const { hub, clients } = hubWith(2, 2);
    const [plain, , wrapped] = clients;
    // One write per client of what it gets, a turn with nothing for a client writes nothing.
    assert.equal(hub.broadcast(NORMAL, 2), 2);
    assert.equal(hub.broadcast(LINK_FAULT, 1), 4);
    // Not a reading, so wrapped clients get it bare too.
    assert.equal(hub.broadcast('PING', 1, false), 4);
    hub.flush();
    assert.deepEqual(await readFrames(plain.writes[0]), [LINK_FAULT, 'PING']);
    assert.deepEqual(await readFrames(wrapped.writes[0]), [
      wrap(2, NORMAL),
      wrap(1, LINK_FAULT),
      'PING',
    ]);
    // Only wrapped clients get group 7, so the plain ones stay at one write.
    hub.broadcast(PUMP_FAULT, 7);
    hub.flush();
    assert.deepEqual(
      clients.map((c) => c.writes.length),
      [1, 1, 2, 2],
    );
    assert.deepEqual(await readFrames(clients[3].writes[1]), [wrap(7, PUMP_FAULT)]);
    hub.stop();
  });

  it('keeps the faults of every group for a wrapped client that is behind', async () => {
    const { hub, clients } = hubWith(1, 2);
    const [plain, behind, farBehind] = clients;
    plain.raw.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    behind.raw.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    farBehind.raw.bufferedAmount = MAX_BEHIND_BYTES + 1;
    hub.broadcast(NORMAL, 1);
    hub.broadcast(PUMP_FAULT, 2);
    hub.broadcast(NORMAL, 2);
    hub.broadcast(LINK_FAULT, 1);
    hub.flush();
    // Faults keep their broadcast order across groups.
    assert.deepEqual(await readFrames(behind.writes[0]), [
      wrap(2, PUMP_FAULT),
      wrap(1, LINK_FAULT),
    ]);
    // The pump fault belongs to group 2, which a plain client never gets, so it is neither sent
    // nor counted as missed.
    assert.deepEqual(await readFrames(plain.writes[0]), [LINK_FAULT]);
    assert.deepEqual([farBehind.writes.length, farBehind.raw.terminated], [0, 1]);
    // Missed: one of group 1 for the plain client, two for each wrapped one.
    assert.equal(hub.dropped, 1 + 2 + 2);
    hub.stop();
  });

  it('answers its own subprotocol only', () => {
    // The match is on the exact name, wherever it stands in the offer; `false` means no
    // subprotocol is answered.
    const cases: [string[], string | false][] = [
      [[], false],
      [['chat'], false],
      [['chat', GROUPS_PROTOCOL], GROUPS_PROTOCOL],
      [['velmora.groups.2'], false],
    ];
    for (const [offered, chosen] of cases) {
      assert.equal(chooseProtocol(new Set(offered)), chosen, offered.join());
    }
  });

  it('tells the readings that report a fault', () => {
    // `JSON.parse` turns 0.0 into 0, so expecting false for it means the decision cannot rest on
    // the parsed value alone. An array at the root and truncated JSON count as no fault instead of
    // throwing.
    const cases: [string, boolean][] = [
      [PUMP_FAULT, true],
      [LINK_FAULT, true],
      [NORMAL, false],
      ['{"netState":1}', false],
      ['{"netState":"0"}', false],
      // Read by the app's rule: a string where an integer belongs refuses the whole message,
      // and the app shows no fault for it, so neither does the relay.
      ['{"pumpList":[null,{"err":"2"}]}', false],
      ['{"pumpList":[{"id":1,"err":2}]}', true],
      ['{"netState":0.0}', false],
      ['[{"netState":0}]', false],
      ['{"netState":0', false],
    ];
    for (const [text, alarm] of cases) assert.equal(carriesAlarm(text), alarm, text);
  });
});
