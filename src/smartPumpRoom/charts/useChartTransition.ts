import { useEffect, useMemo, useRef } from 'react';
import { Easing, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';

import { CHART_TRANSITION_MS, interpolate } from './chartMath';

/** A chart's data points on their way from the last drawing to the present one. */
export interface ChartTransition {
  readonly from: SharedValue<readonly number[]>;
  readonly to: SharedValue<readonly number[]>;
  /** 0 at the old drawing, 1 at the new one. */
  readonly progress: SharedValue<number>;
}

/** The points of a transition at its present progress (on the UI thread). */
export function transitionPoints(transition: ChartTransition): number[] {
  'worklet';
  return interpolate(transition.from.get(), transition.to.get(), transition.progress.get());
}

/**
 * Data points (height fractions, so a resize moves nothing) that move linearly from their old
 * to their new values whenever the values change; the first drawing shows them at once. A
 * change during a move starts from where the points are.
 */
export function useChartTransition(fractions: readonly number[]): ChartTransition {
  const key = fractions.join(',');
  const from = useSharedValue<readonly number[]>(fractions);
  const to = useSharedValue<readonly number[]>(fractions);
  const progress = useSharedValue(1);
  const drawnKey = useRef(key);

  useEffect(() => {
    if (drawnKey.current === key) return;
    drawnKey.current = key;
    const target = key === '' ? [] : key.split(',').map(Number);
    from.set(interpolate(from.get(), to.get(), progress.get()));
    to.set(target);
    progress.set(0);
    progress.set(withTiming(1, { duration: CHART_TRANSITION_MS, easing: Easing.linear }));
  }, [key, from, to, progress]);

  // One object for the chart's life, so the animated props built on it are made once.
  return useMemo(() => ({ from, to, progress }), [from, to, progress]);
}
