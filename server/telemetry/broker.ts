import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { MAX_MESSAGE_BYTES, TELEMETRY_FILTER_RULE, TELEMETRY_TOPIC_RULE } from './feed';

export interface BrokerOptions {
  /** Loopback port; 0 takes any free one. */
  port: number;
  /** Who may publish (gateways). */
  user: string;
  password: string;
  /**
   * Who may subscribe, and publish too: the server's own client. Without a user name, one is
   * made up for this run, with a random password (see `subscriber`).
   */
  subscriberUser?: string;
  subscriberPassword?: string;
  /** Let loopback clients connect as publishers without a user name. */
  anonymousLoopback: boolean;
  /** A connection that has not signed in after this long is closed (default 5 s). */
  signInMs?: number;
  /** Connections open at once (default 1,000). */
  maxConnections?: number;
  /** Connections still signing in at once; a new one beyond closes the oldest (default 100). */
  maxSigningIn?: number;
}

export interface BrokerCredentials {
  user: string;
  password: string;
}

export interface EmbeddedBroker {
  readonly port: number;
  /** "mqtt://127.0.0.1:<port>" */
  readonly url: string;
  /** What the server's own client signs in with to subscribe. */
  readonly subscriber: BrokerCredentials;
  close(): Promise<void>;
}

const BROKER_HOST = '127.0.0.1';
export const SIGN_IN_MS = 5000;
export const MAX_BROKER_CONNECTIONS = 1000;
export const MAX_SIGNING_IN = 100;

/** Starts the embedded MQTT broker on 127.0.0.1 in a worker thread of this process. */
export function startEmbeddedBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const subscriber: BrokerCredentials = options.subscriberUser
    ? { user: options.subscriberUser, password: options.subscriberPassword ?? '' }
    : { user: 'velmora-server', password: randomBytes(24).toString('base64url') };
  const worker = new Worker(path.join(__dirname, 'brokerWorker.mjs'), {
    workerData: {
      host: BROKER_HOST,
      port: options.port,
      user: options.user,
      password: options.password,
      subscriberUser: subscriber.user,
      subscriberPassword: subscriber.password,
      anonymousLoopback: options.anonymousLoopback,
      topicPattern: TELEMETRY_TOPIC_RULE.source,
      filterPattern: TELEMETRY_FILTER_RULE.source,
      maxPayload: MAX_MESSAGE_BYTES,
      signInMs: options.signInMs ?? SIGN_IN_MS,
      maxConnections: options.maxConnections ?? MAX_BROKER_CONNECTIONS,
      maxSigningIn: options.maxSigningIn ?? MAX_SIGNING_IN,
    },
  });
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      void worker.terminate();
      reject(new Error(`MQTT broker on ${BROKER_HOST}:${options.port}: ${error.message}`));
    };
    worker.once('error', fail);
    worker.on(
      'message',
      function onMessage(message: { type: string; port?: number; message?: string }) {
        if (message.type === 'error') {
          fail(new Error(message.message));
          return;
        }
        if (message.type !== 'listening' || message.port === undefined) return;
        worker.off('message', onMessage);
        worker.off('error', fail);
        worker.on('error', (error) => console.error('MQTT broker stopped:', error.message));
        const port = message.port;
        let closing: Promise<void> | undefined;
        resolve({
          port,
          url: `mqtt://${BROKER_HOST}:${port}`,
          subscriber,
          close() {
            closing ??= new Promise<void>((done) => {
              const timer = setTimeout(() => void worker.terminate(), 2000);
              worker.once('exit', () => {
                clearTimeout(timer);
                done();
              });
              worker.postMessage({ type: 'close' });
            });
            return closing;
          },
        });
      },
    );
  });
}
