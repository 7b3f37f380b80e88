import { asJsonObject, readTelemetryInt, type TelemetryInt } from './telemetryJson';

/** One pump's entry in a telemetry message. */
export class PumpDataBean {
  constructor(
    /** Pump id, numbered as the pumps of the group model. */
    readonly id: TelemetryInt | undefined,
    /** Above 0: the pump is in fault. */
    readonly err: TelemetryInt | undefined,
    /** Above 0: one of the conditions for the pump to count as running. */
    readonly state: TelemetryInt | undefined,
  ) {}

  /** Reads "id", "err" and "state"; absent or null gives undefined, a non-integer throws. */
  static fromJson(json: unknown): PumpDataBean {
    const map = asJsonObject(json);
    if (map === undefined) throw new TypeError('PumpDataBean: the entry is not a JSON object');
    return new PumpDataBean(
      readTelemetryInt(map.id, 'PumpDataBean', 'id'),
      readTelemetryInt(map.err, 'PumpDataBean', 'err'),
      readTelemetryInt(map.state, 'PumpDataBean', 'state'),
    );
  }
}
