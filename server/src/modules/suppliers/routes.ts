import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { parseInput } from '../../http/validation.js';
import { supplierBody } from './schemas.js';
import { createSupplier, deleteSupplier, listSuppliers, updateSupplier } from './service.js';

export function supplierRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/suppliers', async (request) => ok(await listSuppliers(db, actorOf(request))));

  api.post('/suppliers', async (request, reply) => {
    const input = parseInput(supplierBody, request.body);
    return reply.code(201).send(ok(await createSupplier(db, actorOf(request), input)));
  });

  api.put('/suppliers/:id', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await updateSupplier(db, actorOf(request), id, parseInput(supplierBody, request.body)));
  });

  api.delete('/suppliers/:id', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await deleteSupplier(db, actorOf(request), id));
  });
}
