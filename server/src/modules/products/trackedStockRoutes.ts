import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { parseInput } from '../../http/validation.js';
import { createLot, createLotBody, listLots } from './lots.js';
import { createVariant, createVariantBody, listVariants } from './variants.js';

/** The lots and the variants a product keeps its stock in; every member of the company uses them. */
export function trackedStockRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/products/:id/lots', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await listLots(db, actorOf(request), id));
  });

  api.post('/products/:id/lots', async (request, reply) => {
    const { id } = parseInput(recordIdParams, request.params);
    const input = parseInput(createLotBody, request.body);
    return reply.code(201).send(ok(await createLot(db, actorOf(request), id, input)));
  });

  api.get('/products/:id/variants', async (request) => {
    const { id } = parseInput(recordIdParams, request.params);
    return ok(await listVariants(db, actorOf(request), id));
  });

  api.post('/products/:id/variants', async (request, reply) => {
    const { id } = parseInput(recordIdParams, request.params);
    const input = parseInput(createVariantBody, request.body);
    return reply.code(201).send(ok(await createVariant(db, actorOf(request), id, input)));
  });
}
