// One reading rule for the whole server, and it is the app's: a telemetry message is read by
// the very code the app reads it with, so the relay's fault handling, the alarm rules, the
// history and the site list never say what the screen did not show.
import { PumpGroupDataBean, recordFromMessage } from '../../src/data/pumpGroupDataBean';
import { asJsonObject, decodeTelemetryJson } from '../../src/data/telemetryJson';

/** A telemetry message as the app reads it. */
export interface Reading {
  /** The record the app makes of it. */
  readonly record: PumpGroupDataBean;
  /** The decoded message itself, for the values the record fills in by default. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** A communication fault ("netState" 0). */
  readonly commFault: boolean;
  /** A pump's fault ("err" above 0) in a record without a communication fault. */
  readonly pumpFault: boolean;
}

// The last message read and what it gave: on arrival the relay, the store and the site list
// each ask for the same text in turn, and it is read once for all of them.
let lastText: string | undefined;
let lastReading: Reading | undefined;

/**
 * The reading in a message, or undefined for a message the app refuses (not a JSON object, a
 * value of the wrong type such as `12.0`, `1e3` or a string where an integer belongs).
 */
export function readReading(text: string): Reading | undefined {
  if (text === lastText) return lastReading;
  const record = recordFromMessage(text);
  let reading: Reading | undefined;
  if (record !== undefined) {
    // The app has decoded it already; the decode cannot fail a second time.
    const fields = asJsonObject(decodeTelemetryJson(text.trim())) ?? {};
    const commFault = record.netState === 0;
    const pumpFault = !commFault && (record.pumpList ?? []).some((p) => (p.err ?? 0) > 0);
    reading = { record, fields, commFault, pumpFault };
  }
  lastText = text;
  lastReading = reading;
  return reading;
}

/** Whether a message reports a fault the app sounds its alarm for. */
export function carriesFault(text: string): boolean {
  // A message with neither key cannot say either; most readings of a healthy room say so.
  if (!text.includes('"netState"') && !text.includes('"err"')) return false;
  const reading = readReading(text);
  return reading !== undefined && (reading.commFault || reading.pumpFault);
}
