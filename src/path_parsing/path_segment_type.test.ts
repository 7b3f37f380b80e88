/*
 * Pins the letter-to-command lookup that the path scanner relies on, and the shape of the command
 * enumeration. Letters go in as UTF-16 code units, and whatever has no table entry must come back
 * as unknown, which the scanner takes as a sign of implicit operands or an error. The remaining
 * cases fix the text form and the declaration order of the members.
 */
import { AsciiConstants, SvgPathSegType, svgPathSegTypeName } from './path_segment_type';

describe('AsciiConstants.mapLetterToSegmentType', () => {
  it.each([
    ['Z', SvgPathSegType.close],
    ['z', SvgPathSegType.close],
    ['M', SvgPathSegType.moveToAbs],
    ['m', SvgPathSegType.moveToRel],
    ['L', SvgPathSegType.lineToAbs],
    ['l', SvgPathSegType.lineToRel],
    ['C', SvgPathSegType.cubicToAbs],
    ['c', SvgPathSegType.cubicToRel],
    ['Q', SvgPathSegType.quadToAbs],
    ['q', SvgPathSegType.quadToRel],
    ['A', SvgPathSegType.arcToAbs],
    ['a', SvgPathSegType.arcToRel],
    ['H', SvgPathSegType.lineToHorizontalAbs],
    ['h', SvgPathSegType.lineToHorizontalRel],
    ['V', SvgPathSegType.lineToVerticalAbs],
    ['v', SvgPathSegType.lineToVerticalRel],
    ['S', SvgPathSegType.smoothCubicToAbs],
    ['s', SvgPathSegType.smoothCubicToRel],
    ['T', SvgPathSegType.smoothQuadToAbs],
    ['t', SvgPathSegType.smoothQuadToRel],
  ])('maps %s to its command', (letter, type) => {
    expect(AsciiConstants.mapLetterToSegmentType(letter.charCodeAt(0))).toBe(type);
  });

  // The last two samples, a full-width M (0xFF2D) and a lone surrogate, lie above 127 and fail the
  // bound check; the others index table slots still holding unknown.
  it.each(['B', 'e', 'E', 'x', '0', '-', '.', ' ', ',', '\u0000', 'Ｍ', '\ud83d'])(
    'maps %j to unknown',
    (text) => {
      expect(AsciiConstants.mapLetterToSegmentType(text.charCodeAt(0))).toBe(
        SvgPathSegType.unknown,
      );
    },
  );

  it('maps values outside the code unit range to unknown', () => {
    // Passes the upper bound, but index -1 reads undefined, which the fallback turns into unknown.
    expect(AsciiConstants.mapLetterToSegmentType(-1)).toBe(SvgPathSegType.unknown);
    expect(AsciiConstants.mapLetterToSegmentType(NaN)).toBe(SvgPathSegType.unknown);
    // Cut to 16 bits this would be 0x4D, the letter M, so the value must be compared whole.
    expect(AsciiConstants.mapLetterToSegmentType(0x4d + 0x10000)).toBe(SvgPathSegType.unknown);
  });
});

describe('SvgPathSegType', () => {
  it('writes a member as its enumeration and member name', () => {
    expect(svgPathSegTypeName(SvgPathSegType.close)).toBe('SvgPathSegType.close');
    expect(svgPathSegTypeName(SvgPathSegType.smoothQuadToRel)).toBe(
      'SvgPathSegType.smoothQuadToRel',
    );
  });

  it('declares each absolute member before its relative twin', () => {
    // A numeric enum object also holds reverse keys such as '0'; dropping them leaves the names in
    // declaration order.
    const names = Object.keys(SvgPathSegType).filter((key) => Number.isNaN(Number(key)));
    expect(names).toEqual([
      'unknown',
      'close',
      'moveToAbs',
      'moveToRel',
      'lineToAbs',
      'lineToRel',
      'cubicToAbs',
      'cubicToRel',
      'quadToAbs',
      'quadToRel',
      'arcToAbs',
      'arcToRel',
      'lineToHorizontalAbs',
      'lineToHorizontalRel',
      'lineToVerticalAbs',
      'lineToVerticalRel',
      'smoothCubicToAbs',
      'smoothCubicToRel',
      'smoothQuadToAbs',
      'smoothQuadToRel',
    ]);
  });
});
