import { Readable } from 'node:stream';
import type { AppDeps } from '../../deps.js';
import { sendDownload, sendTableExport } from '../../documents/download.js';
import { recordIdParams, searchQuery } from '../../domain/recordFields.js';
import { markAudited, writeAuditRow } from '../../http/audit.js';
import { actorOf } from '../../http/context.js';
import { ok, readPaging } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { parseInput } from '../../http/validation.js';
import { cancelSale } from './cancel.js';
import { createSale } from './create.js';
import { saleInvoicePdf } from './invoice.js';
import { listSales, saleExport } from './list.js';
import { findSale } from './record.js';
import { createSaleBody } from './schemas.js';

/** Every member records and reads sales; only the owner cancels one. */
export function saleRoutes(api: ApiRouter, { db, settings }: AppDeps): void {
  api.post('/sales', async (request, reply) => {
    const input = parseInput(createSaleBody, request.body);
    const sale = await createSale(db, actorOf(request), input, (trx) => writeAuditRow(trx, request, 201));
    markAudited(request);
    return reply.code(201).send(ok(sale));
  });

  api.get('/sales', async (request, reply) => {
    const { search } = parseInput(searchQuery, request.query);
    const answer = await listSales(db, actorOf(request), search, readPaging(request.query));
    return answer instanceof Readable ? reply.type('application/json; charset=utf-8').send(answer) : answer;
  });

  api.get('/sales/export', (request, reply) => Promise.resolve(sendTableExport(reply, request.query, 'ventas', saleExport(db, actorOf(request)))));

  api.get('/sales/:id', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await findSale(db, actorOf(request).tenantId, id));
  });

  api.get('/sales/:id/pdf', async (request, reply) => {
    const { id } = parseInput(recordIdParams, request.params);
    const { bytes, filename } = await saleInvoicePdf(db, actorOf(request), id, settings.clientDir);
    return sendDownload(reply, bytes, filename, 'application/pdf');
  });

  api.post('/sales/:id/cancel', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await cancelSale(db, actorOf(request), id));
  });
}
