import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { exportCell, type ExportTable } from './table.js';

/** A workbook of one sheet, written row by row to the stream as the batches arrive. */
export function xlsxStream(table: ExportTable, sheetName: string): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName);
  const write = async () => {
    const header = sheet.addRow([...table.columns]);
    header.font = { bold: true };
    header.commit();
    for await (const batch of table.batches) {
      // Cells are set as plain values: a text is never taken as a formula.
      for (const row of batch) sheet.addRow(row.map(exportCell)).commit();
    }
    sheet.commit();
    await workbook.commit();
  };
  write().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
