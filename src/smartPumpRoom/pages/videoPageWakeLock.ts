import { useKeepAwakeWhile } from '../../platform/keepAwake';

/** The video page's own hold on the wake lock, apart from any other screen's. */
export const VIDEO_PAGE_WAKE_LOCK_TAG = 'velmora.videoPage';

/** Keeps the screen on while the calling page is shown; leaving the page lets it turn off. */
export function useVideoPageWakeLock(): void {
  useKeepAwakeWhile(true, VIDEO_PAGE_WAKE_LOCK_TAG);
}
