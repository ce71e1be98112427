/*
 * Registers the customer endpoints on the router it is given. The schemas describe the query,
 * params and body; each handler passes them on with the shared `db` and the actor of the request,
 * and the service or the importer does the work. No state is kept between requests, and no SQL or
 * business rule lives here.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { IMPORT_BODY_LIMIT_BYTES, IMPORT_DOCS, importBody } from '../../documents/csvUpload.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { actorOf } from '../../http/context.js';
import { listQuery, ok, readPaging } from '../../http/envelope.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { importCustomers } from './import.js';
import { customerBody } from './schemas.js';
import { createCustomer, customerExport, deleteCustomer, listCustomers, updateCustomer } from './service.js';

export function customerRoutes(api: ApiRouter, { db }: AppDeps): void {
  // Not wrapped in `ok`, unlike the writes below: `listCustomers` already returns `{ data }`, with
  // `pagination` beside it when paging was asked for.
  api.get('/customers', { schema: { query: listQuery } }, async (request, _reply, { query }) =>
    listCustomers(db, actorOf(request), query.search, readPaging(query)),
  );

  api.post('/customers', { schema: { body: customerBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createCustomer(db, actorOf(request), body))),
  );

  api.put('/customers/:id', { schema: { params: recordIdParams, body: customerBody } }, async (request, _reply, { params, body }) =>
    ok(await updateCustomer(db, actorOf(request), params.id, body)),
  );

  api.delete('/customers/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteCustomer(db, actorOf(request), params.id)),
  );

  // The body carries the CSV as text in `csv`, so this route sets its own size limit.
  api.post('/customers/import', { bodyLimit: IMPORT_BODY_LIMIT_BYTES, schema: { body: importBody }, docs: IMPORT_DOCS }, async (request, _reply, { body }) =>
    ok(await importCustomers(db, actorOf(request), body.csv)),
  );

  api.get('/customers/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'clientes', customerExport(db, actorOf(request)))),
  );
}
