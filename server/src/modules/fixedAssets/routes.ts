/*
 * Serves the company's fixed assets over HTTP: listing, registering, exporting, depreciating one
 * or all that are due, and disposing. The body schemas turn the Spanish snake_case fields into the
 * camelCase inputs of the service, with money in cents, and settle the rules between fields there.
 * All the routes share one access policy.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { amountCents, optionalText, recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { requiredText } from '../../http/fields.js';
import type { ApiRouter } from '../../http/router.js';
import { createFixedAsset, depreciateAsset, depreciateDue, disposeAsset, fixedAssetExport, listFixedAssets } from './service.js';

const LIFE_RANGE = 'La vida útil debe ser un número entero de años entre 1 y 100';

/**
 * The life is in whole years because charges are monthly: 5 years make 60 charges. The minimum of
 * 1 keeps that count above zero.
 */
const assetBody = z
  .object({
    nombre: requiredText('El nombre del activo fijo es obligatorio', 200, 'El nombre del activo fijo no puede tener más de 200 caracteres'),
    valor_adquisicion: amountCents('El valor de adquisición'),
    vida_util_anios: z.number({ error: LIFE_RANGE }).int({ error: LIFE_RANGE }).min(1, { error: LIFE_RANGE }).max(100, { error: LIFE_RANGE }),
    cuenta_codigo: optionalText('La cuenta contable', 20),
  })
  .transform((body) => ({
    nombre: body.nombre,
    valorAdquisicionCents: body.valor_adquisicion,
    vidaUtilAnios: body.vida_util_anios,
    cuentaCodigo: body.cuenta_codigo,
  }));

/**
 * A missing or null body is a disposal without a sale: proceeds of 0 and no bank account.
 */
const disposalBody = z
  .object({
    monto_venta: amountCents('El monto de la venta'),
    bank_account_id: optionalText('La cuenta bancaria', 200),
  })
  .nullish()
  .transform((body, ctx) => {
    const montoVentaCents = body?.monto_venta ?? 0;
    const bankAccountId = body?.bank_account_id ?? null;
    // Proceeds need an account to land in, or the disposal could not debit them to a bank.
    // `z.NEVER` ends the transform, and the recorded issue makes the body fail.
    if (montoVentaCents > 0 && bankAccountId === null) {
      ctx.addIssue({ code: 'custom', message: 'Indica la cuenta bancaria que recibe el monto de la venta' });
      return z.NEVER;
    }
    // An account sent with proceeds of 0 is dropped, so no bank movement is attempted for it.
    return { montoVentaCents, bankAccountId: montoVentaCents > 0 ? bankAccountId : null };
  });

/** Holders of the module read the assets with its view, and register, depreciate and dispose with its edit. */
export function fixedAssetRoutes(api: ApiRouter, { db }: AppDeps): void {
  const policy = { module: 'activos_fijos' } as const;

  api.get('/fixed-assets', { config: policy }, async (request) => ok(await listFixedAssets(db, actorOf(request))));

  api.post('/fixed-assets', { config: policy, schema: { body: assetBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createFixedAsset(db, actorOf(request), body))),
  );

  // The table goes out through `sendTableExport` as a download, not inside the `ok` envelope.
  api.get('/fixed-assets/export', { config: policy, schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'activos-fijos', fixedAssetExport(db, actorOf(request)))),
  );

  // Works on the current month and can be repeated: a second call skips the assets already charged
  // and counts just the newly charged ones.
  api.post('/fixed-assets/depreciate-batch', { config: policy }, async (request) => {
    const actor = actorOf(request);
    return { procesados: await depreciateDue(db, actor.tenantId, actor.userId) };
  });

  // Answers 201 because a depreciation row is created, although the content is the asset with its
  // new figures.
  api.post('/fixed-assets/:id/depreciate', { config: policy, schema: { params: recordIdParams } }, async (request, reply, { params }) =>
    reply.code(201).send(ok(await depreciateAsset(db, actorOf(request), params.id))),
  );

  api.post('/fixed-assets/:id/dispose', { config: policy, schema: { params: recordIdParams, body: disposalBody } }, async (request, _reply, { params, body }) =>
    ok(await disposeAsset(db, actorOf(request), params.id, body)),
  );
}
