import Animated, { useAnimatedProps } from 'react-native-reanimated';
import { G, Text as SvgText } from 'react-native-svg';

import { fractionPixel, type PlotArea } from './chartMath';
import { transitionPoints, type ChartTransition } from './useChartTransition';

const AnimatedG = Animated.createAnimatedComponent(G);

/**
 * A value written permanently above data point `index`, its bottom `gap` above the point, that
 * follows the point while the chart moves to new data.
 */
export function PointLabel({
  transition,
  index,
  x,
  area,
  text,
  color,
  fontSize,
  gap,
}: {
  transition: ChartTransition;
  index: number;
  x: number;
  area: PlotArea;
  text: string;
  color: string;
  fontSize: number;
  gap: number;
}) {
  const animatedProps = useAnimatedProps(() => {
    const fractions = transitionPoints(transition);
    const y = fractionPixel(area, index < fractions.length ? fractions[index] : 0) - gap;
    return { transform: [{ translateX: x }, { translateY: y }] };
  }, [transition, index, x, area, gap]);
  return (
    <AnimatedG animatedProps={animatedProps}>
      <SvgText x={0} y={0} fontSize={fontSize} fill={color} textAnchor="middle">
        {text}
      </SvgText>
    </AnimatedG>
  );
}
