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
