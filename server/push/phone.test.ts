import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv } from '../settings';
import { until } from '../testing/testServer';
import { PhonePushDelivery } from './phone';
import { pushSettingsFromEnv } from './settings';

const PASSWORD = 'phone-test-password';
const KNOWN = 'ExponentPushToken[known-phone-0001]';
const LOST = 'ExponentPushToken[lost-phone-00002]';
const LATER_LOST = 'ExponentPushToken[lost-later-0003]';

interface PhoneMessage {
  to: string;
  title: string;
  body: string;
  data: { id: number; key: string; state: string };
  channelId: string;
  categoryId: string;
  priority: string;
  interruptionLevel: string;
}

/** The phone push service, on loopback: tickets for pushes, receipts for tickets. */
async function phoneService() {
  const messages: PhoneMessage[] = [];
  const read = (req: IncomingMessage) =>
    new Promise<unknown>((resolve) => {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        const raw = Buffer.concat(parts);
        const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
        resolve(JSON.parse(text.toString('utf8')));
      });
    });
  const server: Server = createServer((req, res) => {
    void read(req).then((body) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/--/api/v2/push/send') {
        const list = body as PhoneMessage[];
        messages.push(...list);
        const data = list.map((m) =>
          m.to === LOST
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok', id: 'ticket-' + m.to },
        );
        res.end(JSON.stringify({ data }));
        return;
      }
      const { ids } = body as { ids: string[] };
      const data = Object.fromEntries(
        ids.map((id) => [
          id,
          id === 'ticket-' + LATER_LOST
            ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' },
        ]),
      );
      res.end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, messages, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('phone pushes through the phone push service', () => {
  let phones: Awaited<ReturnType<typeof phoneService>>;
  let server: RunningServer;
  before(async () => {
    phones = await phoneService();
    // The SDK takes the service's address when it first loads, for the whole process.
    process.env.VELMORA_PUSH_EXPO_URL = phones.origin;
    server = await startServer({
      ...settingsFromEnv({}),
      accessLog: false,
      port: 0,
      telemetryIntervalMs: 0,
      demoPassword: PASSWORD,
      dataDir: '',
      webRoot: path.join(tmpdir(), 'no-web-export'),
    });
  });
  after(async () => {
    await server.close();
    await phones.close();
  });

  const devices = async () =>
    (
      await server.storage!.db.query<{ expo_token: string }>(
        'SELECT expo_token FROM push_devices ORDER BY id',
      )
    ).map((r) => r.expo_token);

  it('sends an alarm to every phone, on the alarm channel, and drops one not registered', async () => {
    const login = await fetch(`${server.origin}/testapi/login?u=demo&p=${PASSWORD}`, {
      method: 'POST',
    });
    const { token } = (await login.json()) as { token: string };
    for (const phone of [KNOWN, LOST]) {
      const res = await fetch(`${server.origin}/testapi/push_subscribe`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'expo', token: phone }),
      });
      assert.deepEqual(await res.json(), { state: 1 });
    }
    assert.deepEqual(await devices(), [KNOWN, LOST]);
    server.telemetry.send(
      JSON.stringify({ netState: 1, pressure: 350, pumpList: [{ id: 1, err: 1, state: 0 }] }),
    );
    await until(() => phones.messages.length >= 2, 'both phones sent to');
    const known = phones.messages.find((m) => m.to === KNOWN)!;
    assert.deepEqual(
      {
        title: known.title,
        body: known.body,
        state: known.data.state,
        channelId: known.channelId,
        categoryId: known.categoryId,
        priority: known.priority,
        interruptionLevel: known.interruptionLevel,
      },
      {
        title: '泵房报警',
        body: '测试项目低区泵组 泵1故障',
        state: 'open',
        channelId: 'alarm',
        categoryId: 'alarm',
        priority: 'high',
        interruptionLevel: 'time-sensitive',
      },
    );
    assert.match(known.data.key, /^\d+\.[\w-]{43}$/);
    // Dropped once its ticket is read: waited for, not timed.
    while ((await devices()).length > 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await devices(), [KNOWN]);
  });

  it('reads the receipts back and drops a phone its receipt says is gone', async () => {
    const gone: number[] = [];
    const delivery = new PhonePushDelivery(
      pushSettingsFromEnv({ VELMORA_PUSH_EXPO_URL: phones.origin }),
      () => {},
      3_600_000,
    );
    delivery.onGone = async (id) => {
      gone.push(id);
    };
    const payload = {
      id: 1,
      groupId: 1,
      group: '测试项目低区泵组',
      what: '泵1故障',
      state: 'open' as const,
      ackBy: null,
      at: 0,
      key: 'k',
    };
    const phone = (id: number, expoToken: string) => ({
      id,
      kind: 'expo' as const,
      uname: 'demo',
      endpoint: null,
      p256dh: null,
      auth: null,
      expoToken,
    });
    assert.deepEqual(await delivery.send(phone(7, KNOWN), payload), { status: 200, gone: false });
    assert.deepEqual(await delivery.send(phone(8, LATER_LOST), payload), {
      status: 200,
      gone: false,
    });
    assert.deepEqual(await delivery.send(phone(9, LOST), payload), { status: 400, gone: true });
    await delivery.readReceipts();
    assert.deepEqual(gone, [8]);
  });
});
