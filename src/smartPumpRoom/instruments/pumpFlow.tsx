import { useMemo } from 'react';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedProps,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import { Circle, ClipPath, G, Rect } from 'react-native-svg';

import { DOT_COLOR, FLOW_CYCLE_MS, flowDots, PUMP_HEIGHT, PUMP_WIDTH } from './pumpGeometry';

const AnimatedG = Animated.createAnimatedComponent(G);

// The row of dots at the start of a cycle; the flow moves it as a whole.
const restingDots = flowDots(0);

/** Starts and stops one figure's flow without rendering it. */
export interface PumpFlow {
  /** Runs the flow from the start of a cycle, repeating until stopped. */
  start(): void;
  /** Stops the flow where it is. */
  stop(): void;
  /** Stops the flow for good: the figure is going away. */
  dispose(): void;
  readonly progress: SharedValue<number>;
}

/** The flow of one figure: a repeating 0 → 1 progress run by Reanimated on the UI thread. */
export function usePumpFlow(): PumpFlow {
  const progress = useSharedValue(0);
  return useMemo(
    () => ({
      progress,
      start() {
        progress.set(
          withSequence(
            withTiming(0, { duration: 0 }),
            withRepeat(
              withTiming(1, { duration: FLOW_CYCLE_MS, easing: Easing.linear }),
              -1,
              false,
            ),
          ),
        );
      },
      stop() {
        cancelAnimation(progress);
      },
      dispose() {
        cancelAnimation(progress);
      },
    }),
    [progress],
  );
}

/** The dots inside the figure's SVG, shown while the pump runs. */
export function PumpFlowDots({
  flow,
  running,
  clipId,
}: {
  flow: PumpFlow;
  running: boolean;
  clipId: string;
}) {
  const { progress } = flow;
  const flowProps = useAnimatedProps(() => ({
    transform: [{ translateX: progress.value * PUMP_WIDTH }],
  }));
  return (
    <>
      {/* The dots leaving the area must not show in the margins that centring leaves. */}
      <ClipPath id={clipId}>
        <Rect x={0} y={0} width={PUMP_WIDTH} height={PUMP_HEIGHT} />
      </ClipPath>
      {running ? (
        <G clipPath={`url(#${clipId})`} testID="pump-flow">
          {/* The web build writes every prop of an animated element again each frame:
              this one carries nothing but its motion. */}
          <AnimatedG animatedProps={flowProps}>
            {restingDots.map((d) => (
              <Circle key={d.cx} cx={d.cx} cy={d.cy} r={d.r} fill={DOT_COLOR} />
            ))}
          </AnimatedG>
        </G>
      ) : null}
    </>
  );
}

/** Drawn over the figure's SVG; the phones draw their dots inside it. */
export function PumpFlowLayer(_props: { flow: PumpFlow; running: boolean }) {
  return null;
}
