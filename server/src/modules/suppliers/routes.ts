/*
 * Connects the supplier endpoints to the service. Bodies and ids are validated by their schemas
 * first; each handler then passes the request's actor along, which is how the service knows whose
 * suppliers to touch.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { supplierBody } from './schemas.js';
import { createSupplier, deleteSupplier, listSuppliers, updateSupplier } from './service.js';

export function supplierRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/suppliers', async (request) => ok(await listSuppliers(db, actorOf(request))));

  api.post('/suppliers', { schema: { body: supplierBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createSupplier(db, actorOf(request), body))),
  );

  // Shares the creation schema, so the name has to be sent even when only another field changes.
  api.put('/suppliers/:id', { schema: { params: recordIdParams, body: supplierBody } }, async (request, _reply, { params, body }) =>
    ok(await updateSupplier(db, actorOf(request), params.id, body)),
  );

  api.delete('/suppliers/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteSupplier(db, actorOf(request), params.id)),
  );
}
