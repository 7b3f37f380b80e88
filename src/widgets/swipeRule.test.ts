/*
 * Runs tables of pointer movements through the tap-or-drag check and the page-turn decision, all
 * with one shared feel, so the expected values hold only for its numbers.
 */
import { pastSlop, swipeTurn, type SwipeFeel } from './swipeRule';

const FEEL: SwipeFeel = { slopPx: 10, turnShare: 0.2, flickPxPerMs: 0.3 };

describe('swipeTurn', () => {
  // A page 400 px wide: a drag turns past 80 px, a flick past 0.3 px/ms.
  it.each<[string, number, number, -1 | 0 | 1]>([
    ['a short slow drag left springs back', -60, -0.1, 0],
    ['a drag left past the share turns forward', -81, -0.1, 1],
    ['a drag right past the share turns back', 81, 0.1, -1],
    ['exactly the share is not past it', -80, 0, 0],
    ['a short quick flick left turns forward', -20, -0.31, 1],
    ['a short quick flick right turns back', 20, 0.31, -1],
    ['a short drag flicked the other way follows the flick', -20, 0.5, -1],
    ['a long drag flicked the other way follows the drag', -200, 0.5, 1],
  ])('%s', (_what, dx, speed, turn) => {
    // Distance is tested before speed: -200 passes 80 and gives 1 whatever the speed, while -20
    // falls through to the 0.5 flick and gives -1.
    expect(swipeTurn(dx, speed, 400, FEEL)).toBe(turn);
  });
});

describe('pastSlop', () => {
  // The limit is strict and ignores direction: exactly 10 is still a tap, -11 a drag.
  it.each([
    [10, false],
    [10.5, true],
    [-11, true],
    [0, false],
  ])('%p px: %p', (distance, past) => {
    expect(pastSlop(distance, FEEL)).toBe(past);
  });
});
