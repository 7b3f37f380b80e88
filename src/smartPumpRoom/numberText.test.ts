import { fixedText, numberToDecimal, scaled } from './numberText';

describe('fixedText of a number', () => {
  it.each([
    [0, 2, '0.00'],
    [0, 1, '0.0'],
    [0.125, 2, '0.13'],
    [0.352, 2, '0.35'],
    [50, 1, '50.0'],
    [123.45, 1, '123.5'],
    [21.5, 1, '21.5'],
    [1.5, 2, '1.50'],
    // Stored just below the half in binary; rounded from the digits they were written with.
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [1.45, 1, '1.5'],
    [8.345, 2, '8.35'],
    [0.045, 2, '0.05'],
    // Halves of negatives go away from zero too.
    [-0.125, 2, '-0.13'],
    [-2.675, 2, '-2.68'],
    [-1.25, 1, '-1.3'],
    [-1.24, 1, '-1.2'],
    // No minus sign on a result that rounds to zero.
    [-0.001, 2, '0.00'],
    [-0.04, 1, '0.0'],
    [0.95, 1, '1.0'],
    [9.995, 2, '10.00'],
    [12, 0, '12'],
    [12.5, 0, '13'],
    [-12.5, 0, '-13'],
    // Exponent forms of the shortest text.
    [1e21, 1, '1000000000000000000000.0'],
    [1.5e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [-5e-7, 6, '-0.000001'],
  ])('%p with %p decimals is %p', (value, decimals, text) => {
    expect(fixedText(value, decimals)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('leaves %p as its usual text', (value) => {
    expect(numberToDecimal(value)).toBeUndefined();
    expect(fixedText(value, 2)).toBe(String(value));
  });
});

describe('fixedText of a scaled integer', () => {
  it.each([
    [352, 3, 2, '0.35'],
    [125, 3, 2, '0.13'],
    [500, 1, 1, '50.0'],
    [12345, 2, 1, '123.5'],
    [1500, 3, 2, '1.50'],
    [2150, 2, 1, '21.5'],
    [-125, 3, 2, '-0.13'],
    [-5, 1, 0, '-1'],
    [7, 0, 2, '7.00'],
    // Beyond what a double holds exactly.
    [2n ** 63n - 1n, 3, 2, '9223372036854775.81'],
    [-(2n ** 63n), 2, 1, '-92233720368547758.1'],
    [9007199254740993n, 1, 1, '900719925474099.3'],
  ])('%p ÷ 10^%p with %p decimals is %p', (units, scale, decimals, text) => {
    expect(fixedText(scaled(units, scale), decimals)).toBe(text);
  });
});
