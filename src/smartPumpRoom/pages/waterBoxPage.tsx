import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { scrollRegionProps } from '../../platform/scrollRegion';
import { axisTitles, axisValues, type AxisRange, type PointLabel } from '../charts/chartMath';
import { LineChart, type LinePoint } from '../charts/lineChart';
import { Indicator } from '../instruments/indicator';
import { loadHistory } from './trendData';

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

/** The group whose level is the domestic tank's, and the hours of real levels drawn. */
export const TANK_GROUP = 1;
export const TANK_HOURS = 24;
/** More hourly spots than this get an hour title and a value on every fourth only. */
const LEGIBLE_SPOTS = 6;
const TITLE_EVERY = 4;

export const SAMPLE_CAPTION = '示例数据，非实测液位';
export const NO_FIRE_READINGS_CAPTION = '示例数据：服务器无消防水箱读数';
export const realCaption = (hours: number) => `实测液位：近${hours}小时每小时平均（低区泵组）`;

/**
 * The hourly averages of stored levels for the `hours` local hours ending with the one that
 * holds `now`, oldest first; an hour without a reading is null.
 */
export function hourlyLevels(
  points: readonly { t: number; v: number }[],
  now: number,
  hours: number,
): (number | null)[] {
  const end = new Date(now);
  end.setMinutes(0, 0, 0);
  const starts: number[] = [];
  for (let i = hours - 1; i >= 0; i--) {
    const d = new Date(end);
    d.setHours(d.getHours() - i);
    starts.push(d.getTime());
  }
  const sums = starts.map(() => ({ n: 0, s: 0 }));
  for (const p of points) {
    for (let i = starts.length - 1; i >= 0; i--) {
      if (p.t >= starts[i]) {
        if (i < starts.length - 1 || p.t < end.getTime() + 3_600_000) {
          sums[i].n++;
          sums[i].s += p.v;
        }
        break;
      }
    }
  }
  return sums.map((x) => (x.n > 0 ? x.s / x.n : null));
}

/**
 * The level chart of hourly levels with gaps: the same axes and rules as the fixed figures,
 * a spot for each hour with a level and the line broken over hours without; with more spots
 * than fit, hour titles and values on every fourth hour (counted back from the current one).
 */
export function waterBoxHistoryChart(levels: readonly (number | null)[], hour: number) {
  const n = levels.length;
  const base = waterBoxChart(
    levels.map((v) => v ?? 0),
    hour,
  );
  const sparse = n > LEGIBLE_SPOTS;
  const shown = (i: number) => !sparse || (n - 1 - i) % TITLE_EVERY === 0;
  const points: LinePoint[] = [];
  const breaks: number[] = [];
  const labels: PointLabel[] = [];
  levels.forEach((v, i) => {
    if (v === null) return;
    if (points.length > 0 && levels[i - 1] === null) breaks.push(points.length);
    if (points.length > 0 && shown(i))
      labels.push({ index: points.length, text: String(Math.trunc(v)) });
    points.push(base.points[i]);
  });
  return {
    ...base,
    points,
    breaks,
    labels,
    bottomTitles: base.bottomTitles.map((t, i) => (shown(i) ? t : { ...t, text: '' })),
  };
}

type TankLevels =
  | { readonly kind: 'sample' }
  | {
      readonly kind: 'history';
      readonly levels: readonly (number | null)[];
      readonly hour: number;
    };

/** The domestic tank's real levels when the server keeps them, else the fixed figures. */
function useTankLevels(inView: boolean): TankLevels {
  const [tank, setTank] = useState<TankLevels>({ kind: 'sample' });
  // Asked once, when the page is first in view.
  const asked = useRef(false);
  useEffect(() => {
    if (!inView || asked.current) return;
    asked.current = true;
    let live = true;
    loadHistory(TANK_GROUP, 'level', TANK_HOURS).then(
      (load) => {
        if (!live || load.kind !== 'history') return;
        const now = Date.now();
        const levels = hourlyLevels(load.history.points, now, TANK_HOURS);
        if (levels.some((v) => v !== null)) {
          setTank({ kind: 'history', levels, hour: new Date(now).getHours() });
        }
      },
      () => {
        // No history to be had (no server, a failure): the fixed figures stay.
      },
    );
    return () => {
      live = false;
    };
  }, [inView]);
  return tank;
}

/** The real hourly levels of the domestic tank as a line chart, in the fixed figures' style. */
function WaterBoxHistoryWidget({
  levels,
  hour,
}: {
  levels: readonly (number | null)[];
  hour: number;
}) {
  const chart = useMemo(() => waterBoxHistoryChart(levels, hour), [levels, hour]);
  return <LevelChart {...chart} />;
}

/** The level history of one tank over the last hours as a line chart. */
export function WaterBoxWidget({ levels }: { levels: readonly number[] }) {
  // The hour axis is laid out from the local hour when the chart is built.
  const [hour] = useState(() => new Date().getHours());
  const [indexes] = useState(() => tooltipIndexes(levels.length));
  const chart = useMemo(() => waterBoxChart(levels, hour), [levels, hour]);
  const labels = useMemo(() => levelLabels(levels, indexes), [levels, indexes]);
  return <LevelChart {...chart} labels={labels} />;
}

function LevelChart(
  chart: ReturnType<typeof waterBoxChart> & { labels: PointLabel[]; breaks?: number[] },
) {
  return (
    <LineChart
      {...chart}
      yRange={LEVEL_RANGE}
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
 * domestic tank shows the low-zone group's real levels of the last 24 hours once the server's
 * history has them, else the fixed figures; a caption under each chart says which. The pager
 * keeps it while it is out of sight (`inView` false), out of the keyboard's way.
 */
export function WaterBoxPage({ inView = true }: { inView?: boolean }) {
  const tank = useTankLevels(inView);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      {...scrollRegionProps(WATER_BOX_PAGE_LABEL, inView)}
    >
      <Indicator color="#2196F3" text="生活水箱液位" />
      {tank.kind === 'history' ? (
        <WaterBoxHistoryWidget levels={tank.levels} hour={tank.hour} />
      ) : (
        <WaterBoxWidget levels={DOMESTIC_TANK_LEVELS} />
      )}
      <Text style={styles.caption}>
        {tank.kind === 'history' ? realCaption(TANK_HOURS) : SAMPLE_CAPTION}
      </Text>
      <Indicator color="#F44336" text="消防水箱液位" />
      <WaterBoxWidget levels={FIRE_TANK_LEVELS} />
      <Text style={styles.caption}>{NO_FIRE_READINGS_CAPTION}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 4, paddingVertical: 12, gap: 12 },
  caption: { fontSize: 12, color: '#757575', textAlign: 'center' },
});
