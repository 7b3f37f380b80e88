import { StatusBar } from 'react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * After a player leaves full screen: every orientation is allowed from then on (portrait up and
 * down, landscape left and right) and the status bar is shown again; the navigation bar comes
 * back with the page's own window.
 */
export function afterFullscreenExit(): void {
  StatusBar.setHidden(false);
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL).catch((e: unknown) => {
    console.log('屏幕方向设置失败：' + String(e));
  });
}
