import { useMemo } from 'react';
import Animated, { useAnimatedProps } from 'react-native-reanimated';
import { G, Path } from 'react-native-svg';

import {
  areaPath,
  dotsPath,
  fractionPixel,
  leftTitleRoom,
  linePath,
  plotArea,
  textWidth,
  xPixel,
  yFraction,
  type AxisRange,
  type AxisTitle,
  type PlotArea,
  type PointLabel as PointLabelSpec,
} from './chartMath';
import { ChartAxes, ChartBox, DEFAULT_GRID_STYLE, DEFAULT_TITLE_STYLE } from './chartFrame';
import { LABEL_FONT_SIZE, PointLabels } from './pointLabel';
import { useChartTransition, transitionPoints, type ChartTransition } from './useChartTransition';

const AnimatedPath = Animated.createAnimatedComponent(Path);

export interface LinePoint {
  readonly x: number;
  readonly y: number;
}

export interface LineChartProps {
  /** The points in the order the line joins them. */
  points: readonly LinePoint[];
  /**
   * Indexes of points that start a new run of the line, in order: a gap in the data, which
   * the line and its area do not bridge. None: one unbroken line.
   */
  breaks?: readonly number[];
  xRange: AxisRange;
  /**
   * Heights are clamped to this range: with 0 to 4, a point at 5 is drawn on the top edge.
   */
  yRange: AxisRange;
  /** Titles under the plot and left of it, at their values. */
  bottomTitles: readonly AxisTitle[];
  leftTitles: readonly AxisTitle[];
  /** The y values that get a horizontal grid line. */
  gridLines: readonly number[];
  /** The values written permanently above points. */
  labels: readonly PointLabelSpec[];
  /**
   * Also fills the area under the line and outlines the dots.
   */
  lineColor: string;
  lineWidth: number;
  /** Opacity of the line's colour in the area under it. */
  areaOpacity: number;
  dotRadius: number;
  dotFill: string;
  dotStrokeWidth: number;
  labelColor: string;
  testID?: string;
}

/**
 * Used both for the labels' offset and for the room above the plot, which must agree: the top
 * inset is 12 + 8 + 4 = 24, so a label over the highest possible point has its baseline at 16,
 * inside the box.
 */
const LABEL_GAP = 8;

/**
 * A line chart in its 1.4 : 1 box: straight segments with round caps, the area under the line,
 * a dot on every point and the permanent labels. It moves to new data in 150 ms and ignores
 * touches.
 */
export function LineChart(props: LineChartProps) {
  const { points, yRange } = props;
  const fractions = useMemo(() => points.map((p) => yFraction(yRange, p.y)), [points, yRange]);
  // Held out here, above the measured box, so the transition outlives a drawing that is removed
  // and mounted again. A new array with equal values starts no move, because the hook compares the
  // values and not the reference.
  const transition = useChartTransition(fractions);
  return (
    <ChartBox testID={props.testID}>
      {(width, height) => (
        <LineChartDrawing {...props} width={width} height={height} transition={transition} />
      )}
    </ChartBox>
  );
}

function LineChartDrawing({
  width,
  height,
  transition,
  points,
  xRange,
  yRange,
  bottomTitles,
  leftTitles,
  gridLines,
  labels,
  lineColor,
  lineWidth,
  areaOpacity,
  dotRadius,
  dotFill,
  dotStrokeWidth,
  labelColor,
  breaks,
}: LineChartProps & { width: number; height: number; transition: ChartTransition }) {
  const titleStyle = DEFAULT_TITLE_STYLE;
  const lastTitle = bottomTitles.length ? bottomTitles[bottomTitles.length - 1].text : '';
  const area = useMemo(
    () =>
      plotArea(width, height, {
        left: leftTitleRoom(leftTitles, titleStyle.fontSize),
        top: LABEL_FONT_SIZE + LABEL_GAP + 4,
        right: Math.ceil(textWidth(lastTitle, titleStyle.fontSize) / 2) + 4,
        bottom: titleStyle.gap + titleStyle.fontSize + 4,
      }),
    [width, height, leftTitles, lastTitle, titleStyle],
  );
  const xs = useMemo(() => points.map((p) => xPixel(area, xRange, p.x)), [points, area, xRange]);
  const y = (value: number) => fractionPixel(area, yFraction(yRange, value));

  return (
    <G>
      <ChartAxes
        area={area}
        gridYs={gridLines.map(y)}
        grid={DEFAULT_GRID_STYLE}
        leftTitles={leftTitles.map((t) => ({ at: y(t.value), text: t.text }))}
        bottomTitles={bottomTitles.map((t) => ({
          at: xPixel(area, xRange, t.value),
          text: t.text,
        }))}
      />
      <LineMarks
        transition={transition}
        area={area}
        xs={xs}
        breaks={breaks}
        lineColor={lineColor}
        lineWidth={lineWidth}
        areaOpacity={areaOpacity}
        dotRadius={dotRadius}
        dotFill={dotFill}
        dotStrokeWidth={dotStrokeWidth}
      />
      <PointLabels
        transition={transition}
        area={area}
        xs={xs}
        labels={labels}
        color={labelColor}
        gap={LABEL_GAP}
      />
    </G>
  );
}

function LineMarks({
  transition,
  area,
  xs,
  lineColor,
  lineWidth,
  areaOpacity,
  dotRadius,
  dotFill,
  dotStrokeWidth,
  breaks,
}: {
  transition: ChartTransition;
  area: PlotArea;
  xs: readonly number[];
  breaks: readonly number[] | undefined;
  lineColor: string;
  lineWidth: number;
  areaOpacity: number;
  dotRadius: number;
  dotFill: string;
  dotStrokeWidth: number;
}) {
  const areaProps = useAnimatedProps(
    () => ({ d: areaPath(area, xs, transitionPoints(transition), breaks) }),
    [area, xs, transition, breaks],
  );
  const lineProps = useAnimatedProps(
    () => ({ d: linePath(area, xs, transitionPoints(transition), breaks) }),
    [area, xs, transition, breaks],
  );
  const dotProps = useAnimatedProps(
    () => ({ d: dotsPath(area, xs, transitionPoints(transition), dotRadius) }),
    [area, xs, transition, dotRadius],
  );
  return (
    <G>
      <AnimatedPath animatedProps={areaProps} fill={lineColor} fillOpacity={areaOpacity} />
      <AnimatedPath
        animatedProps={lineProps}
        fill="none"
        stroke={lineColor}
        strokeWidth={lineWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <AnimatedPath
        animatedProps={dotProps}
        fill={dotFill}
        stroke={lineColor}
        strokeWidth={dotStrokeWidth}
      />
    </G>
  );
}
