import { useEffect } from 'react';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { errorText } from '../api';

/** The video page's own hold on the wake lock, apart from any other screen's. */
export const VIDEO_PAGE_WAKE_LOCK_TAG = 'velmora.videoPage';

// Switching on and off run one after the other, so a quick leave-and-return can never end with
// the lock released under a shown page or held after it is gone.
let steps: Promise<void> = Promise.resolve();
let held = false;

function enqueue(step: () => Promise<void>): void {
  steps = steps.then(step).catch((e: unknown) => {
    console.log('屏幕常亮设置失败：' + errorText(e));
  });
}

/** Keeps the screen on while the calling page is shown; leaving the page lets it turn off. */
export function useVideoPageWakeLock(): void {
  useEffect(() => {
    enqueue(async () => {
      await activateKeepAwakeAsync(VIDEO_PAGE_WAKE_LOCK_TAG);
      held = true;
    });
    return () => {
      enqueue(async () => {
        if (!held) return;
        held = false;
        await deactivateKeepAwake(VIDEO_PAGE_WAKE_LOCK_TAG);
      });
    };
  }, []);
}
