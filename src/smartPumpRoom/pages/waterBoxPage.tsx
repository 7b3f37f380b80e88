import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { scrollRegionProps } from '../../platform/scrollRegion';
import { axisTitles, axisValues, type AxisRange, type PointLabel } from '../charts/chartMath';
import { LineChart, type LinePoint } from '../charts/lineChart';
import { Indicator } from '../instruments/indicator';

/** Level history of the domestic water tank, one level per hour, oldest first. */
export const DOMESTIC_TANK_LEVELS: readonly number[] = [1500, 1900, 1760, 1560, 1800, 2000];
/** Level history of the fire-fighting water tank. */
export const FIRE_TANK_LEVELS: readonly number[] = [1900, 1900, 1900, 1900, 1900, 1900];

const LEVEL_RANGE: AxisRange = { min: 0, max: 2500 };
// The level axis is asked for titles and grid lines at this interval; only multiples of 500
// get them.
const LEVEL_ASK_INTERVAL = 250;
const LIGHT_BLUE_ACCENT = '#40C4FF';
const LIGHT_BLUE = '#03A9F4';

/** The spots of a level chart: the newest level at hour `hour`, one hour apart. */
export function waterBoxSpots(levels: readonly number[], hour: number): LinePoint[] {
  const n = levels.length;
  return levels.map((y, i) => ({ x: hour - n + 1 + i, y }));
}

/** The hour axis title at position x: positions 0 and below are the previous day's hours. */
export function hourTitle(x: number): string {
  return (x > 0 ? Math.trunc(x) : Math.trunc(24 + x)) + ' 时';
}

/** The level axis title at y: the level at multiples of 500, else nothing. */
export function levelTitle(y: number): string {
  const v = Math.trunc(y);
  return v % 500 === 0 ? String(v) : '';
}

/** Whether the level y gets a horizontal grid line. */
export function isLevelGridLine(y: number): boolean {
  return Math.trunc(y) % 500 === 0;
}

/** The spots whose value is shown permanently: every spot but the first. */
export function tooltipIndexes(n: number): number[] {
  const indexes: number[] = [];
  for (let i = 1; i < n; i++) indexes.push(i);
  return indexes;
}

/** The permanent values: the integer part of the level at each of the given spots. */
export function levelLabels(levels: readonly number[], indexes: readonly number[]): PointLabel[] {
  return indexes
    .filter((i) => i >= 0 && i < levels.length)
    .map((i) => ({ index: i, text: String(Math.trunc(levels[i])) }));
}

/** Everything a level chart draws, for the levels at the given local hour. */
export function waterBoxChart(levels: readonly number[], hour: number) {
  const n = levels.length;
  const xRange: AxisRange = { min: hour - n + 1, max: hour };
  const levelsAsked = axisValues(LEVEL_RANGE, LEVEL_ASK_INTERVAL);
  return {
    points: waterBoxSpots(levels, hour),
    xRange,
    bottomTitles: axisTitles(axisValues(xRange, 1), hourTitle),
    leftTitles: axisTitles(levelsAsked, levelTitle),
    gridLines: levelsAsked.filter(isLevelGridLine),
  };
}

/** The level history of one tank over the last hours as a line chart. */
export function WaterBoxWidget({ levels }: { levels: readonly number[] }) {
  // The hour axis is laid out from the local hour when the chart is built.
  const [hour] = useState(() => new Date().getHours());
  const [indexes] = useState(() => tooltipIndexes(levels.length));
  const chart = useMemo(() => waterBoxChart(levels, hour), [levels, hour]);
  const labels = useMemo(() => levelLabels(levels, indexes), [levels, indexes]);
  return (
    <LineChart
      {...chart}
      yRange={LEVEL_RANGE}
      labels={labels}
      lineColor={LIGHT_BLUE_ACCENT}
      lineWidth={3}
      areaOpacity={0.3}
      dotRadius={4}
      dotFill="#FFFFFF"
      dotStrokeWidth={1}
      labelColor={LIGHT_BLUE}
      testID="water-level-chart"
    />
  );
}

/** The accessible name of the water tank page. */
export const WATER_BOX_PAGE_LABEL = '水箱液位';

/**
 * The pump room's water tank page: the level charts of the domestic and the fire tank. The
 * pager keeps it while it is out of sight (`inView` false), out of the keyboard's way.
 */
export function WaterBoxPage({ inView = true }: { inView?: boolean }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      {...scrollRegionProps(WATER_BOX_PAGE_LABEL, inView)}
    >
      <Indicator color="#2196F3" text="生活水箱液位" />
      <WaterBoxWidget levels={DOMESTIC_TANK_LEVELS} />
      <Indicator color="#F44336" text="消防水箱液位" />
      <WaterBoxWidget levels={FIRE_TANK_LEVELS} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 4, paddingVertical: 12, gap: 12 },
});
