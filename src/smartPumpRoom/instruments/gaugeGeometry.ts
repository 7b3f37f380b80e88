/**
 * Geometry of the pressure gauge in its logical 200 × 200 area (y downwards). Angles are in
 * radians from the positive x axis, growing clockwise on screen. The scale runs from 0 MPa at
 * the lower left (3π/4) through the top to 1.6 MPa at the lower right, 3π/2 further on.
 */

export const GAUGE_SIZE = 200;
/** Half the width: the dial's radius. */
export const GAUGE_RADIUS = GAUGE_SIZE / 2;
export const GAUGE_CENTRE = { x: GAUGE_SIZE / 2, y: GAUGE_SIZE / 2 };
/** The top of the scale, in MPa; the needle goes no further (it has no lower stop). */
export const GAUGE_MAX = 1.6;

export const SCALE_START = (3 * Math.PI) / 4;
export const SCALE_SWEEP = (3 * Math.PI) / 2;
const MAJOR_STEP = (3 * Math.PI) / 8;
const MINOR_STEP = (3 * Math.PI) / 32;

export const GAUGE_LABELS = ['0', '0.4', '0.8', '1.2', '1.6'] as const;
export const LABEL_FONT_SIZE = 14;

/**
 * Where the baseline of a line of text lies below its top edge, as a share of the font size
 * (the ascent of the usual UI fonts); used to put a text's top or middle where the dial wants.
 */
export const ASCENT = 0.93;
/** The baseline below the middle of a line whose height is 1.17 font sizes. */
const BASELINE_BELOW_MIDDLE = ASCENT - 1.17 / 2;

export interface Point {
  x: number;
  y: number;
}

export interface Segment {
  from: Point;
  to: Point;
}

function onCircle(angle: number, radius: number): Point {
  return {
    x: GAUGE_CENTRE.x + radius * Math.cos(angle),
    y: GAUGE_CENTRE.y + radius * Math.sin(angle),
  };
}

/** The needle position for a pressure: clamped at the top of the scale, not at the bottom. */
export function needleValue(value: number): number {
  return value > GAUGE_MAX ? GAUGE_MAX : value;
}

/** The direction the needle points in for a pressure (3π/2, straight up, at 0.8 MPa). */
export function needleAngle(value: number): number {
  return SCALE_START + (needleValue(value) / GAUGE_MAX) * SCALE_SWEEP;
}

/**
 * The turn, in degrees, of a needle drawn along local +y (pointing down) about the centre:
 * local +y lies a quarter turn on from the x axis, so this is the needle angle less π/2.
 */
export function needleRotationDegrees(value: number): number {
  'worklet';
  const v = value > GAUGE_MAX ? GAUGE_MAX : value;
  return 45 + (v / GAUGE_MAX) * 270;
}

/** One step of a sweep as drawn: the needle's turn at `offset` (0 … 1) through the sweep. */
export interface NeedleKeyframe {
  readonly offset: number;
  readonly degrees: number;
}

/**
 * A linear sweep of the pressure from `from` to `to` as turns of the needle. The needle stops
 * on the 1.6 tick for pressures above it, so a sweep that crosses 1.6 gets a step there: the
 * needle rests on the tick for that part of the sweep and moves at the sweep's speed otherwise.
 */
export function needleKeyframes(from: number, to: number): NeedleKeyframe[] {
  const frames: NeedleKeyframe[] = [{ offset: 0, degrees: needleRotationDegrees(from) }];
  if (from !== to && from > GAUGE_MAX !== to > GAUGE_MAX) {
    frames.push({
      offset: (GAUGE_MAX - from) / (to - from),
      degrees: needleRotationDegrees(GAUGE_MAX),
    });
  }
  frames.push({ offset: 1, degrees: needleRotationDegrees(to) });
  return frames;
}

/** The needle drawn along local +y: from d / 7.5 behind the centre to d / 1.5 in front. */
export const NEEDLE_BACK = GAUGE_RADIUS / 7.5;
export const NEEDLE_FRONT = GAUGE_RADIUS / 1.5;
export const HUB_RADIUS = GAUGE_RADIUS / 15;

/** The needle's end points in the area for a pressure, as drawn. */
export function needleSegment(value: number): Segment {
  const angle = needleAngle(value);
  return { from: onCircle(angle + Math.PI, NEEDLE_BACK), to: onCircle(angle, NEEDLE_FRONT) };
}

/** SVG path data of the dial: the open arc from 3π/4 clockwise through the top to π/4. */
export function dialArcPath(): string {
  const start = onCircle(SCALE_START, GAUGE_RADIUS);
  const end = onCircle(SCALE_START + SCALE_SWEEP, GAUGE_RADIUS);
  // Large arc (3π/2 > π), positive sweep (clockwise with y downwards).
  return `M${start.x} ${start.y}A${GAUGE_RADIUS} ${GAUGE_RADIUS} 0 1 1 ${end.x} ${end.y}`;
}

/** The five major ticks, each from radius d + 2 inwards to d − w / 20. */
export function majorTicks(): Segment[] {
  return Array.from({ length: 5 }, (_, i) => {
    const angle = SCALE_START + i * MAJOR_STEP;
    return {
      from: onCircle(angle, GAUGE_RADIUS + 2),
      to: onCircle(angle, GAUGE_RADIUS - GAUGE_SIZE / 20),
    };
  });
}

/** The sixteen minor ticks, from d + 1.5 to d − w / 35; none at the end of the scale. */
export function minorTicks(): Segment[] {
  return Array.from({ length: 16 }, (_, j) => {
    const angle = SCALE_START + j * MINOR_STEP;
    return {
      from: onCircle(angle, GAUGE_RADIUS + 1.5),
      to: onCircle(angle, GAUGE_RADIUS - GAUGE_SIZE / 35),
    };
  });
}

export interface LabelPlacement {
  text: string;
  /** The middle of the label. */
  centre: Point;
  /** The label's turn about its middle, in degrees clockwise, in [0, 360). */
  rotation: number;
  /** Where the baseline starts for a label centred on `centre` before it is turned. */
  baseline: Point;
}

/**
 * The scale's labels, each centred at radius d / 1.25 along its major tick and turned so that
 * its top faces away from the centre: the top label, "0.8", stands upright.
 */
export function labelPlacements(): LabelPlacement[] {
  return GAUGE_LABELS.map((text, i) => {
    const angle = SCALE_START + i * MAJOR_STEP;
    const centre = onCircle(angle, GAUGE_RADIUS / 1.25);
    // Upright text has its top towards −y, at 3π/2; turning it by (angle − 3π/2) puts its
    // top on the ray from the centre through the label.
    const turn = (((angle - (3 * Math.PI) / 2) * 180) / Math.PI) % 360;
    const rotation = roundAngle(turn < 0 ? turn + 360 : turn);
    return {
      text,
      centre,
      rotation,
      baseline: { x: centre.x, y: centre.y + BASELINE_BELOW_MIDDLE * LABEL_FONT_SIZE },
    };
  });
}

// Keeps 0 and 360 apart from values a rounding error away (−1e-14 % 360 + 360 is 360).
function roundAngle(degrees: number): number {
  const r = Math.round(degrees * 1e9) / 1e9;
  return r >= 360 ? r - 360 : r;
}

export interface TextPlacement {
  text: string;
  fontSize: number;
  /** The horizontal middle of the text. */
  x: number;
  /** The top edge of the text's line. */
  top: number;
  /** The baseline, below the top edge by the ascent. */
  baseline: number;
}

/** The three texts, centred horizontally, with their top edges at h / 4.5, h / 1.5, h / 1.25. */
export function textPlacements(): TextPlacement[] {
  const h = GAUGE_SIZE;
  const texts: [string, number, number][] = [
    ['压力表', 14, h / 4.5],
    ['MPa', 12, h / 1.5],
    ['供水压力', 16, h / 1.25],
  ];
  return texts.map(([text, fontSize, top]) => ({
    text,
    fontSize,
    x: GAUGE_SIZE / 2,
    top,
    baseline: top + ASCENT * fontSize,
  }));
}

/**
 * A number written as a real: integral values keep a ".0" (0 → "0.0", 2 → "2.0"), others in
 * their shortest form (0.35 → "0.35").
 */
export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-0' : String(value)) + '.0';
  }
  return String(value);
}

/** The gauge's log line for a new sweep. */
export function sweepLogLine(begin: number, end: number): string {
  return 'begin=' + realText(begin) + '       end=' + realText(end);
}
