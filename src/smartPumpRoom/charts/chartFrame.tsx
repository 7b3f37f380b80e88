import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { G, Line, Text as SvgText } from 'react-native-svg';

import { useDesignUnits } from '../../platform/designUnits';
import { CHART_ASPECT_RATIO, type PlotArea } from './chartMath';

/** How a row of axis titles is written. */
export interface TitleStyle {
  readonly color: string;
  readonly fontSize: number;
  /** Room between the axis and its titles. */
  readonly gap: number;
}

export const DEFAULT_TITLE_STYLE: TitleStyle = { color: '#616161', fontSize: 12, gap: 6 };

/** How the horizontal grid lines are drawn. */
export interface GridStyle {
  readonly color: string;
  readonly width: number;
}

export const DEFAULT_GRID_STYLE: GridStyle = { color: '#E0E0E0', width: 1 };

/**
 * A chart's box: as wide as its parent and 1 / 1.4 of that high, drawn in pixels of the measured
 * width so texts keep their font sizes. Until the box is measured the frame's width stands in.
 */
export function ChartBox({
  testID,
  children,
}: {
  testID?: string;
  children: (width: number, height: number) => ReactNode;
}) {
  const frame = useDesignUnits();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? frame.width;
  const height = width / CHART_ASPECT_RATIO;
  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0) setMeasured(w);
  };
  return (
    <View style={styles.box} onLayout={onLayout} testID={testID}>
      {width > 0 ? (
        <Svg width={width} height={height}>
          {children(width, height)}
        </Svg>
      ) : null}
    </View>
  );
}

/** A title in pixels: where it stands along its axis and its text. */
export interface PlacedTitle {
  readonly at: number;
  readonly text: string;
}

/**
 * Everything of a chart but its data: the horizontal grid lines (pixel ys), the left titles
 * (beside their pixel ys), the bottom titles (under their pixel xs) and the border on the left
 * and bottom sides.
 */
export function ChartAxes({
  area,
  gridYs,
  leftTitles,
  bottomTitles,
  grid = DEFAULT_GRID_STYLE,
  leftStyle = DEFAULT_TITLE_STYLE,
  bottomStyle = DEFAULT_TITLE_STYLE,
}: {
  area: PlotArea;
  gridYs: readonly number[];
  leftTitles: readonly PlacedTitle[];
  bottomTitles: readonly PlacedTitle[];
  grid?: GridStyle;
  leftStyle?: TitleStyle;
  bottomStyle?: TitleStyle;
}) {
  return (
    <G>
      {gridYs.map((y) => (
        <Line
          key={'g' + y}
          x1={area.left}
          x2={area.right}
          y1={y}
          y2={y}
          stroke={grid.color}
          strokeWidth={grid.width}
        />
      ))}
      {leftTitles.map((t) => (
        <SvgText
          key={'l' + t.at}
          x={area.left - leftStyle.gap}
          y={t.at + leftStyle.fontSize * 0.35}
          fontSize={leftStyle.fontSize}
          fill={leftStyle.color}
          textAnchor="end"
        >
          {t.text}
        </SvgText>
      ))}
      {bottomTitles.map((t) => (
        <SvgText
          key={'b' + t.at}
          x={t.at}
          y={area.bottom + bottomStyle.gap + bottomStyle.fontSize * 0.85}
          fontSize={bottomStyle.fontSize}
          fill={bottomStyle.color}
          textAnchor="middle"
        >
          {t.text}
        </SvgText>
      ))}
      <Line
        x1={area.left}
        x2={area.left}
        y1={area.top}
        y2={area.bottom}
        stroke="#000000"
        strokeWidth={1}
      />
      <Line
        x1={area.left}
        x2={area.right}
        y1={area.bottom}
        y2={area.bottom}
        stroke="#000000"
        strokeWidth={1}
      />
    </G>
  );
}

const styles = StyleSheet.create({
  // Charts take no touches.
  box: {
    width: '100%',
    aspectRatio: CHART_ASPECT_RATIO,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
