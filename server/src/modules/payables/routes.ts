/*
 * Binds the payables' HTTP paths to the service: the list, the aging summary, the table export and
 * the recording of a payment. Each handler takes the company from `actorOf(request)`, not from the
 * path or the body.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { amountCents, recordIdParams } from '../../domain/recordFields.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { payableExport } from './export.js';
import { listPayables, payableAging, payPayable } from './service.js';

/**
 * `monto` is already in cents when the `> 0` test runs. A bank account that is missing, null or
 * only spaces ends as null, which `payPayable` credits to the cash account instead of a bank's.
 */
const paymentBody = z
  .object({
    monto: amountCents('El monto del abono').refine((cents) => cents > 0, { error: 'El monto del abono debe ser mayor que cero' }),
    bank_account_id: z.string({ error: 'La cuenta bancaria no es válida' }).trim().max(200, { error: 'La cuenta bancaria no es válida' }).nullish(),
  })
  .transform((body) => ({ montoCents: body.monto, bankAccountId: body.bank_account_id ? body.bank_account_id : null }));

/** Every signed-in member reads the payables and records payments on them. */
export function payableRoutes(api: ApiRouter, { db }: AppDeps): void {
  // The answer is a stream of JSON text, so its content type is set by hand.
  api.get('/accounts/payable', async (request, reply) => reply.type('application/json; charset=utf-8').send(listPayables(db, actorOf(request))));

  api.get('/accounts/payable/aging', async (request) => payableAging(db, actorOf(request)));

  api.get('/accounts/payable/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'cuentas-por-pagar', payableExport(db, actorOf(request)))),
  );

  // A refused payment throws inside `payPayable`, so 201 goes out only after its transaction has
  // ended well.
  api.post('/accounts/payable/:id/payments', { schema: { params: recordIdParams, body: paymentBody } }, async (request, reply, { params, body }) =>
    reply.code(201).send(ok(await payPayable(db, actorOf(request), params.id, body))),
  );
}
