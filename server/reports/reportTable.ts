/*
 * Turns a daily or weekly report into a three-column table for the CSV and XLSX downloads. Groups
 * follow one another in report order, each as a run of labelled figures, and the writer pulls them
 * through a batch iterator.
 */
import type { GroupFigures, ReportReply } from './daily';
import type { Column, Row, Table } from './table';

export const REPORT_COLUMNS: readonly Column[] = [
  { header: '泵组', kind: 'text' },
  { header: '项目', kind: 'text' },
  { header: '值', kind: 'number' },
];

/**
 * Null stays null, so a figure without a value, such as a mean over no acknowledgements, keeps its
 * row with an empty value cell.
 */
const fixed = (v: number | null | undefined, decimals: number) =>
  v === null || v === undefined ? null : v.toFixed(decimals);

/** A report's figures as rows of group, figure (with its unit) and value. */
export function reportRows(g: GroupFigures): Row[] {
  const rows: Row[] = [
    [g.name, '供水压力最低(MPa)', fixed(g.pressure?.min, 2)],
    [g.name, '供水压力平均(MPa)', fixed(g.pressure?.avg, 2)],
    [g.name, '供水压力最高(MPa)', fixed(g.pressure?.max, 2)],
  ];
  for (const p of g.pumps) {
    rows.push([g.name, `泵${p.pumpId}运行时长(h)`, fixed(p.runHours, 2)]);
    rows.push([g.name, `泵${p.pumpId}启动次数`, String(p.starts)]);
  }
  rows.push(
    [g.name, '用电量(kWh)', fixed(g.energy, 1)],
    [g.name, '用水量(t)', fixed(g.water, 2)],
    [g.name, '报警次数', String(g.alarms)],
    [g.name, '故障时长(min)', fixed(g.faultMinutes, 1)],
    [g.name, '平均确认用时(min)', fixed(g.meanAckMinutes, 1)],
    [g.name, '数据完整率(%)', fixed(g.coveragePercent, 1)],
    [g.name, '通信中断时长(min)', fixed(g.linkDownMinutes, 1)],
    [g.name, '记录数', String(g.readings)],
  );
  return rows;
}

export function reportTable(report: ReportReply): Table {
  const rows = report.groups.flatMap(reportRows);
  // Makes the table single-pass: the first call to next hands out the whole report, later calls
  // just signal the end.
  let sent = false;
  return {
    columns: REPORT_COLUMNS,
    timeZone: report.timeZone,
    sheet: report.from === report.to ? '日报' : '周报',
    batches: {
      async next() {
        if (sent) return { done: true, value: undefined };
        sent = true;
        return { done: false, value: rows };
      },
    },
  };
}
