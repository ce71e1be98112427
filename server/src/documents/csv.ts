import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import { exportCell, type Cell, type ExportTable } from './table.js';

/** Spreadsheets read a CSV as UTF-8 only when it starts with the byte order mark. */
const BOM = '\uFEFF';

const csvRows = (rows: readonly (readonly Cell[])[]) =>
  stringify(
    rows.map((row) => row.map(exportCell)),
    { record_delimiter: 'windows' },
  );

/** The file's text in pieces: the BOM and the header, then one piece per batch of rows. */
export async function* csvChunks(table: ExportTable): AsyncGenerator<string> {
  yield BOM + csvRows([table.columns]);
  for await (const batch of table.batches) {
    if (batch.length > 0) yield csvRows(batch);
  }
}

export const csvStream = (table: ExportTable): Readable => Readable.from(csvChunks(table));
