/*
 * Maps the paths under `/accounts/receivable` to the functions that list, age, export, collect and
 * remind. Each handler takes the company from the request's actor, never from the path or body.
 * The reads and the reminder receive `db` itself, while the payment handler opens the transaction
 * that `applyReceivablePayment` works in.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { amountCents, recordIdParams } from '../../domain/recordFields.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { receivableAging, receivableExport, receivableListStream } from './list.js';
import { sendReminder } from './reminder.js';
import { applyReceivablePayment } from './service.js';

/**
 * The amount is already in cents when `refine` tests it, so zero and negatives are refused here.
 * The account may be absent or null, but not an empty string.
 */
const paymentBody = z.object({
  monto: amountCents('El monto').refine((cents) => cents > 0, { error: 'El monto debe ser mayor que cero' }),
  bank_account_id: z.string({ error: 'La cuenta bancaria debe ser texto' }).min(1).nullish(),
});

/** Every member reads the receivables, records payments on them and reminds customers. */
export function receivableRoutes(api: ApiRouter, { db, mailer }: AppDeps): void {
  // The stream carries JSON text already written, envelope included, so the content type is set by
  // hand and `ok` is not used.
  api.get('/accounts/receivable', {}, async (request, reply) => reply.type('application/json; charset=utf-8').send(receivableListStream(db, actorOf(request))));

  api.get('/accounts/receivable/aging', {}, (request) => receivableAging(db, actorOf(request)));

  api.get('/accounts/receivable/export', { schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'cuentas-por-cobrar', receivableExport(db, actorOf(request)))),
  );

  api.post('/accounts/receivable/:id/payments', { schema: { params: recordIdParams, body: paymentBody } }, async (request, reply, { params, body }) => {
    const actor = actorOf(request);
    // The balance, deposit, payment row and journal entry commit together; an error in a later
    // step also undoes the raised `monto_pagado_cents`. Without a bank account the debit goes to
    // cash.
    const payment = await db.transaction().execute((trx) =>
      applyReceivablePayment(trx, actor.tenantId, {
        receivableId: params.id,
        montoCents: body.monto,
        origen: 'cobro',
        metodoPago: null,
        bankAccountId: body.bank_account_id ?? null,
        fecha: todayInSantoDomingo(),
        createdBy: actor.userId,
      }),
    );
    return reply.code(201).send(ok({ id: payment.paymentId, journal_entry_id: payment.entryId }));
  });

  api.post('/accounts/receivable/:id/reminder', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await sendReminder(db, mailer, actorOf(request), params.id)),
  );
}
