import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface BrokerOptions {
  /** Loopback port; 0 takes any free one. */
  port: number;
  user: string;
  password: string;
  /** Let loopback clients connect without a user name. */
  anonymousLoopback: boolean;
}

export interface EmbeddedBroker {
  readonly port: number;
  /** "mqtt://127.0.0.1:<port>" */
  readonly url: string;
  close(): Promise<void>;
}

const BROKER_HOST = '127.0.0.1';

/** Starts the embedded MQTT broker on 127.0.0.1 in a worker thread of this process. */
export function startEmbeddedBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const worker = new Worker(path.join(__dirname, 'brokerWorker.mjs'), {
    workerData: {
      host: BROKER_HOST,
      port: options.port,
      user: options.user,
      password: options.password,
      anonymousLoopback: options.anonymousLoopback,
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
