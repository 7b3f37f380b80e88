/**
 * The app's drawable path: a recording of move, line, cubic and close in absolute coordinates,
 * drawn by handing `toSvgPathData()` to an SVG `<Path d>`.
 */

/** The verbs of a `DrawablePath`, with the number of coordinates each one records. */
export enum PathVerb {
  move,
  line,
  cubic,
  close,
}

const coordinateCount = [2, 2, 6, 0];
const verbLetter = ['M', 'L', 'C', 'Z'];

/** One recorded operation, with its coordinates as x, y pairs. */
export interface PathCommand {
  verb: PathVerb;
  coordinates: number[];
}

export interface PathBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class DrawablePath {
  private _verbs: Uint8Array;
  private _verbCount = 0;
  private _coordinates: Float64Array;
  private _coordinateCount = 0;
  private _hasCurrentPoint = false;

  constructor(verbCapacity = 16) {
    this._verbs = new Uint8Array(verbCapacity);
    this._coordinates = new Float64Array(verbCapacity * 2);
  }

  get isEmpty(): boolean {
    return this._verbCount === 0;
  }

  get verbCount(): number {
    return this._verbCount;
  }

  moveTo(x: number, y: number): void {
    this._push(PathVerb.move, 2);
    const c = this._coordinates;
    const i = this._coordinateCount;
    c[i] = x;
    c[i + 1] = y;
    this._coordinateCount = i + 2;
    this._hasCurrentPoint = true;
  }

  lineTo(x: number, y: number): void {
    this._ensureStart();
    this._push(PathVerb.line, 2);
    const c = this._coordinates;
    const i = this._coordinateCount;
    c[i] = x;
    c[i + 1] = y;
    this._coordinateCount = i + 2;
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    this._ensureStart();
    this._push(PathVerb.cubic, 6);
    const c = this._coordinates;
    const i = this._coordinateCount;
    c[i] = x1;
    c[i + 1] = y1;
    c[i + 2] = x2;
    c[i + 3] = y2;
    c[i + 4] = x3;
    c[i + 5] = y3;
    this._coordinateCount = i + 6;
  }

  /** Closes the current sub-path; a following line or curve starts at the sub-path's start. */
  close(): void {
    if (this._verbCount === 0) {
      return;
    }
    this._push(PathVerb.close, 0);
  }

  /** The recorded operations, for inspection. */
  commands(): PathCommand[] {
    const result: PathCommand[] = [];
    let ci = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi] as PathVerb;
      const n = coordinateCount[verb];
      result.push({ verb, coordinates: Array.from(this._coordinates.subarray(ci, ci + n)) });
      ci += n;
    }
    return result;
  }

  /** SVG path data of the recorded operations, absolute commands only. */
  toSvgPathData(): string {
    const c = this._coordinates;
    let out = '';
    let ci = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi];
      out += verbLetter[verb];
      const n = coordinateCount[verb];
      for (let k = 0; k < n; k++) {
        if (k > 0) {
          out += ' ';
        }
        out += String(c[ci + k]);
      }
      ci += n;
    }
    return out;
  }

  /**
   * The smallest rectangle holding everything drawn, curves included (not just their control
   * points); an empty path has the bounds (0, 0, 0, 0).
   */
  getBounds(): PathBounds {
    if (this._verbCount === 0) {
      return { left: 0, top: 0, right: 0, bottom: 0 };
    }
    const c = this._coordinates;
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    let ci = 0;
    let lastX = 0;
    let lastY = 0;
    let startX = 0;
    let startY = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      switch (this._verbs[vi]) {
        case PathVerb.move:
          startX = lastX = c[ci];
          startY = lastY = c[ci + 1];
          includePoint(box, lastX, lastY);
          ci += 2;
          break;
        case PathVerb.line:
          lastX = c[ci];
          lastY = c[ci + 1];
          includePoint(box, lastX, lastY);
          ci += 2;
          break;
        case PathVerb.cubic:
          includeCubic(
            box,
            lastX,
            lastY,
            c[ci],
            c[ci + 1],
            c[ci + 2],
            c[ci + 3],
            c[ci + 4],
            c[ci + 5],
          );
          lastX = c[ci + 4];
          lastY = c[ci + 5];
          ci += 6;
          break;
        default:
          lastX = startX;
          lastY = startY;
          break;
      }
    }
    return box;
  }

  /** The sub-paths, each starting with its move, as separate paths. */
  subPaths(): DrawablePath[] {
    const result: DrawablePath[] = [];
    let current: DrawablePath | null = null;
    let ci = 0;
    const c = this._coordinates;
    let startX = 0;
    let startY = 0;
    for (let vi = 0; vi < this._verbCount; vi++) {
      const verb = this._verbs[vi];
      if (verb === PathVerb.move) {
        startX = c[ci];
        startY = c[ci + 1];
        current = new DrawablePath();
        result.push(current);
        current.moveTo(startX, startY);
      } else {
        if (current === null || (current._lastVerb === PathVerb.close && verb !== PathVerb.close)) {
          // A line or curve after a close starts a new sub-path at the closed one's start.
          current = new DrawablePath();
          result.push(current);
          current.moveTo(startX, startY);
        }
        current._append(verb, c, ci);
      }
      ci += coordinateCount[verb];
    }
    return result;
  }

  /** A copy scaled by `factor` about the origin in x and y. This path is left unchanged. */
  scaled(factor: number): DrawablePath {
    return this.transformed(factor, 0, 0, factor, 0, 0);
  }

  /**
   * A copy with every point mapped by x′ = a·x + c·y + e, y′ = b·x + d·y + f. This path is left
   * unchanged.
   */
  transformed(a: number, b: number, c: number, d: number, e: number, f: number): DrawablePath {
    const copy = new DrawablePath(0);
    copy._verbs = this._verbs.slice(0, this._verbCount);
    copy._verbCount = this._verbCount;
    copy._hasCurrentPoint = this._hasCurrentPoint;
    const n = this._coordinateCount;
    const source = this._coordinates;
    const target = new Float64Array(n);
    for (let i = 0; i < n; i += 2) {
      const x = source[i];
      const y = source[i + 1];
      target[i] = a * x + c * y + e;
      target[i + 1] = b * x + d * y + f;
    }
    copy._coordinates = target;
    copy._coordinateCount = n;
    return copy;
  }

  private get _lastVerb(): PathVerb | -1 {
    return this._verbCount === 0 ? -1 : (this._verbs[this._verbCount - 1] as PathVerb);
  }

  private _append(verb: PathVerb, source: Float64Array, from: number): void {
    const n = coordinateCount[verb];
    this._push(verb, n);
    for (let k = 0; k < n; k++) {
      this._coordinates[this._coordinateCount++] = source[from + k];
    }
  }

  /** A line or curve on an empty path starts at the origin. */
  private _ensureStart(): void {
    if (!this._hasCurrentPoint) {
      this.moveTo(0, 0);
    }
  }

  private _push(verb: PathVerb, coordinates: number): void {
    if (this._verbCount === this._verbs.length) {
      const verbs = new Uint8Array(Math.max(16, this._verbs.length * 2));
      verbs.set(this._verbs);
      this._verbs = verbs;
    }
    this._verbs[this._verbCount++] = verb;
    const needed = this._coordinateCount + coordinates;
    if (needed > this._coordinates.length) {
      const grown = new Float64Array(Math.max(32, needed, this._coordinates.length * 2));
      grown.set(this._coordinates.subarray(0, this._coordinateCount));
      this._coordinates = grown;
    }
  }
}

function includePoint(box: PathBounds, x: number, y: number): void {
  if (x < box.left) box.left = x;
  if (x > box.right) box.right = x;
  if (y < box.top) box.top = y;
  if (y > box.bottom) box.bottom = y;
}

/** Includes the cubic's end point and the extremes it reaches between its ends. */
function includeCubic(
  box: PathBounds,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x3: number,
  y3: number,
): void {
  includePoint(box, x3, y3);
  const roots: number[] = [];
  extremaOfCubic(x0, x1, x2, x3, roots);
  extremaOfCubic(y0, y1, y2, y3, roots);
  for (const t of roots) {
    const u = 1 - t;
    const w0 = u * u * u;
    const w1 = 3 * u * u * t;
    const w2 = 3 * u * t * t;
    const w3 = t * t * t;
    includePoint(box, w0 * x0 + w1 * x1 + w2 * x2 + w3 * x3, w0 * y0 + w1 * y1 + w2 * y2 + w3 * y3);
  }
}

/** Pushes the parameters in (0, 1) where one coordinate of a cubic has a zero derivative. */
function extremaOfCubic(p0: number, p1: number, p2: number, p3: number, roots: number[]): void {
  // The derivative over 3 is a·t² + b·t + c.
  const a = p1 - p0 - 2 * (p2 - p1) + (p3 - p2);
  const b = 2 * (p2 - p1 - (p1 - p0));
  const c = p1 - p0;
  const push = (t: number) => {
    if (t > 0 && t < 1) {
      roots.push(t);
    }
  };
  if (Math.abs(a) <= 1e-12 * (Math.abs(b) + Math.abs(c))) {
    if (b !== 0) {
      push(-c / b);
    }
    return;
  }
  const discriminant = b * b - 4 * a * c;
  if (discriminant < 0) {
    return;
  }
  const root = Math.sqrt(discriminant);
  push((-b + root) / (2 * a));
  push((-b - root) / (2 * a));
}
