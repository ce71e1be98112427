/*
 * Registers the ledger's HTTP endpoints on the router it is given, each handler closing over the
 * same `db`. A request's body, query or params arrive through the schema declared beside the
 * route, and the actor comes from `actorOf`; the company is taken from that actor, not from the
 * input. The work and its refusals belong to the functions called, whose errors pass through
 * uncaught here. Creations answer 201 once the awaited write has finished.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { EXPORT_DOCS, exportQuery, sendTableExport } from '../../documents/download.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { journalLinesJson, postManualEntry, reverseManualEntry } from './entries.js';
import { closePeriod, listClosures, reopenPeriod } from './periods.js';
import {
  cashFlowQuery,
  closureBody,
  createAccountBody,
  entriesQuery,
  idParams,
  manualEntryBody,
  openingBalanceBody,
  reverseEntryBody,
} from './schemas.js';
import { createAccount, listAccounts, postOpeningBalance } from './service.js';
import { balanceSheet, cashFlow, incomeStatement, trialBalance, trialBalanceExport } from './statements.js';

export function ledgerRoutes(api: ApiRouter, { db }: AppDeps): void {
  // The budgets' account picker and the onboarding read the chart, whoever holds the module.
  api.get('/ledger/accounts', { config: { module: 'contabilidad', openRead: true } }, async (request) =>
    ok(await listAccounts(db, actorOf(request))),
  );

  // A code already in use gives 409 by two paths in `createAccount`: a lookup first, then the
  // unique violation raised when two requests pass that lookup together.
  api.post('/ledger/accounts', { config: { module: 'contabilidad' }, schema: { body: createAccountBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createAccount(db, actorOf(request), body))),
  );

  // Succeeds once per company: a later call gets 409, even when two run at the same time.
  api.post('/ledger/opening-balance', { config: { ownerOnly: true }, schema: { body: openingBalanceBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await postOpeningBalance(db, actorOf(request), body))),
  );

  // The result of `journalLinesJson` goes to `send` as it comes, without `ok`, so the content type
  // is set by hand.
  api.get('/ledger/entries', { config: { module: 'contabilidad' }, schema: { query: entriesQuery } }, (request, reply, { query }) =>
    Promise.resolve(reply.type('application/json; charset=utf-8').send(journalLinesJson(db, actorOf(request).tenantId, query))),
  );

  api.post('/ledger/entries', { config: { module: 'contabilidad' }, schema: { body: manualEntryBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await postManualEntry(db, actorOf(request), body))),
  );

  // The body may be absent, hence `body?.fecha`: `reverseManualEntry` then receives undefined as
  // the date.
  api.post(
    '/ledger/entries/:id/reverse',
    { config: { module: 'contabilidad' }, schema: { params: idParams, body: reverseEntryBody } },
    async (request, reply, { params, body }) => reply.code(201).send(ok(await reverseManualEntry(db, actorOf(request), params.id, body?.fecha))),
  );

  api.get('/ledger/period-closures', { config: { ownerOnly: true } }, async (request) => ok(await listClosures(db, actorOf(request).tenantId)));

  // The current month can be closed, a later one cannot: in March 2025, 3/2025 is accepted and
  // 4/2025 gets 422.
  api.post('/ledger/period-closures', { config: { ownerOnly: true }, schema: { body: closureBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await closePeriod(db, actorOf(request), body.anio, body.mes))),
  );

  // Reopening deletes the closure row, so repeating the call gives 404, as does another company's
  // id.
  api.delete('/ledger/period-closures/:id', { config: { ownerOnly: true }, schema: { params: idParams } }, async (request, reply, { params }) => {
    await reopenPeriod(db, actorOf(request).tenantId, params.id);
    return reply.code(204).send();
  });

  api.get('/ledger/trial-balance', { config: { module: 'contabilidad' } }, async (request) => ok(await trialBalance(db, actorOf(request).tenantId)));

  // No ledger query has run when `sendTableExport` receives the table: the generator reads the
  // totals once its first batch is pulled.
  api.get('/ledger/trial-balance/export', { config: { module: 'contabilidad' }, schema: { query: exportQuery }, docs: EXPORT_DOCS }, (request, reply) =>
    Promise.resolve(sendTableExport(reply, request.query, 'contabilidad', trialBalanceExport(db, actorOf(request).tenantId))),
  );

  api.get('/ledger/income-statement', { config: { module: 'contabilidad' } }, async (request) => incomeStatement(db, actorOf(request).tenantId));

  // `totalPatrimonio` already includes the profit, so adding `utilidadNeta` to it would count it
  // twice.
  api.get('/ledger/balance-sheet', { config: { module: 'contabilidad' } }, async (request) => balanceSheet(db, actorOf(request).tenantId));

  // Reads bank movements, not the monthly ledger totals, which is why it can take a range of days.
  api.get('/ledger/cash-flow', { config: { module: 'contabilidad' }, schema: { query: cashFlowQuery } }, async (request, _reply, { query }) =>
    cashFlow(db, actorOf(request).tenantId, query),
  );
}
