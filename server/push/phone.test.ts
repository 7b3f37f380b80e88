/*
 * Exercises phone pushes over real HTTP against a small push service run in this process, which
 * records the messages it gets and answers with tickets and receipts. Most tests start a whole
 * server on a temporary copy of the content, sign in, register phones, feed in telemetry with a
 * pump fault and then look at what the service received. One test drives the delivery class
 * directly to reach the receipt step. The service and its message list are shared by both suites
 * and never reset, so a test has to allow for messages sent earlier.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * The three tokens select the service's answers: this one succeeds throughout, LOST is refused in
 * its ticket, and LATER_LOST gets a good ticket but a failed receipt. Each has the bracketed form
 * that the subscribe call requires.
 */
const KNOWN = 'ExponentPushToken[known-phone-0001]';
const LOST = 'ExponentPushToken[lost-phone-00002]';
const LATER_LOST = 'ExponentPushToken[lost-later-0003]';
const CONTENT = path.join(__dirname, '..', 'content');

/**
 * The fields the tests read from a posted message. The service casts to this type without
 * checking, so a field that is absent shows up as a failed assertion.
 */
interface PhoneMessage {
  to: string;
  title: string;
  body: string;
  data: { id: number; key: string; state: string; site?: number };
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
        // The client may compress a body, so the request header decides whether it is unzipped
        // before parsing.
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
        // Tickets are returned in the order of the messages. The ticket id contains the phone's
        // token, which lets the receipt branch recognise a phone without keeping any state.
        const data = list.map((m) =>
          m.to === LOST
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok', id: 'ticket-' + m.to },
        );
        res.end(JSON.stringify({ data }));
        return;
      }
      // Any other path is treated as a receipt query, whose answer is an object keyed by ticket id
      // rather than a list.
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
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, messages, close: () => new Promise<void>((r) => server.close(() => r())) };
}

let phones: Awaited<ReturnType<typeof phoneService>>;
before(async () => {
  phones = await phoneService();
  // The SDK takes the service's address when it first loads, for the whole process.
  process.env.VELMORA_PUSH_EXPO_URL = phones.origin;
});
after(() => phones.close());

/** A server of the content's sites, or of its first site alone (`sites`: how many kept). */
async function serverOf(
  sites: number,
): Promise<{ server: RunningServer; dispose(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-phone-'));
  cpSync(CONTENT, dir, { recursive: true });
  const file = path.join(dir, 'sites.json');
  const all = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  // The list is cut in the copied folder, leaving the real content untouched; with 1, just the
  // first site remains.
  writeFileSync(file, JSON.stringify(all.slice(0, sites)));
  // The spread comes first so that the test's own values override the defaults taken from an empty
  // environment.
  const server = await startServer({
    ...settingsFromEnv({}),
    accessLog: false,
    port: 0,
    telemetryIntervalMs: 0,
    demoPassword: PASSWORD,
    dataDir: '',
    contentDir: dir,
    webRoot: path.join(tmpdir(), 'no-web-export'),
  });
  return {
    server,
    async dispose() {
      // The server is closed before the folder it was started on is deleted.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function signIn(server: RunningServer): Promise<string> {
  const login = await fetch(`${server.origin}/testapi/login?u=demo&p=${PASSWORD}`, {
    method: 'POST',
  });
  return ((await login.json()) as { token: string }).token;
}

async function registerPhone(server: RunningServer, token: string, phone: string) {
  const res = await fetch(`${server.origin}/testapi/push_subscribe`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'expo', token: phone }),
  });
  // Checking the answer here makes a refused registration fail at once, not later as a wait for a
  // push that never comes.
  assert.deepEqual(await res.json(), { state: 1 });
}

describe('phone pushes through the phone push service', () => {
  let server: RunningServer;
  let dispose: () => Promise<void>;
  before(async () => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    ({ server, dispose } = await serverOf(1));
  });
  after(() => dispose());

  // Reads the table directly, in id order, which is the order of registration.
  const devices = async () =>
    (
      await server.storage!.db.query<{ expo_token: string }>(
        'SELECT expo_token FROM push_devices ORDER BY id',
      )
    ).map((r) => r.expo_token);

  it('sends an alarm to every phone, on the alarm channel, and drops one not registered', async () => {
    const token = await signIn(server);
    for (const phone of [KNOWN, LOST]) await registerPhone(server, token, phone);
    assert.deepEqual(await devices(), [KNOWN, LOST]);
    server.telemetry.send(
      JSON.stringify({ netState: 1, pressure: 350, pumpList: [{ id: 1, err: 1, state: 0 }] }),
    );
    // Counting the whole shared list works because no earlier test has sent anything.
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
    // The 43 characters after the dot are the length of 32 bytes in unpadded base64url: 256 bits
    // at 6 per character, rounded up.
    assert.match(known.data.key, /^\d+\.[\w-]{43}$/);
    // One site: the text names the group alone, the data carries the site beside the rest.
    assert.equal(known.data.site, 1);
    // Dropped once its ticket is read: waited for, not timed.
    while ((await devices()).length > 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await devices(), [KNOWN]);
  });

  it('reads the receipts back and drops a phone its receipt says is gone', async () => {
    const gone: number[] = [];
    // Built without a server, so the test itself decides when receipts are read and sees each
    // result directly.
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
    // A device as the table would return it for a phone: the browser fields are null and only the
    // token is set.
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
    // The ticket is good, so this phone looks just like the known one until its receipt is read.
    assert.deepEqual(await delivery.send(phone(8, LATER_LOST), payload), {
      status: 200,
      gone: false,
    });
    // The service answers this request with HTTP 200; the 400 reflects the error inside the
    // ticket.
    assert.deepEqual(await delivery.send(phone(9, LOST), payload), { status: 400, gone: true });
    await delivery.readReceipts();
    // Device 9 is absent because its loss was already reported in the result of send; the callback
    // covers losses found in receipts.
    assert.deepEqual(gone, [8]);
  });
});

describe('phone pushes of a server with several sites', () => {
  let server: RunningServer;
  let dispose: () => Promise<void>;
  before(async () => {
    ({ server, dispose } = await serverOf(3));
  });
  after(() => dispose());

  it("names the alarm's site before its group", async () => {
    const phone = 'ExponentPushToken[several-sites-04]';
    await registerPhone(server, await signIn(server), phone);
    const fault = (id: number) =>
      JSON.stringify({ netState: 1, pressure: 350, pumpList: [{ id, err: 1, state: 0 }] });
    // The last argument is the site. Pump 1 fails at site 2 and pump 2 at site 1, so a mixed-up
    // site or pump would show in the text.
    server.telemetry.send(fault(1), 1, 2);
    server.telemetry.send(fault(2), 1, 1);
    // Filtered by token, since messages from the first suite are still in the list.
    const mine = () => phones.messages.filter((m) => m.to === phone);
    await until(() => mine().length >= 2, 'both alarms sent');
    // Sorted because the two alarms may arrive in either order. The titles are equal, so the body
    // decides, and 二 (U+4E8C) sorts before 智 (U+667A), which puts site 2 first.
    assert.deepEqual(
      mine()
        .map((m) => [m.title, m.body, m.data.site])
        .sort(),
      [
        ['泵房报警', 'Velmora二号泵房 二号泵房低区泵组 泵1故障', 2],
        ['泵房报警', 'Velmora智慧泵房 测试项目低区泵组 泵2故障', 1],
      ],
    );
  });
});
