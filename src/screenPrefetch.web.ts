// The web build fetches the code of its larger screens on demand (see screenRegistry).

// Long enough after the main screen shows for its own start to be over.
const PREFETCH_AFTER_MS = 8000;

/**
 * Fetches the screens' code in the background once the main screen has been up a while and the
 * browser is idle, so they open at once and, through the service worker's cache, offline. The
 * code is only defined, not run. Returns a function that calls it off.
 */
export function prefetchScreensWhenIdle(): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    const fetchCode = () => void import('./onDemandCode').catch(() => undefined);
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fetchCode);
    else fetchCode();
  }, PREFETCH_AFTER_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
