import { useEffect, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

import { pastSlop, swipeTurn, type SwipeFeel } from '../../widgets/swipeRule';

/**
 * A mouse drags the monitor after 5 px (a shorter move stays a click); a fifth of a page, or
 * a flick faster than 0.5 px/ms, turns it.
 */
export const MONITOR_SWIPE: SwipeFeel = { slopPx: 5, turnShare: 0.2, flickPxPerMs: 0.5 };
/** How long the pages glide to rest after a drag. */
const GLIDE_MS = 250;

/** Which page a drag ends on: the page it started on, or its neighbour in the drag's direction. */
export function dragTargetPage(
  startPage: number,
  dx: number,
  speed: number,
  pageWidth: number,
  pageCount: number,
): number {
  const target = startPage + swipeTurn(dx, speed, pageWidth, MONITOR_SWIPE);
  return Math.max(0, Math.min(pageCount - 1, target));
}

interface Drag {
  pointerId: number;
  startX: number;
  startLeft: number;
  lastX: number;
  lastTime: number;
  speed: number;
  moved: boolean;
}

/** The page an arrow key turns to from `page`, or undefined for any other key. */
export function keyTargetPage(key: string, page: number, pageCount: number): number | undefined {
  const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return undefined;
  return Math.max(0, Math.min(pageCount - 1, page + step));
}

/** How far an Up or Down arrow key scrolls a page. */
const LINE_STEP = 40;
/** The share of its height that PageUp or PageDown scrolls a page, leaving a little in sight. */
const PAGE_STEP_SHARE = 0.875;

/**
 * The scroll position that Up, Down, PageUp or PageDown moves a page to from `top`, within
 * its content, or undefined for any other key.
 */
export function keyScrollTop(
  key: string,
  top: number,
  viewHeight: number,
  contentHeight: number,
): number | undefined {
  const page = Math.max(LINE_STEP, Math.round(viewHeight * PAGE_STEP_SHARE));
  const steps: Record<string, number> = {
    ArrowDown: LINE_STEP,
    ArrowUp: -LINE_STEP,
    PageDown: page,
    PageUp: -page,
  };
  const step = steps[key];
  if (step === undefined) return undefined;
  return Math.max(0, Math.min(Math.max(0, contentHeight - viewHeight), top + step));
}

/** The element that scrolls the content of a page up and down: the first one that can. */
function verticalScroller(page: Element | undefined): HTMLElement | undefined {
  if (!page) return undefined;
  for (const el of Array.from(page.querySelectorAll('*'))) {
    if (!(el instanceof HTMLElement) || el.scrollHeight <= el.clientHeight) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return undefined;
}

/**
 * Lets a mouse drag the web build's pager like a finger: the pages follow the pointer and,
 * on release, settle on the nearest page in the drag's direction. Touch and trackpad scroll
 * the view natively (its scroll snapping pages them). A drag does not count as a click on
 * what it started over. The pager is a named region in the tab order whose Left and Right
 * arrow keys turn the pages, while Up, Down, PageUp and PageDown scroll the page in view.
 */
export function usePagerControls(
  scrollView: RefObject<ScrollView | null>,
  pageWidth: number,
  pageCount: number,
): void {
  useEffect(() => {
    const view = scrollView.current as unknown as { getScrollableNode?: () => unknown } | null;
    const node = view?.getScrollableNode?.();
    if (!(node instanceof HTMLElement) || pageWidth <= 0) return;
    let drag: Drag | undefined;
    let swallowClick = false;
    let glide: number | undefined;
    let glidingTo = 0;

    const stopGlide = () => {
      if (glide !== undefined) cancelAnimationFrame(glide);
      glide = undefined;
    };
    // The pages glide frame by frame, each frame an instant scroll: a smooth scrollTo can be
    // cut short when a page mounts under it.
    const glideTo = (left: number) => {
      stopGlide();
      glidingTo = Math.round(left / pageWidth);
      const from = node.scrollLeft;
      let start: number | undefined;
      const frame = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / GLIDE_MS);
        node.scrollLeft = from + (left - from) * (1 - (1 - t) ** 3);
        if (t < 1) {
          glide = requestAnimationFrame(frame);
        } else {
          glide = undefined;
          node.style.scrollSnapType = '';
        }
      };
      glide = requestAnimationFrame(frame);
    };

    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      stopGlide();
      swallowClick = false;
      drag = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startLeft: node.scrollLeft,
        lastX: e.clientX,
        lastTime: e.timeStamp,
        speed: 0,
        moved: false,
      };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      if (!drag.moved && (e.buttons & 1) === 0) {
        // Released outside before it became a drag.
        drag = undefined;
        return;
      }
      const dx = e.clientX - drag.startX;
      if (!drag.moved) {
        if (!pastSlop(dx, MONITOR_SWIPE)) return;
        drag.moved = true;
        node.setPointerCapture(e.pointerId);
        // Snapping would fight the pointer while it drags.
        node.style.scrollSnapType = 'none';
        node.style.userSelect = 'none';
      }
      const dt = e.timeStamp - drag.lastTime;
      if (dt > 0) drag.speed = (e.clientX - drag.lastX) / dt;
      drag.lastX = e.clientX;
      drag.lastTime = e.timeStamp;
      node.scrollLeft = drag.startLeft - dx;
      e.preventDefault();
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointerId) return;
      const ended = drag;
      drag = undefined;
      if (!ended.moved) return;
      swallowClick = e.type === 'pointerup';
      node.style.userSelect = '';
      if (node.hasPointerCapture(e.pointerId)) node.releasePointerCapture(e.pointerId);
      const startPage = Math.round(ended.startLeft / pageWidth);
      const target = dragTargetPage(
        startPage,
        e.clientX - ended.startX,
        ended.speed,
        pageWidth,
        pageCount,
      );
      glideTo(target * pageWidth);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      // A key pressed while the pages glide goes on from the page they glide to.
      const from = glide !== undefined ? glidingTo : Math.round(node.scrollLeft / pageWidth);
      // Within a page that has the focus itself, the browser scrolls it.
      if (e.target === node && scrollPageInView(e, from)) return;
      const target = keyTargetPage(e.key, from, pageCount);
      if (target === undefined) return;
      e.preventDefault();
      // As for a drag: snapping would cut the glide short.
      node.style.scrollSnapType = 'none';
      glideTo(target * pageWidth);
    };

    const scrollPageInView = (e: KeyboardEvent, page: number): boolean => {
      const scroller = verticalScroller(node.firstElementChild?.children[page]);
      if (!scroller) return false;
      const top = keyScrollTop(
        e.key,
        scroller.scrollTop,
        scroller.clientHeight,
        scroller.scrollHeight,
      );
      if (top === undefined) return false;
      e.preventDefault();
      scroller.scrollTop = top;
      return true;
    };

    node.setAttribute('role', 'region');
    if (!node.hasAttribute('tabindex')) node.tabIndex = 0;
    node.addEventListener('keydown', onKey);
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onUp);
    node.addEventListener('click', onClick, true);
    return () => {
      stopGlide();
      node.style.scrollSnapType = '';
      node.removeEventListener('keydown', onKey);
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onUp);
      node.removeEventListener('click', onClick, true);
    };
  }, [scrollView, pageWidth, pageCount]);
}
