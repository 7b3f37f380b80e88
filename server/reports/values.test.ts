/*
 * Holds the exported texts to the rounding of the monitor table. The plain-number path of
 * integerText is compared with the BigInt-based fixedText over scales above, equal to and below
 * the decimals, and valueText is checked on fractional averages and null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { fixedText } from '../../src/smartPumpRoom/numberText';
import { integerText, valueText, PRESSURE, LEVEL } from './values';

describe('export values, rounded as the monitor table rounds them', () => {
  it('writes integers exactly as the table does, halves away from zero', () => {
    const raws = [0, 1, 4, 5, 9, 349, 350, 351, 355, 1005, -5, -15, -1005, 999_995, 123_456_789];
    for (const raw of raws) {
      for (const [scale, decimals] of [
        [3, 2],
        [0, 0],
        [1, 1],
        [2, 1],
        [3, 0],
        [0, 2],
      ]) {
        assert.equal(
          integerText(raw, scale, decimals),
          fixedText({ units: BigInt(raw), scale }, decimals),
          `${raw} ${scale} ${decimals}`,
        );
      }
    }
  });

  it('writes averages from their decimal digits, and nothing for no value', () => {
    assert.equal(valueText(PRESSURE, 354.5), '0.35');
    assert.equal(valueText(PRESSURE, 355), '0.36');
    // Digits are rounded once, from 1.0049999; rounding the average to 1005 first would give 1.01.
    assert.equal(valueText(PRESSURE, 1004.9999), '1.00');
    assert.equal(valueText(LEVEL, 1955.5), '1956');
    assert.equal(valueText(LEVEL, null), null);
  });
});
