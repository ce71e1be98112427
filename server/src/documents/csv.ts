import { Readable } from 'node:stream';
import { exportCell, type Cell, type ExportTable } from './table.js';

/** Spreadsheets read a CSV as UTF-8 only when it starts with the byte order mark. */
const BOM = '\uFEFF';

/**
 * A field that holds a quote, a comma or a line break is quoted, its quotes doubled (RFC 4180): spreadsheets
 * end a row at a lone line feed or carriage return too, so a note written over two lines would split its row.
 */
const NEEDS_QUOTES = /[",\r\n]/;

function csvField(cell: Cell): string {
  const value = exportCell(cell);
  if (typeof value === 'number') return String(value);
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Rows as CSV text, each ended by CRLF. Written by hand: a general CSV writer cost more than reading the rows. */
export function csvRows(rows: readonly (readonly Cell[])[]): string {
  let text = '';
  for (const row of rows) text += `${row.map(csvField).join(',')}\r\n`;
  return text;
}

/** The file's text in pieces: the BOM and the header, then one piece per batch of rows. */
export async function* csvChunks(table: ExportTable): AsyncGenerator<string> {
  yield BOM + csvRows([table.columns]);
  for await (const batch of table.batches) {
    if (batch.length > 0) yield csvRows(batch);
  }
}

export const csvStream = (table: ExportTable): Readable => Readable.from(csvChunks(table));
