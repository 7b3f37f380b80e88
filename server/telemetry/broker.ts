import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { MAX_BROKER_CONNECTIONS } from '../connectionCap';
import { MAX_MESSAGE_BYTES, TELEMETRY_FILTER_RULE, TELEMETRY_TOPIC_RULE } from './feed';
import { planGateways, type BrokerGateway } from './gateways';

export interface BrokerOptions {
  /** Loopback port; 0 takes any free one. */
  port: number;
  /** The gateway of the settings: it may publish for groups 1 and 2. */
  user: string;
  password: string;
  /**
   * Every gateway, each publishing for its own groups only; when given, it replaces the
   * gateway of `user` (see `planGateways`).
   */
  gateways?: BrokerGateway[];
  /**
   * Who may subscribe, and publish too: the server's own client. Without a password, a
   * random one is made up for this run (see `subscriber`).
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
  /** Connections open at once from one address (default half of `maxConnections`). */
  maxPerAddress?: number;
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
  /** Whether the broker's thread is running (false while it is being restarted). */
  readonly up: boolean;
  /** Stops the broker's thread at once, as a crash would; it is restarted. */
  terminateThread(): Promise<void>;
  close(): Promise<void>;
}

const BROKER_HOST = '127.0.0.1';
export const SIGN_IN_MS = 5000;
export const MAX_SIGNING_IN = 100;

/** Pauses before restarting a broker thread that stopped: doubling from 250 ms up to 10 s. */
export const FIRST_RESTART_MS = 250;
export const LONGEST_RESTART_MS = 10_000;

type WorkerMessage = { type: string; port?: number; message?: string };

/** One broker thread, resolved once it listens on its port. */
function startThread(
  workerData: Record<string, unknown>,
): Promise<{ worker: Worker; port: number }> {
  const worker = new Worker(path.join(__dirname, 'brokerWorker.mjs'), { workerData });
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      void worker.terminate();
      reject(error);
    };
    const onExit = (code: number) => fail(new Error(`stopped (exit code ${code})`));
    function onMessage(message: WorkerMessage) {
      if (message.type === 'error') {
        fail(new Error(message.message));
        return;
      }
      if (message.type !== 'listening' || message.port === undefined) return;
      worker.off('message', onMessage);
      worker.off('error', fail);
      worker.off('exit', onExit);
      resolve({ worker, port: message.port });
    }
    worker.once('error', fail);
    worker.once('exit', onExit);
    worker.on('message', onMessage);
  });
}

/**
 * Starts the embedded MQTT broker on 127.0.0.1 in a worker thread of this process. A thread
 * that stops (a crash) is restarted on the same port, after a pause that doubles from 250 ms
 * up to 10 s while restarts keep failing; `up` is false meanwhile. The stop is logged once,
 * and so is the return.
 */
export async function startEmbeddedBroker(
  options: BrokerOptions,
  log: (line: string) => void = (line) => console.error(line),
): Promise<EmbeddedBroker> {
  const subscriber: BrokerCredentials = {
    user: options.subscriberUser || 'velmora-server',
    password: options.subscriberPassword || randomBytes(24).toString('base64url'),
  };
  const gateways =
    options.gateways ??
    planGateways([], { mqttUser: options.user, mqttPassword: options.password }).gateways;
  const maxConnections = options.maxConnections ?? MAX_BROKER_CONNECTIONS;
  const workerData = {
    host: BROKER_HOST,
    port: options.port,
    gateways,
    subscriberUser: subscriber.user,
    subscriberPassword: subscriber.password,
    anonymousLoopback: options.anonymousLoopback,
    topicPattern: TELEMETRY_TOPIC_RULE.source,
    filterPattern: TELEMETRY_FILTER_RULE.source,
    maxPayload: MAX_MESSAGE_BYTES,
    signInMs: options.signInMs ?? SIGN_IN_MS,
    maxConnections,
    maxSigningIn: options.maxSigningIn ?? MAX_SIGNING_IN,
    maxPerAddress: options.maxPerAddress ?? Math.max(1, Math.floor(maxConnections / 2)),
  };
  let current: Worker;
  let port: number;
  try {
    ({ worker: current, port } = await startThread(workerData));
  } catch (e) {
    throw new Error(`MQTT broker on ${BROKER_HOST}:${options.port}: ${(e as Error).message}`);
  }
  let up = true;
  let closing: Promise<void> | undefined;
  let restartTimer: NodeJS.Timeout | undefined;
  let pause = FIRST_RESTART_MS;
  let downSince = 0;

  const watch = (worker: Worker) => {
    worker.on('error', () => {});
    worker.once('exit', (code) => {
      if (closing || worker !== current) return;
      up = false;
      downSince = Date.now();
      log(`MQTT broker stopped (exit code ${code}); restarting`);
      schedule();
    });
  };
  const schedule = () => {
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      startThread({ ...workerData, port }).then(
        ({ worker }) => {
          if (closing) {
            void worker.terminate();
            return;
          }
          current = worker;
          watch(worker);
          up = true;
          pause = FIRST_RESTART_MS;
          log(`MQTT broker running again after ${((Date.now() - downSince) / 1000).toFixed(1)} s`);
        },
        () => {
          if (closing) return;
          pause = Math.min(LONGEST_RESTART_MS, pause * 2);
          schedule();
        },
      );
    }, pause);
    restartTimer.unref();
  };
  watch(current);

  return {
    port,
    url: `mqtt://${BROKER_HOST}:${port}`,
    subscriber,
    get up() {
      return up && !closing;
    },
    terminateThread() {
      return current.terminate().then(() => {});
    },
    close() {
      closing ??= new Promise<void>((done) => {
        if (restartTimer) clearTimeout(restartTimer);
        const worker = current;
        if (!up) {
          void worker.terminate().then(() => done());
          return;
        }
        const timer = setTimeout(() => void worker.terminate(), 2000);
        worker.once('exit', () => {
          clearTimeout(timer);
          done();
        });
        worker.postMessage({ type: 'close' });
      });
      return closing;
    },
  };
}
