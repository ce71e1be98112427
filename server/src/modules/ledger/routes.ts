import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { createAccountBody, openingBalanceBody } from './schemas.js';
import { createAccount, listAccounts, postOpeningBalance } from './service.js';

export function ledgerRoutes(api: ApiRouter, { db }: AppDeps): void {
  // The budgets' account picker and the onboarding read the chart, whoever holds the module.
  api.get('/ledger/accounts', { config: { module: 'contabilidad', openRead: true } }, async (request) =>
    ok(await listAccounts(db, actorOf(request))),
  );

  api.post('/ledger/accounts', { config: { module: 'contabilidad' }, schema: { body: createAccountBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createAccount(db, actorOf(request), body))),
  );

  api.post('/ledger/opening-balance', { config: { ownerOnly: true }, schema: { body: openingBalanceBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await postOpeningBalance(db, actorOf(request), body))),
  );
}
