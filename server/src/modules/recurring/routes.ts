/*
 * Exposes recurring contracts over HTTP for the company of the signed-in actor. Handlers stay
 * thin: the router validates params and body, the service does the work, and `ok` wraps what it
 * returns. Listing carries no `ownerOnly` flag; creating, replacing, deleting and running do.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { contractBody } from './schemas.js';
import { createContract, deleteContract, listContracts, runRecurring, updateContract } from './service.js';

/** A run from the console stops starting periods after this long; the scheduler bills the rest. */
const MANUAL_RUN_MS = 20_000;

export function recurringRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/recurring', {}, async (request) => ok(await listContracts(db, actorOf(request))));

  api.post('/recurring', { config: { ownerOnly: true }, schema: { body: contractBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createContract(db, actorOf(request), body))),
  );

  api.put('/recurring/:id', { config: { ownerOnly: true }, schema: { params: recordIdParams, body: contractBody } }, async (request, _reply, { params, body }) =>
    ok(await updateContract(db, actorOf(request), params.id, body)),
  );

  api.delete('/recurring/:id', { config: { ownerOnly: true }, schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteContract(db, actorOf(request), params.id)),
  );

  // Bills the caller's company alone. The deadline is tested before each period starts, so one
  // already under way finishes and the answer can take longer than 20 seconds.
  api.post('/recurring/run', { config: { ownerOnly: true } }, async (request) => {
    const now = new Date();
    return ok(await runRecurring(db, { now, tenantId: actorOf(request).tenantId, deadline: now.getTime() + MANUAL_RUN_MS }));
  });
}
