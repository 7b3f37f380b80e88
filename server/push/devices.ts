import { createHash, randomBytes } from 'node:crypto';
import webpush from 'web-push';

import type { Sql } from '../storage/db';

/** A browser's subscription or a phone's token, as the app posts it. */
export type DeviceBody =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'expo'; token: string };

export interface Device {
  id: number;
  kind: 'web' | 'expo';
  uname: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  expoToken: string | null;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{16,200}={0,2}$/;
const EXPO_TOKEN = /^(Exponent|Expo)PushToken\[[A-Za-z0-9_-]{10,200}\]$/;

/** Reads the body of a subscribe or unsubscribe call; undefined for anything else. */
export function readDeviceBody(body: unknown): DeviceBody | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const b = body as Record<string, unknown>;
  if (b.kind === 'expo') {
    return typeof b.token === 'string' && EXPO_TOKEN.test(b.token)
      ? { kind: 'expo', token: b.token }
      : undefined;
  }
  const keys = b.keys as Record<string, unknown> | undefined;
  if (
    typeof b.endpoint === 'string' &&
    typeof keys === 'object' &&
    keys !== null &&
    typeof keys.p256dh === 'string' &&
    typeof keys.auth === 'string' &&
    KEY_TEXT.test(keys.p256dh) &&
    KEY_TEXT.test(keys.auth)
  ) {
    return { kind: 'web', endpoint: b.endpoint, p256dh: keys.p256dh, auth: keys.auth };
  }
  return undefined;
}

/** One device per endpoint or token, whoever registers it. */
export function deviceKey(d: DeviceBody): string {
  const text = d.kind === 'web' ? 'web ' + d.endpoint : 'expo ' + d.token;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

interface DeviceRow {
  id: number;
  kind: 'web' | 'expo';
  uname: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  expo_token: string | null;
}

const toDevice = (r: DeviceRow): Device => ({
  id: r.id,
  kind: r.kind,
  uname: r.uname,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  expoToken: r.expo_token,
});

/** The registered devices, in the store next to the sessions they belong to. */
export class DeviceTable {
  constructor(private readonly db: Sql) {}

  /** Registers `d` for the session `tokenHash`; a device known already moves to it. */
  async add(d: DeviceBody, tokenHash: string, uname: string, now: number): Promise<void> {
    const web = d.kind === 'web' ? d : undefined;
    await this.db.query(
      `INSERT INTO push_devices
         (device_key, kind, endpoint, p256dh, auth, expo_token, token_hash, uname, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (device_key) DO UPDATE SET p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
         token_hash = EXCLUDED.token_hash, uname = EXCLUDED.uname`,
      [
        deviceKey(d),
        d.kind,
        web?.endpoint ?? null,
        web?.p256dh ?? null,
        web?.auth ?? null,
        d.kind === 'expo' ? d.token : null,
        tokenHash,
        uname,
        now,
      ],
    );
  }

  /** Removes `d` when it belongs to the session `tokenHash`. */
  async remove(d: DeviceBody, tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM push_devices WHERE device_key = $1 AND token_hash = $2', [
      deviceKey(d),
      tokenHash,
    ]);
  }

  /** A device the push service says is gone. */
  async drop(id: number): Promise<void> {
    await this.db.query('DELETE FROM push_devices WHERE id = $1', [id]);
  }

  /** The devices of live sessions (of `uname` only, when given). */
  async live(now: number, uname?: string): Promise<Device[]> {
    const rows = await this.db.query<DeviceRow>(
      `SELECT d.id, d.kind, d.uname, d.endpoint, d.p256dh, d.auth, d.expo_token
       FROM push_devices d JOIN sessions s ON s.token_hash = d.token_hash
       WHERE s.expires_ms > $1 AND ($2::text IS NULL OR d.uname = $2) ORDER BY d.id`,
      [now, uname ?? null],
    );
    return rows.map(toDevice);
  }

  async find(id: number): Promise<Device | undefined> {
    const rows = await this.db.query<DeviceRow>(
      'SELECT id, kind, uname, endpoint, p256dh, auth, expo_token FROM push_devices WHERE id = $1',
      [id],
    );
    return rows[0] && toDevice(rows[0]);
  }

  async count(): Promise<number> {
    const rows = await this.db.query<{ n: number }>('SELECT count(*)::int AS n FROM push_devices');
    return rows[0]?.n ?? 0;
  }
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** Acknowledgement keys are an HMAC of the episode and device under this. */
  ackSecret: Buffer;
}

/**
 * The server's push keys: those the settings give, else the pair made at the first start and
 * kept in the store (every server on one store signs with the same pair).
 */
export async function loadPushKeys(
  db: Sql,
  given: { publicKey: string; privateKey: string },
): Promise<PushKeys> {
  const made = webpush.generateVAPIDKeys();
  await db.query(
    `INSERT INTO push_keys (id, public_key, private_key, ack_secret) VALUES (1, $1, $2, $3)
     ON CONFLICT (id) DO NOTHING`,
    [made.publicKey, made.privateKey, randomBytes(32).toString('base64url')],
  );
  const rows = await db.query<{ public_key: string; private_key: string; ack_secret: string }>(
    'SELECT public_key, private_key, ack_secret FROM push_keys WHERE id = 1',
  );
  const row = rows[0];
  const ackSecret = Buffer.from(row.ack_secret, 'base64url');
  return given.publicKey
    ? { publicKey: given.publicKey, privateKey: given.privateKey, ackSecret }
    : { publicKey: row.public_key, privateKey: row.private_key, ackSecret };
}
