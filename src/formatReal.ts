/**
 * A number written as a real, the way the app's logs and messages show one: an integer gets
 * one decimal (39 → "39.0", negative zero → "-0.0"), anything else its shortest text
 * (12.5 → "12.5", Infinity → "Infinity").
 */
export function formatReal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return (Object.is(value, -0) ? '-0' : String(value)) + '.0';
  }
  return String(value);
}
