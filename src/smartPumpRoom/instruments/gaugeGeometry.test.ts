/*
 * Checks the gauge's geometry against positions worked out by hand in the 200 × 200 area, whose
 * centre is (100, 100) with y growing downwards. Ticks, labels and needle share one scale that
 * starts at 3π/4 and turns 3π/2 clockwise, so the expected values follow from an angle and a
 * radius about that centre. Coordinates are compared with a tolerance because they come from sines
 * and cosines, while texts and log lines must match exactly. The keyframe cases cover sweeps that
 * cross the top of the scale.
 */
import {
  dialArcPath,
  labelPlacements,
  majorTicks,
  minorTicks,
  needleAngle,
  needleKeyframes,
  needleRotationDegrees,
  needleSegment,
  realText,
  sweepLogLine,
  textPlacements,
} from './gaugeGeometry';

const PI = Math.PI;

describe('needle', () => {
  it.each([
    ['0, on the "0" tick', 0, (3 * PI) / 4, 45],
    ['0.4, one major step on', 0.4, (3 * PI) / 4 + (3 * PI) / 8, 112.5],
    ['0.8, straight up', 0.8, (3 * PI) / 2, 180],
    ['1.6, on the last tick', 1.6, (9 * PI) / 4, 315],
    ['2.0, held on the last tick', 2.0, (9 * PI) / 4, 315],
    ['-0.4, below "0" into the opening', -0.4, (3 * PI) / 4 - (3 * PI) / 8, -22.5],
  ])('at %s', (_, value, angle, degrees) => {
    // The angle and the rotation are computed by separate formulas, each with its own clamp, so
    // both are checked; they must differ by a quarter turn. For 0.4 the angle is 202.5° and the
    // rotation 112.5°.
    expect(needleAngle(value)).toBeCloseTo(angle, 12);
    expect(needleRotationDegrees(value)).toBeCloseTo(degrees, 12);
  });

  it('reaches d / 1.5 in front of the centre and d / 7.5 behind it', () => {
    const { from, to } = needleSegment(0.8);
    expect(to.x).toBeCloseTo(100, 9);
    expect(to.y).toBeCloseTo(100 - 100 / 1.5, 9);
    expect(from.x).toBeCloseTo(100, 9);
    expect(from.y).toBeCloseTo(100 + 100 / 7.5, 9);
  });
});

describe('labels', () => {
  // Labels sit at radius 100 / 1.25 = 80. "0" and "1.6" lie on the diagonals, hence `s`; "0.4" and
  // "1.2" lie π/8 above the horizontal, hence `c` and `n`.
  const s = 80 * Math.SQRT1_2;
  const c = 80 * Math.cos(PI / 8);
  const n = 80 * Math.sin(PI / 8);
  it.each([
    ['0', 100 - s, 100 + s, 225],
    ['0.4', 100 - c, 100 - n, 292.5],
    ['0.8', 100, 20, 0],
    ['1.2', 100 + c, 100 - n, 67.5],
    ['1.6', 100 + s, 100 + s, 135],
  ])('"%s" centred at (%f, %f), turned %f°', (text, x, y, rotation) => {
    const label = labelPlacements().find((l) => l.text === text);
    expect(label).toBeDefined();
    expect(label!.centre.x).toBeCloseTo(x, 9);
    expect(label!.centre.y).toBeCloseTo(y, 9);
    expect(label!.rotation).toBeCloseTo(rotation, 9);
  });

  it('come in scale order', () => {
    expect(labelPlacements().map((l) => l.text)).toEqual(['0', '0.4', '0.8', '1.2', '1.6']);
  });
});

describe('ticks', () => {
  it('major ticks run from radius 102 in to 90 along the five label directions', () => {
    const ticks = majorTicks();
    expect(ticks).toHaveLength(5);
    ticks.forEach((t, i) => {
      const angle = (3 * PI) / 4 + (i * 3 * PI) / 8;
      expect(Math.hypot(t.from.x - 100, t.from.y - 100)).toBeCloseTo(102, 9);
      expect(Math.hypot(t.to.x - 100, t.to.y - 100)).toBeCloseTo(90, 9);
      // `atan2` answers between −π and π while the scale's angles run on to 9π/4, so the expected
      // angle is folded the same way: the last tick's 9π/4 becomes π/4.
      expect(Math.atan2(t.to.y - 100, t.to.x - 100)).toBeCloseTo(
        Math.atan2(Math.sin(angle), Math.cos(angle)),
        9,
      );
    });
    // The top one stands straight up.
    expect(ticks[2].from.x).toBeCloseTo(100, 9);
    expect(ticks[2].from.y).toBeCloseTo(-2, 9);
  });

  it('sixteen minor ticks from 101.5 to d − w / 35; every fourth on a major tick, none at the end', () => {
    const ticks = minorTicks();
    expect(ticks).toHaveLength(16);
    for (const t of ticks) {
      expect(Math.hypot(t.from.x - 100, t.from.y - 100)).toBeCloseTo(101.5, 9);
      expect(Math.hypot(t.to.x - 100, t.to.y - 100)).toBeCloseTo(100 - 200 / 35, 9);
    }
    const direction = (p: { x: number; y: number }) => Math.atan2(p.y - 100, p.x - 100);
    const majors = majorTicks();
    // Four minor steps of 3π/32 make one major step of 3π/8, so minor ticks 0, 4, 8 and 12 share
    // their directions with the first four major ticks.
    [0, 4, 8, 12].forEach((j, i) =>
      expect(direction(ticks[j].to)).toBeCloseTo(direction(majors[i].to), 9),
    );
    // The last minor tick stops one minor step short of "1.6".
    expect(direction(ticks[15].to)).toBeCloseTo(PI / 4 - (3 * PI) / 32, 9);
  });
});

describe('dial and texts', () => {
  it('the arc opens downwards, from lower left through the top to lower right', () => {
    const a = 100 * Math.SQRT1_2;
    // Pulls the nine numbers out of the path in order: the start point, the arc's two radii,
    // rotation and two flags, then the end point.
    const numbers = dialArcPath()
      .match(/-?[\d.]+(e-?\d+)?/g)!
      .map(Number);
    const [x0, y0, rx, ry, rot, large, sweep, x1, y1] = numbers;
    expect([rx, ry, rot, large, sweep]).toEqual([100, 100, 0, 1, 1]);
    expect(x0).toBeCloseTo(100 - a, 9);
    expect(y0).toBeCloseTo(100 + a, 9);
    expect(x1).toBeCloseTo(100 + a, 9);
    expect(y1).toBeCloseTo(100 + a, 9);
  });

  it('places the three texts centred, tops at h / 4.5, h / 1.5 and h / 1.25', () => {
    expect(textPlacements().map(({ text, fontSize, x, top }) => [text, fontSize, x, top])).toEqual([
      ['压力表', 14, 100, 200 / 4.5],
      ['MPa', 12, 100, 200 / 1.5],
      ['供水压力', 16, 100, 160],
    ]);
  });
});

describe('log line', () => {
  it.each([
    [0, '0.0'],
    [0.35, '0.35'],
    [0.352, '0.352'],
    [2, '2.0'],
    [-1, '-1.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
  ])('writes %p as %s', (value, text) => {
    // `String(-0)` gives "0", so the sign has to be put back separately. From 1e21 on, `String`
    // switches to exponent form, where an added ".0" would spoil the number.
    expect(realText(value)).toBe(text);
  });

  it('puts seven blanks before end', () => {
    expect(sweepLogLine(0, 0.35)).toBe('begin=0.0       end=0.35');
  });
});

describe('needleKeyframes', () => {
  it.each([
    [
      'a sweep inside the scale',
      0,
      0.8,
      [
        [0, 45],
        [1, 180],
      ],
    ],
    [
      'down from above the scale: on the tick for the first 40 %',
      2.0,
      1.0,
      [
        [0, 315],
        [0.4, 315],
        [1, 45 + (1.0 / 1.6) * 270],
      ],
    ],
    [
      'up past the scale',
      0.8,
      2.4,
      [
        [0, 180],
        [0.5, 315],
        [1, 315],
      ],
    ],
    [
      'above the scale throughout',
      2.0,
      3.0,
      [
        [0, 315],
        [1, 315],
      ],
    ],
    [
      'below zero, into the opening',
      0,
      -0.4,
      [
        [0, 45],
        [1, -22.5],
      ],
    ],
  ])('%s', (_what, from, to, frames) => {
    // A middle frame appears only when exactly one end lies above 1.6. Its offset is the share of
    // the sweep at which 1.6 is reached: (1.6 − 2.0) / (1.0 − 2.0) = 0.4 going down, and (1.6 −
    // 0.8) / (2.4 − 0.8) = 0.5 going up.
    const got = needleKeyframes(from, to).map((f) => [f.offset, f.degrees]);
    // The loop below walks only the frames returned, so without this check a missing last frame
    // would pass unnoticed.
    expect(got).toHaveLength(frames.length);
    got.forEach(([offset, degrees], k) => {
      expect(offset).toBeCloseTo(frames[k][0], 9);
      expect(degrees).toBeCloseTo(frames[k][1], 9);
    });
  });
});
