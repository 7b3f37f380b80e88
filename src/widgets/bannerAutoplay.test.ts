/*
 * Drives the timer on a fake clock and counts its calls, checking the edges of the period to the
 * millisecond.
 */
import { BannerAutoplay } from './bannerAutoplay';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('advances every 3 seconds once started', () => {
  const advance = jest.fn();
  const autoplay = new BannerAutoplay(advance);
  // Constructing the timer schedules nothing; only start does.
  jest.advanceTimersByTime(5000);
  expect(advance).not.toHaveBeenCalled();
  autoplay.start();
  jest.advanceTimersByTime(2999);
  expect(advance).toHaveBeenCalledTimes(0);
  jest.advanceTimersByTime(1);
  expect(advance).toHaveBeenCalledTimes(1);
  // Another 6000 ms brings the ticks at 6 and 9 seconds, so the total is three.
  jest.advanceTimersByTime(6000);
  expect(advance).toHaveBeenCalledTimes(3);
  autoplay.stop();
});

it('stops while dragged and comes 3 seconds after the drag has ended', () => {
  const advance = jest.fn();
  const autoplay = new BannerAutoplay(advance);
  autoplay.start();
  // These 2500 ms are discarded by the drag: the wait after it is a full 3000, not the remaining
  // 500.
  jest.advanceTimersByTime(2500);
  autoplay.dragStarted();
  expect(autoplay.running).toBe(false);
  jest.advanceTimersByTime(10_000);
  expect(advance).not.toHaveBeenCalled();
  autoplay.dragEnded();
  jest.advanceTimersByTime(2999);
  expect(advance).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(advance).toHaveBeenCalledTimes(1);
  autoplay.stop();
});

it('keeps one timer when started twice and none after stop', () => {
  const advance = jest.fn();
  const autoplay = new BannerAutoplay(advance);
  autoplay.start();
  // The second start clears the first interval; otherwise 3000 ms would bring two calls.
  autoplay.start();
  jest.advanceTimersByTime(3000);
  expect(advance).toHaveBeenCalledTimes(1);
  autoplay.stop();
  jest.advanceTimersByTime(9000);
  expect(advance).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);
});
