/**
 * Fixed-decimal texts for the monitor table, worked out in exact decimal arithmetic.
 *
 * `Number.prototype.toFixed` rounds the binary value, so 1.005 (stored as 1.00499999…) gives
 * "1.00". Here a number is taken at its shortest decimal text ("1.005"), which is what it was
 * written as, and rounded from those digits: halves go away from zero, for negatives too.
 * Telemetry values are integers with a power-of-ten scale and are kept as such, so their texts
 * are exact at any size.
 */

/** The value `units` × 10^−`scale`, exactly. */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

/** An integer read from telemetry, divided by 10^scale: `scaled(352, 3)` is 0.352. */
export function scaled(value: number | bigint, scale: number): Decimal {
  return { units: BigInt(value), scale };
}

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([-+]\d+))?$/;

/** A finite number as the decimal its shortest text names; undefined for NaN and infinities. */
export function numberToDecimal(value: number): Decimal | undefined {
  if (!Number.isFinite(value)) return undefined;
  const m = NUMBER_TEXT.exec(String(value));
  if (m === null) return undefined;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  let units = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

/**
 * `value` written with exactly `decimals` digits after the point ("0.13" for 0.125 and 2).
 * A result that rounds to zero has no minus sign. NaN and infinities keep their usual text.
 */
export function fixedText(value: number | Decimal, decimals: number): string {
  const d = typeof value === 'number' ? numberToDecimal(value) : value;
  if (d === undefined) return String(value);
  const negative = d.units < 0n;
  let magnitude = negative ? -d.units : d.units;
  if (d.scale <= decimals) {
    magnitude *= 10n ** BigInt(decimals - d.scale);
  } else {
    const divisor = 10n ** BigInt(d.scale - decimals);
    const remainder = magnitude % divisor;
    magnitude /= divisor;
    if (2n * remainder >= divisor) magnitude += 1n;
  }
  let digits = magnitude.toString();
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, '0');
    digits = digits.slice(0, -decimals) + '.' + digits.slice(-decimals);
  }
  return (negative && magnitude !== 0n ? '-' : '') + digits;
}
