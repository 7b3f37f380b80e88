/**
 * SVG path data: the scanner that reads a path data string into segments, and the normaliser
 * that turns those segments into absolute move, line, cubic and close calls on a `PathProxy`.
 */
import { mat4 } from 'gl-matrix';

import { formatReal } from '../formatReal';
import {
  AsciiConstants as AsciiConstantsBinding,
  SvgPathSegType,
  svgPathSegTypeName,
} from './path_segment_type';

// Read the imported enumeration and constants once: a module binding may be a getter, and the
// scanner's inner loop reads them for every code unit.
const SegType = SvgPathSegType;
const AsciiConstants = AsciiConstantsBinding;

const largestDouble = 1.7976931348623157e308;

// ---------------------------------------------------------------------------------------------
// Points and segments

const hashView = new DataView(new ArrayBuffer(8));

/** Hash of a real as its 64-bit pattern; both zeros hash alike, since they compare equal. */
function realHash(value: number): bigint {
  hashView.setFloat64(0, value === 0 ? 0 : value);
  return hashView.getBigInt64(0);
}

/** An immutable pair of reals. */
export class _PathOffset {
  static readonly zero = new _PathOffset(0, 0);

  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  /** Componentwise sum (the `+` of the pair). */
  plus(other: _PathOffset): _PathOffset {
    return new _PathOffset(this.dx + other.dx, this.dy + other.dy);
  }

  /** Componentwise difference (the `-` of the pair). */
  minus(other: _PathOffset): _PathOffset {
    return new _PathOffset(this.dx - other.dx, this.dy - other.dy);
  }

  /** Both coordinates multiplied by `operand` (the `*` of the pair). */
  times(operand: number): _PathOffset {
    return new _PathOffset(this.dx * operand, this.dy * operand);
  }

  translate(translateX: number, translateY: number): _PathOffset {
    return new _PathOffset(this.dx + translateX, this.dy + translateY);
  }

  equals(other: unknown): boolean {
    return other instanceof _PathOffset && other.dx === this.dx && other.dy === this.dy;
  }

  /** ((h(dx) XOR 391) × 23) XOR h(dy), wrapping at 64 bits; 391 is 17 × 23. */
  get hashCode(): bigint {
    return BigInt.asIntN(
      64,
      BigInt.asIntN(64, (realHash(this.dx) ^ 391n) * 23n) ^ realHash(this.dy),
    );
  }

  toString(): string {
    return `PathOffset{${formatReal(this.dx)},${formatReal(this.dy)}}`;
  }
}

/** One segment of path data: a command and its operands. Normalising rewrites its points. */
export class PathSegmentData {
  command: SvgPathSegType = SegType.unknown;
  targetPoint: _PathOffset | null = null;
  /** First control point of C and Q; for an arc, its radii (rx, ry). */
  point1: _PathOffset | null = null;
  /** Second control point of C and S; for an arc, (rotation angle, 0). */
  point2: _PathOffset | null = null;
  arcSweep = false;
  arcLarge = false;

  get arcRadii(): _PathOffset | null {
    return this.point1;
  }

  /** The arc's rotation in degrees, kept in `point2.dx`; 0 while `point2` is unset. */
  get arcAngle(): number {
    return this.point2 === null ? 0 : this.point2.dx;
  }

  set arcAngle(angle: number) {
    this.point2 = new _PathOffset(angle, this.point2 === null ? 0 : this.point2.dy);
  }

  toString(): string {
    return (
      `PathSegmentData{${svgPathSegTypeName(this.command)} ${String(this.targetPoint)} ` +
      `${String(this.point1)} ${String(this.point2)} ${this.arcSweep} ${this.arcLarge}}`
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Scanner

const {
  space,
  tab,
  lineFeed,
  carriageReturn,
  formFeed,
  comma,
  plus,
  minus,
  period,
  digit0,
  digit1,
  digit9,
  upperE,
  lowerE,
  lowerM,
  lowerX,
} = AsciiConstants;

function isSvgSpace(c: number): boolean {
  return c === space || c === tab || c === lineFeed || c === carriageReturn || c === formFeed;
}

function isDigit(c: number): boolean {
  return c >= digit0 && c <= digit9;
}

function canStartNumber(c: number): boolean {
  return (c >= digit0 && c <= digit9) || c === plus || c === minus || c === period;
}

function isOutsideDoubleRange(value: number): boolean {
  // A NaN (from a digit of 0 at an infinite place value) counts as out of range too.
  return !(value >= -largestDouble && value <= largestDouble);
}

/** Reads one path data string into `PathSegmentData` records, operands exactly as written. */
export class SvgPathStringSource {
  /** The path data; the scanner reads it by UTF-16 code unit (`charCodeAt`), never by character. */
  readonly codeUnits: string;
  /** Index of the next unread code unit. */
  position = 0;
  /** Command of the last segment read; `unknown` before the first. */
  previousCommand: SvgPathSegType = SegType.unknown;
  private readonly _length: number;

  constructor(string: string) {
    this.codeUnits = string;
    this._length = string.length;
    this._skipOptionalSvgSpaces();
  }

  get hasMoreData(): boolean {
    return this.position < this._length;
  }

  /** The segments one by one; an error surfaces at the step that reads the bad segment. */
  *parseSegments(): Generator<PathSegmentData, void, undefined> {
    while (this.hasMoreData) {
      yield this.parseSegment();
    }
  }

  /** Reads one segment; only while `hasMoreData`. */
  parseSegment(): PathSegmentData {
    const segment = new PathSegmentData();
    const lookahead = this.codeUnits.charCodeAt(this.position);
    let command = AsciiConstants.mapLetterToSegmentType(lookahead);
    if (this.previousCommand === SegType.unknown) {
      if (command !== SegType.moveToAbs && command !== SegType.moveToRel) {
        throw new Error('Expected to find moveTo command');
      }
      this.position++;
    } else if (command === SegType.unknown) {
      command = this._maybeImplicitCommand(lookahead);
      if (command === SegType.unknown) {
        throw new Error('Expected a path command');
      }
    } else {
      this.position++;
    }
    this.previousCommand = command;
    segment.command = command;

    switch (command) {
      case SegType.cubicToRel:
      case SegType.cubicToAbs:
        segment.point1 = this._parsePoint();
        segment.point2 = this._parsePoint();
        segment.targetPoint = this._parsePoint();
        break;
      case SegType.smoothCubicToRel:
      case SegType.smoothCubicToAbs:
        segment.point2 = this._parsePoint();
        segment.targetPoint = this._parsePoint();
        break;
      case SegType.quadToRel:
      case SegType.quadToAbs:
        segment.point1 = this._parsePoint();
        segment.targetPoint = this._parsePoint();
        break;
      case SegType.moveToRel:
      case SegType.moveToAbs:
      case SegType.lineToRel:
      case SegType.lineToAbs:
      case SegType.smoothQuadToRel:
      case SegType.smoothQuadToAbs:
        segment.targetPoint = this._parsePoint();
        break;
      case SegType.lineToHorizontalRel:
      case SegType.lineToHorizontalAbs:
        segment.targetPoint = new _PathOffset(this._parseNumber(), 0);
        break;
      case SegType.lineToVerticalRel:
      case SegType.lineToVerticalAbs:
        segment.targetPoint = new _PathOffset(0, this._parseNumber());
        break;
      case SegType.close:
        this._skipOptionalSvgSpaces();
        break;
      case SegType.arcToRel:
      case SegType.arcToAbs:
        segment.point1 = this._parsePoint();
        segment.arcAngle = this._parseNumber();
        segment.arcLarge = this._parseArcFlag();
        segment.arcSweep = this._parseArcFlag();
        segment.targetPoint = this._parsePoint();
        break;
      default:
        throw new Error('Expected a path command');
    }
    return segment;
  }

  private _parsePoint(): _PathOffset {
    const x = this._parseNumber();
    return new _PathOffset(x, this._parseNumber());
  }

  /** Skips white space; returns whether data remains. */
  _skipOptionalSvgSpaces(): boolean {
    const data = this.codeUnits;
    const end = this._length;
    let pos = this.position;
    while (pos < end && isSvgSpace(data.charCodeAt(pos))) {
      pos++;
    }
    this.position = pos;
    return pos < end;
  }

  /** Takes white space, a comma, or white space around one comma; returns whether data remains. */
  _skipOptionalSvgSpacesOrDelimiter(): boolean {
    const data = this.codeUnits;
    const end = this._length;
    let pos = this.position;
    if (pos < end) {
      const c = data.charCodeAt(pos);
      if (c !== comma && !isSvgSpace(c)) {
        return false;
      }
    }
    while (pos < end && isSvgSpace(data.charCodeAt(pos))) {
      pos++;
    }
    if (pos < end && data.charCodeAt(pos) === comma) {
      pos++;
      while (pos < end && isSvgSpace(data.charCodeAt(pos))) {
        pos++;
      }
    }
    this.position = pos;
    return pos < end;
  }

  /**
   * Reads one number. Digits are summed by place value rather than converted as a decimal
   * string, so a result may differ in its last bits from the double nearest to the text.
   */
  _parseNumber(): number {
    const data = this.codeUnits;
    const end = this._length;
    let pos = this.position;
    while (pos < end && isSvgSpace(data.charCodeAt(pos))) {
      pos++;
    }

    let sign = 1;
    let c = pos < end ? data.charCodeAt(pos) : -1;
    if (c === plus) {
      c = ++pos < end ? data.charCodeAt(pos) : -1;
    } else if (c === minus) {
      sign = -1;
      c = ++pos < end ? data.charCodeAt(pos) : -1;
    }
    if (!isDigit(c) && c !== period) {
      this.position = pos;
      throw new Error('First character of a number must be one of [0-9+-.]');
    }

    // Integer part, summed from its last digit to its first.
    const integerStart = pos;
    while (pos < end && isDigit(data.charCodeAt(pos))) {
      pos++;
    }
    let integer = 0;
    if (pos !== integerStart) {
      let multiplier = 1;
      for (let i = pos - 1; i >= integerStart; i--) {
        integer += multiplier * (data.charCodeAt(i) - digit0);
        multiplier *= 10;
      }
      if (isOutsideDoubleRange(integer)) {
        this.position = pos;
        throw new Error('Numeric overflow');
      }
    }

    let fraction = 0;
    if (pos < end && data.charCodeAt(pos) === period) {
      pos++;
      if (pos >= end || !isDigit(data.charCodeAt(pos))) {
        this.position = pos;
        throw new Error('There must be at least one digit following the .');
      }
      let factor = 1;
      while (pos < end && isDigit((c = data.charCodeAt(pos)))) {
        factor *= 0.1;
        fraction += (c - digit0) * factor;
        pos++;
      }
    }

    let value = (integer + fraction) * sign;

    // An 'e' opens an exponent only with a further code unit after it that is not 'x' or 'm'.
    if (pos + 1 < end) {
      c = data.charCodeAt(pos);
      const next = data.charCodeAt(pos + 1);
      if ((c === lowerE || c === upperE) && next !== lowerX && next !== lowerM) {
        pos++;
        let negative = false;
        if (next === plus) {
          pos++;
        } else if (next === minus) {
          negative = true;
          pos++;
        }
        if (pos >= end || !isDigit(data.charCodeAt(pos))) {
          this.position = pos;
          throw new Error('Missing exponent');
        }
        let exponent = 0;
        while (pos < end && isDigit((c = data.charCodeAt(pos)))) {
          exponent = exponent * 10 + (c - digit0);
          pos++;
        }
        if (negative) {
          exponent = -exponent;
        }
        if (exponent < -37 || exponent > 38) {
          this.position = pos;
          throw new Error('Invalid exponent ' + formatReal(exponent));
        }
        if (exponent !== 0) {
          value *= Math.pow(10, exponent);
        }
      }
    }

    if (isOutsideDoubleRange(value)) {
      this.position = pos;
      throw new Error('Numeric overflow');
    }

    this.position = pos;
    this._skipOptionalSvgSpacesOrDelimiter();
    return value;
  }

  /** Reads one flag: exactly one code unit, '0' or '1'. */
  _parseArcFlag(): boolean {
    if (!this.hasMoreData) {
      throw new Error('Expected more data');
    }
    const flag = this.codeUnits.charCodeAt(this.position);
    this.position++;
    this._skipOptionalSvgSpacesOrDelimiter();
    if (flag === digit0) {
      return false;
    }
    if (flag === digit1) {
      return true;
    }
    throw new Error('Invalid flag value');
  }

  /** The command that operands without a letter continue, or `unknown`. */
  _maybeImplicitCommand(lookahead: number): SvgPathSegType {
    if (!canStartNumber(lookahead)) {
      return SegType.unknown;
    }
    switch (this.previousCommand) {
      case SegType.moveToAbs:
        return SegType.lineToAbs;
      case SegType.moveToRel:
        return SegType.lineToRel;
      case SegType.close:
        return SegType.unknown;
      default:
        return this.previousCommand;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Normaliser

/** The drawing sink of the normaliser: four operations in absolute coordinates. */
export interface PathProxy {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void;
  close(): void;
}

const oneThird = 0.3333333333333333;
const fourThirds = 1.3333333333333333;
const twoPi = 6.283185307179586;
/** π/2 + 0.001: a quarter turn takes one curve, a half turn two. */
const maxCurveSweep = 1.5717963267948964;
const degreesToRadians = Math.PI / 180;

export const OffsetHelper = {
  /** The mirror image of `pointToReflect` about `reflectedIn`. */
  reflectedPoint(reflectedIn: _PathOffset, pointToReflect: _PathOffset): _PathOffset {
    return new _PathOffset(
      2 * reflectedIn.dx - pointToReflect.dx,
      2 * reflectedIn.dy - pointToReflect.dy,
    );
  },

  /** A third of the way from `p2` towards `p1`, with 1/3 as the multiplier 0.3333333333333333. */
  blendPoints(p1: _PathOffset, p2: _PathOffset): _PathOffset {
    return new _PathOffset((p1.dx + 2 * p2.dx) * oneThird, (p1.dy + 2 * p2.dy) * oneThird);
  },
};

function required(point: _PathOffset | null): _PathOffset {
  if (point === null) {
    throw new Error('Missing point in path segment');
  }
  return point;
}

function isCubicCommand(command: SvgPathSegType): boolean {
  return (
    command === SegType.cubicToAbs ||
    command === SegType.cubicToRel ||
    command === SegType.smoothCubicToAbs ||
    command === SegType.smoothCubicToRel
  );
}

function isQuadCommand(command: SvgPathSegType): boolean {
  return (
    command === SegType.quadToAbs ||
    command === SegType.quadToRel ||
    command === SegType.smoothQuadToAbs ||
    command === SegType.smoothQuadToRel
  );
}

// Scratch matrices for the arc conversion (32-bit elements, column-major), filled afresh per arc.
const arcRotation = new Float32Array(16);
const arcToUnit = new Float32Array(16);
const arcFromUnit = new Float32Array(16);
// Scale factors stay 64-bit until the matrix element they multiply is stored.
const arcScale: [number, number, number] = [1, 1, 1];

/** Carries the current point, sub-path start and control point from one segment to the next. */
export class SvgPathNormalizer {
  currentPoint: _PathOffset = _PathOffset.zero;
  subPathStart: _PathOffset = _PathOffset.zero;
  controlPoint: _PathOffset = _PathOffset.zero;
  lastCommand: SvgPathSegType = SegType.unknown;

  /** Makes `segment` absolute in place, emits it on `proxy` and moves the state on. */
  emitSegment(segment: PathSegmentData, proxy: PathProxy): void {
    const c = this.currentPoint;
    const command = segment.command;

    // Make the segment absolute.
    switch (command) {
      case SegType.quadToRel:
        segment.point1 = required(segment.point1).plus(c);
        segment.targetPoint = required(segment.targetPoint).plus(c);
        break;
      case SegType.cubicToRel:
        segment.point1 = required(segment.point1).plus(c);
        segment.point2 = required(segment.point2).plus(c);
        segment.targetPoint = required(segment.targetPoint).plus(c);
        break;
      case SegType.smoothCubicToRel:
        segment.point2 = required(segment.point2).plus(c);
        segment.targetPoint = required(segment.targetPoint).plus(c);
        break;
      case SegType.moveToRel:
      case SegType.lineToRel:
      case SegType.lineToHorizontalRel:
      case SegType.lineToVerticalRel:
      case SegType.smoothQuadToRel:
      case SegType.arcToRel:
        segment.targetPoint = required(segment.targetPoint).plus(c);
        break;
      case SegType.lineToHorizontalAbs:
        segment.targetPoint = new _PathOffset(required(segment.targetPoint).dx, c.dy);
        break;
      case SegType.lineToVerticalAbs:
        segment.targetPoint = new _PathOffset(c.dx, required(segment.targetPoint).dy);
        break;
      case SegType.close:
        segment.targetPoint = this.subPathStart;
        break;
      default:
        break;
    }

    // Emit it.
    if (command === SegType.unknown) {
      throw new Error('Invalid command type in path');
    }
    const target = required(segment.targetPoint);
    let isCurve = false;
    switch (command) {
      case SegType.moveToAbs:
      case SegType.moveToRel:
        this.subPathStart = target;
        proxy.moveTo(target.dx, target.dy);
        break;
      case SegType.lineToAbs:
      case SegType.lineToRel:
      case SegType.lineToHorizontalAbs:
      case SegType.lineToHorizontalRel:
      case SegType.lineToVerticalAbs:
      case SegType.lineToVerticalRel:
        proxy.lineTo(target.dx, target.dy);
        break;
      case SegType.close:
        proxy.close();
        break;
      case SegType.smoothCubicToAbs:
      case SegType.smoothCubicToRel:
      case SegType.cubicToAbs:
      case SegType.cubicToRel: {
        if (command === SegType.smoothCubicToAbs || command === SegType.smoothCubicToRel) {
          segment.point1 = isCubicCommand(this.lastCommand)
            ? OffsetHelper.reflectedPoint(c, this.controlPoint)
            : c;
        }
        const point1 = required(segment.point1);
        const point2 = required(segment.point2);
        this.controlPoint = point2;
        proxy.cubicTo(point1.dx, point1.dy, point2.dx, point2.dy, target.dx, target.dy);
        isCurve = true;
        break;
      }
      case SegType.smoothQuadToAbs:
      case SegType.smoothQuadToRel:
      case SegType.quadToAbs:
      case SegType.quadToRel: {
        if (command === SegType.smoothQuadToAbs || command === SegType.smoothQuadToRel) {
          segment.point1 = isQuadCommand(this.lastCommand)
            ? OffsetHelper.reflectedPoint(c, this.controlPoint)
            : c;
        }
        const control = required(segment.point1);
        this.controlPoint = control;
        const point1 = OffsetHelper.blendPoints(c, control);
        const point2 = OffsetHelper.blendPoints(target, control);
        segment.point1 = point1;
        segment.point2 = point2;
        proxy.cubicTo(point1.dx, point1.dy, point2.dx, point2.dy, target.dx, target.dy);
        isCurve = true;
        break;
      }
      case SegType.arcToAbs:
      case SegType.arcToRel:
        if (!this._decomposeArcToCubic(c, segment, proxy)) {
          proxy.lineTo(target.dx, target.dy);
        }
        break;
      default:
        throw new Error('Invalid command type in path');
    }

    // Move the state on.
    this.currentPoint = target;
    if (!isCurve) {
      this.controlPoint = target;
    }
    this.lastCommand = command;
  }

  /**
   * Emits an arc as cubic curves, converting from end points to centre form in the space where
   * the ellipse is the unit circle. False means the arc was not (or not completely) emitted and
   * the caller draws a straight line to the target instead.
   */
  _decomposeArcToCubic(
    currentPoint: _PathOffset,
    segment: PathSegmentData,
    proxy: PathProxy,
  ): boolean {
    const radii = required(segment.arcRadii);
    const target = required(segment.targetPoint);
    let rx = Math.abs(radii.dx);
    let ry = Math.abs(radii.dy);
    if (rx === 0 || ry === 0) {
      return false;
    }
    if (target.equals(currentPoint)) {
      return false;
    }

    const angle = segment.arcAngle * degreesToRadians;

    // Radii too small for the end points are enlarged.
    mat4.identity(arcRotation);
    mat4.rotateZ(arcRotation, arcRotation, -angle);
    const midPointDistance = this._mapPoint(arcRotation, currentPoint.minus(target).times(0.5));
    const radiiScale =
      (midPointDistance.dx * midPointDistance.dx) / (rx * rx) +
      (midPointDistance.dy * midPointDistance.dy) / (ry * ry);
    if (radiiScale > 1) {
      rx *= Math.sqrt(radiiScale);
      ry *= Math.sqrt(radiiScale);
    }

    // Into the unit circle's space: rotate, then scale.
    mat4.identity(arcToUnit);
    arcScale[0] = 1 / rx;
    arcScale[1] = 1 / ry;
    mat4.scale(arcToUnit, arcToUnit, arcScale);
    mat4.rotateZ(arcToUnit, arcToUnit, -angle);
    const point1 = this._mapPoint(arcToUnit, currentPoint);
    const point2 = this._mapPoint(arcToUnit, target);

    let delta = point2.minus(point1);
    const d = delta.dx * delta.dx + delta.dy * delta.dy;
    let scaleFactor = Math.sqrt(Math.max(1 / d - 0.25, 0));
    if (!Number.isFinite(scaleFactor)) {
      scaleFactor = 0;
    }
    if (segment.arcSweep === segment.arcLarge) {
      scaleFactor = -scaleFactor;
    }
    delta = delta.times(scaleFactor);
    const centerPoint = point1.plus(point2).times(0.5).translate(-delta.dy, delta.dx);

    const theta1 = Math.atan2(point1.dy - centerPoint.dy, point1.dx - centerPoint.dx);
    const theta2 = Math.atan2(point2.dy - centerPoint.dy, point2.dx - centerPoint.dx);
    let thetaArc = theta2 - theta1;
    if (thetaArc < 0 && segment.arcSweep) {
      thetaArc += twoPi;
    } else if (thetaArc > 0 && !segment.arcSweep) {
      thetaArc -= twoPi;
    }

    // Back out of the unit circle's space: scale, then rotate.
    mat4.identity(arcFromUnit);
    mat4.rotateZ(arcFromUnit, arcFromUnit, angle);
    arcScale[0] = rx;
    arcScale[1] = ry;
    mat4.scale(arcFromUnit, arcFromUnit, arcScale);

    const segments = Math.ceil(Math.abs(thetaArc / maxCurveSweep));
    if (!(segments >= 1)) {
      // The end points collapsed into one in the unit circle's space (radii beyond what a
      // 32-bit matrix element can invert) or the sums overflowed: nothing to curve.
      return false;
    }
    const cx = centerPoint.dx;
    const cy = centerPoint.dy;
    for (let i = 0; i < segments; i++) {
      const startTheta = theta1 + (i * thetaArc) / segments;
      const endTheta = theta1 + ((i + 1) * thetaArc) / segments;
      const t = fourThirds * Math.tan(0.25 * (endTheta - startTheta));
      if (!Number.isFinite(t)) {
        return false;
      }
      const sinStartTheta = Math.sin(startTheta);
      const cosStartTheta = Math.cos(startTheta);
      const sinEndTheta = Math.sin(endTheta);
      const cosEndTheta = Math.cos(endTheta);

      const control1 = new _PathOffset(
        cosStartTheta - t * sinStartTheta,
        sinStartTheta + t * cosStartTheta,
      ).translate(cx, cy);
      const end = new _PathOffset(cosEndTheta, sinEndTheta).translate(cx, cy);
      const control2 = end.translate(t * sinEndTheta, -t * cosEndTheta);

      const p1 = this._mapPoint(arcFromUnit, control1);
      const p2 = this._mapPoint(arcFromUnit, control2);
      const p3 = this._mapPoint(arcFromUnit, end);
      proxy.cubicTo(p1.dx, p1.dy, p2.dx, p2.dy, p3.dx, p3.dy);
    }
    return true;
  }

  /** Applies the two-dimensional affine part of a 4×4 column-major matrix to `point`. */
  _mapPoint(matrix: ArrayLike<number>, point: _PathOffset): _PathOffset {
    return new _PathOffset(
      matrix[0] * point.dx + matrix[4] * point.dy + matrix[12],
      matrix[1] * point.dx + matrix[5] * point.dy + matrix[13],
    );
  }
}
