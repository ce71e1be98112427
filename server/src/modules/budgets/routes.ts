/*
 * Exposes the budgets over HTTP: list, create, change and delete, under one module policy. The
 * schemas turn the field names of a body into the input of the service, so the handlers pass
 * `body` on without touching it. The company comes from the actor in each call, not from the body
 * or the path.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { amountCents, recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { requiredText } from '../../http/fields.js';
import type { ApiRouter } from '../../http/router.js';
import { createBudget, deleteBudget, listBudgets, updateBudget } from './service.js';

const PERIOD_FORM = 'El período debe tener la forma AAAA-MM (por ejemplo 2026-07) o AAAA';

/**
 * Shared by create and edit, so both accept the same forms. The text is trimmed before the pattern
 * runs: 2026-07 and 2026 pass, while 2026-7, 2026-00 and 2026-13 are refused.
 */
const budgetFields = {
  periodo: z
    .string({ error: PERIOD_FORM })
    .trim()
    .regex(/^\d{4}(-(0[1-9]|1[0-2]))?$/, { error: PERIOD_FORM }),
  monto_presupuestado: amountCents('El monto presupuestado'),
};

const toInput = (body: { periodo: string; monto_presupuestado: number }) => ({ periodo: body.periodo, montoPresupuestadoCents: body.monto_presupuestado });

/**
 * Zod runs the transform only after the fields have passed, so `toInput` gets the amount already
 * converted by `amountCents`.
 */
const createBody = z
  .object({ account_id: requiredText('Elige la cuenta contable', 200, 'La cuenta contable no es válida'), ...budgetFields })
  .transform((body) => ({ accountId: body.account_id, ...toInput(body) }));

/** An `account_id` sent with an edit is ignored: a budget keeps its account. */
const updateBody = z.object(budgetFields).transform(toInput);

/** Holders of the module read the budgets with its view and change them with its edit. */
export function budgetRoutes(api: ApiRouter, { db }: AppDeps): void {
  const policy = { module: 'presupuestos' } as const;

  api.get('/budgets', { config: policy }, async (request) => ok(await listBudgets(db, actorOf(request))));

  api.post('/budgets', { config: policy, schema: { body: createBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createBudget(db, actorOf(request), body))),
  );

  api.put('/budgets/:id', { config: policy, schema: { params: recordIdParams, body: updateBody } }, async (request, _reply, { params, body }) =>
    ok(await updateBudget(db, actorOf(request), params.id, body)),
  );

  api.delete('/budgets/:id', { config: policy, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteBudget(db, actorOf(request), params.id)),
  );
}
