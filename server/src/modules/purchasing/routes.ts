/*
 * Connects the purchase endpoints to the functions that do the work. Each handler derives the
 * actor from the request, and the company in every call comes from that actor, not from the URL or
 * body. Results are wrapped with `ok`, except the list, which builds its own envelope, and the
 * export, which is sent as a table.
 */
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { listQuery, ok, readPaging } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { approvePurchase } from './approve.js';
import { findPurchase } from './record.js';
import { purchaseBody } from './schemas.js';
import { createPurchase, listPurchases, purchaseExport, rejectPurchase, updatePurchase } from './service.js';
import { purchaseSuggestions } from './suggestions.js';
import { recordSupplierReceipt, supplierReceiptBody } from './supplierReceipt.js';

/** Every member requests, edits and reads purchases; only the owner approves or rejects one. */
export function purchaseRoutes(api: ApiRouter, { db }: AppDeps): void {
  // `body` is the schema's transformed output, so `createPurchase` gets the price in cents and the
  // rate in ten-thousandths.
  api.post('/purchases', { schema: { body: purchaseBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createPurchase(db, actorOf(request), body))),
  );

  // With null paging `listPurchases` returns the whole register and leaves out the pagination
  // block.
  api.get('/purchases', { schema: { query: listQuery } }, async (request, _reply, { query }) =>
    listPurchases(db, actorOf(request), query.search, readPaging(query)),
  );

  // This path also has the shape of `/purchases/:id`, so the literal route has to win for an
  // export to be reached.
  api.get('/purchases/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'compras', purchaseExport(db, actorOf(request)))),
  );

  api.get('/purchases/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await findPurchase(db, actorOf(request).tenantId, params.id)),
  );

  // The edit takes the same body as the creation, so supplier, product, quantity and price must
  // all be sent again.
  api.put('/purchases/:id', { schema: { params: recordIdParams, body: purchaseBody } }, async (request, _reply, { params, body }) =>
    ok(await updatePurchase(db, actorOf(request), params.id, body)),
  );

  // The supplier's invoice may arrive after approval: its number is recorded alone.
  api.patch('/purchases/:id', { config: { ownerOnly: true }, schema: { params: recordIdParams, body: supplierReceiptBody } }, async (request, _reply, { params, body }) =>
    ok(await recordSupplierReceipt(db, actorOf(request), params.id, body.ncf_proveedor)),
  );

  // No body is taken: approval works from the quantity, price and rate already stored on the
  // purchase.
  api.post('/purchases/:id/approve', { config: { ownerOnly: true }, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await approvePurchase(db, actorOf(request), params.id)),
  );

  // Like approval, this answers 409 once the purchase has been decided.
  api.post('/purchases/:id/reject', { config: { ownerOnly: true }, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await rejectPurchase(db, actorOf(request), params.id)),
  );

  api.get('/products/sugerencias-compra', async (request) => ok(await purchaseSuggestions(db, actorOf(request))));
}
