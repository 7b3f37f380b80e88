/**
 * Commands of SVG path data, and the mapping from a command letter to its command.
 */

/** One drawing command of path data; each absolute member comes before its relative twin. */
export enum SvgPathSegType {
  /** The state before the first segment; no segment read from path data carries it. */
  unknown,
  close,
  moveToAbs,
  moveToRel,
  lineToAbs,
  lineToRel,
  cubicToAbs,
  cubicToRel,
  quadToAbs,
  quadToRel,
  arcToAbs,
  arcToRel,
  lineToHorizontalAbs,
  lineToHorizontalRel,
  lineToVerticalAbs,
  lineToVerticalRel,
  smoothCubicToAbs,
  smoothCubicToRel,
  smoothQuadToAbs,
  smoothQuadToRel,
}

/** The text form of a command, such as "SvgPathSegType.close". */
export function svgPathSegTypeName(type: SvgPathSegType): string {
  return 'SvgPathSegType.' + SvgPathSegType[type];
}

const letterTable: SvgPathSegType[] = (() => {
  const table = new Array<SvgPathSegType>(128).fill(SvgPathSegType.unknown);
  const letters: [string, SvgPathSegType][] = [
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
  ];
  for (const [letter, type] of letters) {
    table[letter.charCodeAt(0)] = type;
  }
  return table;
})();

export class AsciiConstants {
  static readonly space = 0x20;
  static readonly tab = 0x09;
  static readonly lineFeed = 0x0a;
  static readonly carriageReturn = 0x0d;
  static readonly formFeed = 0x0c;
  static readonly comma = 0x2c;
  static readonly plus = 0x2b;
  static readonly minus = 0x2d;
  static readonly period = 0x2e;
  static readonly digit0 = 0x30;
  static readonly digit1 = 0x31;
  static readonly digit9 = 0x39;
  static readonly upperE = 0x45;
  static readonly lowerE = 0x65;
  static readonly lowerM = 0x6d;
  static readonly lowerX = 0x78;

  /** Maps one UTF-16 code unit to its command; anything but a command letter is `unknown`. */
  static mapLetterToSegmentType(codeUnit: number): SvgPathSegType {
    return (codeUnit < 128 && letterTable[codeUnit]) || SvgPathSegType.unknown;
  }
}
