import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

import {
  GAUGE_CENTRE,
  GAUGE_SIZE,
  HUB_RADIUS,
  NEEDLE_BACK,
  NEEDLE_FRONT,
  needleKeyframes,
  needleRotationDegrees,
} from './gaugeGeometry';

const BLACK = '#000000';

interface Sweep {
  readonly from: number;
  readonly to: number;
  readonly animation: Animation | null;
}

/**
 * The needle's motion: the browser turns the needle's own layer by a transform animation,
 * which the compositor runs without the page's script or a new layout and paint per frame.
 */
export class NeedleMotion {
  private layer: HTMLElement | null = null;
  private last: Sweep = { from: 0, to: 0, animation: null };

  /** Takes the element the motion turns (the needle's layer), or null when it goes. */
  attach(layer: HTMLElement | null): void {
    this.layer = layer;
    if (layer) layer.style.transform = `rotate(${needleRotationDegrees(this.last.to)}deg)`;
  }

  /** Sweeps the needle linearly from the pressure `from` to `to` in `ms`. */
  sweep(from: number, to: number, ms: number): void {
    this.last.animation?.cancel();
    const layer = this.layer;
    let animation: Animation | null = null;
    if (layer) {
      // The resting turn once the sweep is over; the animation draws the way there.
      layer.style.transform = `rotate(${needleRotationDegrees(to)}deg)`;
      animation = layer.animate(
        needleKeyframes(from, to).map((k) => ({
          offset: k.offset,
          transform: `rotate(${k.degrees}deg)`,
        })),
        { duration: ms, easing: 'linear' },
      );
    }
    this.last = { from, to, animation };
  }

  /** The pressure the needle shows now (unclamped, as swept). */
  position(): number {
    const { from, to, animation } = this.last;
    if (!animation || animation.playState === 'finished') return to;
    const progress = animation.effect?.getComputedTiming().progress ?? 1;
    return from + (to - from) * progress;
  }

  /** Stops the needle for good: the gauge is going away. */
  dispose(): void {
    this.last.animation?.cancel();
    this.last = { ...this.last, animation: null };
  }
}

export function useNeedleMotion(): NeedleMotion {
  const [motion] = useState(() => new NeedleMotion());
  return motion;
}

/** Drawn over the dial's SVG instead; the web build draws no needle inside it. */
export function NeedleInDial(_props: { motion: NeedleMotion }) {
  return null;
}

// Covers the gauge's box; as a size container it lets the area size itself from the box.
const LAYER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  containerType: 'size',
  pointerEvents: 'none',
};

// The dial's area: the largest square that fits, centred as the SVG centres the dial.
const AREA: CSSProperties = {
  position: 'relative',
  width: 'min(100cqw, 100cqh)',
  aspectRatio: '1 / 1',
  flexShrink: 0,
};

// The needle on a layer of its own, turned about the dial's centre.
const TURNING: CSSProperties = {
  position: 'absolute',
  inset: 0,
  transformOrigin: '50% 50%',
  willChange: 'transform',
};

const VIEW_BOX = `${-GAUGE_CENTRE.x} ${-GAUGE_CENTRE.y} ${GAUGE_SIZE} ${GAUGE_SIZE}`;
const SVG: CSSProperties = { display: 'block', width: '100%', height: '100%', overflow: 'visible' };

/** The needle and hub over the dial, drawn once along local +y and turned as a whole. */
export function NeedleLayer({ motion }: { motion: NeedleMotion }) {
  const turning = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    motion.attach(turning.current);
    return () => motion.attach(null);
  }, [motion]);
  return (
    <div style={LAYER}>
      <div style={AREA}>
        <div ref={turning} style={TURNING} data-testid="gauge-needle">
          {/* The dial's area with its origin at the centre. */}
          <svg viewBox={VIEW_BOX} style={SVG} aria-hidden>
            <line
              x1={0}
              y1={-NEEDLE_BACK}
              x2={0}
              y2={NEEDLE_FRONT}
              stroke={BLACK}
              strokeWidth={2}
            />
            <circle cx={0} cy={0} r={HUB_RADIUS} fill={BLACK} />
          </svg>
        </div>
      </div>
    </div>
  );
}
