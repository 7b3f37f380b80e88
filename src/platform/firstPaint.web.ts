// A tab opened in the background draws no frames: the app starts after this long regardless.
const AT_THE_LATEST_MS = 200;

/**
 * Starts the app once the browser has drawn the page's own splash, so it shows at once even
 * when the bundle has arrived with the page and would otherwise run before the first frame.
 */
export function afterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // A frame's callbacks run just before it is drawn; a task queued from one runs after.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, AT_THE_LATEST_MS);
}
