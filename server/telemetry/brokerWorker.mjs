// The embedded MQTT broker (MQTT 3.1.1), in a worker thread of the server so that it has an
// event loop of its own. It listens on loopback only. Two kinds of client sign in: gateways,
// each with its own user and password (or none, on loopback, when the setting allows it),
// may only publish, and only on the telemetry topics of their own groups (an anonymous one:
// of every group a gateway has); the server's own client, with the subscriber's user and
// password, may publish on any telemetry topic and subscribe. Nothing is retained, and no
// packet may be larger than a message and its envelope, before sign-in or after. A
// connection that has not signed in within a few seconds is closed; when the connections are
// all taken, the oldest one still signing in makes way for a new one, from the new one's own
// address first; and one address holds at most its share of the connections.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { Aedes } from 'aedes';

const {
  host,
  port,
  gateways,
  subscriberUser,
  subscriberPassword,
  anonymousLoopback,
  topicPattern,
  filterPattern,
  maxPayload,
  maxConnections,
  maxSigningIn,
  maxPerAddress,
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

// Site 1 (or a gateway that names none) publishes on the topics of today's pump room, any
// other site on the topics under its own id.
const telemetryTopic = (site) => (groupId) =>
  site === undefined || site === 1
    ? `velmora/pumproom/${groupId}/telemetry`
    : `velmora/${site}/pumproom/${groupId}/telemetry`;
const topicsOf = (g) => g.groups.map(telemetryTopic(g.site));
// Each gateway by user, with the topics it may publish on; an anonymous one may use them all.
const gatewayByUser = new Map(
  gateways.map((g) => [g.user, { ...g, topics: new Set(topicsOf(g)) }]),
);
const ANONYMOUS_TOPICS = new Set(gateways.flatMap(topicsOf));

// Password checks of the gateways file, two at a time: each is a deliberately slow hash, and
// the thread pool they run on is the whole process's. One whose connection has gone by its
// turn is skipped. A gateway that signed in once is recognised again by a keyed digest of its
// password, kept in this thread's memory only, with a key made for this thread.
const SCRYPT_KEY_LENGTH = 32;
const CHECKS_AT_ONCE = 2;
const DIGEST_KEY = randomBytes(32);
const waitingChecks = [];
let runningChecks = 0;
const verified = new Map();

const digest = (text) => createHmac('sha256', DIGEST_KEY).update(text).digest();

function runChecks() {
  while (runningChecks < CHECKS_AT_ONCE && waitingChecks.length > 0) {
    const { client, gateway, given, done } = waitingChecks.shift();
    if (client.conn?.destroyed) {
      done(false);
      continue;
    }
    runningChecks++;
    scrypt(given, Buffer.from(gateway.salt, 'base64'), SCRYPT_KEY_LENGTH, (error, key) => {
      runningChecks--;
      const ok = !error && timingSafeEqual(key, Buffer.from(gateway.hash, 'base64'));
      if (ok) verified.set(gateway.user, digest(given));
      done(ok);
      runChecks();
    });
  }
}

/**
 * Calls `done` with whether `given` is the password of `gateway`, or with "busy" when too
 * many checks are waiting already.
 */
function checkPassword(client, gateway, given, done) {
  if (gateway.password !== undefined) return done(sameText(given, gateway.password));
  const known = verified.get(gateway.user);
  if (known && timingSafeEqual(known, digest(given))) return done(true);
  if (waitingChecks.length >= maxSigningIn) return done('busy');
  waitingChecks.push({ client, gateway, given, done });
  runChecks();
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

const SUBSCRIBER = { subscribes: true, topics: undefined };
// Each signed-in client's rights: whether it may subscribe, and the topics it may publish on
// (undefined: every telemetry topic).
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
      const gateway = typeof username === 'string' ? gatewayByUser.get(username) : undefined;
      if (!gateway || given === undefined) return done(refused(4), false);
      return checkPassword(client, gateway, given, (ok) => {
        // 3: the server is unavailable (try again later); 4: a wrong user or password.
        if (ok !== true) return done(refused(ok === 'busy' ? 3 : 4), false);
        roles.set(client, { subscribes: false, topics: gateway.topics });
        done(null, true);
      });
    }
    if (anonymousLoopback && isLoopback(client.conn?.remoteAddress)) {
      roles.set(client, { subscribes: false, topics: ANONYMOUS_TOPICS });
      return done(null, true);
    }
    return done(refused(5), false);
  },
  authorizePublish(client, packet, done) {
    if (!TOPIC.test(packet.topic)) return done(new Error('topic not allowed'));
    // A will is published with its client's rights, or none once that client is gone.
    const role = client ? roles.get(client) : undefined;
    if (!role) return done(new Error('not signed in'));
    if (role.topics && !role.topics.has(packet.topic)) {
      return done(new Error("another group's topic"));
    }
    if (packet.payload.length > maxPayload) return done(new Error('message too large'));
    // Readings are live: none is kept to be handed out later as if it were current.
    packet.retain = false;
    done(null);
  },
  authorizeSubscribe(client, subscription, done) {
    if (!roles.get(client)?.subscribes) return done(new Error('subscribing not allowed'));
    if (!TOPIC_FILTER.test(subscription.topic)) return done(new Error('topic not allowed'));
    done(null, subscription);
  },
});

// Open connections, and those of them that have not signed in yet, oldest first; and the
// open connections of each address.
const open = new Set();
const signingIn = new Set();
const byAddress = new Map();

broker.on('client', (client) => signingIn.delete(client.conn));

/** The oldest of `connections` still signing in. */
function oldestSigningIn(connections) {
  for (const connection of connections ?? []) if (signingIn.has(connection)) return connection;
  return undefined;
}

function forget(connection) {
  open.delete(connection);
  signingIn.delete(connection);
  const mine = byAddress.get(connection.address);
  mine?.delete(connection);
  if (mine?.size === 0) byAddress.delete(connection.address);
}

/** Closes `connection` to make way for another, which may then count on its place. */
function makeWay(connection) {
  if (!connection) return false;
  forget(connection);
  connection.destroy();
  return true;
}

function accept(socket) {
  const address = socket.remoteAddress ?? '';
  // One address never takes more than its share: its own oldest one still signing in makes
  // way, or the new one is turned away.
  if ((byAddress.get(address)?.size ?? 0) >= maxPerAddress) {
    if (!makeWay(oldestSigningIn(byAddress.get(address)))) return socket.destroy();
  }
  if (open.size >= maxConnections || signingIn.size >= maxSigningIn) {
    const oldest = oldestSigningIn(byAddress.get(address)) ?? signingIn.values().next().value;
    if (!makeWay(oldest)) return socket.destroy();
  }
  const connection = new CheckedConnection(socket);
  connection.address = address;
  open.add(connection);
  signingIn.add(connection);
  if (!byAddress.has(address)) byAddress.set(address, new Set());
  byAddress.get(address).add(connection);
  connection.once('close', () => forget(connection));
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
