/*
 * Exercises the browser banner without rendering it: plain objects stand in for the slide elements
 * and pointer events, and the real autoplay timer calls the mover. The fake clock drives both the
 * timer and the animation frames, while the pages array records each settled page. Pointer times
 * are passed in by hand and are independent of that clock.
 */
import { BannerAutoplay } from './bannerAutoplay';
import { BannerMover, ease, pageAt, slideOffset } from './bannerCarousel.web';

const WIDTH = 400;

function pointer(type: string, x: number, at: number, y = 50): PointerEvent {
  return {
    type,
    pointerId: 1,
    isPrimary: true,
    pointerType: 'touch',
    button: 0,
    clientX: x,
    clientY: y,
    timeStamp: at,
  } as unknown as PointerEvent;
}

/**
 * Layout comes first so the slides have a width to be placed in, and it reports no page, so pages
 * starts empty. The timer is already running when a test begins, so its ticks count in the time a
 * test advances.
 */
function setup() {
  const pages: number[] = [];
  const mover = new BannerMover((p) => pages.push(p));
  const slides = [0, 1, 2].map(() => ({ style: { transform: '' } }) as HTMLElement);
  mover.layout(WIDTH, slides);
  const timer = new BannerAutoplay(() => mover.next());
  mover.attachTimer({ current: timer });
  timer.start();
  return { mover, slides, pages, timer };
}

/** Drags from x0 to x1 in `steps` moves 16 ms apart, then lets go. */
function drag(mover: BannerMover, x0: number, x1: number, steps: number, start = 0) {
  mover.pointerDown(pointer('pointerdown', x0, start));
  for (let i = 1; i <= steps; i++) {
    mover.pointerMove(pointer('pointermove', x0 + ((x1 - x0) * i) / steps, start + i * 16));
  }
  // Speed is taken from the last move, so the 200 ms pause before letting go does not slow a
  // flick.
  mover.pointerUp(pointer('pointerup', x1, start + steps * 16 + 200), 0);
}

beforeEach(() => {
  // The fake timers also take over requestAnimationFrame and performance.now, which the
  // transitions depend on.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('eases like the CSS ease curve and keeps every picture within one width of the view', () => {
  expect(ease(0)).toBe(0);
  expect(ease(1)).toBe(1);
  // cubic-bezier(0.25, 0.1, 0.25, 1) at half time is about 80 % of the way.
  expect(ease(0.5)).toBeCloseTo(0.8024, 3);
  // Positions outside 0 to 2 must wrap: at -0.4, picture 2 stands at -0.6.
  for (const position of [0, 0.3, 1, 2.7, -0.4, 5]) {
    const offsets = [0, 1, 2].map((i) => slideOffset(i, position));
    for (const o of offsets) expect(o >= -1 && o < 2).toBe(true);
    expect(offsets.filter((o) => o > -1 && o < 1).length).toBeGreaterThan(0);
  }
  expect([pageAt(-1), pageAt(3), pageAt(4.4)]).toEqual([2, 0, 1]);
});

it('turns a page every 3 seconds with a 300 ms move, and places the pictures as it goes', () => {
  const { mover, slides, pages } = setup();
  expect(slides.map((s) => s.style.transform)).toEqual([
    'translateX(0px)',
    'translateX(400px)',
    'translateX(-400px)',
  ]);
  // Halfway through the 300 ms move the curve is already near 0.8, hence a position above 0.5.
  jest.advanceTimersByTime(3000 + 150);
  expect(mover.position).toBeGreaterThan(0.5);
  expect(mover.position).toBeLessThan(1);
  jest.advanceTimersByTime(200);
  expect(pages).toEqual([1]);
  expect(slides[1].style.transform).toBe('translateX(0px)');
  // The third move heads for position 3, which is reduced to 0 on settling.
  jest.advanceTimersByTime(6000);
  expect(pages).toEqual([1, 2, 0]);
  expect(mover.position).toBe(0);
});

it.each([
  ['a long drag left turns to the next page', 300, 100, 10, [1]],
  ['a long drag right turns back round to the last page', 100, 300, 10, [2]],
  ['a short slow drag settles back', 300, 240, 30, [0]],
  ['a short quick flick turns the page', 300, 250, 2, [1]],
])('%s', (_name, x0, x1, steps, expected) => {
  const { mover, pages } = setup();
  drag(mover, x0, x1, steps);
  jest.advanceTimersByTime(400);
  expect(pages).toEqual(expected);
  expect(console.log).not.toHaveBeenCalled();
});

it('holds the timer while dragged and turns again a full period after the drag settles', () => {
  const { mover, pages, timer } = setup();
  jest.advanceTimersByTime(2000);
  mover.pointerDown(pointer('pointerdown', 300, 0));
  mover.pointerMove(pointer('pointermove', 250, 16));
  expect(timer.running).toBe(false);
  jest.advanceTimersByTime(5000);
  expect(pages).toEqual([]);
  // The drag now totals 150 px, a share of 0.375; its last move is slow, about 0.1 px/ms, so
  // distance alone turns the page.
  mover.pointerMove(pointer('pointermove', 150, 1000));
  mover.pointerUp(pointer('pointerup', 150, 1200), 0);
  jest.advanceTimersByTime(400);
  expect(pages).toEqual([1]);
  jest.advanceTimersByTime(2500);
  expect(pages).toEqual([1]);
  // The next move starts 3 s after the drag's page settled and takes its 300 ms.
  jest.advanceTimersByTime(900);
  expect(pages).toEqual([1, 2]);
});

it('logs a tap with the picture under it, and a vertical swipe is left to the page', () => {
  const { mover, pages } = setup();
  mover.pointerDown(pointer('pointerdown', 200, 0));
  mover.pointerMove(pointer('pointermove', 205, 16));
  mover.pointerUp(pointer('pointerup', 205, 100), 0);
  expect(console.log).toHaveBeenCalledWith('点击了第0');

  mover.pointerDown(pointer('pointerdown', 200, 200, 50));
  // With 70 px down against 10 px across, the press is dropped, so the pointerUp that follows
  // finds none and logs nothing.
  expect(mover.pointerMove(pointer('pointermove', 210, 216, 120))).toBe(false);
  mover.pointerUp(pointer('pointerup', 210, 300, 120), 0);
  expect(console.log).toHaveBeenCalledTimes(1);
  expect(mover.position).toBe(0);
  expect(pages).toEqual([]);
});

it('catches a drag’s settling move with a press and still restarts the timer on letting go', () => {
  const { mover, pages, timer } = setup();
  drag(mover, 300, 100, 10);
  jest.advanceTimersByTime(100);
  // The press lands 100 ms into the settling move and stops it between pages. Letting go must
  // finish the move and restart the timer that the drag had stopped.
  mover.pointerDown(pointer('pointerdown', 200, 2000));
  mover.pointerUp(pointer('pointerup', 200, 2050), 0);
  jest.advanceTimersByTime(400);
  expect(pages.length).toBeGreaterThan(0);
  expect(timer.running).toBe(true);
});
