import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { santoDomingoClock } from '../domain/time.js';
import { exportCell, type Cell, type ExportTable } from './table.js';

const DATE_TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';
const DATE_TIME_WIDTH = DATE_TIME_FORMAT.length;
const MAX_WIDTH = 60;

/**
 * One style object for every plain cell and one for every moment: the writer recognises a style object it
 * has seen before, where a cell's own copy of the default style costs a serialisation per cell.
 */
const PLAIN_STYLE: Partial<ExcelJS.Style> = {};
const DATE_STYLE: Partial<ExcelJS.Style> = { numFmt: DATE_TIME_FORMAT };

/** A cell's width in characters, as the sheet shows it. */
const widthOf = (cell: Cell) => (cell instanceof Date ? DATE_TIME_WIDTH : String(exportCell(cell)).length);

/** Each column as wide as its header and the cells of the first batch, with a margin, up to a limit. */
const columnWidths = (columns: readonly string[], rows: readonly Cell[][]) =>
  columns.map((header, index) => Math.min(MAX_WIDTH, 2 + rows.reduce((widest, row) => Math.max(widest, widthOf(row[index] ?? null)), header.length)));

/**
 * A workbook of one sheet, written row by row to the stream as the batches arrive. Moments are date cells
 * on Santo Domingo's clock (a sheet keeps no zone); the column widths come from the first batch.
 */
export function xlsxStream(table: ExportTable, sheetName: string): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName);
  const addRow = (cells: readonly Cell[]) => {
    // Cells are set as plain values: a text is never taken as a formula.
    const row = sheet.addRow(cells.map((cell) => (cell instanceof Date ? santoDomingoClock(cell) : exportCell(cell))));
    cells.forEach((cell, index) => {
      row.getCell(index + 1).style = cell instanceof Date ? DATE_STYLE : PLAIN_STYLE;
    });
    row.commit();
  };
  const write = async () => {
    const batches = table.batches[Symbol.asyncIterator]();
    const first = await batches.next();
    const firstRows = first.done ? [] : first.value;
    sheet.columns = columnWidths(table.columns, firstRows).map((width) => ({ width }));
    const header = sheet.addRow([...table.columns]);
    header.font = { bold: true };
    header.commit();
    for (const row of firstRows) addRow(row);
    for (let next = await batches.next(); !next.done; next = await batches.next()) {
      for (const row of next.value) addRow(row);
    }
    sheet.commit();
    await workbook.commit();
  };
  write().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
