import { checkServerState, isJsonObject } from './jsonObject';

/** One bucket of a stored history: its start (ms since the epoch) and its average value. */
export interface HistoryPoint {
  readonly t: number;
  readonly v: number;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`HistoryBean: ${what} is not a number`);
  }
  return value;
}

/**
 * The server's history of one value of one pump group: bucket averages over a span, oldest
 * first, in the telemetry record's own units. A reply with a state other than 1 throws its
 * message ("登录已失效", "参数错误"), so it is shown as the failure it is.
 */
export class HistoryBean {
  constructor(
    readonly groupId: number,
    readonly field: string,
    readonly from: number | undefined,
    readonly to: number | undefined,
    readonly points: readonly HistoryPoint[],
  ) {}

  static fromJson(json: unknown): HistoryBean {
    if (!isJsonObject(json)) throw new TypeError('HistoryBean: the reply is not a JSON object');
    checkServerState(json);
    const list = json.points;
    if (!Array.isArray(list)) throw new TypeError('HistoryBean: "points" is not a list');
    const points = list.map((p, i): HistoryPoint => {
      if (!isJsonObject(p)) throw new TypeError(`HistoryBean: points[${i}] is not an object`);
      return { t: finite(p.t, `points[${i}].t`), v: finite(p.v, `points[${i}].v`) };
    });
    // Oldest first is what the chart joins; a reply out of order is put in order.
    const sorted = points.every((p, i) => i === 0 || points[i - 1].t <= p.t)
      ? points
      : [...points].sort((a, b) => a.t - b.t);
    const optional = (value: unknown, what: string) =>
      value === undefined || value === null ? undefined : finite(value, what);
    return new HistoryBean(
      finite(json.groupId, '"groupId"'),
      typeof json.field === 'string' ? json.field : '',
      optional(json.from, '"from"'),
      optional(json.to, '"to"'),
      sorted,
    );
  }
}
