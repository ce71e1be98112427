/*
 * Registers the HTTP endpoints of the customer portal and leaves the work to the service beside
 * it. A request for access validates an e-mail, schedules the links and answers at once. The read
 * endpoints take the token from the path, turn it into an access record with `portalAccess` on
 * each request, and pass that record on to the function that loads the sales, invoice or
 * statement.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { sendDownload } from '../../documents/download.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { ACCESS_MESSAGE, portalAccess, portalHistory, portalSale, portalSalePdf, portalStatementPdf, sendPortalLinks } from './service.js';

const slugParams = z.object({ slug: z.string().min(1).max(200) });
const tokenParams = slugParams.extend({ token: z.string().min(1).max(200) });
const saleParams = tokenParams.extend({ saleId: z.string().min(1).max(200) });
/**
 * Trimming and lower-casing come before the checks, and the service relies on them: it compares
 * the result with the lower-cased column.
 */
const accessBody = z.object({
  email: z
    .string({ error: 'Escribe tu email' })
    .trim()
    .toLowerCase()
    .max(254, { error: 'Escribe un email válido' })
    .refine((value) => z.regexes.email.test(value), { error: 'Escribe un email válido' }),
});
const PDF = (description: string) => ({ description, produces: ['application/pdf'] });
const PUBLIC = { public: true } as const;

/** The customer portal: a link by e-mail, then that customer's own sales, invoices and statement. */
export function portalRoutes(api: ApiRouter, deps: AppDeps): void {
  const { db, settings } = deps;

  api.post('/public/:slug/portal/request-access', { config: PUBLIC, schema: { params: slugParams, body: accessBody } }, async (request, reply, { params, body }) => {
    // The job is handed over without awaiting it, so neither the lookup nor the mail can change
    // the answer below.
    deps.afterAnswer.schedule(reply, () => sendPortalLinks(db, deps.mailer, settings, params.slug, body.email, request.log));
    return { message: ACCESS_MESSAGE };
  });

  api.get('/public/:slug/portal/:token', { config: PUBLIC, schema: { params: tokenParams } }, async (_request, _reply, { params }) =>
    ok(await portalHistory(db, await portalAccess(db, params.slug, params.token))),
  );

  api.get('/public/:slug/portal/:token/sales/:saleId', { config: PUBLIC, schema: { params: saleParams } }, async (_request, _reply, { params }) => {
    const access = await portalAccess(db, params.slug, params.token);
    // `nombre_comercial` may be null here, while the history sends a `business_name` that already
    // has the fallback applied.
    return { data: await portalSale(db, access, params.saleId), brand: { nombre_comercial: access.nombreComercial, logo_url: access.logoUrl } };
  });

  api.get('/public/:slug/portal/:token/sales/:saleId/pdf', { config: PUBLIC, schema: { params: saleParams }, docs: PDF('La factura de la venta en PDF.') }, async (_request, reply, { params }) => {
    // Access is resolved first because `portalSalePdf` compares the sale's customer with it before
    // rendering.
    const access = await portalAccess(db, params.slug, params.token);
    const { bytes, filename } = await portalSalePdf(db, access, params.saleId, settings.clientDir);
    return sendDownload(reply, bytes, filename, 'application/pdf');
  });

  api.get('/public/:slug/portal/:token/statement/pdf', { config: PUBLIC, schema: { params: tokenParams }, docs: PDF('El estado de cuenta del cliente en PDF.') }, async (_request, reply, { params }) => {
    const access = await portalAccess(db, params.slug, params.token);
    return sendDownload(reply, await portalStatementPdf(db, access), 'estado-de-cuenta.pdf', 'application/pdf');
  });
}
