/** Starts the app: on a phone at once, the native splash covering the start. */
export function afterFirstPaint(start: () => void): void {
  start();
}
