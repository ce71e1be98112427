import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { IMPORT_BODY_LIMIT_BYTES, importBody } from '../../documents/csvUpload.js';
import { sendTableExport } from '../../documents/download.js';
import { actorOf } from '../../http/context.js';
import { ok, readPaging } from '../../http/envelope.js';
import { parseInput } from '../../http/validation.js';
import { recordIdParams, searchQuery } from '../../domain/recordFields.js';
import { importCustomers } from './import.js';
import { customerBody } from './schemas.js';
import { createCustomer, customerExport, deleteCustomer, listCustomers, updateCustomer } from './service.js';

export function customerRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/customers', async (request) => {
    const { search } = parseInput(searchQuery, request.query);
    return listCustomers(db, actorOf(request), search, readPaging(request.query));
  });

  api.post('/customers', async (request, reply) => {
    const input = parseInput(customerBody, request.body);
    return reply.code(201).send(ok(await createCustomer(db, actorOf(request), input)));
  });

  api.put('/customers/:id', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await updateCustomer(db, actorOf(request), id, parseInput(customerBody, request.body)));
  });

  api.delete('/customers/:id', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await deleteCustomer(db, actorOf(request), id));
  });

  api.post('/customers/import', { bodyLimit: IMPORT_BODY_LIMIT_BYTES }, async (request) => {
    const { csv } = parseInput(importBody, request.body);
    return ok(await importCustomers(db, actorOf(request), csv));
  });

  api.get('/customers/export', (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'clientes', customerExport(db, actorOf(request)))),
  );
}
