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
  // Plain arrays: pushing onto them is cheaper than growing typed arrays for small paths.
  private _verbs: PathVerb[] = [];
  private _coordinates: number[] = [];

  get isEmpty(): boolean {
    return this._verbs.length === 0;
  }

  get verbCount(): number {
    return this._verbs.length;
  }

  moveTo(x: number, y: number): void {
    this._verbs.push(PathVerb.move);
    this._coordinates.push(x, y);
  }

  lineTo(x: number, y: number): void {
    if (this._verbs.length === 0) {
      this.moveTo(0, 0);
    }
    this._verbs.push(PathVerb.line);
    this._coordinates.push(x, y);
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    if (this._verbs.length === 0) {
      this.moveTo(0, 0);
    }
    this._verbs.push(PathVerb.cubic);
    this._coordinates.push(x1, y1, x2, y2, x3, y3);
  }

  /** Closes the current sub-path; a following line or curve starts at the sub-path's start. */
  close(): void {
    if (this._verbs.length !== 0) {
      this._verbs.push(PathVerb.close);
    }
  }

  /** The recorded operations, for inspection. */
  commands(): PathCommand[] {
    const result: PathCommand[] = [];
    let ci = 0;
    for (const verb of this._verbs) {
      const n = coordinateCount[verb];
      result.push({ verb, coordinates: this._coordinates.slice(ci, ci + n) });
      ci += n;
    }
    return result;
  }

  /** SVG path data of the recorded operations, absolute commands only. */
  toSvgPathData(): string {
    const c = this._coordinates;
    let out = '';
    let ci = 0;
    for (const verb of this._verbs) {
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
    if (this._verbs.length === 0) {
      return { left: 0, top: 0, right: 0, bottom: 0 };
    }
    const c = this._coordinates;
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    let ci = 0;
    let lastX = 0;
    let lastY = 0;
    let startX = 0;
    let startY = 0;
    for (const verb of this._verbs) {
      switch (verb) {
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
    for (const verb of this._verbs) {
      if (verb === PathVerb.move) {
        startX = c[ci];
        startY = c[ci + 1];
        current = new DrawablePath();
        result.push(current);
        current.moveTo(startX, startY);
      } else {
        const afterClose =
          current !== null && current._verbs[current._verbs.length - 1] === PathVerb.close;
        if (current === null || (afterClose && verb !== PathVerb.close)) {
          // A line or curve after a close starts a new sub-path at the closed one's start.
          current = new DrawablePath();
          result.push(current);
          current.moveTo(startX, startY);
        }
        current._verbs.push(verb);
        for (let k = 0; k < coordinateCount[verb]; k++) {
          current._coordinates.push(c[ci + k]);
        }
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
    const copy = new DrawablePath();
    copy._verbs = this._verbs.slice();
    const source = this._coordinates;
    const n = source.length;
    const target = new Array<number>(n);
    for (let i = 0; i < n; i += 2) {
      const x = source[i];
      const y = source[i + 1];
      target[i] = a * x + c * y + e;
      target[i + 1] = b * x + d * y + f;
    }
    copy._coordinates = target;
    return copy;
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
