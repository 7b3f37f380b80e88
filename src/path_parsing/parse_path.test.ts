/*
 * Tests the recording proxy and the parser built on it, first with hand-written paths and then
 * with generated ones. Recorded commands are turned into the same arrays that RecordingProxy
 * collects, so both outputs can be compared directly. The generator returns a path's text together
 * with the operands it wrote. One random test scans the text and compares the numbers; the other
 * sends the segments through the normaliser one by one and checks the calls each of them adds.
 * Both use one list of cases drawn from a fixed seed, so a failure can be repeated.
 */
import { DrawablePath, PathVerb } from './drawablePath';
import { CanvasPathProxy, parseSvgPathData } from './parse_path';
import { SvgPathNormalizer, SvgPathStringSource, type PathSegmentData } from './path_parsing';
import { SvgPathSegType as T } from './path_segment_type';
import { RecordingProxy, type PathCall } from '../testing/recordingProxy';
import { mulberry32 } from '../testing/seededRandom';

type Call = PathCall;

/**
 * The strings have to equal the names RecordingProxy stores, because the last random test compares
 * both call lists as JSON text.
 */
const verbName = {
  [PathVerb.move]: 'moveTo',
  [PathVerb.line]: 'lineTo',
  [PathVerb.cubic]: 'cubicTo',
  [PathVerb.close]: 'close',
};

/** The operations recorded in a drawable path, written like proxy calls. */
const callsOf = (path: DrawablePath): Call[] =>
  path.commands().map((c) => [verbName[c.verb], ...c.coordinates]);

describe('CanvasPathProxy', () => {
  it('forwards every operation to its path', () => {
    const proxy = new CanvasPathProxy();
    proxy.moveTo(1, 2);
    proxy.lineTo(3, 4);
    proxy.cubicTo(5, 6, 7, 8, 9, 10);
    proxy.close();
    expect(callsOf(proxy.path)).toEqual([
      ['moveTo', 1, 2],
      ['lineTo', 3, 4],
      ['cubicTo', 5, 6, 7, 8, 9, 10],
      ['close'],
    ]);
  });

  it('draws into the path it is given', () => {
    const path = new DrawablePath();
    new CanvasPathProxy(path).moveTo(1, 1);
    expect(path.verbCount).toBe(1);
  });
});

describe('parseSvgPathData', () => {
  it.each(['', '   '])('gives an empty path for %j', (text) => {
    expect(parseSvgPathData(text).isEmpty).toBe(true);
  });

  it('draws absolute moves, lines, curves and closes', () => {
    // After z the current point is (10, 10) again, so the relative quadratic has its control point
    // at (15, 10) and its target at (15, 15). The cubic's control points are (10 + 2·15, 10 +
    // 2·10)·k = (40k, 30k) and (15 + 2·15, 15 + 2·10)·k = (45k, 35k).
    const k = 0.3333333333333333;
    expect(callsOf(parseSvgPathData('m10 10 h5 v 5 H0 z q5 0 5 5'))).toEqual([
      ['moveTo', 10, 10],
      ['lineTo', 15, 10],
      ['lineTo', 15, 15],
      ['lineTo', 0, 15],
      ['close'],
      ['cubicTo', 40 * k, 30 * k, 45 * k, 35 * k, 15, 15],
    ]);
    // The end points lie one diameter apart, so the arc is a half circle and gives two curves. The
    // pattern counts them and leaves their rounded coordinates open.
    expect(parseSvgPathData('M0 0 A5 5 0 0 1 10 0 L0 0z').toSvgPathData()).toMatch(
      /^M0 0C[^C]+C[^C]+L0 0Z$/,
    );
  });

  it.each([
    ['L1 1', 'Expected to find moveTo command'],
    ['M0 0 L1 x', 'First character of a number must be one of [0-9+-.]'],
    ['M0 0 A1 1 0 0 2 1 1', 'Invalid flag value'],
    ['M1e39 0', 'Invalid exponent 39.0'],
  ])('passes the error of %j on', (text, message) => {
    // Given an Error, toThrow compares the whole message, where a string would also match a part
    // of it.
    expect(() => parseSvgPathData(text)).toThrow(new Error(message));
  });
});

// ---------------------------------------------------------------------------------------------

const letters = 'MmLlHhVvCcSsQqTtAaZz';
/**
 * One character stands for one number: r is a radius, a an angle, f and F are flags, and p and n
 * are plain coordinates. The string's length is therefore the operand count, and randomPath
 * depends on that.
 */
const operandKinds: Record<string, string> = {
  M: 'pp',
  L: 'pp',
  H: 'n',
  V: 'n',
  C: 'pppppp',
  S: 'pppp',
  Q: 'pppp',
  T: 'pp',
  A: 'rrafFpp',
  Z: '',
};

/** A random path and the operands it spells, in order (flags as 0 and 1). */
function randomPath(random: () => number): { text: string; operands: number[] } {
  const pick = <V>(items: readonly V[]): V => items[Math.floor(random() * items.length)];
  const operands: number[] = [];

  // Returns the spelling and the value it stands for. The value is worked out here and not read
  // back from the text, except where String() writes it exactly.
  const number = (kind: string): [string, number] => {
    if (kind === 'f' || kind === 'F') {
      const flag = random() < 0.5 ? 0 : 1;
      return [String(flag), flag];
    }
    const roll = random();
    // Zero radii are made on purpose, so that arcs which degenerate to lines occur among the
    // cases.
    if (kind === 'r' && roll < 0.1) return ['0', 0];
    if (kind === 'a') {
      const angle = Math.round((random() * 720 - 360) * 10) / 10;
      return [String(angle), angle];
    }
    // Exponent form, for example "-2.5e1" for -25. A radius can come out negative here.
    if (roll < 0.15) {
      const mantissa = Math.round(random() * 900) / 100;
      const exponent = pick([-2, -1, 0, 1, 2]);
      const sign = random() < 0.3 ? '-' : '';
      return [
        `${sign}${mantissa}${pick(['e', 'E'])}${exponent}`,
        (sign ? -1 : 1) * mantissa * 10 ** exponent,
      ];
    }
    const value = Math.round((random() * 400 - (kind === 'r' ? 0 : 200)) * 1000) / 1000;
    let text = String(value);
    // Drops the zero before the point, so the scanner also meets ".5" and "-.5".
    if (text.startsWith('0.')) text = text.slice(1);
    if (text.startsWith('-0.')) text = '-' + text.slice(2);
    return [text, value];
  };

  let text = pick(['', ' ', '\n']);
  let previous = '';
  const count = 1 + Math.floor(random() * 25);
  for (let i = 0; i < count; i++) {
    let letter = i === 0 ? pick(['M', 'm']) : pick(letters.split(''));
    // Two closes never follow each other; the second becomes a line, so the path still has count
    // segments.
    if (previous.toUpperCase() === 'Z' && letter.toUpperCase() === 'Z') letter = 'l';
    const kinds = operandKinds[letter.toUpperCase()];
    // A repeated command may leave its letter out, except after a close.
    const implicit = i > 0 && letter === previous && kinds !== '' && random() < 0.5;
    // A move repeated without its letter is scanned as a line. Its two operands stay the same, so
    // the comparison of numbers still holds.
    if (!implicit) text += letter + pick(['', '', ' ']);
    for (let k = 0; k < kinds.length; k++) {
      const [written, value] = number(kinds[k]);
      operands.push(value);
      if (k > 0 || implicit) {
        // A sign ends the number before it, and a flag is a single character, so neither needs a
        // separator: flags 0 and 1 followed by 20 may be written "0120".
        const bare = written.startsWith('-') || kinds[k - 1] === 'f' || kinds[k - 1] === 'F';
        text += bare && random() < 0.5 ? '' : pick([' ', ',', ' , ', '\t', '\f']);
      }
      text += written;
    }
    previous = letter;
    text += pick(['', '', ' ']);
  }
  return { text, operands };
}

/**
 * Gives a segment's numbers in the order the text has them. It has to see the segment before
 * emitSegment does, since that rewrites the points in place. Horizontal and vertical lines yield
 * one number, because the other coordinate was not in the text.
 */
function operandsOf(segment: PathSegmentData): number[] {
  const xy = (p: { dx: number; dy: number } | null) => (p === null ? [] : [p.dx, p.dy]);
  switch (segment.command) {
    case T.lineToHorizontalAbs:
    case T.lineToHorizontalRel:
      return [segment.targetPoint!.dx];
    case T.lineToVerticalAbs:
    case T.lineToVerticalRel:
      return [segment.targetPoint!.dy];
    case T.arcToAbs:
    case T.arcToRel:
      return [
        ...xy(segment.point1),
        segment.arcAngle,
        Number(segment.arcLarge),
        Number(segment.arcSweep),
        ...xy(segment.targetPoint),
      ];
    default:
      return [...xy(segment.point1), ...xy(segment.point2), ...xy(segment.targetPoint)];
  }
}

const curveCommands = new Set([
  T.cubicToAbs,
  T.cubicToRel,
  T.smoothCubicToAbs,
  T.smoothCubicToRel,
  T.quadToAbs,
  T.quadToRel,
  T.smoothQuadToAbs,
  T.smoothQuadToRel,
]);

describe('random valid path data', () => {
  const random = mulberry32(0x5eed);
  const cases = Array.from({ length: 400 }, () => randomPath(random));

  it('reads every operand as written', () => {
    const wrong: string[] = [];
    for (const { text, operands } of cases) {
      const read = [...new SvgPathStringSource(text).parseSegments()].flatMap(operandsOf);
      // The scanner adds up digits by place value and can miss the nearest double, as when 0.3
      // reads as 0.30000000000000004. The tolerance is therefore relative, with a floor of 1e-12
      // for small values.
      const same =
        read.length === operands.length &&
        read.every(
          (value, i) => Math.abs(value - operands[i]) <= 1e-12 * Math.max(1, Math.abs(operands[i])),
        );
      if (!same) wrong.push(`${JSON.stringify(text)}: ${read} for ${operands}`);
    }
    expect(wrong).toEqual([]);
  });

  it('converts every arc and ends every curve at its target', () => {
    const faults: string[] = [];
    let arcs = 0;
    let curvedArcs = 0;
    for (const { text } of cases) {
      const proxy = new RecordingProxy();
      const normalizer = new SvgPathNormalizer();
      const fault = (what: string, calls: Call[]) =>
        faults.push(`${JSON.stringify(text)}: ${what} ${JSON.stringify(calls)}`);
      for (const segment of new SvgPathStringSource(text).parseSegments()) {
        // The start point, command and radii are read before emitSegment, which moves the current
        // point and rewrites the segment.
        const from = normalizer.currentPoint;
        const before = proxy.calls.length;
        const command = segment.command;
        const radii = segment.arcRadii;
        normalizer.emitSegment(segment, proxy);
        const calls = proxy.calls.slice(before);
        const target = normalizer.currentPoint;
        const last = calls[calls.length - 1];
        // A close has no coordinates, so endX becomes the string 'close' and exactEnd is false;
        // the close branch does not use it.
        const [endX, endY] = last.slice(-2) as number[];
        const exactEnd = endX === target.dx && endY === target.dy;
        // Compares identity, not coordinates: the normaliser has to adopt the segment's own target
        // object, also for a close, which the scanner delivers with no target.
        if (target !== segment.targetPoint) fault('current point is not the target', calls);
        if (!calls.every((call) => call.slice(1).every((v) => Number.isFinite(v)))) {
          fault('non-finite coordinate', calls);
        }

        if (command === T.close) {
          if (calls.length !== 1 || last[0] !== 'close') fault('close', calls);
          if (target !== normalizer.subPathStart) fault('close ends off its start', calls);
        } else if (curveCommands.has(command)) {
          if (calls.length !== 1 || last[0] !== 'cubicTo' || !exactEnd) fault('curve', calls);
        } else if (command === T.arcToAbs || command === T.arcToRel) {
          arcs++;
          const degenerate = radii!.dx === 0 || radii!.dy === 0 || target.equals(from);
          if (degenerate) {
            if (calls.length !== 1 || last[0] !== 'lineTo' || !exactEnd) fault('line', calls);
          } else {
            curvedArcs++;
            // The curves come back through 32-bit matrices: they meet the target to float
            // precision, while the current point is the target itself.
            const scale = Math.max(1, ...[from.dx, from.dy, target.dx, target.dy].map(Math.abs));
            // With a largest coordinate of 200 the end may be off by 0.002.
            const near =
              Math.abs(endX - target.dx) <= 1e-5 * scale &&
              Math.abs(endY - target.dy) <= 1e-5 * scale;
            // One curve covers at most a quarter turn, so four are enough for an arc.
            if (calls.length > 4 || calls.some((c) => c[0] !== 'cubicTo') || !near) {
              fault('arc', calls);
            }
          }
        } else {
          const isMove = command === T.moveToAbs || command === T.moveToRel;
          if (calls.length !== 1 || last[0] !== (isMove ? 'moveTo' : 'lineTo') || !exactEnd) {
            fault('move or line', calls);
          }
        }
      }
      // The drawable path records exactly what the normaliser emitted.
      if (JSON.stringify(callsOf(parseSvgPathData(text))) !== JSON.stringify(proxy.calls)) {
        fault('drawable path differs', proxy.calls);
      }
    }
    expect(faults).toEqual([]);
    // Keeps the test from passing on too few arcs. The next line also requires at least one
    // degenerate arc, so both arc branches have run.
    expect(curvedArcs).toBeGreaterThan(200);
    expect(arcs).toBeGreaterThan(curvedArcs);
  });
});
