import { useEffect, useRef, type RefObject } from 'react';

import { useScreenFocused } from '../platform/useScreenFocused';

/** The carousel's automatic advance: every 3 seconds, paused while the user drags. */
export const BANNER_PERIOD_MS = 3000;

/**
 * A periodic timer that moves the carousel on. A drag cancels it; the end of the drag's scroll
 * starts a fresh period, so the next automatic change comes a full period after the drag.
 */
export class BannerAutoplay {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly advance: () => void,
    private readonly periodMs: number = BANNER_PERIOD_MS,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(this.advance, this.periodMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  dragStarted(): void {
    this.stop();
  }

  dragEnded(): void {
    this.start();
  }
}

/**
 * The carousel's timer while the screen holding it is shown: it stands still while another
 * screen covers the home page (the pump room, say) and starts afresh on coming back. The
 * returned ref holds the running timer, for the drag's start and end.
 */
export function useBannerAutoplay(advance: () => void): RefObject<BannerAutoplay | null> {
  const autoplay = useRef<BannerAutoplay | null>(null);
  const latest = useRef(advance);
  useEffect(() => {
    latest.current = advance;
  }, [advance]);
  const focused = useScreenFocused();
  useEffect(() => {
    if (!focused) return;
    const timer = new BannerAutoplay(() => latest.current());
    autoplay.current = timer;
    timer.start();
    return () => {
      timer.stop();
      if (autoplay.current === timer) autoplay.current = null;
    };
  }, [focused]);
  return autoplay;
}
