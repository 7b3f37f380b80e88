/** Taps on alarm notifications: a browser's come to its service worker, which opens the page. */
export function followAlarmTaps(): void {}
