// The web build sets no orientation of its own.
export function applyStartupPlatformSettings(): void {}

/**
 * A reload starts the app anew at the splash screen, which then decides between the login and
 * the main screen; an address left from the last visit must not open a screen past that check.
 */
export function startAtEntry(): void {
  if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
    window.history.replaceState(null, '', '/');
  }
}

/** Removes the page's inline splash once the app's splash screen is showing in its place. */
export function hideBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

/**
 * Registers the service worker the export carries, once the page has loaded, so the app opens
 * again without the server. A new export's worker waits until every page of the old one has
 * closed, so it takes over at the next start. Development servers have no worker to register.
 */
export function registerOfflineShell(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      console.log('离线缓存不可用：' + String(e));
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
