import { useMemo } from 'react';
import Animated, {
  Easing,
  cancelAnimation,
  type SharedValue,
  useAnimatedProps,
  useSharedValue,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import { Circle, G, Line } from 'react-native-svg';

import {
  GAUGE_CENTRE,
  HUB_RADIUS,
  NEEDLE_BACK,
  NEEDLE_FRONT,
  needleRotationDegrees,
} from './gaugeGeometry';

const BLACK = '#000000';
const AnimatedG = Animated.createAnimatedComponent(G);

/** Moves one gauge's needle without rendering the gauge. */
export interface NeedleMotion {
  /** Sweeps the needle linearly from the pressure `from` to `to` in `ms`. */
  sweep(from: number, to: number, ms: number): void;
  /** The pressure the needle shows now (unclamped, as swept). */
  position(): number;
  /** Stops the needle for good: the gauge is going away. */
  dispose(): void;
  readonly needle: SharedValue<number>;
}

/** The needle's motion: a pressure animated by Reanimated on the UI thread. */
export function useNeedleMotion(): NeedleMotion {
  const needle = useSharedValue(0);
  return useMemo(
    () => ({
      needle,
      sweep(from, to, ms) {
        needle.set(
          withSequence(
            withTiming(from, { duration: 0 }),
            withTiming(to, { duration: ms, easing: Easing.linear }),
          ),
        );
      },
      position() {
        return needle.get();
      },
      dispose() {
        cancelAnimation(needle);
      },
    }),
    [needle],
  );
}

/** The needle and hub inside the dial's SVG. */
export function NeedleInDial({ motion }: { motion: NeedleMotion }) {
  const { needle } = motion;
  const needleProps = useAnimatedProps(() => ({
    transform: [
      { translateX: GAUGE_CENTRE.x },
      { translateY: GAUGE_CENTRE.y },
      { rotate: `${needleRotationDegrees(needle.value)}deg` },
    ],
  }));
  return (
    <G testID="gauge-needle">
      {/* Reanimated writes every prop of an animated element again each frame:
          this one carries nothing but its turn. */}
      <AnimatedG animatedProps={needleProps}>
        <Line x1={0} y1={-NEEDLE_BACK} x2={0} y2={NEEDLE_FRONT} stroke={BLACK} strokeWidth={2} />
        <Circle cx={0} cy={0} r={HUB_RADIUS} fill={BLACK} />
      </AnimatedG>
    </G>
  );
}

/** Drawn over the dial's SVG; the phones draw their needle inside it. */
export function NeedleLayer(_props: { motion: NeedleMotion }) {
  return null;
}
