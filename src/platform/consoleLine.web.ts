// The instruments write a line for every value they take. In a browser with its developer
// tools attached each console call is handed to the tools at once, which is the larger part of
// a record's cost on a slow phone: the lines wait for idle time, in order, and are written
// then (a second later at the latest), so that they do not delay the next frame.
const queue: string[] = [];
const LATEST_MS = 1000;
let pending = false;

function flush(deadline?: IdleDeadline): void {
  if (!pending) return;
  pending = false;
  const timeLeft = () =>
    typeof deadline?.timeRemaining === 'function' ? deadline.timeRemaining() : Infinity;
  // Write while there is time left in this idle period; the rest waits for the next one.
  let k = 0;
  while (k < queue.length && (k === 0 || timeLeft() > 1)) console.log(queue[k++]);
  queue.splice(0, k);
  if (queue.length > 0) schedule();
}

function schedule(): void {
  if (pending) return;
  pending = true;
  requestIdleCallback(flush);
  // Lines are never held longer than this, idle or not.
  setTimeout(flush, LATEST_MS);
}

/** Writes one diagnostic line to the console log, in order, once the page is idle. */
export function writeConsoleLine(line: string): void {
  if (typeof requestIdleCallback !== 'function') {
    console.log(line);
    return;
  }
  queue.push(line);
  schedule();
}
