import { z } from 'zod';
import { CsvFileError, readCsvLines, type CsvLine, type ImportColumn } from '../domain/csvImport.js';
import { HttpError } from '../http/errors.js';
import type { RouteDocs } from '../http/router.js';

/** Body limit of the import routes: 5,000 lines of long records, quoted again inside a JSON string. */
export const IMPORT_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

/** An import's body: the whole file as text. */
export const importBody = z.object({
  csv: z.string({ error: 'Envía el contenido del archivo CSV en el campo csv' }),
});

/** What the API description says of every import. */
export const IMPORT_DOCS: RouteDocs = {
  description:
    'El archivo CSV entero como texto en `csv`: UTF-8 con fila de encabezados, separado por comas o por punto y coma. ' +
    'Responde `{data: {creados, errores}}`: los registros creados y cada línea rechazada con su número y el motivo.',
};

/** The lines of an uploaded CSV; a file that cannot be read as a whole answers 400 with the reason. */
export function readImportFile<K extends string>(csv: string, columns: readonly ImportColumn<K>[]): CsvLine<K>[] {
  try {
    return readCsvLines(csv, columns);
  } catch (err) {
    if (err instanceof CsvFileError) throw new HttpError(400, err.message);
    throw err;
  }
}
