/*
 * Pins the text for integers, fractions, negative zero, non-finite values and 1e21, where the
 * exponent form replaces the added decimal.
 */
import { formatReal } from './formatReal';

describe('formatReal', () => {
  it.each([
    [0, '0.0'],
    [39, '39.0'],
    [450, '450.0'],
    [1350, '1350.0'],
    [-38, '-38.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('writes %p as %j', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});
