/*
 * Holds the telemetry decoder to JSON.parse wherever the two should agree, and fixes where they
 * must differ: -0, numbers written with a fraction or an exponent, large integers and very deep
 * nesting. The decoding cases run against both the entry point and the exact decoder, so a text
 * gives the same result whichever route it takes. The integer reader that consumes decoded values
 * is tested separately at the end.
 */
import {
  decodeExactly,
  decodeTelemetryJson,
  JsonNonInteger,
  readTelemetryInt,
} from './telemetryJson';

// The entry point, which hands texts of small integers to JSON.parse, and the decoder that
// reads every other text must agree.
describe.each([
  ['decodeTelemetryJson', decodeTelemetryJson],
  ['decodeExactly', decodeExactly],
])('%s', (_name, decode) => {
  // Texts without non-integer numbers or large integers decode exactly as JSON.parse does.
  it.each([
    '{}',
    '[]',
    ' \t\r\n{"a" : [ 1 , -2 , 0 ] }\n',
    '{"s":"plain","e":"q\\"b\\\\s\\/n\\nt\\tr\\rb\\bf\\f","u":"\\u00e9\\u4e2D\\ud83d\\ude00"}',
    '{"lone":"\\ud800x","raw":"泵组 ✓ 😀"}',
    '{"n":null,"t":true,"f":false,"nested":{"x":[{"y":[]}]}}',
    '{"dup":1,"dup":2}',
    '{"__proto__":{"polluted":1},"constructor":5}',
    '"text"',
    '123456789012345',
    '-9007199254740991',
  ])('decodes %j like JSON.parse', (text) => {
    expect(decode(text)).toEqual(JSON.parse(text));
  });

  it('reads the integer -0 as 0, since 64-bit integers have no negative zero', () => {
    // Object.is is needed here because 0 === -0 is true and would hide a negative zero.
    expect(Object.is(decode('-0'), 0)).toBe(true);
  });

  it('keeps "__proto__" as an own key without touching the prototype', () => {
    const value = decode('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // A plain assignment to "__proto__" would replace the object's prototype, so the exact decoder
    // defines the key as a property instead.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['12.5', '12.5'],
    ['12.0', '12.0'],
    ['1e2', '1e2'],
    ['-0.0', '-0.0'],
    ['3E-2', '3E-2'],
    ['7e+0', '7e+0'],
  ])('keeps %s as a non-integer', (text, kept) => {
    const value = decode(text);
    expect(value).toBeInstanceOf(JsonNonInteger);
    expect((value as JsonNonInteger).text).toBe(kept);
    expect((value as JsonNonInteger).value).toBe(JSON.parse(text));
  });

  // 9007199254740991 has 16 digits, so it is read as a bigint and then brought back to a number;
  // one more stays a bigint. The 30-digit row shows that the decoder itself has no 64-bit limit.
  // An undefined expectation marks a text that must be refused.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775807', 9223372036854775807n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['0000', undefined],
  ])('reads the integer %s exactly', (text, expected) => {
    if (expected === undefined) expect(() => decode(text)).toThrow(SyntaxError);
    else expect(decode(text)).toBe(expected);
  });

  it.each([
    '',
    ' ',
    '{',
    '}',
    '{"a":1,}',
    '{"a" 1}',
    "{'a':1}",
    '{a:1}',
    '[1,]',
    '[1 2]',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    '"unterminated',
    '"tab\there"',
    '"bad \\x escape"',
    '"\\u12G4"',
    '"\\u12"',
    '{"a":1}}',
    '{"a":1} x',
    '\u00a0{}',
    '{}\u2028',
  ])('refuses %j where JSON.parse does', (text) => {
    // Checks the row itself first: U+00A0 and U+2028, for example, are white space to JavaScript
    // but not to JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decode(text)).toThrow(SyntaxError);
  });

  it('reads a number-like text inside a string as text', () => {
    expect(decode('{"v":"1.5e3","w":"-0","n":7}')).toEqual({ v: '1.5e3', w: '-0', n: 7 });
  });

  it('refuses nesting deeper than its limit instead of overflowing the stack', () => {
    // If JSON.parse accepts the text, parsedExactly gives up at depth 256 and the exact decoder
    // takes over, failing at the 257th "[".
    expect(() => decode('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(/nesting too deep/);
  });
});

describe('readTelemetryInt', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, 0],
    [-0, 0],
    [-42, -42],
    [9007199254740992n, 9007199254740992n],
    [12n, 12],
  ])('reads %p as %p', (value, expected) => {
    expect(readTelemetryInt(value, 'R', 'k')).toBe(expected);
  });

  // 2 ** 60 is refused as a number because its digits may already have been rounded; the bigint 2n
  // ** 60n would be accepted. The two 63-bit rows lie one step outside either end of the range.
  it.each([
    [12.5, /"k" is not an integer/],
    [2 ** 60, /beyond 2\^53/],
    [2n ** 63n, /outside the signed 64-bit range/],
    [-(2n ** 63n) - 1n, /outside the signed 64-bit range/],
    [new JsonNonInteger('12.0'), /fraction or an exponent/],
    ['12', /"k" is not an integer/],
    [true, /"k" is not an integer/],
    [[1], /"k" is not an integer/],
    [{}, /"k" is not an integer/],
  ])('refuses %p', (value, message) => {
    expect(() => readTelemetryInt(value, 'R', 'k')).toThrow(message);
  });
});
