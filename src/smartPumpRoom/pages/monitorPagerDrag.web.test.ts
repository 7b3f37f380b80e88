/*
 * Checks the pure functions behind mouse and keyboard paging with plain numbers, so no DOM or
 * scroll view is needed. Pages run from 0 to 2 here.
 */
import { dragTargetPage, keyScrollTop, keyTargetPage } from './monitorPagerDrag.web';

describe('dragTargetPage', () => {
  it.each([
    ['a short slow drag springs back', 1, -40, 0.1, 1],
    ['a drag past a fifth of the page turns it forward', 1, -100, 0.1, 2],
    ['the same backward', 1, 100, 0.1, 0],
    ['a short fast flick turns it', 0, -20, -1.2, 1],
    ['nothing before the first page', 0, 300, 1, 0],
    ['nothing after the last page', 2, -300, -1, 2],
  ])('%s', (_what, start, dx, speed, page) => {
    // Pages are 400 px wide, so a turn needs over 80 px or over 0.5 px/ms: -40 at 0.1 stays, while
    // -20 at -1.2 turns.
    expect(dragTargetPage(start, dx, speed, 400, 3)).toBe(page);
  });
});

describe('keyTargetPage', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 2, 2],
    ['ArrowDown', 1, undefined],
    ['Enter', 1, undefined],
  ])('%s from page %d: %s', (key, page, target) => {
    expect(keyTargetPage(key, page, 3)).toBe(target);
  });
});

describe('keyScrollTop', () => {
  // A page 400 px high over 1000 px of content: it scrolls from 0 to 600.
  it.each([
    ['ArrowDown', 0, 40],
    ['ArrowUp', 100, 60],
    ['PageDown', 0, 350],
    ['PageUp', 500, 150],
    ['ArrowUp', 10, 0],
    ['PageDown', 400, 600],
    ['ArrowDown', 600, 600],
    ['ArrowRight', 100, undefined],
    [' ', 100, undefined],
  ])('%s from %d: %s', (key, top, target) => {
    // PageDown moves round(400 * 0.875) = 350, so from 400 it would reach 750 and stops at 600.
    expect(keyScrollTop(key, top, 400, 1000)).toBe(target);
  });

  it('leaves content that fits its page at the top', () => {
    expect(keyScrollTop('PageDown', 0, 400, 300)).toBe(0);
  });
});
