/*
 * Binds the warehouse endpoints to the service functions. Each handler takes the actor from the
 * request and passes it on, and the service limits its queries to that actor's company, so an id
 * in the path is never enough alone. Answers are usually wrapped by ok; the export, the transfer
 * list and the stock text build their own.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { actorOf } from '../../http/context.js';
import { ok, pagingQuery, readPaging } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { warehouseExport } from './export.js';
import {
  createWarehouse,
  deleteWarehouse,
  listTransfers,
  listWarehouses,
  transferBody,
  transferStock,
  updateWarehouse,
  warehouseBody,
  warehouseStockText,
} from './service.js';

/** Warehouses, what each holds and the transfers between them; every member of the company uses them. */
export function warehouseRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/warehouses', {}, async (request) => ok(await listWarehouses(db, actorOf(request))));

  api.post('/warehouses', { schema: { body: warehouseBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createWarehouse(db, actorOf(request), body))),
  );

  api.get('/warehouses/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'almacenes', warehouseExport(db, actorOf(request)))),
  );

  // Not wrapped in ok, because listTransfers already returns the list under data, or a paged
  // answer.
  api.get('/warehouses/transfers', { schema: { query: pagingQuery } }, async (request, _reply, { query }) =>
    listTransfers(db, actorOf(request), readPaging(query)),
  );

  api.post('/warehouses/transfers', { schema: { body: transferBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await transferStock(db, actorOf(request), body))),
  );

  api.put('/warehouses/:id', { schema: { params: recordIdParams, body: warehouseBody } }, async (request, _reply, { params, body }) =>
    ok(await updateWarehouse(db, actorOf(request), params.id, body)),
  );

  // The service refuses the default warehouse with 422 and one that still has stock with 409.
  api.delete('/warehouses/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteWarehouse(db, actorOf(request), params.id)),
  );

  // The service returns finished JSON text, so the content type is set by hand and the text is
  // sent as it is; wrapping it in ok would encode it a second time as a string.
  api.get('/warehouses/:id/stock', { schema: { params: recordIdParams } }, async (request, reply, { params }) =>
    reply.type('application/json; charset=utf-8').send(await warehouseStockText(db, actorOf(request), params.id)),
  );
}
