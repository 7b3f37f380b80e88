import { useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { bannerImageUrl } from '../serverAddress';
import { useBannerAutoplay, type BannerAutoplay } from './bannerAutoplay';
import { BannerDots } from './bannerDots';
import { ServerImage } from './serverImage';
import { pastSlop, swipeTurn, type SwipeFeel } from './swipeRule';

// In the browser the banner moves its three pictures itself, with the element transforms the
// compositor draws, so the home page needs no animation or gesture library.

const COUNT = 3;
const TRANSITION_MS = 300;
/**
 * A pointer that moves more than 10 px is a drag, not a tap; a drag past a fifth of the width,
 * or let go faster than 0.3 px/ms, turns the page.
 */
export const BANNER_SWIPE: SwipeFeel = { slopPx: 10, turnShare: 0.2, flickPxPerMs: 0.3 };

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** The ease curve of a CSS transition, cubic-bezier(0.25, 0.1, 0.25, 1), at time share x. */
export function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const curve = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  // The curve's x grows with t: halve the interval until t gives x.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (curve(mid, 0.25, 0.25) < x) lo = mid;
    else hi = mid;
  }
  return curve((lo + hi) / 2, 0.1, 1);
}

/**
 * Where picture `index` stands, in widths from the left edge, when the banner is at `position`
 * (a page number that keeps growing or shrinking as the loop turns): always in [-1, 2), so the
 * picture on the far side jumps round while it is out of sight.
 */
export function slideOffset(index: number, position: number): number {
  return mod(index - position + 1, COUNT) - 1;
}

/** The picture shown at `position`, 0 to 2. */
export function pageAt(position: number): number {
  return mod(Math.round(position), COUNT);
}

interface Motion {
  from: number;
  to: number;
  start: number;
  frame: number;
  byDrag: boolean;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  position: number;
  dragging: boolean;
  // A drag's settling move that the press caught still owes the timer its restart.
  resumesTimer: boolean;
  lastX: number;
  lastAt: number;
  // Pointer speed at the last move, px/ms.
  speed: number;
}

/**
 * Moves the banner's pictures: places them for a position, runs the 300 ms transitions and
 * follows a pointer's drag. It owns no React state; `onPage` reports each settled page.
 */
export class BannerMover {
  position = 0;
  private width = 0;
  private slides: readonly (HTMLElement | null)[] = [];
  private timer: RefObject<BannerAutoplay | null> = { current: null };
  private motion: Motion | null = null;
  private press: Press | null = null;

  constructor(private readonly onPage: (page: number) => void) {}

  /** Takes the pictures' elements and the banner's width, and puts the pictures in place. */
  layout(width: number, slides: readonly (HTMLElement | null)[]): void {
    this.width = width;
    this.slides = slides;
    this.place(this.position);
  }

  /** The carousel's timer, stopped by a drag and started afresh when its page has settled. */
  attachTimer(timer: RefObject<BannerAutoplay | null>): void {
    this.timer = timer;
  }

  place(at: number): void {
    this.position = at;
    this.slides.forEach((node, i) => {
      if (node) node.style.transform = `translateX(${slideOffset(i, at) * this.width}px)`;
    });
  }

  /** The timer's turn: one page on, unless the user holds the banner. */
  readonly next = (): void => {
    if (this.press?.dragging) return;
    this.moveTo((this.motion ? this.motion.to : Math.round(this.position)) + 1, false);
  };

  stop(): void {
    if (this.motion) cancelAnimationFrame(this.motion.frame);
    this.motion = null;
  }

  private settle(to: number, byDrag: boolean): void {
    // The loop's page number stays small however long the banner runs.
    const page = pageAt(to);
    this.place(page);
    this.onPage(page);
    if (byDrag) this.timer.current?.dragEnded();
  }

  private moveTo(to: number, byDrag: boolean): void {
    this.stop();
    const from = this.position;
    if (from === to) {
      this.settle(to, byDrag);
      return;
    }
    const step = (now: number) => {
      const m = this.motion;
      if (!m) return;
      const share = (now - m.start) / TRANSITION_MS;
      if (share >= 1) {
        this.motion = null;
        this.settle(m.to, m.byDrag);
        return;
      }
      this.place(m.from + (m.to - m.from) * ease(share));
      m.frame = requestAnimationFrame(step);
    };
    this.motion = {
      from,
      to,
      start: performance.now(),
      frame: requestAnimationFrame(step),
      byDrag,
    };
  }

  pointerDown(e: PointerEvent): void {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // A press during a move catches the pictures where they are.
    const resumesTimer = this.motion?.byDrag ?? false;
    this.stop();
    this.press = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      position: this.position,
      dragging: false,
      resumesTimer,
      lastX: e.clientX,
      lastAt: e.timeStamp,
      speed: 0,
    };
  }

  /** Follows the pointer; true once the press has become the banner's drag. */
  pointerMove(e: PointerEvent): boolean {
    const p = this.press;
    if (!p || e.pointerId !== p.pointerId) return false;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.dragging) {
      if (pastSlop(dy, BANNER_SWIPE) && Math.abs(dy) >= Math.abs(dx)) {
        // The page is being scrolled, not the banner.
        this.release(p, undefined);
        return false;
      }
      if (!pastSlop(dx, BANNER_SWIPE)) return false;
      p.dragging = true;
      this.timer.current?.dragStarted();
    }
    const dt = e.timeStamp - p.lastAt;
    if (dt > 0) p.speed = (e.clientX - p.lastX) / dt;
    p.lastX = e.clientX;
    p.lastAt = e.timeStamp;
    this.place(p.position - dx / this.width);
    return true;
  }

  /**
   * Ends the press: a drag settles on the page it was pulled to, a tap logs its picture.
   * `frameLeft` is the banner's left edge on the page, for a tap; undefined for a cancel.
   */
  pointerUp(e: PointerEvent, frameLeft: number | undefined): void {
    const p = this.press;
    if (!p || e.pointerId !== p.pointerId) return;
    this.release(p, frameLeft === undefined ? undefined : e.clientX - frameLeft);
  }

  private release(p: Press, tapX: number | undefined): void {
    this.press = null;
    if (p.dragging) {
      const base = Math.round(p.position);
      // How far the pointer pulled the pictures, in pixels (positive to the right).
      const dx = (p.position - this.position) * this.width;
      this.moveTo(base + swipeTurn(dx, p.speed, this.width, BANNER_SWIPE), true);
      return;
    }
    if (!Number.isInteger(this.position)) this.moveTo(Math.round(this.position), p.resumesTimer);
    else if (p.resumesTimer) this.timer.current?.dragEnded();
    if (tapX !== undefined) {
      console.log('点击了第' + mod(Math.floor(p.position + tapX / this.width), COUNT));
    }
  }
}

/**
 * The home page's banner: the server pictures b0 to b2 in a loop, moving on every 3 seconds
 * with a 300 ms transition on the ease curve, with the current page's dot highlighted. A drag
 * moves the pictures with the pointer and stops the timer until its page has settled; a tap
 * logs the picture's number.
 */
export function BannerCarousel({ width, height }: { width: number; height: number }) {
  const frame = useRef<View>(null);
  const slides = useRef<(View | null)[]>([]);
  const [current, setCurrent] = useState(0);
  const [mover] = useState(() => new BannerMover(setCurrent));
  const autoplay = useBannerAutoplay(mover.next);

  // A new width moves the pictures to their places in it.
  useEffect(() => {
    mover.layout(width, slides.current as unknown as (HTMLElement | null)[]);
  }, [mover, width]);

  useEffect(() => mover.attachTimer(autoplay), [mover, autoplay]);

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const down = (e: PointerEvent) => mover.pointerDown(e);
    const move = (e: PointerEvent) => {
      if (!mover.pointerMove(e)) return;
      node.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    };
    const up = (e: PointerEvent) => mover.pointerUp(e, node.getBoundingClientRect().left);
    const cancel = (e: PointerEvent) => mover.pointerUp(e, undefined);
    // A picture is not dragged out as an image.
    const dragStart = (e: Event) => e.preventDefault();
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', cancel);
    node.addEventListener('dragstart', dragStart);
    return () => {
      mover.stop();
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', cancel);
      node.removeEventListener('dragstart', dragStart);
    };
  }, [mover]);

  return (
    <View ref={frame} style={[styles.frame, { width, height }]} testID="banner">
      {Array.from({ length: COUNT }, (_, i) => (
        <View
          key={i}
          ref={(v) => {
            slides.current[i] = v;
          }}
          style={[
            styles.slide,
            { width, height, transform: [{ translateX: slideOffset(i, 0) * width }] },
          ]}
          testID={'banner-' + i}
        >
          <ServerImage
            uri={bannerImageUrl(i)}
            style={styles.picture}
            contentFit="fill"
            accessibilityLabel={'横幅图片' + (i + 1)}
          />
        </View>
      ))}
      <BannerDots count={COUNT} current={current} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Vertical swipes stay the page's; sideways ones move the banner.
  frame: { overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' } as object,
  slide: { position: 'absolute', left: 0, top: 0, willChange: 'transform' } as object,
  picture: { flex: 1 },
});
