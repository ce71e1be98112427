/*
 * Binds the /products endpoints to the product service and the CSV import. Input is validated by
 * the route's schema, the actor comes from the request, and the service does the rest. Results are
 * wrapped with `ok`, except for the list, which returns its own envelope, and the export, which
 * works on the reply directly.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { IMPORT_BODY_LIMIT_BYTES, IMPORT_DOCS, importBody } from '../../documents/csvUpload.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { listQuery, ok, readPaging } from '../../http/envelope.js';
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
  // listProducts already returns `data`, with `pagination` when paging was asked for, so its
  // result is passed on unwrapped.
  api.get('/products', { schema: { query: listQuery } }, async (request, _reply, { query }) =>
    listProducts(db, actorOf(request), query.search, readPaging(query)),
  );

  api.post('/products', { schema: { body: createProductBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createProduct(db, actorOf(request), body))),
  );

  api.put('/products/:id', { schema: { params: recordIdParams, body: updateProductBody } }, async (request, _reply, { params, body }) =>
    ok(await updateProduct(db, actorOf(request), params.id, body)),
  );

  // The owner restriction is declared in the route's config; neither this handler nor
  // deleteProduct looks at the actor's role.
  api.delete('/products/:id', { config: { ownerOnly: true }, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteProduct(db, actorOf(request), params.id)),
  );

  // Answers with the product and its new stock, not with the movement that was recorded.
  api.post(
    '/products/:id/stock-movements',
    { schema: { params: recordIdParams, body: stockEntryBody } },
    async (request, reply, { params, body }) => reply.code(201).send(ok(await addStock(db, actorOf(request), params.id, body))),
  );

  api.patch('/products/:id/punto-reorden', { schema: { params: recordIdParams, body: reorderPointBody } }, async (request, _reply, { params, body }) =>
    ok(await setReorderPoint(db, actorOf(request), params.id, body.punto_reorden)),
  );

  api.patch('/products/:id/estado', { schema: { params: recordIdParams, body: productStatusBody } }, async (request, _reply, { params, body }) =>
    ok(await setProductStatus(db, actorOf(request), params.id, body.estado)),
  );

  // The whole CSV text travels in the body's `csv` field, so the route sets its own size limit.
  // Lines refused one by one come back in `errores` of a normal answer beside the number created.
  api.post('/products/import', { bodyLimit: IMPORT_BODY_LIMIT_BYTES, schema: { body: importBody }, docs: IMPORT_DOCS }, async (request, _reply, { body }) =>
    ok(await importProducts(db, actorOf(request), body.csv)),
  );

  api.get('/products/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'productos', productExport(db, actorOf(request)))),
  );
}
