/*
 * Checks where a tap on an alarm notification leads: straight over the screen showing, or into a
 * stored entry target while the navigation is not ready or the splash or login shows. With the
 * push module and the navigation ref mocked, a test sets the route, calls the captured tap
 * handler, then reads the dispatched action or the stored target.
 */
import { StackActions } from '@react-navigation/native';

import { followAlarmTaps } from './alarmTaps';
import { takeEntryTarget } from './entryAddress';

// The phone's notifications at their boundary: the tap handler the app hands them.
let onTap: (() => void) | undefined;
jest.mock('./smartPumpRoom/alarm/pushDevice', () => ({
  followPushResponses: (open: () => void) => {
    onTap = open;
    return () => {};
  },
}));

const mockRoute = { ready: false, name: 'Splash' };
const mockDispatch = jest.fn();
jest.mock('./navigation', () => ({
  ...jest.requireActual('./navigation'),
  navigationRef: {
    // Read at call time, so a test can change the route later.
    isReady: () => mockRoute.ready,
    getCurrentRoute: () => ({ name: mockRoute.name }),
    dispatch: (action: unknown) => mockDispatch(action),
  },
}));

beforeEach(() => {
  mockDispatch.mockClear();
  // Taking the target also clears one left by an earlier test.
  takeEntryTarget();
  followAlarmTaps();
});

it.each([
  ['before the navigation is up (a cold start)', false, 'Splash'],
  ['on the splash screen', true, 'Splash'],
  ['on the login screen', true, 'Login'],
])('a tap %s opens the pump room once the main screen shows', (_when, ready, name) => {
  Object.assign(mockRoute, { ready, name });
  onTap?.();
  expect(mockDispatch).not.toHaveBeenCalled();
  expect(takeEntryTarget()).toEqual({ name: 'PumpRoom', params: undefined });
});

it.each(['Container', 'Trend'])('a tap with %s showing opens the pump room over it', (name) => {
  Object.assign(mockRoute, { ready: true, name });
  onTap?.();
  expect(mockDispatch).toHaveBeenCalledWith(StackActions.push('PumpRoom', undefined));
  expect(takeEntryTarget()).toBeUndefined();
});
