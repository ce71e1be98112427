/*
 * Connects HTTP requests on a product's lots and variants to the functions that list, create and
 * move them. Parameters and bodies are checked by the schemas given with each route, so handlers
 * receive parsed values and only add the actor. Both movement routes meet in `moveUnit`, which
 * tells a lot from a variant by the key of the object it is given.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { createLot, createLotBody, listLots } from './lots.js';
import { lotExitBody, lotParams, moveUnit, variantMovementBody, variantParams } from './unitMovements.js';
import { createVariant, createVariantBody, listVariants } from './variants.js';

/** The lots and the variants a product keeps its stock in; every member of the company uses them. */
export function trackedStockRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/products/:id/lots', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await listLots(db, actorOf(request), params.id)),
  );

  api.post('/products/:id/lots', { schema: { params: recordIdParams, body: createLotBody } }, async (request, reply, { params, body }) =>
    reply.code(201).send(ok(await createLot(db, actorOf(request), params.id, body))),
  );

  api.get('/products/:id/variants', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await listVariants(db, actorOf(request), params.id)),
  );

  api.post('/products/:id/variants', { schema: { params: recordIdParams, body: createVariantBody } }, async (request, reply, { params, body }) =>
    reply.code(201).send(ok(await createVariant(db, actorOf(request), params.id, body))),
  );

  // The path decides the direction: `lotExitBody` has no `tipo`, and `salida` is written after the
  // spread so that it wins over anything in the body.
  api.post('/products/:id/lots/:lotId/salida', { schema: { params: lotParams, body: lotExitBody } }, async (request, _reply, { params, body }) =>
    ok(await moveUnit(db, actorOf(request), params.id, { lotId: params.lotId }, { ...body, tipo: 'salida' })),
  );

  // Here the body carries its own `tipo`, so one path serves entries and exits.
  api.post(
    '/products/:id/variants/:variantId/stock-movements',
    { schema: { params: variantParams, body: variantMovementBody } },
    async (request, _reply, { params, body }) => ok(await moveUnit(db, actorOf(request), params.id, { variantId: params.variantId }, body)),
  );
}
