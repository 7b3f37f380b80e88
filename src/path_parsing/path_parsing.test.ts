/*
 * Pins down the scanner, its value types and the normaliser, in the order in which data passes
 * through them. The scanner tables compare plain copies of the segments delivered, together with
 * the message of the error that stopped the scan, so a failing path also shows how far it got.
 * From the normaliser on, a helper runs scanner and normaliser together and keeps the recorded
 * calls, the normaliser's final state and the segments it has rewritten. Expected numbers are
 * often exact doubles, because rounding is part of the behaviour under test; arc end points are
 * mostly compared approximately.
 */
import {
  _PathOffset,
  OffsetHelper,
  PathSegmentData,
  SvgPathNormalizer,
  SvgPathStringSource,
} from './path_parsing';
import { SvgPathSegType as T } from './path_segment_type';
import { RecordingProxy, type PathCall as Call } from '../testing/recordingProxy';

type Pair = [number, number];

/**
 * A segment as bare values that toEqual can compare. Arc radii and angle have no fields of their
 * own, since they live in point1 and point2.
 */
interface PlainSegment {
  command: T;
  targetPoint: Pair | null;
  point1: Pair | null;
  point2: Pair | null;
  arcSweep: boolean;
  arcLarge: boolean;
}

/**
 * Null stays null, so an absent point is not mistaken for the origin.
 */
const pair = (p: _PathOffset | null): Pair | null => (p === null ? null : [p.dx, p.dy]);

const plain = (s: PathSegmentData): PlainSegment => ({
  command: s.command,
  targetPoint: pair(s.targetPoint),
  point1: pair(s.point1),
  point2: pair(s.point2),
  arcSweep: s.arcSweep,
  arcLarge: s.arcLarge,
});

/**
 * Builds an expected segment from the fields that matter; the others take the values of a new
 * record. The type of more leaves out the two positional fields, so the spread cannot overwrite
 * them.
 */
function seg(
  command: T,
  targetPoint: Pair | null,
  more: Partial<Omit<PlainSegment, 'command' | 'targetPoint'>> = {},
): PlainSegment {
  return {
    command,
    targetPoint,
    point1: null,
    point2: null,
    arcSweep: false,
    arcLarge: false,
    ...more,
  };
}

/**
 * Takes its arguments in the order of the path text, with the large flag before the sweep flag.
 * The radii go into point1 and the angle into point2.dx, with dy 0.
 */
const arc = (
  radii: Pair,
  angle: number,
  large: boolean,
  sweep: boolean,
  target: Pair,
  rel = false,
) =>
  seg(rel ? T.arcToRel : T.arcToAbs, target, {
    point1: radii,
    point2: [angle, 0],
    arcLarge: large,
    arcSweep: sweep,
  });

/** Every segment delivered before the scanner stopped, and the message it stopped with. */
function scan(path: string): { segments: PlainSegment[]; error: string | null } {
  // Declared outside the try block, so the segments read before an error are still there to
  // return.
  const segments: PlainSegment[] = [];
  try {
    for (const segment of new SvgPathStringSource(path).parseSegments()) {
      segments.push(plain(segment));
    }
  } catch (e) {
    // Copying each segment inside the loop matters too: the list holds plain values and no longer
    // depends on the scanner's records.
    return { segments, error: (e as Error).message };
  }
  return { segments, error: null };
}

const ok = (...segments: PlainSegment[]) => ({ segments, error: null });
/**
 * The error comes first because the rest parameter has to be last.
 */
const fails = (error: string, ...segments: PlainSegment[]) => ({ segments, error });

/**
 * Which message appears shows what the scanner was looking for: a first move, a command letter,
 * the start of a number or a digit after the point.
 */
const noMoveTo = 'Expected to find moveTo command';
const noCommand = 'Expected a path command';
const badNumberStart = 'First character of a number must be one of [0-9+-.]';
const noFractionDigit = 'There must be at least one digit following the .';

describe('SvgPathStringSource', () => {
  describe('commands', () => {
    // Further operands repeat the command, except that a move continues as a line of the same
    // kind: "M10 20 30 40" ends in lineToAbs [30, 40]. Nothing continues a close, so "z 5 5" lacks
    // a command. "M1 2 3" fails on a number instead, because 3 already starts a line whose y is
    // missing. Horizontal and vertical lines carry 0 in the coordinate they do not set.
    it.each([
      ['', ok()],
      [' \t\n\r\f ', ok()],
      ['M10 20 30 40', ok(seg(T.moveToAbs, [10, 20]), seg(T.lineToAbs, [30, 40]))],
      ['m10 20 30 40', ok(seg(T.moveToRel, [10, 20]), seg(T.lineToRel, [30, 40]))],
      [
        '  M 1 2 L3 4 l5 6 Z  m7 8 z',
        ok(
          seg(T.moveToAbs, [1, 2]),
          seg(T.lineToAbs, [3, 4]),
          seg(T.lineToRel, [5, 6]),
          seg(T.close, null),
          seg(T.moveToRel, [7, 8]),
          seg(T.close, null),
        ),
      ],
      [
        'M0 0 C1 2 3 4 5 6 7 8 9 10 11 12',
        ok(
          seg(T.moveToAbs, [0, 0]),
          seg(T.cubicToAbs, [5, 6], { point1: [1, 2], point2: [3, 4] }),
          seg(T.cubicToAbs, [11, 12], { point1: [7, 8], point2: [9, 10] }),
        ),
      ],
      [
        'M0 0c1 2 3 4 5 6s7 8 9 10S1 2 3 4',
        ok(
          seg(T.moveToAbs, [0, 0]),
          seg(T.cubicToRel, [5, 6], { point1: [1, 2], point2: [3, 4] }),
          seg(T.smoothCubicToRel, [9, 10], { point2: [7, 8] }),
          seg(T.smoothCubicToAbs, [3, 4], { point2: [1, 2] }),
        ),
      ],
      [
        'M0 0Q1 2 3 4q5 6 7 8T9 10t11 12 13 14',
        ok(
          seg(T.moveToAbs, [0, 0]),
          seg(T.quadToAbs, [3, 4], { point1: [1, 2] }),
          seg(T.quadToRel, [7, 8], { point1: [5, 6] }),
          seg(T.smoothQuadToAbs, [9, 10]),
          seg(T.smoothQuadToRel, [11, 12]),
          seg(T.smoothQuadToRel, [13, 14]),
        ),
      ],
      [
        'M0 0 H5 V7 h1 2 v3',
        ok(
          seg(T.moveToAbs, [0, 0]),
          seg(T.lineToHorizontalAbs, [5, 0]),
          seg(T.lineToVerticalAbs, [0, 7]),
          seg(T.lineToHorizontalRel, [1, 0]),
          seg(T.lineToHorizontalRel, [2, 0]),
          seg(T.lineToVerticalRel, [0, 3]),
        ),
      ],
      ['M0 0z 5 5', fails(noCommand, seg(T.moveToAbs, [0, 0]), seg(T.close, null))],
      ['M0 0z,M1 1', fails(noCommand, seg(T.moveToAbs, [0, 0]), seg(T.close, null))],
      ['L1 1', fails(noMoveTo)],
      ['10 20', fails(noMoveTo)],
      ['z', fails(noMoveTo)],
      ['M1 2 x', fails(noCommand, seg(T.moveToAbs, [1, 2]))],
      ['M1 2 , ,', fails(noCommand, seg(T.moveToAbs, [1, 2]))],
      ['M1 2 3', fails(badNumberStart, seg(T.moveToAbs, [1, 2]))],
      ['M0 0 L', fails(badNumberStart, seg(T.moveToAbs, [0, 0]))],
      // Code units, not characters: an astral character is two units, neither a command.
      [
        'M0 0 L1 1 \ud83d\ude00',
        fails(noCommand, seg(T.moveToAbs, [0, 0]), seg(T.lineToAbs, [1, 1])),
      ],
      ['M0 0 Ｌ1 1', fails(noCommand, seg(T.moveToAbs, [0, 0]))],
    ])('%j', (path, expected) => {
      expect(scan(path)).toEqual(expected);
    });
  });

  describe('numbers', () => {
    // A sign or a second point starts a new number, so "-.5.5" is -0.5 and 0.5. Blanks with at
    // most one comma among them separate two numbers. Exact doubles are expected where summing by
    // place value differs from parsing the decimal text. The row with 1e38 and 1e-37 holds both
    // ends of the accepted exponent range; one step beyond either end is refused in the next
    // table.
    it.each([
      ['M-.5.5', [-0.5, 0.5]],
      ['M+1-2', [1, -2]],
      ['M1e2,5E-1', [100, 0.5]],
      ['M1E+2 2e0', [100, 2]],
      ['M1 2e5', [1, 200000]],
      ['M35.3.3', [35.3, 0.30000000000000004]],
      ['M0.3 0', [0.30000000000000004, 0]], // 3 × 0.1, not the double nearest to 0.3
      ['M.123 0', [0.12300000000000001, 0]], // 1 × 0.1 + 2 × 0.1² + 3 × 0.1³
      ['M5637171399646524496441715 0', [5.637171399646524e24, 0]], // summed by place value
      ['M1e38 1e-37', [1e38, 1e-37]],
      ['M0\f0', [0, 0]],
      ['M0\f,\f0', [0, 0]],
      ['M0 , 0', [0, 0]],
      ['M0\n\r\t0', [0, 0]],
    ])('%j moves to %j', (path, target) => {
      expect(scan(path)).toEqual(ok(seg(T.moveToAbs, target as Pair)));
    });

    // The first minus ends the 0 and the second ends -12.3. The second pair then has no letter and
    // becomes a line.
    it('splits numbers at a sign or a second point', () => {
      expect(scan('M0-12.3-9 1')).toEqual(
        ok(seg(T.moveToAbs, [0, -12.3]), seg(T.lineToAbs, [-9, 1])),
      );
    });

    // An e at the end of the data, or before m or x, is not taken as an exponent: the number ends,
    // the segment is delivered and the e is then refused as a command. Before other characters it
    // does start an exponent, which needs a digit. The finite check applies to the result as well:
    // in the last row 1e300 and the exponent 38 are each acceptable, but their product overflows.
    it.each([
      ['M1 1e', fails(noCommand, seg(T.moveToAbs, [1, 1]))],
      ['M1 1em', fails(noCommand, seg(T.moveToAbs, [1, 1]))],
      ['M1 1ex', fails(noCommand, seg(T.moveToAbs, [1, 1]))],
      ['M1e 2', fails('Missing exponent')],
      ['M1e+ 2', fails('Missing exponent')],
      ['M1e-', fails('Missing exponent')],
      ['M1e\ud83d\ude00', fails('Missing exponent')],
      ['M1e39 0', fails('Invalid exponent 39.0')],
      ['M1e-38 0', fails('Invalid exponent -38.0')],
      ['M1e400 0', fails('Invalid exponent 400.0')],
      ['M5. 0', fails(noFractionDigit)],
      ['M5.', fails(noFractionDigit)],
      ['M0 0 L1 .x', fails(noFractionDigit, seg(T.moveToAbs, [0, 0]))],
      ['M,0 0', fails(badNumberStart)],
      ['M0,,0', fails(badNumberStart)],
      ['M- 1 0', fails(badNumberStart)],
      ['M+-1 0', fails(badNumberStart)],
      ['M' + '9'.repeat(400) + ' 0', fails('Numeric overflow')],
      // A zero digit at an infinite place value makes no number either.
      ['M' + '0'.repeat(400) + '1 0', fails('Numeric overflow')],
      ['M1' + '0'.repeat(300) + 'e38 0', fails('Numeric overflow')],
    ])('%j', (path, expected) => {
      expect(scan(path)).toEqual(expected);
    });

    // One comma after an operand is consumed with the blanks around it. As no data follows, the
    // scan ends normally; a second comma would be read as a command and refused.
    it('accepts a comma after the last operand', () => {
      expect(scan('M0 0 L1 1,')).toEqual(ok(seg(T.moveToAbs, [0, 0]), seg(T.lineToAbs, [1, 1])));
    });
  });

  describe('arcs', () => {
    // A flag is exactly one character and needs no separator after it. In "0 1120 20" the angle is
    // 0, both flags are 1 and the target is (20, 20); reading 1120 as a number would lose three
    // operands.
    it.each([
      ['M0,0 A10 10 0 01 20 20', arc([10, 10], 0, false, true, [20, 20])],
      ['M0 0 A10 10 0 1120 20', arc([10, 10], 0, true, true, [20, 20])],
      ['M0 0 a1,2,30,1,0,4,5', arc([1, 2], 30, true, false, [4, 5], true)],
      ['M0 0 A1 2 -45 0 0-4-5', arc([1, 2], -45, false, false, [-4, -5])],
    ])('%j', (path, expected) => {
      expect(scan(path)).toEqual(ok(seg(T.moveToAbs, [0, 0]), expected));
    });

    // Data that ends where a flag is due reports that more is expected, while data that ends where
    // a coordinate is due fails as a bad number start. The arc is not delivered in either case,
    // only the move before it.
    it.each([
      ['M0 0 A10 10 0 2 1 20 20', 'Invalid flag value'],
      ['M0 0 A10 10 0 1 \ud83d 20 20', 'Invalid flag value'],
      ['M0 0 A10 10 0 0,,1 20 20', 'Invalid flag value'],
      ['M0 0 A10 10 0', 'Expected more data'],
      ['M0 0 A10 10 0 1', 'Expected more data'],
      ['M0 0 A10 10 0 1 1', badNumberStart],
    ])('%j fails with %j', (path, error) => {
      expect(scan(path)).toEqual(fails(error, seg(T.moveToAbs, [0, 0])));
    });
  });

  describe('parseSegments', () => {
    it('reads nothing before the first step and delivers the segments before an error', () => {
      const source = new SvgPathStringSource('  M1 2 L3 4 L5 x');
      const steps = source.parseSegments();
      // The constructor has already skipped the two leading blanks, but creating the generator has
      // read no command.
      expect(source.position).toBe(2);
      expect(source.previousCommand).toBe(T.unknown);

      expect(plain(steps.next().value as PathSegmentData)).toEqual(seg(T.moveToAbs, [1, 2]));
      expect(plain(steps.next().value as PathSegmentData)).toEqual(seg(T.lineToAbs, [3, 4]));
      // The error belongs to the step that reads the bad segment, so a caller has received both
      // good segments by then.
      expect(() => steps.next()).toThrow(new Error(badNumberStart));
    });

    it('ends when the data ends', () => {
      const source = new SvgPathStringSource('M1 2');
      expect(source.hasMoreData).toBe(true);
      const steps = source.parseSegments();
      expect(steps.next().done).toBe(false);
      // Already false while the generator is still suspended at its yield, so a loop on
      // hasMoreData stops after the same segment as the generator does.
      expect(source.hasMoreData).toBe(false);
      expect(steps.next()).toEqual({ done: true, value: undefined });
    });

    // The normaliser rewrites segments in place, so a reused record would change segments a caller
    // has kept.
    it('returns a new record for every segment', () => {
      const [a, b] = [...new SvgPathStringSource('M1 2 3 4').parseSegments()];
      expect(a).not.toBe(b);
    });
  });
});

describe('_PathOffset', () => {
  const a = new _PathOffset(1, 2);
  const b = new _PathOffset(0.5, -4);

  it('does arithmetic into new values', () => {
    expect(pair(a.plus(b))).toEqual([1.5, -2]);
    expect(pair(a.minus(b))).toEqual([0.5, 6]);
    expect(pair(a.times(3))).toEqual([3, 6]);
    expect(pair(a.translate(10, 20))).toEqual([11, 22]);
    // The operand itself is unchanged. Segments and normaliser can therefore hold the same offset
    // without one altering the other's point.
    expect(pair(a)).toEqual([1, 2]);
  });

  it('is equal only to a pair with both coordinates equal', () => {
    expect(a.equals(new _PathOffset(1, 2))).toBe(true);
    expect(a.equals(new _PathOffset(1, 2.0000001))).toBe(false);
    // Equal coordinates are not enough; the other value has to be a _PathOffset too.
    expect(a.equals({ dx: 1, dy: 2 })).toBe(false);
    // Coordinates compare as numbers do: 0 equals -0, and NaN does not equal itself.
    expect(new _PathOffset(0, 0).equals(new _PathOffset(-0, 0))).toBe(true);
    expect(new _PathOffset(NaN, 0).equals(new _PathOffset(NaN, 0))).toBe(false);
  });

  it('hashes ((h(dx) XOR 391) × 23) XOR h(dy) in 64 bits', () => {
    // Zero hashes to 0, which leaves 391 × 23 = 8993.
    expect(new _PathOffset(0, 0).hashCode).toBe(8993n);
    // Both zeros need the same hash because equals treats them as equal.
    expect(new _PathOffset(-0, 0).hashCode).toBe(new _PathOffset(0, -0).hashCode);
    expect(a.hashCode).toBe(new _PathOffset(1, 2).hashCode);
    // Only dx goes through the multiplication, which is what makes swapped coordinates hash
    // differently here.
    expect(a.hashCode).not.toBe(new _PathOffset(2, 1).hashCode);
    // The product wraps: 1.0 is 0x3ff0000000000000, and 23 times that overflows 64 bits.
    const expected = BigInt.asIntN(64, (0x3ff0000000000000n ^ 391n) * 23n) ^ 0n;
    expect(new _PathOffset(1, 0).hashCode).toBe(expected);
  });

  it('writes its text form without blanks', () => {
    // Whole numbers keep a decimal, so 10 is written as 10.0.
    expect(String(new _PathOffset(10, -0.5))).toBe('PathOffset{10.0,-0.5}');
  });
});

describe('PathSegmentData', () => {
  it('starts with no command, no points and clear flags', () => {
    expect(plain(new PathSegmentData())).toEqual(seg(T.unknown, null));
  });

  it('keeps the arc angle in point2.dx', () => {
    const segment = new PathSegmentData();
    // With point2 still null, setting the angle creates the offset (30, 0). Once point2 exists
    // only its dx is replaced, as the 7 kept below shows.
    segment.arcAngle = 30;
    expect(pair(segment.point2)).toEqual([30, 0]);
    segment.point2 = new _PathOffset(30, 7);
    segment.arcAngle = 45;
    expect(pair(segment.point2)).toEqual([45, 7]);
    expect(segment.arcAngle).toBe(45);
    segment.point1 = new _PathOffset(3, 4);
    // The radii are point1 itself under another name, not a copy.
    expect(segment.arcRadii).toBe(segment.point1);
  });

  it('writes its fields in its text form', () => {
    // The flags in the path are large 0 and sweep 1, while the text form ends in "true false": it
    // writes sweep first.
    const [, arcSegment] = new SvgPathStringSource('M0 0 A1 2 3 0 1 4 5').parseSegments();
    expect(String(arcSegment)).toBe(
      'PathSegmentData{SvgPathSegType.arcToAbs PathOffset{4.0,5.0} PathOffset{1.0,2.0} ' +
        'PathOffset{3.0,0.0} true false}',
    );
    expect(String(new PathSegmentData())).toBe(
      'PathSegmentData{SvgPathSegType.unknown null null null false false}',
    );
  });
});

// ---------------------------------------------------------------------------------------------

function normalize(path: string) {
  const proxy = new RecordingProxy();
  const normalizer = new SvgPathNormalizer();
  const segments: PathSegmentData[] = [];
  for (const segment of new SvgPathStringSource(path).parseSegments()) {
    // The segment is stored after it has been emitted, so the returned list holds absolute
    // coordinates and converted control points rather than the scanner's values.
    normalizer.emitSegment(segment, proxy);
    segments.push(segment);
  }
  return { calls: proxy.calls, normalizer, segments };
}

describe('OffsetHelper', () => {
  it('reflects the second point about the first', () => {
    // Twice the first point minus the second: (2·10 − 10, 2·0 − 10) = (10, -10).
    const p = OffsetHelper.reflectedPoint(new _PathOffset(10, 0), new _PathOffset(10, 10));
    expect(pair(p)).toEqual([10, -10]);
  });

  it('blends with the multiplier 0.3333333333333333, not a division by 3', () => {
    // The second point counts twice: x is (0 + 2·10) times the multiplier, and y is (1 + 2·1)
    // times it.
    const p = OffsetHelper.blendPoints(new _PathOffset(0, 1), new _PathOffset(10, 1));
    expect(pair(p)).toEqual([6.666666666666666, 1]);
    // (1 + 2·1) / 3 would be exactly 1; times the multiplier it is not.
    expect(3 * 0.3333333333333333).toBe(1);
    // Here multiplying and dividing give different doubles, so this pair tells the two formulas
    // apart.
    const q = OffsetHelper.blendPoints(new _PathOffset(0.1, 0), new _PathOffset(0.1, 0));
    expect(q.dx).toBe((0.1 + 2 * 0.1) * 0.3333333333333333);
    expect(q.dx).not.toBe((0.1 + 2 * 0.1) / 3);
  });
});

describe('SvgPathNormalizer', () => {
  // A smooth curve takes its first control point by reflection, but only after a curve of its own
  // family. In the third row (10, 10) reflected about (10, 0) gives (10, -10). For "Q5 5 10 0 T20
  // 0" the reflected control point is (15, -5), and blending it with both end points gives x
  // values of 40/3 and 50/3, rounded by the multiplier. An arc with a zero radius, or one ending
  // where it starts, becomes a single line.
  it.each<[string, Call[]]>([
    [
      'M10 10 h5 v 5 H0 z',
      [['moveTo', 10, 10], ['lineTo', 15, 10], ['lineTo', 15, 15], ['lineTo', 0, 15], ['close']],
    ],
    [
      'M0 0 Q10 0 10 10',
      [
        ['moveTo', 0, 0],
        ['cubicTo', 6.666666666666666, 0, 10, 3.333333333333333, 10, 10],
      ],
    ],
    [
      'M0 0 C0 10 10 10 10 0 S20 -10 20 0',
      [
        ['moveTo', 0, 0],
        ['cubicTo', 0, 10, 10, 10, 10, 0],
        ['cubicTo', 10, -10, 20, -10, 20, 0],
      ],
    ],
    [
      'M0 0 c0 10 10 10 10 0 s10 -10 10 0 S30 -10 30 0',
      [
        ['moveTo', 0, 0],
        ['cubicTo', 0, 10, 10, 10, 10, 0],
        ['cubicTo', 10, -10, 20, -10, 20, 0],
        ['cubicTo', 20, 10, 30, -10, 30, 0],
      ],
    ],
    [
      'M0 0 L10 0 S20 10 20 0',
      [
        ['moveTo', 0, 0],
        ['lineTo', 10, 0],
        ['cubicTo', 10, 0, 20, 10, 20, 0],
      ],
    ],
    // A quadratic before S is no cubic: the current point is the first control point.
    [
      'M0 0 Q0 9 9 9 S20 10 20 0',
      [
        ['moveTo', 0, 0],
        ['cubicTo', 0, 6, 3, 9, 9, 9],
        ['cubicTo', 9, 9, 20, 10, 20, 0],
      ],
    ],
    [
      'M0 0 Q5 5 10 0 T20 0',
      [
        ['moveTo', 0, 0],
        [
          'cubicTo',
          10 * 0.3333333333333333,
          10 * 0.3333333333333333,
          20 * 0.3333333333333333,
          10 * 0.3333333333333333,
          10,
          0,
        ],
        [
          'cubicTo',
          13.333333333333332,
          -3.333333333333333,
          16.666666666666664,
          -3.333333333333333,
          20,
          0,
        ],
      ],
    ],
    // A cubic before T is no quadratic: the control point is the current point.
    [
      'M0 0 C1 1 2 2 3 0 T6 0',
      [
        ['moveTo', 0, 0],
        ['cubicTo', 1, 1, 2, 2, 3, 0],
        ['cubicTo', 3, 0, 4, 0, 6, 0],
      ],
    ],
    [
      'm5 5 l1 1',
      [
        ['moveTo', 5, 5],
        ['lineTo', 6, 6],
      ],
    ],
    [
      'm1 1 2 2',
      [
        ['moveTo', 1, 1],
        ['lineTo', 3, 3],
      ],
    ],
    [
      'M1 2 h3 v4 V0 H-1',
      [
        ['moveTo', 1, 2],
        ['lineTo', 4, 2],
        ['lineTo', 4, 6],
        ['lineTo', 4, 0],
        ['lineTo', -1, 0],
      ],
    ],
    // After a close, relative commands count from the sub-path's start.
    ['M10 10 l5 0 z l0 5', [['moveTo', 10, 10], ['lineTo', 15, 10], ['close'], ['lineTo', 10, 15]]],
    [
      'M10 10 l5 0 z m1 1 z',
      [['moveTo', 10, 10], ['lineTo', 15, 10], ['close'], ['moveTo', 11, 11], ['close']],
    ],
    [
      'M0 0 A0 5 0 0 1 10 0',
      [
        ['moveTo', 0, 0],
        ['lineTo', 10, 0],
      ],
    ],
    [
      'M0 0 A5 0 0 0 1 10 0',
      [
        ['moveTo', 0, 0],
        ['lineTo', 10, 0],
      ],
    ],
    [
      'M3 4 A5 5 0 0 1 3 4',
      [
        ['moveTo', 3, 4],
        ['lineTo', 3, 4],
      ],
    ],
    [
      'M3 4 a5 5 0 0 1 0 0',
      [
        ['moveTo', 3, 4],
        ['lineTo', 3, 4],
      ],
    ],
  ])('%j', (path, calls) => {
    expect(normalize(path).calls).toEqual(calls);
  });

  // The close has to move the current point from (0, 15) back to (10, 10), or a relative command
  // after it would count from the wrong place.
  it('ends at the sub-path start after a close', () => {
    const { normalizer } = normalize('M10 10 h5 v 5 H0 z');
    expect(pair(normalizer.currentPoint)).toEqual([10, 10]);
    expect(pair(normalizer.subPathStart)).toEqual([10, 10]);
    expect(normalizer.lastCommand).toBe(T.close);
  });

  // Commands keep their names while their points become absolute. The line h4 starts at (4, 4) and
  // gains the y it lacked, giving (8, 4). The quadratic then has its control point at (8, 7) and
  // its target at (11, 7), and the two cubic control points take over point1 and point2.
  it('rewrites the segments in place', () => {
    const { segments } = normalize('M1 1 c1 1 2 2 3 3 h4 q0 3 3 3 A1 1 0 0 1 1 1');
    expect(segments.map(plain)).toEqual([
      seg(T.moveToAbs, [1, 1]),
      seg(T.cubicToRel, [4, 4], { point1: [2, 2], point2: [3, 3] }),
      seg(T.lineToHorizontalRel, [8, 4]),
      seg(T.quadToRel, [11, 7], {
        point1: [(8 + 2 * 8) * 0.3333333333333333, (4 + 2 * 7) * 0.3333333333333333],
        point2: [(11 + 2 * 8) * 0.3333333333333333, (7 + 2 * 7) * 0.3333333333333333],
      }),
      // An arc's radii and angle are never offset.
      arc([1, 1], 0, false, true, [1, 1]),
    ]);
  });

  // A cubic leaves its second control point and a quadratic its original one, not a converted one.
  // After a line the value equals the current point, so a reflection about that point changes
  // nothing.
  it('keeps the last control point only after curves', () => {
    const { normalizer } = normalize('M0 0 C1 2 3 4 5 6');
    expect(pair(normalizer.controlPoint)).toEqual([3, 4]);
    expect(pair(normalize('M0 0 Q1 2 3 4').normalizer.controlPoint)).toEqual([1, 2]);
    expect(pair(normalize('M0 0 C1 2 3 4 5 6 L7 8').normalizer.controlPoint)).toEqual([7, 8]);
  });

  // The refusal comes before any output or change of state: the proxy has received no call and
  // lastCommand is still unknown.
  it('refuses a segment without a command', () => {
    const proxy = new RecordingProxy();
    const normalizer = new SvgPathNormalizer();
    expect(() => normalizer.emitSegment(new PathSegmentData(), proxy)).toThrow(
      new Error('Invalid command type in path'),
    );
    expect(proxy.calls).toEqual([]);
    expect(normalizer.lastCommand).toBe(T.unknown);
  });
});

describe('arc conversion', () => {
  const curves = (calls: Call[]) => calls.filter((c) => c[0] === 'cubicTo');
  // Index 0 holds the operation's name, so the third coordinate pair of a cubicTo is at 5 and 6.
  const end = (call: Call) => [call[5] as number, call[6] as number];

  it('draws a half circle as two curves through its far point', () => {
    const { calls } = normalize('M0 0 A5 5 0 0 1 10 0');
    expect(calls).toHaveLength(3);
    // The first call is the move, which the filter drops. The first curve ends halfway round, at
    // the point farthest from the chord.
    const [first, second] = curves(calls);
    expect(end(first)[0]).toBeCloseTo(5, 6);
    expect(end(first)[1]).toBeCloseTo(-5, 6); // positive sweep runs through negative y
    expect(end(second)[0]).toBeCloseTo(10, 6);
    expect(end(second)[1]).toBeCloseTo(0, 6);
  });

  it('uses matrix elements rounded to 32 bits', () => {
    // The unit-circle scale 1/5 is kept as the float nearest to 0.2, so the arc's end is
    // 5 + 25 × fround(0.2), not 10.
    const [, second] = curves(normalize('M0 0 A5 5 0 0 1 10 0').calls);
    // An exact comparison, since the expected end lies only about 7e-8 beyond 10 and a tolerance
    // would hide the rounding.
    expect(second[5]).toBe(5 + 25 * Math.fround(0.2));
  });

  it('draws a quarter circle as one curve', () => {
    const { calls } = normalize('M0 0 A10 10 0 0 1 10 10');
    expect(curves(calls)).toHaveLength(1);
    expect(end(calls[1])[0]).toBeCloseTo(10, 5);
    expect(end(calls[1])[1]).toBeCloseTo(10, 5);
  });

  // Both circles of radius 10 through these end points are cut into a quarter and three quarters.
  // The large flag chooses between one and three curves, and the sweep flag changes the side but
  // not the count. A half circle has two equal parts, so it takes two curves with the large flag
  // set as well.
  it.each([
    ['M0 0 A10 10 0 0 1 10 10', 1],
    ['M0 0 A10 10 0 1 1 10 10', 3],
    ['M0 0 A10 10 0 1 0 10 10', 3],
    ['M0 0 A10 10 0 0 0 10 10', 1],
    ['M0 0 A5 5 0 1 1 10 0', 2],
  ])('%j takes %d curves', (path, count) => {
    expect(curves(normalize(path).calls)).toHaveLength(count);
  });

  // The end points are 10 apart, so no circle of radius below 5 reaches both. Radius 1 is scaled
  // up to exactly 5, and the calls are the same to the last bit.
  it('enlarges radii too small for the end points', () => {
    expect(normalize('M0 0 A1 1 0 0 1 10 0').calls).toEqual(
      normalize('M0 0 A5 5 0 0 1 10 0').calls,
    );
  });

  it('follows the rotation of the ellipse', () => {
    // Rotated by 90°, the x radius of 10 lies along y: the ellipse round (0, 10) is 5 wide.
    const { calls } = normalize('M0 0 A10 5 90 0 1 0 20');
    const ends = curves(calls).map(end);
    // The end points are 20 apart, twice the radius along y, so the arc is half the ellipse and
    // splits into two curves.
    expect(ends).toHaveLength(2);
    expect(ends[0][0]).toBeCloseTo(5, 5); // positive sweep: clockwise on a y-down screen
    expect(ends[0][1]).toBeCloseTo(10, 5);
    for (const [x, y] of ends) {
      // Inserts each end into the equation of the ellipse. The final point (0, 20) gives 0 + 1.
      expect((x / 5) ** 2 + ((y - 10) / 10) ** 2).toBeCloseTo(1, 5);
    }
  });

  it('ignores the signs of the radii', () => {
    expect(normalize('M0 0 A-5 -5 0 0 1 10 0').calls).toEqual(
      normalize('M0 0 A5 5 0 0 1 10 0').calls,
    );
  });

  it('draws a line when the radii are too large for a 32-bit matrix to invert', () => {
    // Written out in digits because the scanner refuses exponents above 38. The scale 1/1e50 is
    // too small for a 32-bit float and becomes 0, which leaves a matrix without an inverse.
    const huge = '1' + '0'.repeat(50);
    expect(normalize(`M0 0 A${huge} ${huge} 0 0 1 10 0`).calls).toEqual([
      ['moveTo', 0, 0],
      ['lineTo', 10, 0],
    ]);
  });

  // Only the target is offset, from (10, 0) to (20, 10). Offsetting the radii too would give a
  // different curve.
  it('counts a relative arc from the current point', () => {
    expect(normalize('M10 10 a5 5 0 0 1 10 0').calls).toEqual(
      normalize('M10 10 A5 5 0 0 1 20 10').calls,
    );
  });
});
