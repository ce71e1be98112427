/*
 * Maps the HTTP calls on bank accounts, their movements and their reconciliation to the functions
 * that read and write them. Each handler takes the company from the actor of the request, so an
 * account id from the path is passed on together with that company. Params and bodies go through
 * the schemas first, and the handlers pass on the parsed output.
 */
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { listMovements, openBankAccount, reconcileMovement, recordManualMovement } from './accounts.js';
import { reconcileStatement } from './reconcile.js';
import { accountParams, bankAccountBody, movementBody, statementBody, transactionParams } from './schemas.js';
import { listBankAccounts, seesBalances } from './service.js';

/** The account list stays open to every member: the sale form offers its accounts for a deposit. */
export function bankRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/bank-accounts', { config: { module: 'bancos', openRead: true } }, async (request) => {
    const actor = actorOf(request);
    // The permission is resolved first and decides the shape of the rows: without it they come
    // with no `saldo` key at all, instead of a zero or null.
    return ok(await listBankAccounts(db, actor.tenantId, await seesBalances(db, actor)));
  });

  api.post('/bank-accounts', { config: { module: 'bancos' }, schema: { body: bankAccountBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await openBankAccount(db, actorOf(request), body))),
  );

  api.get('/bank-accounts/:id/transactions', { config: { module: 'bancos' }, schema: { params: accountParams } }, async (request, _reply, { params }) =>
    ok(await listMovements(db, actorOf(request).tenantId, params.id)),
  );

  api.post(
    '/bank-accounts/:id/transactions',
    { config: { module: 'bancos' }, schema: { params: accountParams, body: movementBody } },
    async (request, reply, { params, body }) => reply.code(201).send(ok(await recordManualMovement(db, actorOf(request), params.id, body))),
  );

  api.post(
    '/bank-accounts/:id/transactions/:transactionId/reconcile',
    { config: { module: 'bancos' }, schema: { params: transactionParams } },
    async (request, _reply, { params }) => {
      // Its result is discarded and the answer is fixed, so a refusal can reach the caller only as
      // a thrown error.
      await reconcileMovement(db, actorOf(request).tenantId, params.id, params.transactionId);
      return ok({ conciliado: true });
    },
  );

  // The result goes out as `reconcileStatement` gives it, with no `ok` around it here.
  api.post(
    '/bank-accounts/:id/reconcile-statement',
    { config: { module: 'bancos' }, schema: { params: accountParams, body: statementBody } },
    async (request, _reply, { params, body }) => reconcileStatement(db, actorOf(request).tenantId, params.id, body.lines),
  );
}
