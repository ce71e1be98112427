import { santoDomingoDateTime } from '../domain/time.js';

/** A cell of an exported table: text is the user's, numbers, flags and moments are the service's. */
export type Cell = string | number | boolean | Date | null;

/** A table to write as a file: its header and its rows, read in batches so a big table never sits in memory. */
export interface ExportTable {
  columns: readonly string[];
  batches: AsyncIterable<Cell[][]>;
}

/**
 * Text that a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return before one) is
 * written with a leading apostrophe, so that a customer named "=HYPERLINK(...)" stays a name.
 */
export function neutralizeFormula(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** Cells as a CSV writes them: text neutralized, flags as 1/0, moments in Santo Domingo time, nothing as an empty cell. */
export function exportCell(cell: Cell): string | number {
  if (cell === null) return '';
  if (typeof cell === 'boolean') return cell ? 1 : 0;
  if (typeof cell === 'number') return cell;
  if (cell instanceof Date) return santoDomingoDateTime(cell);
  return neutralizeFormula(cell);
}

/** Batches read by keyset: `next(after)` returns the rows after the last one of the previous batch. */
export async function* keysetBatches<R>(
  next: (after: R | undefined) => Promise<R[]>,
  toCells: (row: R) => Cell[],
): AsyncGenerator<Cell[][]> {
  let after: R | undefined;
  for (;;) {
    const rows = await next(after);
    if (rows.length === 0) return;
    yield rows.map(toCells);
    after = rows[rows.length - 1];
  }
}

/** How many rows a keyset batch reads at a time. */
export const EXPORT_BATCH_SIZE = 1000;
