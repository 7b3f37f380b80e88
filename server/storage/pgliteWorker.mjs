// The embedded store's own thread: the engine runs here, so its work never holds up the
// server's thread (the relay, the sockets, the HTTP calls). Plain JavaScript, as the broker's
// thread is, so that it starts without the TypeScript loader.
//
// Messages in: { id, op: 'query' | 'exec' | 'begin' | 'commit' | 'rollback' | 'close', tx?, text?, params? }
// Messages out: { id, ok: true, rows? } or { id, ok: false, error: { message, name, ...fields } }
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const { dataDir, image, startParams } = workerData;

function errorOf(e) {
  if (!(e instanceof Error)) return { message: String(e), name: 'Error' };
  // The engine's errors carry their SQL state, severity and detail as own fields.
  const fields = {};
  for (const [k, v] of Object.entries(e)) {
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) fields[k] = v;
  }
  return { ...fields, message: e.message, name: e.name };
}

const reply = (id, result) => parentPort.postMessage({ id, ok: true, ...result });
const fail = (id, e) => parentPort.postMessage({ id, ok: false, error: errorOf(e) });

// Each open transaction: its handle, and how it ends (commit or roll back).
const open = new Map();
const ROLL_BACK = Symbol('roll back');

let db;
const ready = PGlite.create({
  ...(dataDir === undefined ? {} : { dataDir }),
  ...(image === undefined ? {} : { loadDataDir: new Blob([image]) }),
  startParams: [...PGlite.defaultStartParams, ...startParams],
}).then((d) => {
  db = d;
});

async function run(m) {
  const target = m.tx === undefined ? db : open.get(m.tx)?.tx;
  if (target === undefined) throw new Error('no such transaction');
  switch (m.op) {
    case 'query':
      return { rows: (await target.query(m.text, m.params ?? [])).rows };
    case 'exec':
      await target.exec(m.text);
      return {};
    default:
      throw new Error('unknown operation ' + m.op);
  }
}

function begin(id) {
  let answered = false;
  db.transaction(
    (tx) =>
      new Promise((resolve, reject) => {
        open.set(id, { tx, end: (how) => (how === 'commit' ? resolve() : reject(ROLL_BACK)) });
        answered = true;
        reply(id, {});
      }),
  ).then(
    () => settle(id, undefined),
    (e) => {
      if (!answered) fail(id, e);
      settle(id, e === ROLL_BACK ? undefined : e);
    },
  );
}

// The answer to a transaction's commit (or roll back), once the engine has ended it.
const ending = new Map();
function settle(txId, error) {
  open.delete(txId);
  const id = ending.get(txId);
  ending.delete(txId);
  if (id === undefined) return;
  if (error === undefined) reply(id, {});
  else fail(id, error);
}

parentPort.on('message', (m) => {
  ready.then(
    () => {
      if (m.op === 'begin') return begin(m.id);
      if (m.op === 'commit' || m.op === 'rollback') {
        const t = open.get(m.tx);
        if (t === undefined) return fail(m.id, new Error('no such transaction'));
        ending.set(m.tx, m.id);
        return t.end(m.op);
      }
      if (m.op === 'close') {
        return db.close().then(
          () => reply(m.id, {}),
          (e) => fail(m.id, e),
        );
      }
      run(m).then(
        (result) => reply(m.id, result),
        (e) => fail(m.id, e),
      );
    },
    (e) => fail(m.id, e),
  );
});

// The thread says when the engine is up (or could not start).
ready.then(
  () => parentPort.postMessage({ id: 0, ok: true }),
  (e) => parentPort.postMessage({ id: 0, ok: false, error: errorOf(e) }),
);
