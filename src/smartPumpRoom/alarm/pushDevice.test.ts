/*
 * Exercises the phone's push registration and notification taps against a fake notifications
 * module and a fake `fetch`, so neither a device nor a server is needed. The registration tests
 * script the permission answers and check the outcome. The tap tests pass hand-built responses to
 * the handler, then look at its return value, the request sent and the pump room callback. The
 * last test goes through the listener instead, from a cold start until it is stopped.
 */
import * as Notifications from 'expo-notifications';

import { followPushResponses, handlePushResponse, registerPushDevice } from './pushDevice.native';

// Jest hoists this call above the imports, so the module's lazy `require` gets the fake too. The
// listener array lives inside the factory because a hoisted factory may not refer to ordinary
// outer variables.
jest.mock('expo-notifications', () => {
  const listeners: ((r: unknown) => void)[] = [];
  return {
    AndroidImportance: { MAX: 5 },
    AndroidNotificationVisibility: { PUBLIC: 1 },
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationCategoryAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(),
    getLastNotificationResponse: jest.fn(() => null),
    addNotificationResponseReceivedListener: jest.fn((l: (r: unknown) => void) => {
      listeners.push(l);
      return { remove: () => listeners.splice(listeners.indexOf(l), 1) };
    }),
    // Exists only in the fake: it plays a tap by calling each listener still registered.
    emitResponse: (r: unknown) => listeners.forEach((l) => l(r)),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications> & {
  emitResponse(r: unknown): void;
};

/**
 * The default data has a numeric `id` and a string `key`; without both, the handler returns
 * 'ignored' before looking at the action.
 */
function response(actionIdentifier: string, data: object = { id: 17, key: '3.' + 'a'.repeat(43) }) {
  return {
    actionIdentifier,
    notification: { request: { content: { data } } },
  } as unknown as Notifications.NotificationResponse;
}

/**
 * `canAskAgain` defaults to true because `registerPushDevice` shows the request only when
 * permission is missing and may still be asked for.
 */
const permission = (granted: boolean, canAskAgain = true) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;

describe('phone pushes', () => {
  let fetchMock: jest.Mock;
  beforeEach(() => {
    // Clears recorded calls but keeps implementations, so the factory's defaults survive, and so
    // does a value set by an earlier test.
    jest.clearAllMocks();
    fetchMock = jest.fn(async () => ({ json: async () => ({ state: 1 }) }));
    global.fetch = fetchMock as unknown as typeof fetch;
  });

  it('says so when permission is refused, and asks for no token', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValue(permission(false, false));
    expect(await registerPushDevice('key')).toEqual({ ok: false, reason: 'denied' });
    expect(mocked.getExpoPushTokenAsync).not.toHaveBeenCalled();
    // The category with the two actions is there either way.
    const [[category, actions]] = mocked.setNotificationCategoryAsync.mock.calls;
    expect(category).toBe('alarm');
    expect(actions.map((a) => a.buttonTitle)).toEqual(['确认', '打开泵房']);
  });

  it('registers a new token once permission is given', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(permission(false));
    mocked.requestPermissionsAsync.mockResolvedValue(permission(true));
    mocked.getExpoPushTokenAsync.mockResolvedValue({
      type: 'expo',
      data: 'ExponentPushToken[new-token-000001]',
    });
    expect(await registerPushDevice('key')).toEqual({
      ok: true,
      body: { kind: 'expo', token: 'ExponentPushToken[new-token-000001]' },
    });
  });

  it('确认 acknowledges with the key in the body, without opening the pump room', async () => {
    const open = jest.fn();
    expect(await handlePushResponse(response('ack'), open)).toBe('acked');
    expect(open).not.toHaveBeenCalled();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/testapi\/alarm_ack\?id=17$/);
    expect(JSON.parse(String(init.body))).toEqual({ key: '3.' + 'a'.repeat(43) });
  });

  it.each([
    ['a tap', 'expo.modules.notifications.actions.DEFAULT'],
    ['打开泵房', 'open'],
  ])('%s opens the pump room', async (_name, action) => {
    const open = jest.fn();
    expect(await handlePushResponse(response(action), open)).toBe('opened');
    expect(open).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The site '2' is a string and fails the number check, so the pump room still opens, but with
  // undefined.
  it.each([
    ["the alarm's site", 2, 2],
    ['no site', undefined, undefined],
    ['a site that is no id', '2', undefined],
  ])('opens the pump room of %s', async (_name, site, opened) => {
    const open = jest.fn();
    const data = { id: 17, key: '3.' + 'a'.repeat(43), site };
    await handlePushResponse(response('open', data), open);
    expect(open).toHaveBeenCalledWith(opened);
  });

  it('a tap that started the app from cold opens the pump room, and later taps too', async () => {
    mocked.getLastNotificationResponse.mockReturnValue(
      response('expo.modules.notifications.actions.DEFAULT'),
    );
    const open = jest.fn();
    const stop = followPushResponses(open);
    await Promise.resolve();
    expect(open).toHaveBeenCalledTimes(1);
    mocked.emitResponse(response('open'));
    await Promise.resolve();
    expect(open).toHaveBeenCalledTimes(2);
    // The count must stay at 2: one cold-start tap, one live tap, and none after the listener is
    // removed.
    stop();
    mocked.emitResponse(response('open'));
    await Promise.resolve();
    expect(open).toHaveBeenCalledTimes(2);
  });
});
