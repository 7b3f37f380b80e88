// The embedded MQTT broker (MQTT 3.1.1), in a worker thread of the server so that it has an
// event loop of its own. It listens on loopback only. Two kinds of client sign in: gateways,
// with the publishers' user and password (or none, on loopback, when the setting allows it),
// may only publish; the server's own client, with the subscriber's user and password, may
// publish and subscribe. Only telemetry topics are open, nothing is retained, and no packet
// may be larger than a message and its envelope, before sign-in or after. A connection that
// has not signed in within a few seconds is closed, and when the connections are all taken,
// the oldest one still signing in makes way for a new one.
import { timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { Aedes } from 'aedes';

const {
  host,
  port,
  user,
  password,
  subscriberUser,
  subscriberPassword,
  anonymousLoopback,
  topicPattern,
  filterPattern,
  maxPayload,
  maxConnections,
  maxSigningIn,
  signInMs,
} = workerData;

const TOPIC = new RegExp(topicPattern);
const TOPIC_FILTER = new RegExp(filterPattern);
// A publication's topic, its other fields and a CONNECT's names and will fit in this much.
const MAX_PACKET = maxPayload + 1024;

function sameText(a, b) {
  const x = Buffer.from(a ?? '');
  const y = Buffer.from(b ?? '');
  return x.length === y.length && timingSafeEqual(x, y);
}

function isLoopback(address) {
  return (
    typeof address === 'string' &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

function refused(code) {
  const error = new Error('not authorized');
  error.returnCode = code;
  return error;
}

/**
 * A reader of MQTT fixed headers over a byte stream: false as soon as a packet announces
 * more than `limit` bytes, before its body is read.
 */
function packetSizeCheck(limit) {
  let state = 'type';
  let length = 0;
  let shift = 0;
  let left = 0;
  return (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (state === 'type') {
        i++;
        state = 'length';
        length = 0;
        shift = 0;
      } else if (state === 'length') {
        const byte = chunk[i++];
        length += (byte & 0x7f) * 2 ** shift;
        shift += 7;
        if (length > limit || shift > 28) return false;
        if ((byte & 0x80) === 0) {
          left = length;
          state = left === 0 ? 'type' : 'body';
        }
      } else {
        const take = Math.min(left, chunk.length - i);
        i += take;
        left -= take;
        if (left === 0) state = 'type';
      }
    }
    return true;
  };
}

/** A TCP connection as the broker sees it, cut off at the first packet over the limit. */
class CheckedConnection extends Duplex {
  constructor(socket) {
    super({ allowHalfOpen: false });
    this.socket = socket;
    this.remoteAddress = socket.remoteAddress;
    this.remotePort = socket.remotePort;
    // Telemetry is small messages that should go at once.
    socket.setNoDelay(true);
    const fits = packetSizeCheck(MAX_PACKET);
    socket.on('data', (chunk) => {
      if (!fits(chunk)) {
        this.destroy();
        return;
      }
      if (!this.push(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => this.destroy());
  }

  _read() {
    this.socket.resume();
  }

  _write(chunk, _encoding, done) {
    if (this.socket.write(chunk)) done();
    else this.socket.once('drain', () => done());
  }

  // A packet written in parts (header, topic, payload) goes out in one piece.
  _writev(chunks, done) {
    this._write(Buffer.concat(chunks.map((c) => c.chunk)), undefined, done);
  }

  _final(done) {
    this.socket.end();
    done();
  }

  _destroy(error, done) {
    this.socket.destroy();
    done(error);
  }

  setNoDelay(noDelay) {
    this.socket.setNoDelay(noDelay);
    return this;
  }
}

const SUBSCRIBER = 'subscriber';
const PUBLISHER = 'publisher';
const roles = new WeakMap();

const broker = await Aedes.createBroker({
  connectTimeout: signInMs,
  authenticate(client, username, pass, done) {
    const given = pass?.toString('utf8');
    if (username !== undefined || pass !== undefined) {
      if (sameText(username, subscriberUser) && sameText(given, subscriberPassword)) {
        roles.set(client, SUBSCRIBER);
        return done(null, true);
      }
      if (sameText(username, user) && sameText(given, password)) {
        roles.set(client, PUBLISHER);
        return done(null, true);
      }
      return done(refused(4), false);
    }
    if (anonymousLoopback && isLoopback(client.conn?.remoteAddress)) {
      roles.set(client, PUBLISHER);
      return done(null, true);
    }
    return done(refused(5), false);
  },
  authorizePublish(client, packet, done) {
    if (!TOPIC.test(packet.topic)) return done(new Error('topic not allowed'));
    if (packet.payload.length > maxPayload) return done(new Error('message too large'));
    // Readings are live: none is kept to be handed out later as if it were current.
    packet.retain = false;
    done(null);
  },
  authorizeSubscribe(client, subscription, done) {
    if (roles.get(client) !== SUBSCRIBER) return done(new Error('subscribing not allowed'));
    if (!TOPIC_FILTER.test(subscription.topic)) return done(new Error('topic not allowed'));
    done(null, subscription);
  },
});

// Open connections, and those of them that have not signed in yet, oldest first.
const open = new Set();
const signingIn = new Set();

broker.on('client', (client) => signingIn.delete(client.conn));

function accept(socket) {
  if (open.size >= maxConnections || signingIn.size >= maxSigningIn) {
    const oldest = signingIn.values().next().value;
    if (!oldest) {
      socket.destroy();
      return;
    }
    oldest.destroy();
  }
  const connection = new CheckedConnection(socket);
  open.add(connection);
  signingIn.add(connection);
  connection.once('close', () => {
    open.delete(connection);
    signingIn.delete(connection);
  });
  broker.handle(connection);
}

const server = net.createServer(accept);

server.once('error', (error) => {
  parentPort.postMessage({ type: 'error', message: error.message });
});
server.listen(port, host, () => {
  parentPort.postMessage({ type: 'listening', port: server.address().port });
});

parentPort.on('message', (message) => {
  if (message?.type !== 'close') return;
  server.close();
  for (const connection of open) connection.destroy();
  broker.close(() => {
    parentPort.postMessage({ type: 'closed' });
    parentPort.close();
  });
});
