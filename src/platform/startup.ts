import * as ScreenOrientation from 'expo-screen-orientation';

import { isAndroid } from './detection';

/**
 * Start-up platform settings: on Android only, portrait up and down. The status bar is
 * transparent there already (edge-to-edge), so nothing else needs setting.
 */
export function applyStartupPlatformSettings(): void {
  if (!isAndroid) return;
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch((e: unknown) => {
    console.log('屏幕方向设置失败：' + String(e));
  });
}

/** Each run starts on the splash screen; only the web build has an address to reset. */
export function startAtEntry(): void {}

/** The web page's own splash, shown before the app has loaded; a phone has none. */
export function hideBootSplash(): void {}

/** The web build's offline shell; a phone carries its code in the app. */
export function registerOfflineShell(): void {}
