import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { RouteDocs } from '../http/router.js';
import { parseInput } from '../http/validation.js';
import { csvStream } from './csv.js';
import { xlsxStream } from './excel.js';
import type { ExportTable } from './table.js';

/** A file name for the plain `filename` parameter: printable ASCII without quotes or backslashes. */
const asciiFallback = (name: string) =>
  name.normalize('NFD').replace(/\p{M}/gu, '').replace(/[^\x20-\x7E]|["\\]/g, '_');

/** RFC 6266 with the RFC 5987 form for names beyond ASCII ("Cotización ñ.pdf"). */
export function attachmentDisposition(filename: string): string {
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${asciiFallback(filename)}"; filename*=UTF-8''${encoded}`;
}

/** Answers bytes as a download that a browser saves and never renders. */
export function sendDownload(reply: FastifyReply, body: Readable | Buffer, filename: string, contentType: string) {
  return reply
    .header('content-type', contentType)
    .header('content-disposition', attachmentDisposition(filename))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(body);
}

export const exportQuery = z.object({
  format: z.enum(['csv', 'xlsx'], { error: 'El formato de exportación debe ser csv o xlsx' }).default('csv'),
});

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** What the API description says of every list export. */
export const EXPORT_DOCS: RouteDocs = {
  description: 'Descarga la lista entera: CSV (UTF-8) por defecto, un libro de Excel con `format=xlsx`.',
  produces: ['text/csv', XLSX_TYPE],
};

/** A list export: CSV by default, an Excel workbook with `format=xlsx`, named `<baseName>.csv|.xlsx`. */
export function sendTableExport(reply: FastifyReply, query: unknown, baseName: string, table: ExportTable) {
  const { format } = parseInput(exportQuery, query);
  if (format === 'xlsx') return sendDownload(reply, xlsxStream(table, baseName), `${baseName}.xlsx`, XLSX_TYPE);
  return sendDownload(reply, csvStream(table), `${baseName}.csv`, 'text/csv; charset=utf-8');
}
