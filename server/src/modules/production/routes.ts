/*
 * Binds the /production endpoints to the functions that do the work. A handler takes its validated
 * params, query or body, resolves the actor from the request, calls one function with the database
 * handle and wraps the result with `ok`. Creations answer 201. Creating and executing an order
 * also pass a callback that builds the audit write on the transaction handed to it, and the
 * request is marked as audited once the call has returned.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { auditRowWrite, markAudited } from '../../http/audit.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { addBomLine, bomQuery, createBomBody, deleteBomLine, listBom, updateBomBody, updateBomLine } from './bom.js';
import { explodeMrp, mrpQuery } from './mrp.js';
import { createOrder, deleteOrder, executeOrder, listOrders, orderBody, planOrder, plannedOrderBody } from './orders.js';

/** Bills of materials, production orders and the material requirements; every member of the company uses them. */
export function productionRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/production/bom', { schema: { query: bomQuery } }, async (request, _reply, { query }) => ok(await listBom(db, actorOf(request), query.product_id)));

  api.post('/production/bom', { schema: { body: createBomBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await addBomLine(db, actorOf(request), body))),
  );

  // Of the body, only the required quantity reaches updateBomLine; the line itself is chosen by
  // the id in the path.
  api.put('/production/bom/:id', { schema: { params: recordIdParams, body: updateBomBody } }, async (request, _reply, { params, body }) =>
    ok(await updateBomLine(db, actorOf(request), params.id, body.cantidad_requerida)),
  );

  api.delete('/production/bom/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteBomLine(db, actorOf(request), params.id)),
  );

  api.get('/production/orders', {}, async (request) => ok(await listOrders(db, actorOf(request))));

  api.post('/production/orders', { schema: { body: orderBody } }, async (request, reply, { body }) => {
    // The 201 is passed by hand because the reply has no status yet when the callback runs; it
    // must match the code sent below.
    const order = await createOrder(db, actorOf(request), body, (trx) => [auditRowWrite(trx, request, 201)]);
    // Reached only when createOrder has resolved, so a request whose order failed stays unmarked.
    markAudited(request);
    return reply.code(201).send(ok(order));
  });

  api.post('/production/orders/planned', { schema: { body: plannedOrderBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await planOrder(db, actorOf(request), body))),
  );

  api.post('/production/orders/:id/execute', { schema: { params: recordIdParams } }, async (request, _reply, { params }) => {
    // Executing acts on an order that already exists, so the audit write carries 200, the status
    // of the plain return below.
    const order = await executeOrder(db, actorOf(request), params.id, (trx) => [auditRowWrite(trx, request, 200)]);
    markAudited(request);
    return ok(order);
  });

  api.delete('/production/orders/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteOrder(db, actorOf(request), params.id)),
  );

  api.get('/production/mrp', { schema: { query: mrpQuery } }, async (request, _reply, { query }) =>
    ok(await explodeMrp(db, actorOf(request), query.product_id, query.quantity)),
  );
}
