/*
 * Binds the sales endpoints to the functions that do the work, keeping no business rule here
 * beyond the owner restriction on cancelling. Each handler takes the acting member or company from
 * `actorOf(request)`, so a path or body can't choose another company. JSON results are wrapped by
 * `ok` or come ready from the list, while exports and invoices go out as downloads.
 */
import { Readable } from 'node:stream';
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendDownload, sendTableExport } from '../../documents/download.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { markAudited, writeAuditRow } from '../../http/audit.js';
import { actorOf } from '../../http/context.js';
import { listQuery, ok, readPaging } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { cancelBody } from '../fiscal/consumerId.js';
import { cancelSale } from './cancel.js';
import { createSale } from './create.js';
import { saleInvoicePdf } from './invoice.js';
import { listSales, saleExport } from './list.js';
import { findSale } from './record.js';
import { createSaleBody } from './schemas.js';

/** Every member records and reads sales; only the owner cancels one. */
export function saleRoutes(api: ApiRouter, { db, settings }: AppDeps): void {
  api.post('/sales', { schema: { body: createSaleBody } }, async (request, reply, { body }) => {
    // The audit write is handed in as a callback so that it runs on the transaction `createSale`
    // gives it. `markAudited` is reached only when the sale has been created; a failure throws
    // past it.
    const sale = await createSale(db, actorOf(request), body, (trx) => writeAuditRow(trx, request, 201));
    markAudited(request);
    return reply.code(201).send(ok(sale));
  });

  api.get('/sales', { schema: { query: listQuery } }, async (request, reply, { query }) => {
    const answer = await listSales(db, actorOf(request), query.search, readPaging(query));
    // A stream bypasses the usual object serialization, so its JSON content type has to be set by
    // hand.
    return answer instanceof Readable ? reply.type('application/json; charset=utf-8').send(answer) : answer;
  });

  api.get('/sales/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'ventas', saleExport(db, actorOf(request)))),
  );

  // Another company's sale id gets the same 404 as an unknown one, because the lookup filters by
  // both.
  api.get('/sales/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await findSale(db, actorOf(request).tenantId, params.id)),
  );

  api.get(
    '/sales/:id/pdf',
    { schema: { params: recordIdParams }, docs: { description: 'La factura de la venta en PDF.', produces: ['application/pdf'] } },
    async (request, reply, { params }) => {
      const { bytes, filename } = await saleInvoicePdf(db, actorOf(request), params.id, settings.clientDir);
      return sendDownload(reply, bytes, filename, 'application/pdf');
    },
  );

  // The body may be absent; the cancellation type then reaches `cancelSale` as undefined.
  api.post('/sales/:id/cancel', { config: { ownerOnly: true }, schema: { params: recordIdParams, body: cancelBody } }, async (request, _reply, { params, body }) =>
    ok(await cancelSale(db, actorOf(request), params.id, body?.tipo_anulacion)),
  );
}
