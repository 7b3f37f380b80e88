/*
 * Checks the chart arithmetic with plain numbers and exact path strings, without rendering
 * anything. Tables of cases cover axis values, scales and interpolation, while the path cases feed
 * pixel xs and height fractions straight to the path builders. The cases share no mutable state,
 * so they can run in any order.
 */
import {
  areaPath,
  axisValues,
  barsPath,
  interpolate,
  linePath,
  plotArea,
  spaceAroundCentre,
  xPixel,
  yFraction,
} from './chartMath';

describe('axisValues', () => {
  // The drifting case needs the epsilon in `axisValues`: 0.3 / 0.1 comes out just under 3, and a
  // bare floor would drop the top value. The last value is 3 * 0.1, hence 0.30000000000000004,
  // which `toEqual` compares exactly.
  it.each([
    ['multiples of 500 up to 2500', { min: 0, max: 2500 }, 500, [0, 500, 1000, 1500, 2000, 2500]],
    [
      'an interval that does not fit the top',
      { min: 0, max: 1300 * 1.3 },
      450,
      [0, 450, 900, 1350],
    ],
    ['hours below zero', { min: -3, max: 2 }, 1, [-3, -2, -1, 0, 1, 2]],
    ['real steps that drift', { min: 0, max: 0.3 }, 0.1, [0, 0.1, 0.2, 0.30000000000000004]],
    ['an interval of 0', { min: 0, max: 1 }, 0, [0]],
    ['a negative interval', { min: 0, max: 10 }, -5, [0]],
    ['an empty range', { min: 5, max: 5 }, 1, [5]],
    ['a range upside down', { min: 5, max: 1 }, 1, []],
    ['an infinite top', { min: 0, max: Infinity }, 1, []],
  ])('%s', (_name, range, interval, values) => {
    expect(axisValues(range, interval)).toEqual(values);
  });
});

describe('scales', () => {
  // The plot is 100 wide and 80 high, so an x fraction reads directly as pixels past 20.
  const area = plotArea(140, 100, { left: 20, top: 10, right: 20, bottom: 10 });

  it('keeps the insets inside the box, and a box too small for them has an empty plot', () => {
    expect(area).toEqual({ left: 20, top: 10, right: 120, bottom: 90 });
    // Left is capped at the width, 10, and right (10 - 20) is raised back to left, so the
    // rectangle never turns inside out.
    expect(plotArea(10, 10, { left: 20, top: 10, right: 20, bottom: 10 })).toEqual({
      left: 10,
      top: 10,
      right: 10,
      bottom: 10,
    });
  });

  it.each([
    [{ min: 10, max: 15 }, 10, 20],
    [{ min: 10, max: 15 }, 15, 120],
    [{ min: 10, max: 15 }, 12.5, 70],
    [{ min: 3, max: 3 }, 3, 70],
  ])('x in %j at %d is pixel %d', (range, x, pixel) => {
    expect(xPixel(area, range, x)).toBe(pixel);
  });

  it.each([
    [{ min: 0, max: 2500 }, 2000, 0.8],
    [{ min: 0, max: 2500 }, 3000, 1],
    [{ min: 0, max: 2500 }, -100, 0],
    [{ min: 0, max: 0 }, 5, 0],
    [{ min: 0, max: 1 }, NaN, 0],
  ])('y in %j at %d is fraction %d', (range, y, fraction) => {
    expect(yFraction(range, y)).toBe(fraction);
  });

  it('spaces groups with equal room around each', () => {
    // Each of the four groups gets 25 pixels and sits in the middle of them: 20 + 12.5 = 32.5.
    expect([0, 1, 2, 3].map((i) => spaceAroundCentre(area, i, 4))).toEqual([
      32.5, 57.5, 82.5, 107.5,
    ]);
  });
});

describe('interpolate', () => {
  // The result takes its length from the target: a missing start counts as 0 (0 to 1 at 0.5 gives
  // 0.5), and surplus old entries are dropped at once.
  it.each([
    [[0, 1], [1, 0], 0, [0, 1]],
    [[0, 1], [1, 0], 0.5, [0.5, 0.5]],
    [[0, 1], [1, 0], 1, [1, 0]],
    [[0.5], [1, 1], 0.5, [0.75, 0.5]],
    [[1, 1, 1], [0], 1, [0]],
  ])('from %j to %j at %d', (from, to, t, values) => {
    expect(interpolate(from, to, t)).toEqual(values);
  });
});

describe('paths', () => {
  // With a height of 100, fraction 0.5 lands on y 50 and fraction 1 on y 0.
  const area = { left: 10, top: 0, right: 110, bottom: 100 };

  it('joins the points with straight segments and closes the area on the bottom', () => {
    expect(linePath(area, [10, 60, 110], [0, 0.5, 1])).toBe('M10 100L60 50L110 0');
    // The repeated `10 100` is the base corner followed by the first point, whose fraction is 0.
    expect(areaPath(area, [10, 60, 110], [0, 0.5, 1])).toBe('M10 100L10 100L60 50L110 0L110 100Z');
    expect(areaPath(area, [], [])).toBe('');
  });

  it('starts a new run at each break: neither the line nor its area bridges a gap', () => {
    const xs = [10, 30, 70, 90, 110];
    const fractions = [0, 0.5, 0.5, 1, 1];
    expect(linePath(area, xs, fractions, [2, 4])).toBe('M10 100L30 50M70 50L90 0M110 0');
    expect(areaPath(area, xs, fractions, [2])).toBe(
      'M10 100L10 100L30 50L30 100ZM70 100L70 50L90 0L110 0L110 100Z',
    );
    // No breaks, or breaks past the end, draw the one line as before.
    expect(linePath(area, xs, fractions, [])).toBe(linePath(area, xs, fractions));
    expect(areaPath(area, xs, fractions, [9])).toBe(areaPath(area, xs, fractions));
  });

  it('draws bars centred on their x and leaves out bars of no height', () => {
    // Bar edges are x ± 4, so 20 gives 16 to 24.
    expect(barsPath(area, [20, 40, 60], [0.25, 0, 1], 8)).toBe(
      'M16 100V75H24V100ZM56 100V0H64V100Z',
    );
  });
});
