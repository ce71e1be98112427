/*
 * Serves the monthly tax files as downloads, the consumer summary as JSON, and the list, creation,
 * deletion and export of withholdings. For a file, the year and month of the query become a period
 * through `reportPeriod`, `dgiiReport` returns the whole validated text, and only then is the
 * reply sent, so a refusal can still answer 422. Every handler takes the company from the actor of
 * the request, never from its input.
 */
import type { FastifyReply } from 'fastify';
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendDownload, sendTableExport } from '../../documents/download.js';
import type { DgiiFormat } from '../../domain/dgiiFiles.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { consumerSummary, dgiiReport, reportPeriod } from './reports.js';
import { periodQuery, withholdingBody } from './schemas.js';
import { createWithholding, deleteWithholding, listWithholdings, withholdingExport } from './withholdings.js';

/**
 * Shared by the four `dgii-` routes and the IR17.
 */
const FILE_DOCS = {
  description: 'El archivo del mes en el formato de envío de la DGII (texto, `|`, CRLF), validado antes de descargarse; si no pasa la validación, 422 con la línea y el campo.',
  produces: ['text/plain'],
};

const sendFile = (reply: FastifyReply, text: string, name: string) => sendDownload(reply, Buffer.from(text, 'utf8'), name, 'text/plain; charset=utf-8');

/** Every member downloads the files and keeps the withholdings; the export of every withholding is the owner's. */
export function dgiiRoutes(api: ApiRouter, { db }: AppDeps): void {
  // `satisfies` makes the compiler reject a code that is not a `DgiiFormat`, while `as const`
  // keeps the literal types `dgiiReport` needs.
  for (const format of ['606', '607', '608', '609'] as const satisfies readonly DgiiFormat[]) {
    api.get(`/reports/dgii-${format}`, { schema: { query: periodQuery }, docs: FILE_DOCS }, async (request, reply, { query }) => {
      // Checked first, so a month that has not begun is refused before the database is read.
      const period = reportPeriod(query.year, query.month);
      const text = await dgiiReport(db, actorOf(request).tenantId, format, period);
      return sendFile(reply, text, `${format}_${period.yyyymm}.txt`);
    });
  }

  api.get('/reports/dgii-607/resumen-consumo', { schema: { query: periodQuery } }, async (request, _reply, { query }) =>
    ok(await consumerSummary(db, actorOf(request).tenantId, reportPeriod(query.year, query.month))),
  );

  api.get('/tax-withholdings', async (request) => ok(await listWithholdings(db, actorOf(request))));

  // Follows the same steps as the loop above, registered apart because its path lies under the
  // withholdings.
  api.get('/tax-withholdings/ir17', { schema: { query: periodQuery }, docs: FILE_DOCS }, async (request, reply, { query }) => {
    const period = reportPeriod(query.year, query.month);
    const text = await dgiiReport(db, actorOf(request).tenantId, 'IR17', period);
    return sendFile(reply, text, `IR17_${period.yyyymm}.txt`);
  });

  // The owner restriction is carried by `config`; the handler makes no test of role itself.
  api.get('/tax-withholdings/export', { config: { ownerOnly: true }, schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'retenciones', withholdingExport(db, actorOf(request)))),
  );

  api.post('/tax-withholdings', { schema: { body: withholdingBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createWithholding(db, actorOf(request), body))),
  );

  api.delete('/tax-withholdings/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteWithholding(db, actorOf(request), params.id)),
  );
}
