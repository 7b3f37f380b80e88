// How the web build's swiped pages (the home banner, the pump room's monitor) tell a drag from
// a tap and decide, when the pointer lets go, whether the page turns. Each pager keeps its
// own feel through the numbers.

export interface SwipeFeel {
  /** Movement, in pixels, a press must pass before it is a drag (a shorter one is a tap). */
  readonly slopPx: number;
  /** A drag past this share of the page's width turns the page. */
  readonly turnShare: number;
  /** A release faster than this, in pixels per millisecond, turns the page as a flick. */
  readonly flickPxPerMs: number;
}

/** Whether a press that has moved `distance` pixels along one axis has passed the slop. */
export function pastSlop(distance: number, feel: SwipeFeel): boolean {
  return Math.abs(distance) > feel.slopPx;
}

/**
 * The pages a drag turns when it is let go: 1 forward (the pages pulled left), -1 back, 0 for
 * none. `dx` is how far the pointer moved from the press, `speed` its last speed (px/ms, both
 * positive to the right). A drag past the turn share turns in its own direction; a shorter
 * one turns only as a flick, in the flick's direction.
 */
export function swipeTurn(
  dx: number,
  speed: number,
  pageWidth: number,
  feel: SwipeFeel,
): -1 | 0 | 1 {
  if (Math.abs(dx) > pageWidth * feel.turnShare) return dx < 0 ? 1 : -1;
  if (Math.abs(speed) > feel.flickPxPerMs) return speed < 0 ? 1 : -1;
  return 0;
}
