// The arithmetic of the pump room's charts: value ranges, the positions the axes ask titles and
// grid lines for, the plot rectangle inside a measured box, and the drawing paths. Everything
// here is a pure function; the chart components only draw what these return. The functions
// marked as worklets also run on the UI thread while a chart moves to new data.

/** A title on an axis: the value it stands at and its text (an empty text draws nothing). */
export interface AxisTitle {
  readonly value: number;
  readonly text: string;
}

/** A value range of an axis. */
export interface AxisRange {
  readonly min: number;
  readonly max: number;
}

/** A permanent value label on a data point: the point's index and the label's text. */
export interface PointLabel {
  readonly index: number;
  readonly text: string;
}

/** The rectangle the data is drawn in, in pixels from the box's top left corner. */
export interface PlotArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The room kept around the plot for titles and labels, in pixels. */
export interface PlotInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Chart boxes are 1.4 times as wide as they are high. */
export const CHART_ASPECT_RATIO = 1.4;

/** How long a chart takes to move from its old to its new data, linearly. */
export const CHART_TRANSITION_MS = 150;

// Values this close to a multiple of an interval count as on it (sums of real steps drift).
const EPSILON = 1e-9;

/**
 * The values an axis asks titles or grid lines for: min, min + interval, … up to max. A range
 * of one value, or an interval that is not a positive finite number, gives min alone, so no
 * caller can loop or divide by zero; a range upside down gives nothing.
 */
export function axisValues(range: AxisRange, interval: number): number[] {
  const { min, max } = range;
  if (!Number.isFinite(min) || !Number.isFinite(max) || max < min) return [];
  if (!(interval > 0) || !Number.isFinite(interval) || max === min) return [min];
  const count = Math.floor((max - min) / interval + EPSILON);
  const values: number[] = [];
  for (let i = 0; i <= count; i++) values.push(min + i * interval);
  return values;
}

/** Titles from a text function over the asked values, leaving out the empty texts. */
export function axisTitles(
  values: readonly number[],
  text: (value: number) => string,
): AxisTitle[] {
  const titles: AxisTitle[] = [];
  for (const value of values) {
    const t = text(value);
    if (t !== '') titles.push({ value, text: t });
  }
  return titles;
}

/** The largest of the values, starting from `floor` (so never below it). */
export function maxOf(values: readonly number[], floor = 0): number {
  let m = floor;
  for (const v of values) if (v > m) m = v;
  return m;
}

/** The plot rectangle inside a box of the given size. */
export function plotArea(width: number, height: number, insets: PlotInsets): PlotArea {
  const left = Math.min(insets.left, width);
  const top = Math.min(insets.top, height);
  return {
    left,
    top,
    right: Math.max(left, width - insets.right),
    bottom: Math.max(top, height - insets.bottom),
  };
}

/** The room the widest of the given titles needs left of the plot, at the given font size. */
export function leftTitleRoom(titles: readonly AxisTitle[], fontSize: number): number {
  let widest = 0;
  for (const t of titles) widest = Math.max(widest, textWidth(t.text, fontSize));
  return Math.ceil(widest) + 8;
}

/**
 * An estimate of a text's width: CJK characters are as wide as the font size, the others about
 * 0.6 of it. Only used to keep room for titles; the texts themselves are drawn by the renderer.
 */
export function textWidth(text: string, fontSize: number): number {
  let w = 0;
  for (const ch of text) w += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? fontSize : fontSize * 0.6;
  return w;
}

/** The pixel x of a value between min and max; an empty range puts everything in the middle. */
export function xPixel(area: PlotArea, range: AxisRange, x: number): number {
  const span = range.max - range.min;
  if (!(span > 0)) return (area.left + area.right) / 2;
  return area.left + ((x - range.min) / span) * (area.right - area.left);
}

/**
 * Where a value sits between the bottom (0) and the top (1) of the range, clamped to it. An
 * empty range puts everything on the bottom.
 */
export function yFraction(range: AxisRange, y: number): number {
  const span = range.max - range.min;
  if (!(span > 0) || !Number.isFinite(y)) return 0;
  return Math.min(1, Math.max(0, (y - range.min) / span));
}

/** The pixel y of a height fraction (0 bottom, 1 top). */
export function fractionPixel(area: PlotArea, fraction: number): number {
  'worklet';
  return area.bottom - fraction * (area.bottom - area.top);
}

/** The pixel x of the centre of group i of n, spaced with equal room around each. */
export function spaceAroundCentre(area: PlotArea, i: number, n: number): number {
  if (n <= 0) return (area.left + area.right) / 2;
  return area.left + ((i + 0.5) / n) * (area.right - area.left);
}

/**
 * The values part of the way from `from` to `to` (t from 0 to 1). Entries that `from` lacks
 * start at 0, so new points grow from the bottom.
 */
export function interpolate(from: readonly number[], to: readonly number[], t: number): number[] {
  'worklet';
  const out: number[] = [];
  for (let i = 0; i < to.length; i++) {
    const a = i < from.length ? from[i] : 0;
    out.push(a + (to[i] - a) * t);
  }
  return out;
}

function n2(v: number): string {
  'worklet';
  return (Math.round(v * 100) / 100).toString();
}

/**
 * Whether the line is broken before point i: `breaks` lists, in order, the points that start a
 * new run (after a gap in the data), so no segment joins them to the point before.
 */
function breaksBefore(breaks: readonly number[] | undefined, i: number): boolean {
  'worklet';
  if (!breaks) return false;
  for (let k = 0; k < breaks.length; k++) if (breaks[k] === i) return true;
  return false;
}

/**
 * Straight segments through the points (xs in pixels, heights as fractions); a point listed in
 * `breaks` starts a new run rather than joining the one before.
 */
export function linePath(
  area: PlotArea,
  xs: readonly number[],
  fractions: readonly number[],
  breaks?: readonly number[],
): string {
  'worklet';
  let d = '';
  const n = Math.min(xs.length, fractions.length);
  for (let i = 0; i < n; i++) {
    const move = i === 0 || breaksBefore(breaks, i);
    d += (move ? 'M' : 'L') + n2(xs[i]) + ' ' + n2(fractionPixel(area, fractions[i]));
  }
  return d;
}

/**
 * The area between the line through the points and the bottom of the plot: one closed shape
 * per run of the line (see `linePath`).
 */
export function areaPath(
  area: PlotArea,
  xs: readonly number[],
  fractions: readonly number[],
  breaks?: readonly number[],
): string {
  'worklet';
  const n = Math.min(xs.length, fractions.length);
  if (n === 0) return '';
  const base = n2(area.bottom);
  let d = '';
  let first = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && !breaksBefore(breaks, i)) continue;
    let run = 'M' + n2(xs[first]) + ' ' + base;
    for (let k = first; k < i; k++) {
      run += 'L' + n2(xs[k]) + ' ' + n2(fractionPixel(area, fractions[k]));
    }
    d += run + 'L' + n2(xs[i - 1]) + ' ' + base + 'Z';
    first = i;
  }
  return d;
}

/** One circle of the given radius round each point, as a single path. */
export function dotsPath(
  area: PlotArea,
  xs: readonly number[],
  fractions: readonly number[],
  radius: number,
): string {
  'worklet';
  let d = '';
  const n = Math.min(xs.length, fractions.length);
  const r = n2(radius);
  for (let i = 0; i < n; i++) {
    const y = n2(fractionPixel(area, fractions[i]));
    d += 'M' + n2(xs[i] - radius) + ' ' + y;
    d += 'a' + r + ' ' + r + ' 0 1 0 ' + n2(2 * radius) + ' 0';
    d += 'a' + r + ' ' + r + ' 0 1 0 ' + n2(-2 * radius) + ' 0Z';
  }
  return d;
}

/** Square-cornered bars of the given width centred on xs, rising from the plot's bottom. */
export function barsPath(
  area: PlotArea,
  xs: readonly number[],
  fractions: readonly number[],
  barWidth: number,
): string {
  'worklet';
  let d = '';
  const n = Math.min(xs.length, fractions.length);
  for (let i = 0; i < n; i++) {
    if (!(fractions[i] > 0)) continue;
    const x0 = n2(xs[i] - barWidth / 2);
    const x1 = n2(xs[i] + barWidth / 2);
    d += 'M' + x0 + ' ' + n2(area.bottom) + 'V' + n2(fractionPixel(area, fractions[i]));
    d += 'H' + x1 + 'V' + n2(area.bottom) + 'Z';
  }
  return d;
}
