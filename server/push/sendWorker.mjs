// One of the threads that send web pushes: each push is encrypted (aes128gcm) and posted here,
// retried on 429, 5xx and network errors, so that neither holds up the server's thread. Plain
// JavaScript, as the store's and the broker's threads are, so that it starts without the
// TypeScript loader. The server's thread has checked the endpoint and signed the VAPID header.
//
// Messages in:  { id, push: { endpoint, p256dh, auth, body, authorization, ttl, topic },
//                 tries, sleepOnMain }
//               { id, wake: true } (the wait asked for is over)
// Messages out: { id, status, gone } (the answer; status 0 when never posted)
//               { id, sleep: ms } (only with sleepOnMain: the server's thread does the wait)
//               { id: 0, ready: true } (once, when the thread has started)
import http from 'node:http';
import https from 'node:https';
import { parentPort } from 'node:worker_threads';
import webpush from 'web-push';

/** How long a push service has to answer one try. */
const TIMEOUT_MS = 10_000;

// Connections kept open to each push service. The thread posts with node's own client rather
// than `fetch`, which costs it about three times the time per request; the request on the wire
// is the same (method, headers, body, no redirect followed).
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 256 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 256 }),
};

/** Posts `body` to `endpoint`: the answer's status and Retry-After (throws as `fetch` does). */
function post(endpoint, headers, body) {
  const url = new URL(endpoint);
  const client = url.protocol === 'https:' ? https : http;
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      { method: 'POST', headers, agent: agents[url.protocol], signal },
      (res) => {
        const retryAfter = res.headers['retry-after'];
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: retryAfter ?? null }),
        );
        res.on('error', reject);
        // Cut off before its end (after an answer it is a no-op).
        res.on('close', () => reject(signal.aborted ? signal.reason : new Error('cut off')));
      },
    );
    req.on('error', (e) => reject(signal.aborted ? signal.reason : e));
    req.end(body);
  });
}

/** How long to wait before try `n` (1, 2, …): Retry-After when given, else 1, 2, 4… s. */
function backoff(n, retryAfter) {
  const given = retryAfter !== null && /^\d{1,5}$/.test(retryAfter) ? Number(retryAfter) * 1000 : 0;
  return Math.min(60_000, Math.max(given, 1000 * 2 ** (n - 1)));
}

// The waits the server's thread does for this one, by push.
const waking = new Map();

function wait(id, ms, sleepOnMain) {
  if (!sleepOnMain) return new Promise((resolve) => setTimeout(resolve, ms));
  return new Promise((resolve) => {
    waking.set(id, resolve);
    parentPort.postMessage({ id, sleep: ms });
  });
}

async function send({ id, push, tries, sleepOnMain }) {
  const details = webpush.generateRequestDetails(
    { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
    push.body,
    {
      headers: { Authorization: push.authorization },
      TTL: push.ttl,
      urgency: 'high',
      topic: push.topic,
      contentEncoding: 'aes128gcm',
    },
  );
  const headers = details.headers;
  const body = details.body;
  for (let n = 1; ; n++) {
    let status = 0;
    let retryAfter = null;
    try {
      ({ status, retryAfter } = await post(details.endpoint, headers, body));
    } catch (e) {
      // A push service that did not answer in time may well have the push: sending it
      // again would show it twice, and the plan's own resend covers one that was lost.
      if (e instanceof Error && e.name === 'TimeoutError') return { status: 0, gone: false };
      status = 0;
    }
    if (status === 404 || status === 410) return { status, gone: true };
    const again = status === 0 || status === 429 || status >= 500;
    if (!again || n >= tries) return { status, gone: false };
    await wait(id, backoff(n, retryAfter), sleepOnMain);
  }
}

parentPort.on('message', (m) => {
  if (m.wake) {
    const resolve = waking.get(m.id);
    waking.delete(m.id);
    resolve?.();
    return;
  }
  send(m).then(
    (result) => parentPort.postMessage({ id: m.id, ...result }),
    // Could not even be encrypted (a device's keys that are not keys): never posted.
    () => parentPort.postMessage({ id: m.id, status: 0, gone: false }),
  );
});

parentPort.postMessage({ id: 0, ready: true });
