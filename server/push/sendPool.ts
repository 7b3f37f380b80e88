import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SendResult } from './delivery';

/** One web push as a send thread takes it: checked, signed, not yet encrypted. */
export interface WebPushJob {
  endpoint: string;
  /** The browser's keys (base64url). */
  p256dh: string;
  auth: string;
  /** The plain text to encrypt. */
  body: string;
  /** The signed VAPID header of the endpoint's origin. */
  authorization: string;
  ttl: number;
  topic: string;
}

export interface SendPoolOptions {
  /** Threads in the pool (at least 1). */
  size: number;
  /** Tries of one push answered 429, 5xx or not at all. */
  tries: number;
  /** Does the waits between tries in this thread instead (tests: at once). */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

type Answer =
  | { id: number; status: number; gone: boolean }
  | { id: number; sleep: number }
  | { id: 0; ready: true };

interface Slot {
  worker: Worker;
  /** Pushes handed to this thread and not yet answered. */
  calls: Map<number, (r: SendResult) => void>;
  /** The thread has loaded what it needs (one that dies before is not started again). */
  ready: boolean;
}

/** The send threads of every pool in this process that have not ended yet. */
const running = new Set<Worker>();

/** How many send threads are running in this process (diagnostics, tests). */
export function sendThreadsRunning(): number {
  return running.size;
}

const NEVER_POSTED: SendResult = { status: 0, gone: false };

/**
 * A few threads that each encrypt and post web pushes (`sendWorker.mjs`), so that neither
 * holds up the server's thread. Each push goes to the thread with the fewest in hand, and a
 * thread takes many at once (they mostly wait on the push service). The threads start at the
 * first push. A thread that dies answers its pushes as never posted and is replaced. An idle
 * pool does not keep the process up; `close` ends its threads.
 */
export class SendPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;
  /** A thread could not start: every push is answered as never posted. */
  private broken = false;

  constructor(private readonly options: SendPoolOptions) {}

  /** The running threads (diagnostics, tests). */
  threads(): readonly Worker[] {
    return this.slots.map((s) => s.worker);
  }

  send(job: WebPushJob): Promise<SendResult> {
    if (this.closed || this.broken) return Promise.resolve(NEVER_POSTED);
    if (this.slots.length === 0) {
      for (let i = 0; i < Math.max(1, this.options.size); i++) this.slots.push(this.start());
    }
    let slot = this.slots[0];
    for (const s of this.slots) if (s.calls.size < slot.calls.size) slot = s;
    const id = this.nextId++;
    return new Promise<SendResult>((resolve) => {
      if (slot.calls.size === 0) slot.worker.ref();
      slot.calls.set(id, resolve);
      slot.worker.postMessage({
        id,
        push: job,
        tries: this.options.tries,
        sleepOnMain: this.options.sleep !== undefined,
      });
    });
  }

  private start(): Slot {
    const worker = new Worker(path.join(__dirname, 'sendWorker.mjs'), {
      // The send threads take no part in the process' standard input.
      stdin: false,
    });
    running.add(worker);
    const slot: Slot = { worker, calls: new Map(), ready: false };
    worker.on('message', (a: Answer) => {
      if ('ready' in a) {
        slot.ready = true;
        return;
      }
      if ('sleep' in a) {
        void this.options.sleep!(a.sleep).then(() => {
          if (slot.calls.has(a.id)) worker.postMessage({ id: a.id, wake: true });
        });
        return;
      }
      const resolve = slot.calls.get(a.id);
      if (resolve === undefined) return;
      slot.calls.delete(a.id);
      if (slot.calls.size === 0) worker.unref();
      resolve({ status: a.status, gone: a.gone });
    });
    worker.on('error', (e) => {
      this.options.log?.(`alarm pushes: a send thread failed (${e.message})`);
    });
    worker.on('exit', () => {
      running.delete(worker);
      for (const resolve of slot.calls.values()) resolve(NEVER_POSTED);
      slot.calls.clear();
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      if (!slot.ready && !this.closed) {
        this.broken = true;
        this.options.log?.('alarm pushes: the send threads cannot start; web pushes are not sent');
      }
      if (this.closed || this.broken) this.slots.splice(at, 1);
      else this.slots[at] = this.start();
    });
    // An idle thread does not keep the process up (after the listeners, which would).
    worker.unref();
    return slot;
  }

  /** Ends the threads; pushes still in hand are answered as never posted. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map(async ({ worker, calls }) => {
        await worker.terminate();
        running.delete(worker);
        for (const resolve of calls.values()) resolve(NEVER_POSTED);
        calls.clear();
      }),
    );
  }
}
