import type { Sql } from '../storage/db';
import type { PumpReading } from '../storage/history';
import { telemetryWindows, timeBatches } from './batches';
import type { SiteGroup } from './sites';
import type { Column, Row, Table } from './table';
import { addDays, dayRange, localDate } from './timeZone';
import { TABLE_VALUES, valueText } from './values';

/** The steps a history export is written in: every reading, or one row per step. */
export const STEPS = {
  raw: 0,
  '1m': 60_000,
  '15m': 15 * 60_000,
  '1h': 3_600_000,
  '1d': 86_400_000,
} as const;
export type Step = keyof typeof STEPS;

export function isStep(text: string): text is Step {
  return Object.prototype.hasOwnProperty.call(STEPS, text);
}

/** Readings read per query of a raw export. */
export const RAW_BATCH = 5000;

interface ReadingRow {
  at_ms: number;
  net_state: number | null;
  pressure: number | null;
  level: number | null;
  frequency: number | null;
  kws: number | null;
  rateofwater: number | null;
  temperature: number | null;
  humidity: number | null;
  run_mode: number | null;
  pumps: PumpReading[] | null;
}

/** The monitor's words for a reading's state, as its table writes them. */
function stateTexts(r: Pick<ReadingRow, 'net_state' | 'run_mode' | 'pumps'>): string[] {
  if (r.net_state === 0) return ['故障', '', ''];
  const faults = (r.pumps ?? []).filter((p) => (p.err ?? 0) > 0).map((p) => String(p.id));
  return [
    '正常',
    faults.length > 0 ? `泵${faults.join(',')}故障` : '正常',
    r.run_mode === null ? '' : r.run_mode === 1 ? '自动' : '手动',
  ];
}

function valueCells(r: Record<string, number | null>): (string | null)[] {
  return TABLE_VALUES.map((v) => valueText(v, r[v.column]));
}

export function historyColumns(step: Step): Column[] {
  return [
    { header: '时间', kind: 'time', millis: step === 'raw' },
    ...(step === 'raw' ? [] : [{ header: '记录数', kind: 'number' as const, decimals: 0 }]),
    { header: '通信状态', kind: 'text' },
    { header: '泵组状态', kind: 'text' },
    { header: '运行模式', kind: 'text' },
    ...TABLE_VALUES.map((v) => ({
      header: v.header,
      kind: 'number' as const,
      decimals: v.decimals,
    })),
  ];
}

const READING_COLUMNS = `at_ms, net_state, pressure, level, frequency, kws, rateofwater,
  temperature, humidity, run_mode, pumps`;

function readingRow(r: ReadingRow): Row {
  return [r.at_ms, ...stateTexts(r), ...valueCells(r as unknown as Record<string, number | null>)];
}

type RawReading = [
  at: number,
  netState: number | null,
  pressure: number | null,
  level: number | null,
  frequency: number | null,
  kws: number | null,
  rateofwater: number | null,
  temperature: number | null,
  humidity: number | null,
  runMode: number | null,
  pumps: PumpReading[] | null,
];

/** Every reading of a group in [from, to), oldest first, a batch at a time. */
async function* rawBatches(db: Sql, groupId: number, from: number, to: number) {
  const read = telemetryWindows<RawReading>(db, groupId, READING_COLUMNS);
  for await (const rows of timeBatches(read, (r) => r[0], from, to, RAW_BATCH)) {
    yield rows.map((r) =>
      readingRow({
        at_ms: r[0],
        net_state: r[1],
        pressure: r[2],
        level: r[3],
        frequency: r[4],
        kws: r[5],
        rateofwater: r[6],
        temperature: r[7],
        humidity: r[8],
        run_mode: r[9],
        pumps: r[10],
      }),
    );
  }
}

interface BucketRow extends ReadingRow {
  b: number;
  n: number;
}

/** Averages of the measured values, the last counter values and the last record's state. */
const BUCKET_SELECT = `SELECT (at_ms - $2::bigint) / $4::bigint AS b, count(*)::int AS n,
  avg(pressure::float8) AS pressure, avg(level::float8) AS level,
  avg(frequency::float8) AS frequency, avg(temperature::float8) AS temperature,
  avg(humidity::float8) AS humidity,
  (array_agg(kws ORDER BY at_ms DESC) FILTER (WHERE kws IS NOT NULL))[1] AS kws,
  (array_agg(rateofwater ORDER BY at_ms DESC) FILTER (WHERE rateofwater IS NOT NULL))[1]
    AS rateofwater,
  (array_agg(net_state ORDER BY at_ms DESC))[1] AS net_state,
  (array_agg(run_mode ORDER BY at_ms DESC))[1] AS run_mode,
  (array_agg(pumps ORDER BY at_ms DESC))[1] AS pumps
FROM telemetry WHERE group_id = $1 AND at_ms >= $2 AND at_ms < $3
GROUP BY b ORDER BY b`;

/**
 * One row per step of [from, to), counted from each local midnight of the zone (a day step is
 * the local day, 23 to 25 hours), read a local day at a time. A step without readings is a
 * row with the time and no values.
 */
async function* stepBatches(
  db: Sql,
  groupId: number,
  from: number,
  to: number,
  step: Exclude<Step, 'raw'>,
  zone: string,
) {
  const stepMs = STEPS[step];
  for (let date = localDate(zone, from); ; date = addDays(date, 1)) {
    const day = dayRange(zone, date);
    if (day.start >= to) return;
    const length = step === '1d' ? day.end - day.start : stepMs;
    const lo = Math.max(from, day.start);
    const hi = Math.min(to, day.end);
    if (lo >= hi) continue;
    const rows = await db.query<BucketRow>(BUCKET_SELECT, [groupId, lo, hi, length]);
    const found = new Map(rows.map((r) => [r.b, r]));
    const out: Row[] = [];
    // Steps start at the day's midnight plus whole steps; `lo` is on a step already.
    for (let b = 0, t = lo; t < hi; b++, t = lo + b * length) {
      const r = found.get(b);
      out.push(
        r
          ? [t, r.n, ...stateTexts(r), ...valueCells(r as unknown as Record<string, number | null>)]
          : [t, 0, '', '', '', ...TABLE_VALUES.map(() => null)],
      );
    }
    yield out;
  }
}

/**
 * The start of the step that holds `at`: whole steps from the local midnight before it (a
 * day step: that midnight).
 */
export function stepStart(zone: string, at: number, step: Step): number {
  if (step === 'raw') return at;
  const { start } = dayRange(zone, localDate(zone, at));
  if (step === '1d') return start;
  return start + Math.floor((at - start) / STEPS[step]) * STEPS[step];
}

export interface HistoryExport {
  group: SiteGroup;
  from: number;
  to: number;
  step: Step;
  timeZone: string;
}

/** The history table of one group: readings, or steps of the zone's local time. */
export function historyTable(db: Sql, q: HistoryExport): Table {
  const from = stepStart(q.timeZone, q.from, q.step);
  const batches =
    q.step === 'raw'
      ? rawBatches(db, q.group.id, from, q.to)
      : stepBatches(db, q.group.id, from, q.to, q.step, q.timeZone);
  return {
    columns: historyColumns(q.step),
    batches,
    timeZone: q.timeZone,
    sheet: '历史数据',
  };
}
