import Animated, { useAnimatedProps } from 'react-native-reanimated';
import { G, Text as SvgText } from 'react-native-svg';

import { fractionPixel, type PlotArea, type PointLabel as PointLabelSpec } from './chartMath';
import { transitionPoints, type ChartTransition } from './useChartTransition';

const AnimatedG = Animated.createAnimatedComponent(G);

/** The font size of the values written above data points. */
export const LABEL_FONT_SIZE = 12;

/**
 * The values written permanently above the data points at pixel xs `xs`; a label for a point the
 * data does not have is not drawn.
 */
export function PointLabels({
  transition,
  area,
  xs,
  labels,
  color,
  gap,
}: {
  transition: ChartTransition;
  area: PlotArea;
  xs: readonly number[];
  labels: readonly PointLabelSpec[];
  color: string;
  gap: number;
}) {
  return (
    <>
      {labels.map((l) =>
        l.index < xs.length ? (
          <PointLabel
            key={l.index}
            transition={transition}
            index={l.index}
            x={xs[l.index]}
            area={area}
            text={l.text}
            color={color}
            fontSize={LABEL_FONT_SIZE}
            gap={gap}
          />
        ) : null,
      )}
    </>
  );
}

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
