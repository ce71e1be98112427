import { CsvError, parse } from 'csv-parse/sync';
import type { z } from 'zod';
import { foldText } from './textFold.js';

/** Most data lines an import takes at once; a bigger file is split by the user. */
export const IMPORT_MAX_LINES = 5000;

/**
 * Bounds on the file's shape, checked before it is parsed: the parser's work grows with its cells, and a
 * long line of separators (or many lines of them, which it skips as empty) held the service for seconds.
 * A record of any import is far inside them; lines beyond the data lines leave room for cells with line
 * breaks and blank lines.
 */
export const IMPORT_MAX_LINE_LENGTH = 5000;
export const IMPORT_MAX_COLUMNS = 50;
const IMPORT_MAX_FILE_LINES = 2 * IMPORT_MAX_LINES;

export interface ImportColumn<K extends string> {
  key: K;
  /** Other header names taken for this column (folded: "Teléfono" is `telefono`). */
  aliases?: readonly string[];
  required?: boolean;
}

/** One data line of the file: its line number (the header is line 1) and its trimmed cells by column. */
export interface CsvLine<K extends string> {
  linea: number;
  values: Partial<Record<K, string>>;
}

/** A refusal of the whole file, worded for the user. */
export class CsvFileError extends Error {
  override name = 'CsvFileError';
}

/** A header cell as a column name: "Punto de reorden" → `punto_de_reorden`, "Categoría" → `categoria`. */
const columnName = (header: string) => foldText(header).replace(/[\s-]+/g, '_');

function occurrences(line: string, c: string): number {
  let count = 0;
  for (let at = line.indexOf(c); at !== -1; at = line.indexOf(c, at + 1)) count += 1;
  return count;
}

/**
 * The separator of the file, once every line is known to be within the bounds. Spreadsheets in Spanish
 * save with semicolons; the header line tells which one the file uses. Separators inside quoted cells
 * count towards a line's columns too, which only makes the bound stricter.
 */
function boundedDelimiter(text: string): ',' | ';' {
  const lines: string[] = [];
  for (let start = 0; start < text.length || lines.length === 0; ) {
    const newline = text.indexOf('\n', start);
    const end = newline === -1 ? text.length : newline;
    if (lines.length === IMPORT_MAX_FILE_LINES) {
      throw new CsvFileError(`El archivo tiene más de ${IMPORT_MAX_FILE_LINES} líneas: divídelo en archivos más pequeños`);
    }
    if (end - start > IMPORT_MAX_LINE_LENGTH) {
      throw new CsvFileError(`La línea ${lines.length + 1} tiene más de ${IMPORT_MAX_LINE_LENGTH} caracteres: revisa que el archivo sea el CSV correcto`);
    }
    lines.push(text.slice(start, end));
    start = end + 1;
  }
  const header = lines[0] ?? '';
  const delimiter = occurrences(header, ';') > occurrences(header, ',') ? ';' : ',';
  for (const [index, line] of lines.entries()) {
    if (occurrences(line, delimiter) >= IMPORT_MAX_COLUMNS) {
      throw new CsvFileError(`La línea ${index + 1} tiene más de ${IMPORT_MAX_COLUMNS} columnas: revisa que el archivo sea el CSV correcto`);
    }
  }
  return delimiter;
}

interface ParsedRecord {
  record: string[];
  info: { lines: number };
}

function parseRecords(text: string): ParsedRecord[] {
  try {
    return parse(text, {
      delimiter: boundedDelimiter(text),
      relax_column_count: true,
      // A quote inside an unquoted cell (Comercial "El Sol") is taken as written.
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as ParsedRecord[];
  } catch (err) {
    if (err instanceof CsvError) {
      const line = (err as CsvError & { lines?: number }).lines;
      throw new CsvFileError(`El archivo CSV no es válido${line ? ` cerca de la línea ${line}` : ''}: revisa las comillas`);
    }
    throw err;
  }
}

/**
 * The data lines of a CSV file with a header row: a UTF-8 BOM, quoted fields (with commas, quotes and line
 * breaks inside), Windows or Unix line endings and a comma or semicolon separator are all accepted. Lines
 * whose cells are all empty are skipped; unknown columns are ignored.
 */
export function readCsvLines<K extends string>(csv: string, columns: readonly ImportColumn<K>[]): CsvLine<K>[] {
  // Line endings become \n first: the parser counts a quoted \r\n as two lines, which would shift every
  // line number after it.
  const text = csv.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const records = parseRecords(text);
  const [header, ...rows] = records;
  if (header === undefined) throw new CsvFileError('El archivo está vacío: la primera línea debe nombrar las columnas');

  const indexOf = new Map<K, number>();
  header.record.forEach((cell, index) => {
    const name = columnName(cell);
    const column = columns.find((c) => c.key === name || c.aliases?.includes(name));
    if (column && !indexOf.has(column.key)) indexOf.set(column.key, index);
  });
  for (const column of columns) {
    if (column.required && !indexOf.has(column.key)) {
      throw new CsvFileError(`Falta la columna ${column.key} en la primera línea del archivo`);
    }
  }

  const lines: CsvLine<K>[] = [];
  for (const { record, info } of rows) {
    if (record.every((cell) => cell.trim() === '')) continue;
    if (lines.length === IMPORT_MAX_LINES) {
      throw new CsvFileError(`El archivo tiene más de ${IMPORT_MAX_LINES} líneas de datos: divídelo en archivos más pequeños`);
    }
    const values: Partial<Record<K, string>> = {};
    for (const [key, index] of indexOf) {
      const cell = record[index]?.trim();
      if (cell) values[key] = cell;
    }
    // The parser reports the line a record ends on; line breaks inside quoted cells come before it.
    const breaks = record.reduce((sum, cell) => sum + cell.split('\n').length - 1, 0);
    lines.push({ linea: info.lines - breaks, values });
  }
  return lines;
}

export interface ImportError {
  linea: number;
  error: string;
}

/** The answer of an import: how many records were created and why each refused line was refused. */
export interface ImportResult {
  creados: number;
  errores: ImportError[];
}

/** The lines that pass the record's own schema (the one its form is checked with), and the refusals of the rest. */
export function validLines<K extends string, S extends z.ZodType>(lines: readonly CsvLine<K>[], schema: S) {
  const valid: { linea: number; input: z.output<S> }[] = [];
  const errores: ImportError[] = [];
  for (const line of lines) {
    const parsed = schema.safeParse(line.values);
    if (parsed.success) valid.push({ linea: line.linea, input: parsed.data });
    else errores.push({ linea: line.linea, error: parsed.error.issues[0]?.message ?? 'La línea no es válida' });
  }
  return { valid, errores };
}

/**
 * Records in the order an import writes them: by their unique key (an RNC, a SKU), those without one first.
 * Imports running at once then take the keys in one order, so none waits on another that waits on it.
 */
export function inKeyOrder<T>(records: readonly T[], keyOf: (record: T) => string | null): T[] {
  return [...records].sort((a, b) => {
    const [x, y] = [keyOf(a) ?? '', keyOf(b) ?? ''];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
