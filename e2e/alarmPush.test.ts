// Alarm pushes in the browser: the real service worker of the export shows what the server
// pushes, with no page of the app open, and acknowledges from the notification. Chromium
// cannot reach a push service here, so the page's `pushManager.subscribe` hands out a
// subscription whose keys the test holds, the server pushes to a push service on loopback,
// and the test gives the worker the decrypted push through the DevTools Protocol.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

import { TestPushService, type ReceivedPush } from '../server/push/testPushService';
import { until } from '../server/testing/testServer';
import { openSignedIn, useAppSuite } from './harness';
import { LOW, RUNNING_RECORD } from './records';

process.env.VELMORA_PUSH_ALLOW_LOOPBACK = '1';

const PUMP_1_FAULT = JSON.stringify({
  ...RUNNING_RECORD,
  pumpList: [
    { id: 1, err: 1 },
    { id: 2, err: 0, state: 1 },
  ],
});

/**
 * Stands in for the browser's push service subscription, with keys the test made (a text, so
 * that nothing the test's compiler adds reaches the page).
 */
const fakeSubscribe = (endpoint: string, keys: object) => `
  (() => {
    const endpoint = ${JSON.stringify(endpoint)};
    const keys = ${JSON.stringify(keys)};
    const subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      toJSON() { return { endpoint, expirationTime: null, keys }; },
      unsubscribe() { return Promise.resolve(true); },
      getKey() { return null; },
    };
    let subscribed = false;
    PushManager.prototype.subscribe = function () {
      subscribed = true;
      return Promise.resolve(subscription);
    };
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(subscribed ? subscription : null);
    };
  })();
`;

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: string[];
}

const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map(
        (a) => a.title,
      ),
    }));
  }) as Promise<ShownNotification[]>;

async function notificationWith(worker: Worker, body: string): Promise<ShownNotification> {
  for (;;) {
    const found = (await notifications(worker)).find((n) => n.body === body);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('alarm pushes in the browser', () => {
  let service: TestPushService;
  before(async () => {
    service = await TestPushService.start();
  });
  after(() => service.close());
  const suite = useAppSuite({ telemetryIntervalMs: 0 });

  /** Hands each push the service takes to the worker, as the browser's push service would. */
  async function forwardPushes(cdp: CDPSession, origin: string, endpoint: string) {
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
      registrations.push(...e.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await until(() => registrations.some((r) => r.scopeURL === origin + '/'), 'the registration');
    const { registrationId } = registrations.find((r) => r.scopeURL === origin + '/')!;
    let handed = 0;
    return async function deliver(test: (p: ReceivedPush) => boolean): Promise<ReceivedPush> {
      const push = await service.waitFor(
        (p) =>
          service.to(endpoint).indexOf(p) >= handed &&
          p.path === new URL(endpoint).pathname &&
          test(p),
      );
      handed = service.to(endpoint).indexOf(push) + 1;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(push.payload),
      });
      return push;
    };
  }

  async function openSettings(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await openSignedIn(page, suite.server.origin);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByLabel('智慧泵房', { exact: true }).click();
    await page.getByText(LOW, { exact: true }).waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    return page;
  }

  it('shows a pushed alarm with the app closed, and 确认 acknowledges it from the worker', async () => {
    const origin = suite.server.origin;
    const sub = service.subscription();
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript({ content: fakeSubscribe(sub.endpoint, sub.keys) });
    const page = await openSettings(context);

    await page.getByRole('switch', { name: '报警推送' }).click();
    await page.getByText('已开启：报警会推送到此设备').waitFor();
    const blank = await context.newPage();
    const deliver = await forwardPushes(await context.newCDPSession(blank), origin, sub.endpoint);

    // The test alarm goes the same way, and the page says when it was shown.
    await page.getByText('发送测试报警', { exact: true }).click();
    await deliver((p) => p.payload.test === true);
    await page.getByText(/^测试报警已于 \d\d:\d\d:\d\d 显示$/).waitFor();

    // No page of the app open: the worker alone shows the alarm.
    await page.close();
    suite.server.telemetry.send(PUMP_1_FAULT);
    const push = await deliver((p) => p.payload.state === 'open' && p.payload.what === '泵1故障');
    const [worker] = context.serviceWorkers();
    assert.ok(worker);
    assert.deepEqual(await notificationWith(worker, `${LOW} 泵1故障`), {
      title: '泵房报警',
      body: `${LOW} 泵1故障`,
      tag: 'alarm-group-1',
      requireInteraction: true,
      actions: ['确认', '打开泵房'],
    });

    // "确认", as the worker gets it from a click on the action.
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await scope.registration.getNotifications({ tag });
      const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n, action: 'ack' }));
    }, 'alarm-group-1');
    await until(
      () => service.to(sub.endpoint).some((p) => p.payload.state === 'acked'),
      'the acknowledgement pushed',
    );
    const [event] = (await suite.server.storage!.alarms(1, 5)).filter(
      (a) => a.id === push.payload.id,
    );
    assert.equal(event.ackBy, 'demo');
    await deliver((p) => p.payload.state === 'acked');
    const replaced = await notificationWith(worker, `${LOW} 泵1故障\n已由 demo 确认`);
    assert.equal(replaced.tag, 'alarm-group-1');
    assert.equal(replaced.requireInteraction, false);

    // A tap brings the app's window to the pump room.
    const room = await context.newPage();
    await room.goto(origin + '/');
    await room.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await scope.registration.getNotifications({ tag });
      const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n }));
    }, 'alarm-group-1');
    await room.waitForURL(/\/pumproom$/);
    await context.close();
  });
});
