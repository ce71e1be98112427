/*
 * Maps requests under a store's slug onto the checkout and payment functions once zod has checked
 * their input. The handlers share one `CatalogCache`: the catalogue route reads through it, and
 * the three writes run inside `changing`, which drops that slug's entry. Starting a payment holds
 * units and confirming one sells or frees them, so both alter what the catalogue offers.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { markAudited, writeAuditRow } from '../../http/audit.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { confirmBody, confirmPayment, startPayment } from './payments.js';
import { CatalogCache, checkoutBody, directCheckout } from './service.js';

const slugParams = z.object({ slug: z.string().min(1).max(200) });

/** The public store: its catalogue, the direct checkout, and the card payment's start and return. */
export function storeRoutes(api: ApiRouter, { db, settings }: AppDeps): void {
  const catalogs = new CatalogCache();
  /** Runs a store write; whatever it ends in, the store's catalogue is read afresh next time. */
  const changing = async <T>(slug: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } finally {
      // Needed on a throw too: a refused approval commits its outcome and frees the holds before
      // its 409 is raised.
      catalogs.forget(slug);
    }
  };

  // Only an `If-None-Match` equal to the whole tag, quotes included, gets the 304; a list of tags
  // gets the full body.
  api.get('/public/:slug/catalog', { config: { public: true, audit: false }, schema: { params: slugParams } }, async (request, reply, { params }) => {
    const { json, etag } = await catalogs.read(db, params.slug);
    void reply.header('ETag', etag).header('Cache-Control', 'no-cache');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(json);
  });

  api.post('/public/:slug/checkout', { config: { public: true }, schema: { params: slugParams, body: checkoutBody } }, async (request, reply, { params, body }) => {
    // The audit row joins the sale's transaction, so a refused order leaves neither; its 201 is
    // passed ahead of the reply.
    const order = await changing(params.slug, () => directCheckout(db, params.slug, body, (trx) => writeAuditRow(trx, request, 201)));
    markAudited(request);
    return reply.code(201).send(ok(order));
  });

  api.post(
    '/public/:slug/checkout/iniciar-pago',
    { config: { public: true }, schema: { params: slugParams, body: checkoutBody } },
    async (_request, reply, { params, body }) => reply.code(201).send(ok(await changing(params.slug, () => startPayment(db, settings, params.slug, body)))),
  );

  api.post('/public/:slug/checkout/confirmar', { config: { public: true }, schema: { params: slugParams, body: confirmBody } }, async (_request, _reply, { params, body }) =>
    ok(await changing(params.slug, () => confirmPayment(db, settings, params.slug, body))),
  );
}
