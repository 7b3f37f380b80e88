/**
 * A JSON decoder for telemetry messages that keeps what JSON.parse throws away: whether a
 * number was written as an integer, and every digit of a large integer.
 *
 * - An integer (no fraction, no exponent) within ±(2^53 − 1) decodes to a number.
 * - A larger integer decodes to a bigint, exactly.
 * - A number with a fraction or an exponent ("12.5", "12.0", "1e2") decodes to a
 *   `JsonNonInteger`, so that readers of integers can refuse it.
 *
 * Everything else is as JSON.parse gives it: the same texts are accepted and refused
 * (RFC 8259; white space is space, tab, line feed and carriage return), the last of
 * duplicate keys wins and "__proto__" is an ordinary own key.
 */

import { isJsonObject } from './jsonObject';

/** A signed 64-bit integer read from telemetry: a number where it is safe, else a bigint. */
export type TelemetryInt = number | bigint;

/** A JSON number written with a fraction or an exponent. */
export class JsonNonInteger {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonNonInteger
  | JsonValue[]
  | { [key: string]: JsonValue };

/** Deeper nesting than this is refused rather than risking the call stack. */
export const MAX_JSON_DEPTH = 256;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Built-ins the decoder calls for every value, looked up once.
const { isSafeInteger, MIN_SAFE_INTEGER, MAX_SAFE_INTEGER } = Number;
const { isArray } = Array;
const parseJson = JSON.parse;
const toBigInt = BigInt;

const SAFE_MIN = toBigInt(MIN_SAFE_INTEGER);
const SAFE_MAX = toBigInt(MAX_SAFE_INTEGER);

// The decoder's cursor. Decoding is synchronous and never re-entered, so one pair serves.
let src = '';
let pos = 0;

function fail(what: string): never {
  const at = pos < src.length ? 'at position ' + pos : 'at the end';
  throw new SyntaxError('Invalid JSON: ' + what + ' ' + at);
}

function skipSpace(): void {
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return;
  }
}

// An exponent written with a lower-case "e": the letter followed by a sign or a digit.
const LOWER_EXPONENT = /e[-+0-9]/;

/**
 * Whether the text may hold a number with a fraction or an exponent. Cheap, and may say yes
 * for a text that has none (a "." in a string, say); then the exact decoder decides.
 */
function mayHoldNonIntegers(text: string): boolean {
  return text.indexOf('.') >= 0 || text.indexOf('E') >= 0 || LOWER_EXPONENT.test(text);
}

/**
 * Whether a JSON.parse result of a text without fractions and exponents is exact: no
 * integer beyond 2^53 (which JSON.parse rounds) and no -0.
 */
function parsedExactly(value: unknown, depth: number): boolean {
  if (typeof value === 'number') return isSafeInteger(value) && !(value === 0 && 1 / value < 0);
  if (value === null || typeof value !== 'object') return true;
  if (depth >= MAX_JSON_DEPTH) return false;
  if (isArray(value)) {
    for (let k = 0; k < value.length; k++) if (!parsedExactly(value[k], depth + 1)) return false;
    return true;
  }
  const object = value as Record<string, unknown>;
  for (const key in object) if (!parsedExactly(object[key], depth + 1)) return false;
  return true;
}

/** Decodes one JSON text; throws a SyntaxError where JSON.parse would. */
export function decodeTelemetryJson(text: string): JsonValue {
  // The usual message holds only small integers, which the engine's own parser reads exactly.
  if (!mayHoldNonIntegers(text)) {
    const value: unknown = parseJson(text);
    if (parsedExactly(value, 0)) return value as JsonValue;
  }
  return decodeExactly(text);
}

/** The decoder itself, for texts whose numbers JSON.parse would not keep. */
export function decodeExactly(text: string): JsonValue {
  src = text;
  pos = 0;
  try {
    skipSpace();
    const value = readValue(0);
    skipSpace();
    if (pos !== src.length) fail('unexpected character');
    return value;
  } finally {
    src = '';
  }
}

function readValue(depth: number): JsonValue {
  const c = src.charCodeAt(pos);
  switch (c) {
    case 0x7b: // {
      return readObject(depth + 1);
    case 0x5b: // [
      return readArray(depth + 1);
    case 0x22: // "
      return readString();
    case 0x74: // t
      readWord('true');
      return true;
    case 0x66: // f
      readWord('false');
      return false;
    case 0x6e: // n
      readWord('null');
      return null;
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
      return fail(pos < src.length ? 'unexpected character' : 'value expected');
  }
}

function readWord(word: string): void {
  if (src.startsWith(word, pos)) pos += word.length;
  else fail('unexpected character');
}

function readObject(depth: number): { [key: string]: JsonValue } {
  if (depth > MAX_JSON_DEPTH) fail('nesting too deep');
  pos++;
  skipSpace();
  const object: { [key: string]: JsonValue } = {};
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    return object;
  }
  for (;;) {
    if (src.charCodeAt(pos) !== 0x22) fail('key expected');
    const key = readKey();
    skipSpace();
    if (src.charCodeAt(pos) !== 0x3a) fail('":" expected');
    pos++;
    skipSpace();
    const value = readValue(depth);
    if (key === '__proto__') {
      Object.defineProperty(object, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      object[key] = value;
    }
    skipSpace();
    const c = src.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipSpace();
    } else if (c === 0x7d) {
      pos++;
      return object;
    } else {
      fail('"," or "}" expected');
    }
  }
}

function readArray(depth: number): JsonValue[] {
  if (depth > MAX_JSON_DEPTH) fail('nesting too deep');
  pos++;
  skipSpace();
  const array: JsonValue[] = [];
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    return array;
  }
  for (;;) {
    array.push(readValue(depth));
    skipSpace();
    const c = src.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipSpace();
    } else if (c === 0x5d) {
      pos++;
      return array;
    } else {
      fail('"," or "]" expected');
    }
  }
}

function readString(): string {
  pos++;
  const start = pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      const text = src.slice(start, pos);
      pos++;
      return text;
    }
    if (c === 0x5c) return readEscapedString(start);
    // Also true for NaN, past the end.
    if (!(c >= 0x20)) fail(c === c ? 'control character in a string' : 'unterminated string');
    pos++;
  }
}

// Keys recur from message to message. Handing out the same string object for a key seen
// before spares the engine from looking a fresh copy up among its property names.
const KEY_CACHE_SIZE = 256;
const keyCache: string[] = new Array<string>(KEY_CACHE_SIZE).fill('');

function readKey(): string {
  const start = pos + 1;
  let end = start;
  let hash = 0;
  for (;;) {
    const c = src.charCodeAt(end);
    if (c === 0x22) break;
    // Escapes, control characters and the end of the text: the general path decides.
    if (c === 0x5c || !(c >= 0x20)) return readString();
    hash = (hash * 31 + c) | 0;
    end++;
  }
  const slot = (hash ^ (end - start)) & (KEY_CACHE_SIZE - 1);
  const cached = keyCache[slot];
  pos = end + 1;
  if (cached.length === end - start && src.startsWith(cached, start)) return cached;
  const key = src.slice(start, end);
  keyCache[slot] = key;
  return key;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

function readEscapedString(start: number): string {
  let text = src.slice(start, pos);
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      pos++;
      return text;
    }
    if (c === 0x5c) {
      const e = src.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 0x22:
          text += '"';
          break;
        case 0x5c:
          text += '\\';
          break;
        case 0x2f:
          text += '/';
          break;
        case 0x62:
          text += '\b';
          break;
        case 0x66:
          text += '\f';
          break;
        case 0x6e:
          text += '\n';
          break;
        case 0x72:
          text += '\r';
          break;
        case 0x74:
          text += '\t';
          break;
        case 0x75: {
          let code = 0;
          for (let k = 0; k < 4; k++) {
            const h = hexDigit(src.charCodeAt(pos + k));
            if (h < 0) {
              pos += k;
              fail('bad \\u escape');
            }
            code = code * 16 + h;
          }
          pos += 4;
          text += String.fromCharCode(code);
          break;
        }
        default:
          pos -= 1;
          fail('bad escape');
      }
      continue;
    }
    if (!(c >= 0x20)) fail(c === c ? 'control character in a string' : 'unterminated string');
    // Copy the run of plain characters up to the next quote, backslash or control character.
    const runStart = pos;
    pos++;
    for (;;) {
      const d = src.charCodeAt(pos);
      if (d === 0x22 || d === 0x5c || !(d >= 0x20)) break;
      pos++;
    }
    text += src.slice(runStart, pos);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function readNumber(): JsonValue {
  const start = pos;
  const negative = src.charCodeAt(pos) === 0x2d;
  if (negative) pos++;
  let c = src.charCodeAt(pos);
  let n = 0;
  if (c === 0x30) {
    pos++;
    c = src.charCodeAt(pos);
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      n = n * 10 + (c - 0x30);
      pos++;
      c = src.charCodeAt(pos);
    } while (c >= 0x30 && c <= 0x39);
  } else {
    fail('digit expected');
  }
  const digits = pos - start - (negative ? 1 : 0);
  let integral = true;
  if (c === 0x2e) {
    integral = false;
    pos++;
    if (!isDigit(src.charCodeAt(pos))) fail('digit expected');
    do pos++;
    while (isDigit(src.charCodeAt(pos)));
    c = src.charCodeAt(pos);
  }
  if (c === 0x65 || c === 0x45) {
    integral = false;
    pos++;
    c = src.charCodeAt(pos);
    if (c === 0x2b || c === 0x2d) pos++;
    if (!isDigit(src.charCodeAt(pos))) fail('digit expected');
    do pos++;
    while (isDigit(src.charCodeAt(pos)));
  }
  if (!integral) return new JsonNonInteger(src.slice(start, pos));
  // Up to 15 digits the running value is exact.
  if (digits <= 15) return negative ? (n === 0 ? 0 : -n) : n;
  const big = toBigInt(src.slice(start, pos));
  return big >= SAFE_MIN && big <= SAFE_MAX ? Number(big) : big;
}

/**
 * The value of an integer field of a telemetry record: absent or null gives undefined;
 * an integer in the signed 64-bit range gives it (a number where safe, else a bigint);
 * anything else throws a TypeError naming the record and the key.
 */
export function readTelemetryInt(
  value: unknown,
  owner: string,
  key: string,
): TelemetryInt | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (isSafeInteger(value)) return value === 0 ? 0 : value;
    if (Number.isInteger(value)) {
      throw new TypeError(`${owner}: "${key}" is an integer beyond 2^53 that has lost digits`);
    }
    throw new TypeError(`${owner}: "${key}" is not an integer`);
  }
  if (typeof value === 'bigint') {
    if (value >= SAFE_MIN && value <= SAFE_MAX) return Number(value);
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
    throw new TypeError(`${owner}: "${key}" is outside the signed 64-bit range`);
  }
  if (value instanceof JsonNonInteger) {
    throw new TypeError(`${owner}: "${key}" is written with a fraction or an exponent`);
  }
  throw new TypeError(`${owner}: "${key}" is not an integer`);
}

/**
 * A decoded JSON object, or undefined. Beyond `isJsonObject` it refuses a `JsonNonInteger`,
 * which this decoder gives for a number and which is an object only to the language.
 */
export function asJsonObject(value: unknown): Record<string, unknown> | undefined {
  return isJsonObject(value) && !(value instanceof JsonNonInteger) ? value : undefined;
}
