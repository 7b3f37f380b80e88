/*
 * Runs each sample message through the app's own reader and through the server's three consumers,
 * then checks that they agree. No expected outcome is written beside a case: what the app makes of
 * the text is the yardstick, so a change of the app's rule moves the expectation with it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { recordFromMessage } from '../../src/data/pumpGroupDataBean';
import { readingFaults } from '../sites/service';
import { readTelemetry } from '../storage/history';
import { carriesAlarm } from './hub';

// The same inputs through the app's reading and every one of the server's: the relay's fault
// handling, the history (and with it the alarm rules) and the site list.
const CASES: [string, string][] = [
  ['an ordinary reading', '{"netState":1,"pressure":352,"pumpList":[{"id":1,"err":0,"state":1}]}'],
  ['a fraction written as 12.0', '{"netState":1,"pressure":12.0}'],
  ['an exponent', '{"netState":1,"pressure":1e3}'],
  ['netState as a fraction', '{"netState":0.0}'],
  ['netState 0 with other keys', '{"netState":0,"pressure":"x","pumpList":7}'],
  ['netState 0 written as an exponent', '{"netState":0e0}'],
  ['a string for a number', '{"netState":1,"pressure":"352"}'],
  ['nulls', '{"netState":null,"pressure":null,"pumpList":null}'],
  ['missing keys', '{}'],
  ['a pump fault', '{"netState":1,"pumpList":[{"id":1,"err":1}]}'],
  ['a pump fault as a fraction', '{"netState":1,"pumpList":[{"id":1,"err":1.5}]}'],
  ['a pump list that is no list', '{"netState":1,"pumpList":{"id":1}}'],
  ['an integer beyond a double', '{"netState":1,"pressure":123456789012345678901}'],
  ['not an object', '[1,2]'],
  ['not JSON', '{"netState":1'],
  ['white space around', '  {"netState":0}\n'],
];

describe('one reading rule', () => {
  for (const [name, text] of CASES) {
    // One test per case, so a disagreement is reported under the name of the input that caused it.
    it(`reads ${name} as the app does`, () => {
      const app = recordFromMessage(text);
      const stored = readTelemetry(text);
      assert.equal(stored !== undefined, app !== undefined, 'stored exactly when the app shows it');
      // Worked out here from the app's record, not taken from the server's reading. A refused
      // message gives false, so the server must report no fault for it either; "err" 1 in any pump
      // gives true, and a missing list or "err" counts as none.
      const appFault =
        app !== undefined &&
        (app.netState === 0 || (app.pumpList ?? []).some((p) => (p.err ?? 0) > 0));
      assert.equal(carriesAlarm(text), appFault, 'a fault to the relay exactly when to the app');
      const faults = readingFaults(text);
      assert.equal(faults.commFault || faults.pumpFault, appFault, 'the site list agrees');
      if (app !== undefined && stored !== undefined) {
        // A missing netState is undefined in the app's record but null in the stored one, hence
        // the mapping before the comparison.
        assert.equal(stored.netState, app.netState === undefined ? null : Number(app.netState));
        if (app.netState !== 0 && typeof app.pressure === 'number') {
          assert.equal(stored.pressure, app.pressure);
        }
      }
    });
  }
});
