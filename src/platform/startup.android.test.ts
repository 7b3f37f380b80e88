/*
 * Checks that start-up on Android requests the portrait lock once, and that a rejected request is
 * logged rather than thrown. The orientation module is mocked, and console output is captured
 * afresh for each test.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { applyStartupPlatformSettings } from './startup';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 'ALL', PORTRAIT: 'PORTRAIT', PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: jest.fn(async () => {}),
}));

let log: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

it('locks an Android phone to portrait, either way up, at start', () => {
  expect(Platform.OS).toBe('android');
  applyStartupPlatformSettings();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledTimes(1);
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith('PORTRAIT');
});

it('logs a refused lock and starts all the same', async () => {
  jest.mocked(ScreenOrientation.lockAsync).mockRejectedValueOnce(new Error('no sensor'));
  expect(() => applyStartupPlatformSettings()).not.toThrow();
  // The rejection reaches its handler in a microtask, after the call has returned, so the test
  // yields before reading the log.
  await Promise.resolve();
  await Promise.resolve();
  expect(log).toHaveBeenCalledWith('屏幕方向设置失败：Error: no sensor');
});
