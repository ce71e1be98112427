export interface StatementLine {
  monto: number;
  descripcion: string;
}

/**
 * The lines of a pasted bank statement, one movement a line: the amount before the first comma (blank is
 * 0; the point is the decimal separator) and everything after it as the description. Blank lines and
 * lines whose amount is not a number are left out.
 */
export function statementLines(text: string): StatementLine[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => {
      const comma = line.indexOf(',');
      const amount = (comma === -1 ? line : line.slice(0, comma)).trim();
      return { monto: amount === '' ? 0 : Number(amount), descripcion: comma === -1 ? '' : line.slice(comma + 1).trim() };
    })
    .filter((line) => Number.isFinite(line.monto));
}
