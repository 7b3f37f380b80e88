import { endpoints, get, jsonObjectOf } from '../../api';
import { HistoryBean, type HistoryPoint } from '../../data/historyBean';
import { readToken } from '../../platform/tokenStore';
import { axisTitles, axisValues, type AxisRange, type AxisTitle } from '../charts/chartMath';
import type { LinePoint } from '../charts/lineChart';
import { MONITORED_VALUES } from '../monitoredValues';
import { fixedText, numberToDecimal, type Decimal } from '../numberText';
import { historyFeature } from '../serverFeature';
import { siteQuery } from '../sites/pumpRoomSite';

const HOUR_MS = 3_600_000;

/** The span of a trend, in hours, when none is chosen. */
export const TREND_HOURS = 24;
/** The spans a trend offers, in hours. */
export const TREND_SPANS = [1, 6, 24] as const;

/**
 * The length of the server's slices of a span: at most 360 of them, whole minutes from six
 * hours up (the history call's own rule). A longer step between two points is a gap.
 */
export function trendSliceMs(hours: number): number {
  const slice = (hours * HOUR_MS) / 360;
  return slice > 60_000 ? Math.ceil(slice / 60_000) * 60_000 : slice;
}

/**
 * A value of the monitor table that has a trend: its table label, the telemetry key the server
 * stores it under, and how the table turns the record's integer into its text (divided by
 * 10^scale, written with `decimals` digits, then the unit).
 */
export interface TrendField {
  readonly field: string;
  readonly label: string;
  readonly scale: number;
  readonly decimals: number;
  readonly unit: string;
}

/** The trend values, in table order. */
export const TREND_FIELDS: readonly TrendField[] = Object.values(MONITORED_VALUES)
  .filter((value) => value.trend)
  .map(({ field, label, scale, decimals, unit }) => ({ field, label, scale, decimals, unit }));

/** The trend field of a telemetry key, or undefined. */
export function trendFieldOf(field: unknown): TrendField | undefined {
  return TREND_FIELDS.find((f) => f.field === field);
}

/** The trend field of a table label ("供水压力"), or undefined for values without a trend. */
export function trendFieldOfLabel(label: string | undefined): TrendField | undefined {
  return TREND_FIELDS.find((f) => f.label === label);
}

/** A raw stored value in the table's units, exactly: pressure 352 is 0.352. */
export function convertedDecimal(spec: TrendField, raw: number): Decimal | undefined {
  const d = numberToDecimal(raw);
  return d === undefined ? undefined : { units: d.units, scale: d.scale + spec.scale };
}

/** A raw stored value in the table's units, as a number to plot. */
export function convertedValue(spec: TrendField, raw: number): number {
  return raw / 10 ** spec.scale;
}

/** A raw stored value as the table writes it: pressure 352 reads "0.35 Mpa". */
export function trendValueText(spec: TrendField, raw: number): string {
  const d = convertedDecimal(spec, raw);
  return (d === undefined ? String(raw) : fixedText(d, spec.decimals)) + spec.unit;
}

/** What a trend load found: the history, or a server that keeps none. */
export type HistoryLoad =
  { readonly kind: 'history'; readonly history: HistoryBean } | { readonly kind: 'absent' };

/**
 * Asks the server for the last `hours` (`TREND_HOURS` unless given) of one value of one group.
 * A server without the history call (404) gives "absent", now and for the rest of the run,
 * without asking again.
 */
export async function loadHistory(
  groupId: number,
  field: string,
  hours: number = TREND_HOURS,
): Promise<HistoryLoad> {
  if (trendFieldOf(field) === undefined || !Number.isInteger(groupId)) {
    throw new Error('参数错误');
  }
  if (historyFeature.absent) return { kind: 'absent' };
  const bearer = await readToken();
  const reply = await historyFeature.request(() =>
    get(endpoints.history, { groupId, field, hours, ...siteQuery() }, { bearer }),
  );
  if (reply === undefined) return { kind: 'absent' };
  return { kind: 'history', history: HistoryBean.fromJson(jsonObjectOf(reply)) };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time of day as "08:05". */
export function clockText(time: number): string {
  const d = new Date(time);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/**
 * The whole local hours from `from` to `to` that are multiples of `everyHours`, each titled
 * "08:00", for the time axis.
 */
export function hourTitles(from: number, to: number, everyHours: number): AxisTitle[] {
  const titles: AxisTitle[] = [];
  if (!(to >= from) || !(everyHours > 0)) return titles;
  const d = new Date(from);
  d.setMinutes(0, 0, 0);
  if (d.getTime() < from) d.setHours(d.getHours() + 1);
  // Local hours are counted on the calendar, so a change of clock does not shift the titles.
  for (let guard = 0; d.getTime() <= to && guard < 1000; guard++) {
    if (d.getHours() % everyHours === 0)
      titles.push({ value: d.getTime(), text: clockText(d.getTime()) });
    d.setHours(d.getHours() + 1);
  }
  return titles;
}

/**
 * A value axis over [min, max] with about `intervals` round steps (1, 2 or 5 × 10^k). With a
 * `precision` (the smallest difference the table writes, 0.01 for pressure) no step is finer
 * than it: values closer together than the table can tell apart are drawn as the flat line
 * the table shows, not as noise blown up to the chart's height.
 */
export function valueAxis(
  min: number,
  max: number,
  intervals = 4,
  precision = 0,
): { range: AxisRange; step: number } {
  let lo = min;
  let hi = max;
  if (!(hi > lo)) {
    // A flat line sits in the middle of a small range around it (never below 0 for a reading ≥ 0).
    const pad = Math.abs(lo) > 0 ? Math.abs(lo) * 0.1 : 1;
    hi = lo + pad;
    lo = lo >= 0 ? Math.max(0, lo - pad) : lo - pad;
  }
  const least = precision * intervals;
  if (precision > 0 && hi - lo < least) {
    const middle = (lo + hi) / 2;
    lo = middle - least / 2;
    hi = middle + least / 2;
    // A reading that is never below 0 gets no axis below 0.
    if (min >= 0 && lo < 0) {
      hi -= lo;
      lo = 0;
    }
  }
  const raw = Math.max((hi - lo) / intervals, precision);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const norm = raw / magnitude;
  // A hair over a round step (0.04 / 4 in binary) is that step.
  const near = (k: number) => norm <= k * (1 + 1e-9);
  const step = (near(1) ? 1 : near(2) ? 2 : near(5) ? 5 : 10) * magnitude;
  // Multiples of a real step drift (6 × 0.05 is 0.30000000000000004): round to the step's digits.
  const decimals = stepDecimals(step);
  const round = (v: number) => Number(v.toFixed(decimals));
  const bottom = round(Math.floor(lo / step + 1e-9) * step);
  let top = round(Math.ceil(hi / step - 1e-9) * step);
  if (top <= bottom) top = round(bottom + step);
  return { range: { min: bottom, max: top }, step: round(step) };
}

/** How many decimals a title of an axis with this step needs. */
export function stepDecimals(step: number): number {
  return Math.max(0, Math.ceil(-Math.log10(step) - 1e-9));
}

/** Everything the trend chart draws, and the figures written beside it. */
export interface TrendChart {
  readonly points: LinePoint[];
  /** The points after a gap in the readings: the line starts again there. */
  readonly breaks: number[];
  readonly xRange: AxisRange;
  readonly yRange: AxisRange;
  readonly bottomTitles: AxisTitle[];
  readonly leftTitles: AxisTitle[];
  readonly gridLines: number[];
  /** The newest bucket's start and value text, the lowest and the highest value text. */
  readonly latest: { readonly time: number; readonly text: string };
  readonly lowest: string;
  readonly highest: string;
}

/**
 * The chart of a history in the table's units: time along the bottom over the history's span
 * (the points' own span when the reply gives none), round values up the side, no finer than
 * the table writes them. With the span's `sliceMs`, a missing slice between two points is a
 * gap the line does not bridge.
 */
export function trendChart(
  spec: TrendField,
  points: readonly HistoryPoint[],
  span: { from?: number; to?: number; sliceMs?: number } = {},
): TrendChart | undefined {
  if (points.length === 0) return undefined;
  const first = points[0].t;
  const last = points[points.length - 1].t;
  const from = span.from !== undefined && span.from <= first ? span.from : first;
  const to = span.to !== undefined && span.to >= last ? span.to : last;
  const xRange =
    to > from ? { min: from, max: to } : { min: from - HOUR_MS / 2, max: to + HOUR_MS / 2 };
  let lowRaw = points[0].v;
  let highRaw = points[0].v;
  for (const p of points) {
    if (p.v < lowRaw) lowRaw = p.v;
    if (p.v > highRaw) highRaw = p.v;
  }
  const { range, step } = valueAxis(
    convertedValue(spec, lowRaw),
    convertedValue(spec, highRaw),
    4,
    10 ** -spec.decimals,
  );
  const breaks: number[] = [];
  if (span.sliceMs !== undefined && span.sliceMs > 0) {
    // Points are slice starts: more than one slice apart leaves at least one slice empty.
    const longest = span.sliceMs * 1.5;
    for (let i = 1; i < points.length; i++) {
      if (points[i].t - points[i - 1].t > longest) breaks.push(i);
    }
  }
  const decimals = stepDecimals(step);
  const asked = axisValues(range, step);
  const spanHours = (xRange.max - xRange.min) / HOUR_MS;
  const everyHours = spanHours <= 6 ? 1 : spanHours <= 12 ? 2 : spanHours <= 24 ? 4 : 12;
  return {
    points: points.map((p) => ({ x: p.t, y: convertedValue(spec, p.v) })),
    breaks,
    xRange,
    yRange: range,
    bottomTitles: hourTitles(xRange.min, xRange.max, everyHours),
    leftTitles: axisTitles(asked, (v) => fixedText(v, decimals)),
    gridLines: asked,
    latest: { time: last, text: trendValueText(spec, points[points.length - 1].v) },
    lowest: trendValueText(spec, lowRaw),
    highest: trendValueText(spec, highRaw),
  };
}
