// The embedded MQTT broker, in a worker thread of the server so that it has an event loop of
// its own. It listens on loopback only. Publishers sign in with the configured user and
// password; clients on loopback may go without when the setting allows it. Only telemetry
// topics are open, and a message is at most MAX_PAYLOAD bytes.
import { timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { Aedes } from 'aedes';

const TOPIC = /^velmora\/pumproom\/[A-Za-z0-9_-]{1,32}\/telemetry$/;
const TOPIC_FILTER = /^velmora\/pumproom\/([A-Za-z0-9_-]{1,32}|\+)\/telemetry$/;
const MAX_PAYLOAD = 64 * 1024;
const MAX_CONNECTIONS = 1000;

const { host, port, user, password, anonymousLoopback } = workerData;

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

const broker = await Aedes.createBroker({
  authenticate(client, username, pass, done) {
    if (username !== undefined || pass !== undefined) {
      if (sameText(username, user) && sameText(pass?.toString('utf8'), password)) {
        return done(null, true);
      }
      return done(refused(4), false);
    }
    if (anonymousLoopback && isLoopback(client.conn?.remoteAddress)) return done(null, true);
    return done(refused(5), false);
  },
  authorizePublish(client, packet, done) {
    if (!TOPIC.test(packet.topic)) return done(new Error('topic not allowed'));
    if (packet.payload.length > MAX_PAYLOAD) return done(new Error('message too large'));
    done(null);
  },
  authorizeSubscribe(client, subscription, done) {
    if (!TOPIC_FILTER.test(subscription.topic)) return done(new Error('topic not allowed'));
    done(null, subscription);
  },
});

const server = net.createServer(broker.handle);
server.maxConnections = MAX_CONNECTIONS;

server.once('error', (error) => {
  parentPort.postMessage({ type: 'error', message: error.message });
});
server.listen(port, host, () => {
  parentPort.postMessage({ type: 'listening', port: server.address().port });
});

parentPort.on('message', (message) => {
  if (message?.type !== 'close') return;
  server.close();
  for (const client of Object.values(broker.clients ?? {})) client.close?.();
  broker.close(() => {
    parentPort.postMessage({ type: 'closed' });
    parentPort.close();
  });
});
