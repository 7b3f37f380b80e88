import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Sql } from './db';

type Op = 'query' | 'exec' | 'begin' | 'commit' | 'rollback' | 'close';

interface Answer {
  id: number;
  ok: boolean;
  rows?: unknown[];
  error?: Record<string, unknown> & { message: string; name: string };
}

export interface PgliteThreadOptions {
  /** The folder of the store; undefined keeps it in memory. */
  dataDir: string | undefined;
  /** A compressed image of a store to start from (a new folder, or memory). */
  image: Uint8Array | undefined;
  /** Start options after the engine's own. */
  startParams: string[];
}

/** The error an answer carries, as the engine raised it (its fields kept). */
function errorFrom(fields: NonNullable<Answer['error']>): Error {
  const e = new Error(fields.message);
  Object.assign(e, fields);
  e.name = fields.name;
  return e;
}

/**
 * The embedded engine in a thread of its own: each call is a message to it and its answer
 * a message back, so a long statement never stops the server's thread. Calls wait in the
 * thread's order; a transaction holds the engine until it ends, as in one thread. If the
 * thread dies, every call fails with an engine abort (which the store takes as fatal). An open
 * store keeps the process up, as the engine in the server's own thread did.
 */
export class PgliteThread {
  private readonly worker: Worker;
  private readonly calls = new Map<
    number,
    { resolve: (a: Answer) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private dead: Error | undefined;
  private readonly started: Promise<void>;

  private constructor(options: PgliteThreadOptions) {
    this.worker = new Worker(path.join(__dirname, 'pgliteWorker.mjs'), {
      workerData: options,
      // The store's own thread takes no part in the process' standard input.
      stdin: false,
    });
    let startedResolve!: () => void;
    let startedReject!: (e: Error) => void;
    this.started = new Promise<void>((resolve, reject) => {
      startedResolve = resolve;
      startedReject = reject;
    });
    this.calls.set(0, {
      resolve: (a) => (a.ok ? startedResolve() : startedReject(errorFrom(a.error!))),
      reject: startedReject,
    });
    this.worker.on('message', (a: Answer) => {
      const call = this.calls.get(a.id);
      if (call === undefined) return;
      this.calls.delete(a.id);
      call.resolve(a);
    });
    const died = (why: string) => {
      if (this.dead) return;
      this.dead = new Error(`Aborted(): the embedded store's thread stopped (${why})`);
      for (const call of this.calls.values()) call.reject(this.dead);
      this.calls.clear();
    };
    this.worker.on('error', (e) => died(e.message));
    this.worker.on('exit', (code) => died('exit ' + code));
  }

  /** Starts the thread and its engine. */
  static async start(options: PgliteThreadOptions): Promise<PgliteThread> {
    const thread = new PgliteThread(options);
    try {
      await thread.started;
    } catch (e) {
      await thread.worker.terminate();
      throw e;
    }
    return thread;
  }

  private call(op: Op, fields: { tx?: number; text?: string; params?: unknown[] } = {}) {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ id, op, ...fields });
    }).then((a) => {
      if (!a.ok) throw errorFrom(a.error!);
      return a;
    });
  }

  /** Statements outside a transaction (`tx` undefined) or inside the open transaction `tx`. */
  sql(tx?: number): Sql {
    return {
      query: async <T>(text: string, params: unknown[] = []) =>
        (await this.call('query', { tx, text, params })).rows as T[],
      exec: async (script: string) => {
        await this.call('exec', { tx, text: script });
      },
    };
  }

  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const { id: tx } = await this.call('begin');
    let result: T;
    try {
      result = await work(this.sql(tx));
    } catch (e) {
      await this.call('rollback', { tx }).catch(() => {});
      throw e;
    }
    await this.call('commit', { tx });
    return result;
  }

  async close(): Promise<void> {
    if (!this.dead) await this.call('close').catch(() => {});
    await this.worker.terminate();
  }
}
