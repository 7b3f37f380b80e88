import { useMemo } from 'react';
import Animated, { useAnimatedProps } from 'react-native-reanimated';
import { G, Path } from 'react-native-svg';

import {
  barsPath,
  fractionPixel,
  leftTitleRoom,
  plotArea,
  spaceAroundCentre,
  yFraction,
  type AxisRange,
  type AxisTitle,
  type PlotArea,
  type PointLabel as PointLabelSpec,
} from './chartMath';
import {
  ChartAxes,
  ChartBox,
  DEFAULT_GRID_STYLE,
  DEFAULT_TITLE_STYLE,
  type GridStyle,
  type TitleStyle,
} from './chartFrame';
import { LABEL_FONT_SIZE, PointLabels } from './pointLabel';
import { transitionPoints, useChartTransition, type ChartTransition } from './useChartTransition';

const AnimatedPath = Animated.createAnimatedComponent(Path);

export interface BarChartProps {
  /** One bar per group, groups in order. */
  values: readonly number[];
  yRange: AxisRange;
  barColor: string;
  barWidth: number;
  /** Titles under the groups (value = group index) and left of the plot (value = y). */
  bottomTitles: readonly AxisTitle[];
  leftTitles: readonly AxisTitle[];
  bottomTitleStyle?: TitleStyle;
  /** The y values that get a horizontal grid line. */
  gridLines: readonly number[];
  gridStyle?: GridStyle;
  /** The values written permanently above bars, their bottom `labelGap` above the bar. */
  labels: readonly PointLabelSpec[];
  labelColor: string;
  labelGap: number;
  testID?: string;
}

/**
 * A bar chart in its 1.4 : 1 box: square-cornered bars rising from the bottom, the groups spaced
 * with equal room around each, and the permanent labels. It moves to new data in 150 ms and
 * ignores touches.
 */
export function BarChart(props: BarChartProps) {
  const { values, yRange } = props;
  const fractions = useMemo(() => values.map((v) => yFraction(yRange, v)), [values, yRange]);
  const transition = useChartTransition(fractions);
  return (
    <ChartBox testID={props.testID}>
      {(width, height) => (
        <BarChartDrawing {...props} width={width} height={height} transition={transition} />
      )}
    </ChartBox>
  );
}

function BarChartDrawing({
  width,
  height,
  transition,
  values,
  yRange,
  barColor,
  barWidth,
  bottomTitles,
  leftTitles,
  bottomTitleStyle = DEFAULT_TITLE_STYLE,
  gridLines,
  gridStyle = DEFAULT_GRID_STYLE,
  labels,
  labelColor,
  labelGap,
}: BarChartProps & { width: number; height: number; transition: ChartTransition }) {
  const leftStyle = DEFAULT_TITLE_STYLE;
  const area = useMemo(
    () =>
      plotArea(width, height, {
        left: leftTitleRoom(leftTitles, leftStyle.fontSize),
        top: LABEL_FONT_SIZE + labelGap + 4,
        right: 4,
        bottom: bottomTitleStyle.gap + bottomTitleStyle.fontSize + 4,
      }),
    [width, height, leftTitles, leftStyle, labelGap, bottomTitleStyle],
  );
  const n = values.length;
  const xs = useMemo(() => values.map((_, i) => spaceAroundCentre(area, i, n)), [values, area, n]);
  const y = (value: number) => fractionPixel(area, yFraction(yRange, value));

  return (
    <G>
      <ChartAxes
        area={area}
        gridYs={gridLines.map(y)}
        grid={gridStyle}
        leftTitles={leftTitles.map((t) => ({ at: y(t.value), text: t.text }))}
        leftStyle={leftStyle}
        bottomTitles={bottomTitles.map((t) => ({
          at: spaceAroundCentre(area, t.value, n),
          text: t.text,
        }))}
        bottomStyle={bottomTitleStyle}
      />
      <Bars transition={transition} area={area} xs={xs} color={barColor} barWidth={barWidth} />
      <PointLabels
        transition={transition}
        area={area}
        xs={xs}
        labels={labels}
        color={labelColor}
        gap={labelGap}
      />
    </G>
  );
}

function Bars({
  transition,
  area,
  xs,
  color,
  barWidth,
}: {
  transition: ChartTransition;
  area: PlotArea;
  xs: readonly number[];
  color: string;
  barWidth: number;
}) {
  const animatedProps = useAnimatedProps(
    () => ({ d: barsPath(area, xs, transitionPoints(transition), barWidth) }),
    [area, xs, transition, barWidth],
  );
  return <AnimatedPath animatedProps={animatedProps} fill={color} />;
}
