import { dragTargetPage, keyTargetPage } from './monitorPagerDrag.web';

describe('dragTargetPage', () => {
  it.each([
    ['a short slow drag springs back', 1, -40, 0.1, 1],
    ['a drag past a fifth of the page turns it forward', 1, -100, 0.1, 2],
    ['the same backward', 1, 100, 0.1, 0],
    ['a short fast flick turns it', 0, -20, -1.2, 1],
    ['nothing before the first page', 0, 300, 1, 0],
    ['nothing after the last page', 2, -300, -1, 2],
  ])('%s', (_what, start, dx, speed, page) => {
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
