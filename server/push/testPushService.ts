// For the push tests: a push service on loopback that takes a push only as a real one would,
// signed with the server's VAPID key for the endpoint's origin, and decrypts it with the
// keys of the browser the test plays.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';

import type { PushPayload } from './delivery';

const ece = createRequire(__filename)('http_ece') as {
  decrypt(
    body: Buffer,
    params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string },
  ): Buffer;
};

/** A browser's subscription, with the private half the test keeps. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /**
   * Holds the private key whose public point is `keys.p256dh`; the service needs it to decrypt.
   */
  ecdh: ECDH;
}

export interface ReceivedPush {
  path: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  payload: PushPayload;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Checks `vapid t=<jwt>, k=<key>`: an ES256 signature by k, for `origin`, not expired. */
export function vapidProblem(header: string | undefined, origin: string): string | undefined {
  // A missing header is matched as an empty string and so fails here too. The token must have
  // exactly three base64url parts.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [head, claims, signature] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  // An uncompressed P-256 point is the byte 4, then 32 bytes of x and 32 of y: 1 + 32 + 32 = 65.
  // The slices below rely on this length.
  if (raw.length !== 65 || raw[0] !== 4) return 'bad public key';
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the two encoded parts as sent, joined by the dot. ES256 writes r and s
  // side by side, which is `ieee-p1363`; node's default, DER, would not verify it.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) return 'bad signature';
  const alg = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (alg.alg !== 'ES256') return 'not ES256';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (c.aud !== origin) return `aud ${c.aud} is not ${origin}`;
  // `exp` is in seconds and Date.now() in milliseconds. A missing `exp` counts as expired.
  if (!c.exp || c.exp * 1000 < Date.now()) return 'expired';
  if (!c.sub) return 'no subject';
  return undefined;
}

/**
 * The push service. `answer` sets what a path answers (a list is used up in order, its last
 * kept); every push taken is decrypted and kept in `received`, and `waitFor` resolves when
 * one matching arrives.
 */
export class TestPushService {
  /**
   * Holds only pushes answered 201. One turned away with 403 or 404 leaves its reason in
   * `refused`, and one given another status by `answer` is in neither list.
   */
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly answers = new Map<string, number[]>();
  private readonly keys = new Map<string, { ecdh: ECDH; auth: string }>();
  private waiters: { test: (p: ReceivedPush) => boolean; resolve: (p: ReceivedPush) => void }[] =
    [];
  private seq = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPushService> {
    // Filled in after listening, because the origin needs the port the system picks. The handler
    // reads it per request, and no endpoint is handed out before `start` returns.
    let service: TestPushService | undefined;
    const server = createServer((req, res) => {
      void service!.handle(req).then((status) => {
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A new browser: its subscription, pointing here. */
  subscription(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    // The counter keeps paths distinct even if the random part repeats; the path is what ties a
    // request to its browser's keys.
    const path = `/push/${++this.seq}-${randomBytes(4).toString('hex')}`;
    this.keys.set(path, { ecdh, auth });
    return {
      endpoint: this.origin + path,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      ecdh,
    };
  }

  /**
   * Needs at least one status. The array is kept, not copied, and `handle` shifts entries off it;
   * a second call replaces what was left.
   */
  answer(endpoint: string, statuses: number[]): void {
    this.answers.set(new URL(endpoint).pathname, statuses);
  }

  /** Pushes received for `endpoint`. */
  to(endpoint: string): ReceivedPush[] {
    const path = new URL(endpoint).pathname;
    return this.received.filter((p) => p.path === path);
  }

  /**
   * Looks through the pushes already received first, so a test may begin waiting after the push
   * has come; the earliest match wins.
   */
  waitFor(test: (p: ReceivedPush) => boolean): Promise<ReceivedPush> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  private async handle(req: IncomingMessage): Promise<number> {
    const body = await readBody(req);
    const path = req.url ?? '';
    const problem = vapidProblem(req.headers.authorization, this.origin);
    const keys = this.keys.get(path);
    // A bad signature is answered 403 even on an unknown path; 404 means that the signature was
    // good but the path or encoding was not.
    if (problem || !keys || req.headers['content-encoding'] !== 'aes128gcm') {
      this.refused.push(problem ?? 'unknown endpoint or encoding');
      return problem ? 403 : 404;
    }
    const queue = this.answers.get(path);
    // With [503, 201] the first push shifts off 503, and every later one finds a single entry left
    // and gets 201. A path with no list answers 201.
    const status = queue ? (queue.length > 1 ? queue.shift()! : queue[0]) : 201;
    if (status !== 201) return status;
    const plain = ece.decrypt(body, {
      version: 'aes128gcm',
      privateKey: keys.ecdh,
      authSecret: keys.auth,
    });
    const push: ReceivedPush = {
      path,
      ttl: req.headers.ttl as string | undefined,
      urgency: req.headers.urgency as string | undefined,
      topic: req.headers.topic as string | undefined,
      payload: JSON.parse(plain.toString('utf8')) as PushPayload,
    };
    this.received.push(push);
    const waiting = this.waiters;
    // Emptied before the loop, so waiters that do not match go into a new array and not the one
    // being walked. One push can resolve several waiters.
    this.waiters = [];
    for (const w of waiting) {
      if (w.test(push)) w.resolve(push);
      else this.waiters.push(w);
    }
    return 201;
  }

  close(): Promise<void> {
    // Node calls back once the connections have ended, so a request still under way delays this.
    return new Promise((r) => this.server.close(() => r()));
  }
}
