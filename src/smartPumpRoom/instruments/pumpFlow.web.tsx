import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

import { DOT_COLOR, FLOW_CYCLE_MS, flowDots, PUMP_HEIGHT, PUMP_WIDTH } from './pumpGeometry';

// One cycle moves the row by the area's width: ten dot spacings, the whole row's own width.
const CYCLE: Keyframe[] = [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
const TIMING: KeyframeAnimationOptions = {
  duration: FLOW_CYCLE_MS,
  iterations: Infinity,
  easing: 'linear',
};

/**
 * The flow of one figure: the browser moves the row of dots by a transform animation of its
 * own, which the compositor runs without the page's script or a new layout and paint per
 * frame. A stop pauses it, so the row keeps its place; the next start begins a new one at 0.
 */
export class PumpFlow {
  private row: HTMLElement | null = null;
  private animation: Animation | null = null;

  /** Takes the element the flow moves (the row of dots), or null when it goes. */
  attach(row: HTMLElement | null): void {
    this.row = row;
  }

  /** Runs the flow from the start of a cycle, repeating until stopped. */
  start(): void {
    this.animation?.cancel();
    this.animation = this.row?.animate(CYCLE, TIMING) ?? null;
  }

  /** Stops the flow where it is. */
  stop(): void {
    this.animation?.pause();
  }

  /** Stops the flow for good: the figure is going away. */
  dispose(): void {
    this.animation?.cancel();
    this.animation = null;
  }
}

export function usePumpFlow(): PumpFlow {
  const [flow] = useState(() => new PumpFlow());
  return flow;
}

/** Drawn over the figure's SVG instead; the web build draws no dots inside it. */
export function PumpFlowDots(_props: { flow: PumpFlow; running: boolean; clipId: string }) {
  return null;
}

const pct = (part: number, whole: number) => `${(100 * part) / whole}%`;

// The dots as percentages of the drawn area, so they follow its size without measuring it.
const DOT_STYLES: CSSProperties[] = flowDots(0).map((d) => ({
  position: 'absolute',
  left: pct(d.cx - d.r, PUMP_WIDTH),
  top: pct(d.cy - d.r, PUMP_HEIGHT),
  width: pct(2 * d.r, PUMP_WIDTH),
  height: pct(2 * d.r, PUMP_HEIGHT),
  borderRadius: '50%',
  backgroundColor: DOT_COLOR,
}));

// Covers the figure's box; as a size container it lets the area size itself from the box.
const LAYER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  alignItems: 'center',
  justifyContent: 'center',
  containerType: 'size',
  pointerEvents: 'none',
};

// The drawn area: the largest 200 × 278 box that fits, centred as the SVG centres the
// outline; dots leaving it are clipped.
const AREA: CSSProperties = {
  position: 'relative',
  width: `min(100cqw, 100cqh * ${PUMP_WIDTH} / ${PUMP_HEIGHT})`,
  aspectRatio: `${PUMP_WIDTH} / ${PUMP_HEIGHT}`,
  overflow: 'hidden',
  flexShrink: 0,
};

// The row of dots, drawn once, on a layer of its own.
const ROW: CSSProperties = {
  position: 'absolute',
  inset: 0,
  willChange: 'transform',
};

/**
 * The flowing dots over the figure's SVG, shown while the pump runs. Hidden, not removed,
 * while it does not: a stopped flow keeps its place until the next start.
 */
export function PumpFlowLayer({ flow, running }: { flow: PumpFlow; running: boolean }) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    flow.attach(row.current);
    return () => flow.attach(null);
  }, [flow]);
  return (
    <div style={{ ...LAYER, display: running ? 'flex' : 'none' }} data-testid="pump-flow">
      <div style={AREA} data-testid="pump-flow-area">
        <div ref={row} style={ROW}>
          {DOT_STYLES.map((style, i) => (
            <div key={i} style={style} />
          ))}
        </div>
      </div>
    </div>
  );
}
