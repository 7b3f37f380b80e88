import { MONITORED_VALUES, type MonitoredValue } from '../../src/smartPumpRoom/monitoredValues';
import { fixedText, numberToDecimal } from '../../src/smartPumpRoom/numberText';

/**
 * The values of the monitor table as exports write them: the stored integer divided by
 * 10^scale and written with the table's own number of decimals, rounded as the table rounds
 * (halves away from zero, in exact decimals). The unit goes in the header.
 */
export interface ValueSpec {
  readonly column: string;
  readonly header: string;
  readonly scale: number;
  readonly decimals: number;
}

// The unit each export writes in its header ("供水压力(MPa)"), spelt as units are in reports;
// the label, the stored key, the scale and the digits are the monitor table's own.
const EXPORT_UNITS: Readonly<Record<MonitoredValue, string>> = {
  pressure: 'MPa',
  level: 'mm',
  frequency: 'Hz',
  energy: 'kWh',
  water: 't',
  temperature: '℃',
  humidity: '%',
};

function exported(value: MonitoredValue): ValueSpec {
  const { field, label, scale, decimals } = MONITORED_VALUES[value];
  return { column: field, header: `${label}(${EXPORT_UNITS[value]})`, scale, decimals };
}

export const PRESSURE = exported('pressure');
export const LEVEL = exported('level');
export const FREQUENCY = exported('frequency');
export const ENERGY = exported('energy');
export const WATER = exported('water');
export const TEMPERATURE = exported('temperature');
export const HUMIDITY = exported('humidity');

/** The table's values in its order. */
export const TABLE_VALUES: readonly ValueSpec[] = (
  Object.keys(MONITORED_VALUES) as MonitoredValue[]
).map(exported);

/**
 * A stored value (an integer, or an average of integers) in the table's units and digits:
 * pressure 352 is "0.35". Null stays null.
 */
export function valueText(spec: ValueSpec, raw: number | null | undefined): string | null {
  if (raw === null || raw === undefined || !Number.isFinite(raw)) return null;
  if (Number.isSafeInteger(raw) && Math.abs(raw) < 2 ** 40) {
    return integerText(raw, spec.scale, spec.decimals);
  }
  const d = numberToDecimal(raw);
  if (d === undefined) return null;
  return fixedText({ units: d.units, scale: d.scale + spec.scale }, spec.decimals);
}

const POWERS = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000];

/**
 * `fixedText` of the integer `raw` × 10^−scale for the usual case (a stored reading), in
 * plain number arithmetic: an export writes millions of these.
 */
export function integerText(raw: number, scale: number, decimals: number): string {
  if (scale > 6 || decimals > 6) return fixedText({ units: BigInt(raw), scale }, decimals);
  let magnitude = Math.abs(raw);
  if (scale <= decimals) {
    magnitude *= POWERS[decimals - scale];
  } else {
    const divisor = POWERS[scale - decimals];
    const remainder = magnitude % divisor;
    magnitude = (magnitude - remainder) / divisor;
    if (2 * remainder >= divisor) magnitude += 1;
  }
  let digits = String(magnitude);
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, '0');
    digits = digits.slice(0, -decimals) + '.' + digits.slice(-decimals);
  }
  return (raw < 0 && magnitude !== 0 ? '-' : '') + digits;
}

/** A figure rounded to `decimals` digits as a number (report figures). */
export function rounded(value: number, decimals: number): number {
  const d = numberToDecimal(value);
  return d === undefined ? value : Number(fixedText(d, decimals));
}
