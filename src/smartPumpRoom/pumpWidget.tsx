import { memo, useEffect, useId, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle, ClipPath, G, Path, Rect } from 'react-native-svg';

import {
  DOT_COLOR,
  FLOW_CYCLE_MS,
  flowDots,
  PUMP_HEIGHT,
  PUMP_WIDTH,
  pumpOutlineData,
  RUNNING_COLOR,
  STOPPED_COLOR,
} from './pumpGeometry';
import type { PumpDriver } from './pumpDriver';

const AnimatedG = Animated.createAnimatedComponent(G);

// The row of dots at the start of a cycle; the flow moves it as a whole.
const restingDots = flowDots(0);

/**
 * One pump's figure: its outline, green with white dots flowing right through the pipe while
 * the pump runs, grey and still while it does not. It fills the box its parent gives it, drawn
 * at the largest size that fits and centred.
 *
 * The flow runs on the UI thread (a repeating 0 → 1 progress moving the row of dots); React
 * renders the figure only when the running state changes (it is memoised against the page's
 * renders). A new figure is still until its driver delivers true.
 */
export const PumpWidget = memo(function PumpWidget({ pumpDriver }: { pumpDriver: PumpDriver }) {
  const [running, setRunning] = useState(false);
  // The state as last received, read by the driver's callback without waiting for a render.
  const runningNow = useRef(false);
  const progress = useSharedValue(0);
  const clipId = 'pump-clip-' + useId().replace(/[^A-Za-z0-9_-]/g, '');

  useEffect(() => {
    let mounted = true;
    const subscription = pumpDriver.listen((value) => {
      if (!mounted) return;
      if (value !== runningNow.current) {
        runningNow.current = value;
        if (value) {
          progress.value = withSequence(
            withTiming(0, { duration: 0 }),
            withRepeat(
              withTiming(1, { duration: FLOW_CYCLE_MS, easing: Easing.linear }),
              -1,
              false,
            ),
          );
        } else {
          // Stops where it is; the next start begins again from 0.
          cancelAnimation(progress);
        }
        setRunning(value);
      }
      console.log('on=' + String(value));
    });
    return () => {
      mounted = false;
      subscription.cancel();
      cancelAnimation(progress);
    };
  }, [pumpDriver, progress]);

  const flowProps = useAnimatedProps(() => ({
    transform: [{ translateX: progress.value * PUMP_WIDTH }],
  }));

  return (
    <View style={styles.box}>
      <Svg
        width="100%"
        height="100%"
        viewBox={`0 0 ${PUMP_WIDTH} ${PUMP_HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
      >
        {/* The dots leaving the area must not show in the margins that centring leaves. */}
        <ClipPath id={clipId}>
          <Rect x={0} y={0} width={PUMP_WIDTH} height={PUMP_HEIGHT} />
        </ClipPath>
        <Path
          d={pumpOutlineData()}
          fill={running ? RUNNING_COLOR : STOPPED_COLOR}
          testID="pump-outline"
        />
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
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%' },
});
