/*
 * Checks that start-up requests no orientation lock on iOS; the platform is asserted first,
 * because the same call does lock on Android.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { applyStartupPlatformSettings } from './startup';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 'ALL', PORTRAIT: 'PORTRAIT' },
  lockAsync: jest.fn(async () => {}),
}));

it('leaves the orientation of an iPhone free at start', () => {
  expect(Platform.OS).toBe('ios');
  applyStartupPlatformSettings();
  expect(ScreenOrientation.lockAsync).not.toHaveBeenCalled();
});
