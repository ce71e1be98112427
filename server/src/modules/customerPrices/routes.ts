/*
 * Exposes customers' special prices: the list has no owner restriction, while setting and deleting
 * a price are marked for the owner only.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { customerPriceBody, customerPricesQuery } from './schemas.js';
import { deleteCustomerPrice, listCustomerPrices, setCustomerPrice } from './service.js';

export function customerPriceRoutes(api: ApiRouter, { db }: AppDeps): void {
  // The service returns the complete JSON answer as text, envelope included, so it is sent as it
  // is with its type named.
  api.get('/customer-prices', { schema: { query: customerPricesQuery } }, async (request, reply, { query }) =>
    reply.type('application/json; charset=utf-8').send(await listCustomerPrices(db, actorOf(request), query.customer_id)),
  );

  // Also replaces an existing price for the same customer and product, and answers 201 either way.
  api.post('/customer-prices', { config: { ownerOnly: true }, schema: { body: customerPriceBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await setCustomerPrice(db, actorOf(request), body))),
  );

  api.delete('/customer-prices/:id', { config: { ownerOnly: true }, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteCustomerPrice(db, actorOf(request), params.id)),
  );
}
