/*
 * The alarm push calls. Signed-in calls take the session token as `Authorization: Bearer …`
 * or `?t=`; every reply is JSON with `state` and `cache-control: no-store`.
 *
 * GET  /testapi/push_key                     → {"state":1,"publicKey":"<base64url VAPID key>"}
 * POST /testapi/push_subscribe   (signed in)  body: a PushSubscription's toJSON()
 *      {"endpoint","keys":{"p256dh","auth"}} or {"kind":"expo","token":"ExponentPushToken[…]"}
 *      → {"state":1}; the same endpoint or token again is the same device. An endpoint the
 *      server may not post to → {"state":-1,"msg":"推送地址不可用"}. An account holding no
 *      grant at any site → 404 {"state":-1,"msg":"泵房不存在"}, as a call for a site it lacks.
 *      A device gets the alarms of the sites its account holds a grant for when each is sent.
 * POST /testapi/push_unsubscribe (signed in)  the same body → {"state":1}
 * POST /testapi/push_test        (signed in)  → {"state":1,"id":<test episode, below 0>}: a test
 *      alarm to the account's devices, through the same delivery.
 * GET  /testapi/push_test?id=…   (signed in)  → {"state":1,"delivery":{"sent","shown","shownAt",…}}
 * POST /testapi/push_shown?id=…   body {"key"}: the device of the key showed the push → {"state":1}
 * POST /testapi/alarm_ack?id=…    body {"key"} and no token: acknowledges the alarm of the push
 *      as the key's account → {"state":1,"alarm":{…}} (its groupId the site's own), written to
 *      the audit log; a key that is not one, used, or of an alarm that has ended →
 *      {"state":0,"msg":…}. An account that holds no grant at the alarm's site now →
 *      {"state":0,"msg":"报警不存在"}, one whose role there does not acknowledge → 403
 *      {"state":-1,"msg":"无权操作"}, as the signed-in call answers. With a token the call is
 *      answered as before.
 * GET  /testapi/alarms            the reply's events carry "delivery" once pushed:
 *      {"sent":<devices>,"shown":<devices>,"shownAt","ackBy","ackAt","ackFromDevice"}.
 */
import type { Context, Hono } from 'hono';

import type { AccountStore } from '../accounts/store';
import { jsonReply, refusal } from '../http';
import { noSuchSite, notAllowed, type SiteGate } from '../sites/access';
import { siteGroupOfKey } from '../sites/sites';
import type { Storage } from '../storage';
import { readDeviceBody, type DeviceTable } from './devices';
import { endpointAllowed } from './endpoint';
import type { AlarmPushPlan } from './plan';
import { pushSession, requestToken } from './session';
import type { PushSettings } from './settings';

/** Bodies of the push calls are small JSON. */
const MAX_BODY = 4096;

async function jsonBody(c: Context): Promise<unknown> {
  const length = Number(c.req.header('content-length') ?? '0');
  if (!Number.isFinite(length) || length > MAX_BODY) return undefined;
  try {
    const text = await c.req.text();
    return text.length > MAX_BODY ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An episode id as the calls take it: a whole number, below 0 for a test. */
function episodeId(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n === 0 ? undefined : n;
}

const badParameter = (c: Context) => refusal(c, -1, '参数错误');

export interface PushRouteParts {
  storage: Storage;
  accounts: AccountStore;
  gate: SiteGate;
  devices: DeviceTable;
  plan: AlarmPushPlan;
  settings: PushSettings;
  publicKey: string;
  now: () => number;
}

export function mountPushRoutes(app: Hono, p: PushRouteParts): void {
  const { accounts, gate, devices, plan } = p;

  app.get('/testapi/push_key', (c) => jsonReply(c, { state: 1, publicKey: p.publicKey }));

  app.post('/testapi/push_subscribe', async (c) => {
    const session = await pushSession(c, accounts);
    if (session instanceof Response) return session;
    // Only an account that some site's alarms can go to has a device to register.
    if ((await gate.service.rolesOf(session.uname)).size === 0) return noSuchSite(c);
    const device = readDeviceBody(await jsonBody(c));
    if (!device) return badParameter(c);
    if (device.kind === 'web' && !endpointAllowed(device.endpoint, p.settings.allowLoopback)) {
      return refusal(c, -1, '推送地址不可用');
    }
    await devices.add(device, session.tokenHash, session.uname, p.now());
    return jsonReply(c, { state: 1 });
  });

  app.post('/testapi/push_unsubscribe', async (c) => {
    const session = await pushSession(c, accounts);
    if (session instanceof Response) return session;
    const device = readDeviceBody(await jsonBody(c));
    if (!device) return badParameter(c);
    await devices.remove(device, session.tokenHash);
    return jsonReply(c, { state: 1 });
  });

  app.post('/testapi/push_test', async (c) => {
    const session = await pushSession(c, accounts);
    if (session instanceof Response) return session;
    return jsonReply(c, { state: 1, id: await plan.sendTest(session.uname) });
  });

  app.get('/testapi/push_test', async (c) => {
    const session = await pushSession(c, accounts);
    if (session instanceof Response) return session;
    const id = episodeId(c.req.query('id'));
    if (id === undefined || id > 0) return badParameter(c);
    const delivery = await plan.testStatus(id, session.uname);
    return delivery ? jsonReply(c, { state: 1, delivery }) : refusal(c, 0, '报警不存在');
  });

  app.post('/testapi/push_shown', async (c) => {
    const id = episodeId(c.req.query('id'));
    if (id === undefined) return badParameter(c);
    const body = (await jsonBody(c)) as { key?: unknown } | undefined;
    if (!(await plan.shown(id, body?.key))) return refusal(c, 0, '确认码无效');
    return jsonReply(c, { state: 1 });
  });

  // From a notification: the key in the body stands for the session. With a token, the
  // call goes on to the alarm calls' own handler.
  app.post('/testapi/alarm_ack', async (c, next) => {
    if (requestToken(c) !== undefined) return next();
    const body = (await jsonBody(c)) as { key?: unknown } | undefined;
    if (body?.key === undefined) return next();
    const id = episodeId(c.req.query('id'));
    if (id === undefined) return badParameter(c);
    const found = await plan.keyAcknowledgement(id, body.key);
    if (!found.ok) return found.site === 'denied' ? notAllowed(c) : refusal(c, 0, found.msg);
    let alarm: Awaited<ReturnType<Storage['acknowledge']>>;
    const at = p.now();
    for (const eventId of found.events) {
      const acked = await p.storage.acknowledge(eventId, found.uname, at);
      if (!acked) continue;
      alarm = acked;
      // Audited when this call acknowledged it, not when someone else had just before.
      if (acked.ackBy === found.uname && acked.ackAt === at) {
        await gate.acknowledged(found.uname, found.site, eventId, acked.what);
      }
    }
    await plan.recordKeyAcknowledgement(id, found.uname, found.deviceId, at);
    if (found.test) return jsonReply(c, { state: 1 });
    const reply = alarm && { ...alarm, groupId: siteGroupOfKey(alarm.groupId).groupId };
    return jsonReply(c, { state: 1, alarm: reply });
  });

  // Each event of the alarm list says how far its pushes got, once there were any.
  app.get('/testapi/alarms', async (c, next) => {
    await next();
    if (c.res.status !== 200) return;
    let reply: { state?: number; alarms?: { id: number; delivery?: unknown }[] };
    try {
      reply = (await c.res.clone().json()) as typeof reply;
    } catch {
      return;
    }
    if (reply.state !== 1 || !Array.isArray(reply.alarms)) return;
    const found = await plan.delivery(reply.alarms.map((a) => a.id));
    if (found.size === 0) return;
    for (const a of reply.alarms) {
      const d = found.get(a.id);
      if (d) a.delivery = d;
    }
    // A new reply, not one merged with the old reply's headers (its length is another).
    const text = JSON.stringify(reply);
    c.res = undefined;
    c.res = new Response(text, {
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(text)),
        'cache-control': 'no-store',
      },
    });
  });
}
