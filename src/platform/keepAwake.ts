import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';
import { AppState } from 'react-native';

// Each tag's requests run one after another, so that a release asked for while the lock is
// still being taken (the web build's wake lock is granted asynchronously) comes after it
// instead of failing and leaving the lock held.
const queues = new Map<string, Promise<void>>();

function enqueue(tag: string, job: () => Promise<void>): void {
  const next = (queues.get(tag) ?? Promise.resolve()).then(job).catch((e: unknown) => {
    console.log('屏幕常亮：' + (e instanceof Error ? e.message : String(e)));
  });
  queues.set(tag, next);
}

/**
 * Keeps the screen on while `active` is true and the component is mounted, under its own tag
 * so that other holders (another tag) are not disturbed.
 */
export function useKeepAwakeWhile(active: boolean, tag: string): void {
  useEffect(() => {
    if (!active) return;
    let live = true;
    let held = false;
    const take = async () => {
      if (!live) return;
      await activateKeepAwakeAsync(tag);
      held = true;
    };
    enqueue(tag, take);
    // A browser drops its wake lock while the page is hidden (or refuses it then): take it
    // again on return.
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') enqueue(tag, take);
    });
    return () => {
      live = false;
      appState.remove();
      enqueue(tag, async () => {
        if (!held) return;
        held = false;
        await deactivateKeepAwake(tag);
      });
    };
  }, [active, tag]);
}
