import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

import { isoTime } from './timeZone';

/**
 * One column of an exported table. A "time" cell is ms since the epoch, written in the site's
 * zone; a "number" cell is the value's text already rounded to `decimals` digits, written as
 * it is in CSV and as a number cell in XLSX; a "text" cell is any text.
 */
export interface Column {
  readonly header: string;
  readonly kind: 'time' | 'number' | 'text';
  readonly decimals?: number;
  /** A time with its milliseconds (raw readings). */
  readonly millis?: boolean;
}

export type Cell = string | number | null;
export type Row = readonly Cell[];

/** Rows come in batches, so a long table is read and written a piece at a time. */
export type RowBatches = AsyncIterator<Row[]>;

export interface Table {
  readonly columns: readonly Column[];
  readonly batches: RowBatches;
  /** The time zone time cells are written in. */
  readonly timeZone: string;
  /** The sheet's name in XLSX. */
  readonly sheet: string;
}

// A field with a comma, a quote or a line break is quoted, its quotes doubled; no other is.
const NEEDS_QUOTES = /[",\r\n]/;
const QUOTE = /"/g;

function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? '"' + text.replace(QUOTE, '""') + '"' : text;
}

/** Lines of CSV, each ended by CRLF. */
function csvLines(records: readonly string[][]): string {
  let out = '';
  for (const r of records) {
    for (let i = 0; i < r.length; i++) r[i] = csvField(r[i]);
    out += r.join(',') + '\r\n';
  }
  return out;
}

function csvCell(column: Column, cell: Cell, zone: string): string {
  if (cell === null || cell === '') return '';
  if (column.kind === 'time' && typeof cell === 'number') {
    return isoTime(zone, cell, column.millis);
  }
  return String(cell);
}

/**
 * The table as CSV for spreadsheets: UTF-8 with a byte-order mark, CRLF line ends, the header
 * first, texts quoted where they hold a comma, a quote or a line break. Read a batch at a time.
 */
export function csvStream(table: Table): ReadableStream<Uint8Array> {
  const { columns, batches, timeZone } = table;
  let started = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!started) {
          started = true;
          const header = columns.map((c) => c.header);
          controller.enqueue(Buffer.from('\uFEFF' + csvLines([header]), 'utf8'));
          return;
        }
        const next = await batches.next();
        if (next.done) {
          controller.close();
          return;
        }
        if (next.value.length === 0) return;
        const records = next.value.map((row) =>
          columns.map((col, i) => csvCell(col, row[i] ?? null, timeZone)),
        );
        controller.enqueue(Buffer.from(csvLines(records), 'utf8'));
      },
      async cancel() {
        await batches.return?.();
      },
    },
    { highWaterMark: 1 },
  );
}

/** Width in characters a text takes in a spreadsheet: a CJK character counts two. */
export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\uffff]/.test(ch) ? 2 : 1;
  return w;
}

function columnWidth(column: Column): number {
  const sample =
    column.kind === 'time'
      ? column.millis
        ? '2026-01-01 00:00:00.000'
        : '2026-01-01 00:00:00'
      : column.kind === 'number'
        ? '123456.' + '0'.repeat(column.decimals ?? 0)
        : '泵1,2故障';
  return Math.max(textWidth(column.header), textWidth(sample)) + 2;
}

function numberFormat(column: Column): string | undefined {
  if (column.kind === 'time') {
    return column.millis ? 'yyyy-mm-dd hh:mm:ss.000' : 'yyyy-mm-dd hh:mm:ss';
  }
  if (column.kind === 'number') {
    const d = column.decimals ?? 0;
    return d > 0 ? '0.' + '0'.repeat(d) : '0';
  }
  return undefined;
}

/**
 * A time as a spreadsheet date: spreadsheets keep no zone, so the cell holds the site's wall
 * clock time (the header names the zone).
 */
function xlsxCell(column: Column, cell: Cell, zone: string, offsetOf: OffsetOf): Cell | Date {
  if (cell === null || cell === '') return null;
  if (column.kind === 'time' && typeof cell === 'number') {
    return new Date(cell + offsetOf(zone, cell));
  }
  if (column.kind === 'number') return Number(cell);
  return cell;
}

type OffsetOf = (zone: string, at: number) => number;

/** Until the stream takes writes again, or is gone. */
function drained(stream: Drainable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.removeListener('drain', done);
      stream.removeListener('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/** A writable stream as far as waiting for it to drain needs (node's, or the zip's own). */
interface Drainable {
  readonly _writableState?: { needDrain?: boolean };
  readonly writableNeedDrain?: boolean;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  off?(event: 'drain' | 'close', listener: () => void): unknown;
  removeListener(event: 'drain' | 'close', listener: () => void): unknown;
}

/**
 * The stream a streamed worksheet's rows are piped into on their way to the zip, if any (the
 * zip library's own stream class, so it is known by its shape).
 */
function sheetPipe(sheet: ExcelJS.Worksheet): Drainable | undefined {
  const pipes = (sheet as unknown as { stream?: { pipes?: unknown[] } }).stream?.pipes;
  const first = pipes?.[0] as Drainable | undefined;
  return first && typeof first.on === 'function' && first._writableState ? first : undefined;
}

const needsDrain = (s: Drainable) => s.writableNeedDrain ?? s._writableState?.needDrain ?? false;

/** Unsent bytes beyond which the workbook waits for the client to read. */
const XLSX_BACKLOG = 256 * 1024;

/**
 * The table as an XLSX workbook, written as it is read: number and date cells, a frozen
 * header row, widths that fit the headers and values. Time headers name the zone.
 */
export function xlsxStream(table: Table, offsetOf: OffsetOf): ReadableStream<Uint8Array> {
  const { columns, batches, timeZone } = table;
  const out = new PassThrough({ highWaterMark: XLSX_BACKLOG });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(table.sheet, {
    views: [{ state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = columns.map((c, i) => ({
    header: c.kind === 'time' ? `${c.header}(${timeZone})` : c.header,
    key: 'c' + i,
    width: columnWidth(c),
    style: numberFormat(c) ? { numFmt: numberFormat(c) } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  let cancelled = false;
  const write = async () => {
    try {
      for (;;) {
        const next = await batches.next();
        if (next.done || cancelled || out.destroyed) break;
        for (const row of next.value) {
          sheet
            .addRow(columns.map((c, i) => xlsxCell(c, row[i] ?? null, timeZone, offsetOf)))
            .commit();
        }
        // The zip is compressed in the event loop's own turns: give it one after each batch,
        // and wait while the client has not taken what is compressed already.
        await new Promise((resolve) => setImmediate(resolve));
        if (needsDrain(out)) await drained(out);
        // The sheet's rows go to the compressor through a pipe whose fullness the workbook
        // writer does not heed: heed it here, or a slow compressor gathers the sheet.
        const inner = sheetPipe(sheet);
        if (inner && needsDrain(inner)) await drained(inner);
      }
      sheet.commit();
      await workbook.commit();
    } catch (e) {
      out.destroy(e instanceof Error ? e : new Error(String(e)));
    }
  };
  void write();
  // Read on demand, a chunk per pull: the reply takes the next piece only when the client has
  // taken the last (a web stream made of the node stream would queue chunks by count).
  const chunks = out[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await chunks.next();
        if (done) controller.close();
        else controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      },
      async cancel() {
        cancelled = true;
        await batches.return?.();
        out.destroy();
      },
    },
    { highWaterMark: 1 },
  );
}
