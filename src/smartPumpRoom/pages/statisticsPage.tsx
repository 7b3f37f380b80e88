import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { BarChart } from '../charts/barChart';
import {
  axisTitles,
  axisValues,
  maxOf,
  type AxisRange,
  type AxisTitle,
  type PointLabel,
} from '../charts/chartMath';
import { formatReal } from '../../formatReal';
import { Indicator } from '../instruments/indicator';
import { loadMonthFigures, type MonthFigures } from '../reports/dailyReport';
import { DailyReportSection } from '../reports/dailyReportView';

/** Monthly water consumption in tonnes, January first. */
export const WATER_CONSUMPTION: readonly number[] = [
  350, 500, 400, 550, 1300, 900, 1000, 1200, 600, 0, 0, 0,
];
/** Monthly power consumption in kilowatt-hours, January first. */
export const POWER_CONSUMPTION: readonly number[] = [35, 50, 40, 55, 130, 60, 40, 50, 45, 0, 0, 0];

const WATER_COLOR = '#009688';
const POWER_COLOR = '#FF9800';
const MONTH_TITLE_STYLE = { color: '#7589A2', fontSize: 12, gap: 20 };
const GRID_STYLE = { color: '#E7E8EC', width: 1 };

/** The value axis step of a series: ⌈⌈m / 3⌉ / 50⌉ · 50 for its maximum m (at least 0). */
export function statisticsStep(values: readonly number[]): {
  max: number;
  s: number;
  step: number;
} {
  const max = maxOf(values, 0);
  const s = Math.ceil(max / 3);
  return { max, s, step: Math.ceil(s / 50) * 50 };
}

/** The bottom title of group x: its month, "1月" … "12月". */
export function monthTitle(x: number): string {
  return Math.trunc(x) + 1 + '月';
}

/** The permanent values: every bar above 0, its value rounded to the nearest integer. */
export function barLabels(values: readonly number[]): PointLabel[] {
  const labels: PointLabel[] = [];
  values.forEach((v, index) => {
    if (v > 0) labels.push({ index, text: String(Math.round(v)) });
  });
  return labels;
}

export interface StatisticsChart {
  step: number;
  /** The value axis: 0 to m · 1.3, or 0 to 1 for a series with nothing above 0. */
  yRange: AxisRange;
  leftTitles: AxisTitle[];
  gridLines: number[];
  /** What a build of the chart writes on the log, in order. */
  logLines: string[];
}

/**
 * The value axis of a series with its titles and grid lines. The axis is asked for them at
 * every multiple of the step. A series with nothing above 0 has no step: its bars stand on a
 * 0 to 1 axis with the one line at 0.
 */
export function statisticsChart(values: readonly number[]): StatisticsChart {
  const { max, step } = statisticsStep(values);
  const logLines = ['interval=' + step];
  if (step <= 0) {
    return {
      step,
      yRange: { min: 0, max: 1 },
      leftTitles: [{ value: 0, text: '0' }],
      gridLines: [0],
      logLines,
    };
  }
  const yRange = { min: 0, max: max * 1.3 };
  const asked = axisValues(yRange, step);
  const gridLines: number[] = [];
  for (const y of asked) {
    if (y % step === 0) {
      gridLines.push(y);
      logLines.push('value % interval == 0/' + formatReal(y));
    }
  }
  return { step, yRange, leftTitles: axisTitles(asked, (y) => String(y)), gridLines, logLines };
}

const MONTH_TITLES = (n: number) => axisTitles(axisValues({ min: 0, max: n - 1 }, 1), monthTitle);

/** One monthly series as a bar chart of `barColor` bars. */
export function StatisticsBarWidget({
  values,
  barColor,
}: {
  values: readonly number[];
  barColor: string;
}) {
  const key = values.join(',');
  const chart = useMemo(() => statisticsChart(values), [values]);
  const labels = useMemo(() => barLabels(values), [values]);
  const bottomTitles = useMemo(() => MONTH_TITLES(values.length), [values.length]);

  // A build writes the step and the grid lines on the log: once when the chart is shown and
  // again whenever its figures change, not on every redraw.
  const logText = chart.logLines.join('\n');
  useEffect(() => {
    for (const line of logText.split('\n')) console.log(line);
  }, [key, logText]);

  return (
    <BarChart
      values={values}
      yRange={chart.yRange}
      barColor={barColor}
      barWidth={8}
      bottomTitles={bottomTitles}
      bottomTitleStyle={MONTH_TITLE_STYLE}
      leftTitles={chart.leftTitles}
      gridLines={chart.gridLines}
      gridStyle={GRID_STYLE}
      labels={labels}
      labelColor="#000000"
      labelGap={8}
      testID="statistics-chart"
    />
  );
}

export const SAMPLE_CAPTION = '示例数据，非实测';
export const realCaption = (year: number) => `实测：${year}年各月合计（按日报）`;

/** The year's real month figures once the server has them; until then (or without) none. */
function useMonthFigures(): MonthFigures | undefined {
  const [figures, setFigures] = useState<MonthFigures | undefined>();
  useEffect(() => {
    let live = true;
    loadMonthFigures(new Date().getFullYear()).then(
      (f) => {
        if (live && f) setFigures(f);
      },
      () => {
        // No figures to be had: the fixed ones stay, said to be a sample.
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return figures;
}

/**
 * The pump room's statistics page: monthly water and power consumption of the year (the
 * server's figures when it keeps reports, else the fixed ones, a caption saying which), and
 * below them the day's report.
 */
export function StatisticsPage() {
  const real = useMonthFigures();
  const caption = real ? realCaption(real.year) : SAMPLE_CAPTION;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Indicator color={WATER_COLOR} text="用水量统计(单位吨)" />
      <StatisticsBarWidget values={real?.water ?? WATER_CONSUMPTION} barColor={WATER_COLOR} />
      <Text style={styles.caption}>{caption}</Text>
      <Indicator color={POWER_COLOR} text="用电量统计(单位度)" />
      <StatisticsBarWidget values={real?.energy ?? POWER_CONSUMPTION} barColor={POWER_COLOR} />
      <Text style={styles.caption}>{caption}</Text>
      <DailyReportSection />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 4, paddingVertical: 12, gap: 12 },
  caption: { fontSize: 12, color: '#757575', textAlign: 'center' },
});
