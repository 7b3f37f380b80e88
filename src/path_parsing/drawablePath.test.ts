/*
 * Checks that a path records its operations in order and that everything derived from the
 * recording is right: the SVG text, the bounds, the split into sub-paths and the transformed
 * copies. Expected values are mostly compared as SVG path data, which shows verbs and coordinates
 * together.
 */
import { DrawablePath, PathVerb } from './drawablePath';

/**
 * Uses each verb once with the coordinates 1 to 10 in order, so a swapped or skipped number shows
 * up at once.
 */
function setup() {
  const path = new DrawablePath();
  path.moveTo(1, 2);
  path.lineTo(3, 4);
  path.cubicTo(5, 6, 7, 8, 9, 10);
  path.close();
  return path;
}

describe('DrawablePath', () => {
  it('records its operations in order', () => {
    expect(setup().commands()).toEqual([
      { verb: PathVerb.move, coordinates: [1, 2] },
      { verb: PathVerb.line, coordinates: [3, 4] },
      { verb: PathVerb.cubic, coordinates: [5, 6, 7, 8, 9, 10] },
      { verb: PathVerb.close, coordinates: [] },
    ]);
  });

  it('writes absolute SVG path data', () => {
    expect(setup().toSvgPathData()).toBe('M1 2L3 4C5 6 7 8 9 10Z');
    const path = new DrawablePath();
    // Numbers are written the way JavaScript prints them, so a tiny value appears with an
    // exponent, which SVG path data allows.
    path.moveTo(-0.5, 1e-7);
    expect(path.toSvgPathData()).toBe('M-0.5 1e-7');
  });

  it('starts a line on an empty path at the origin', () => {
    const path = new DrawablePath();
    path.lineTo(3, 4);
    expect(path.toSvgPathData()).toBe('M0 0L3 4');
  });

  it('ignores a close on an empty path', () => {
    const path = new DrawablePath();
    path.close();
    expect(path.isEmpty).toBe(true);
    expect(path.toSvgPathData()).toBe('');
  });

  it('grows past its first capacity', () => {
    const path = new DrawablePath();
    path.moveTo(0, 0);
    // One move and 1000 curves make 1001 verbs, so index 1000 is the last curve, with `i` at 1000.
    for (let i = 1; i <= 1000; i++) {
      path.cubicTo(i, i, i, i, i, -i);
    }
    expect(path.verbCount).toBe(1001);
    expect(path.commands()[1000]).toEqual({
      verb: PathVerb.cubic,
      coordinates: [1000, 1000, 1000, 1000, 1000, -1000],
    });
    // `bottom` is left out because the control points pull the curves to positive y between their
    // ends, so it isn't simply 0.
    expect(path.getBounds()).toMatchObject({ left: 0, top: -1000, right: 1000 });
  });

  describe('getBounds', () => {
    it('holds the curve itself, not its control points', () => {
      const path = new DrawablePath();
      path.moveTo(0, 0);
      // The highest y is reached halfway: at t = 0.5 both control points weigh 0.375, giving 0.375
      // · 10 + 0.375 · 10 = 7.5, not 10.
      path.cubicTo(0, 10, 10, 10, 10, 0);
      const box = path.getBounds();
      expect(box.left).toBe(0);
      expect(box.right).toBe(10);
      expect(box.top).toBe(0);
      expect(box.bottom).toBeCloseTo(7.5, 12);
    });

    it('finds both extremes of an S-shaped curve', () => {
      const path = new DrawablePath();
      path.moveTo(0, 0);
      // Here y is 90·t·(1 − t)·(1 − 2t), with its extremes at t ≈ 0.211 and t ≈ 0.789. Both ends
      // lie at y = 0, so the bounds depend on finding both roots.
      path.cubicTo(10, 30, 20, -30, 30, 0);
      const box = path.getBounds();
      expect(box.top).toBeCloseTo(-8.660254037844386, 9);
      expect(box.bottom).toBeCloseTo(8.660254037844386, 9);
    });

    it('is empty for an empty path', () => {
      expect(new DrawablePath().getBounds()).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    });
  });

  describe('subPaths', () => {
    it('splits at every move and after a close that a line follows', () => {
      const path = new DrawablePath();
      path.moveTo(0, 0);
      path.lineTo(1, 0);
      path.close();
      // No move comes before this line, so the second sub-path must get one of its own at (0, 0),
      // where the closed one began.
      path.lineTo(0, 1);
      path.moveTo(5, 5);
      path.lineTo(6, 6);
      expect(path.subPaths().map((p) => p.toSvgPathData())).toEqual([
        'M0 0L1 0Z',
        'M0 0L0 1',
        'M5 5L6 6',
      ]);
    });
  });

  describe('scaled', () => {
    it('returns a scaled copy and leaves the path alone', () => {
      const path = setup();
      const copy = path.scaled(2);
      expect(copy.toSvgPathData()).toBe('M2 4L6 8C10 12 14 16 18 20Z');
      expect(path.toSvgPathData()).toBe('M1 2L3 4C5 6 7 8 9 10Z');
      // Drawing on the copy must not reach the source, which keeps its four verbs; shared arrays
      // would make it five.
      copy.lineTo(0, 0);
      expect(path.verbCount).toBe(4);
    });

    it('maps every point through an affine transform', () => {
      // The point (1, 2) becomes x = 0·1 − 1·2 + 10 = 8 and y = 1·1 + 0·2 + 20 = 21, a quarter
      // turn followed by a shift.
      const copy = setup().transformed(0, 1, -1, 0, 10, 20);
      expect(copy.commands()[0].coordinates).toEqual([8, 21]);
    });
  });
});
