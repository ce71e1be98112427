import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { IMPORT_BODY_LIMIT_BYTES, importBody } from '../../documents/csvUpload.js';
import { sendTableExport } from '../../documents/download.js';
import { recordIdParams, searchQuery } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok, readPaging } from '../../http/envelope.js';
import { parseInput } from '../../http/validation.js';
import { importProducts } from './import.js';
import { createProductBody, productStatusBody, reorderPointBody, stockEntryBody, updateProductBody } from './schemas.js';
import {
  addStock,
  createProduct,
  deleteProduct,
  listProducts,
  productExport,
  setProductStatus,
  setReorderPoint,
  updateProduct,
} from './service.js';

export function productRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/products', async (request) => {
    const { search } = parseInput(searchQuery, request.query);
    return listProducts(db, actorOf(request), search, readPaging(request.query));
  });

  api.post('/products', async (request, reply) => {
    const input = parseInput(createProductBody, request.body);
    return reply.code(201).send(ok(await createProduct(db, actorOf(request), input)));
  });

  api.put('/products/:id', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await updateProduct(db, actorOf(request), id, parseInput(updateProductBody, request.body)));
  });

  api.delete('/products/:id', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await deleteProduct(db, actorOf(request), id));
  });

  api.post('/products/:id/stock-movements', async (request, reply) => {
    const { id } = parseInput(recordIdParams, request.params);
    const input = parseInput(stockEntryBody, request.body);
    return reply.code(201).send(ok(await addStock(db, actorOf(request), id, input)));
  });

  api.patch('/products/:id/punto-reorden', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    const { punto_reorden } = parseInput(reorderPointBody, request.body);
    return ok(await setReorderPoint(db, actorOf(request), id, punto_reorden));
  });

  api.patch('/products/:id/estado', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    const { estado } = parseInput(productStatusBody, request.body);
    return ok(await setProductStatus(db, actorOf(request), id, estado));
  });

  api.post('/products/import', { bodyLimit: IMPORT_BODY_LIMIT_BYTES }, async (request) => {
    const { csv } = parseInput(importBody, request.body);
    return ok(await importProducts(db, actorOf(request), csv));
  });

  api.get('/products/export', (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'productos', productExport(db, actorOf(request)))),
  );
}
