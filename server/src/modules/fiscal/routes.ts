/*
 * Exposes the NCF sequences under `/ncf` and the e-NCF ones under `/encf-sequences`, with list,
 * create, update and delete for both. Each handler takes the actor from the request, which fixes
 * the company, passes on the body and params declared in its `schema`, and wraps the service's
 * result with `ok`. Refusals are errors thrown by the services.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { createEncfSequences, deleteEncfSequence, listEncfSequences, updateEncfSequence } from './encf.js';
import { createEncfSequencesBody, createSequencesBody, sequenceParams, updateEncfSequenceBody, updateSequenceBody } from './schemas.js';
import { createSequences, deleteSequence, listSequences, updateSequence } from './service.js';

/** The Fiscal screen is open to every member of the company, its NCF and e-CF sequence writes included. */
export function fiscalRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/ncf', async (request) => ok(await listSequences(db, actorOf(request))));

  api.post('/ncf', { schema: { body: createSequencesBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createSequences(db, actorOf(request), body))),
  );

  api.put('/ncf/:id', { schema: { params: sequenceParams, body: updateSequenceBody } }, async (request, _reply, { params, body }) =>
    ok(await updateSequence(db, actorOf(request), params.id, body)),
  );

  api.delete('/ncf/:id', { schema: { params: sequenceParams } }, async (request, _reply, { params }) => {
    // Awaited before the answer is built, so a refusal to delete throws instead of confirming the
    // id. The service returns nothing, hence the id from the path.
    await deleteSequence(db, actorOf(request), params.id);
    return ok({ id: params.id });
  });

  api.get('/encf-sequences', async (request) => ok(await listEncfSequences(db, actorOf(request))));

  api.post('/encf-sequences', { schema: { body: createEncfSequencesBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createEncfSequences(db, actorOf(request), body))),
  );

  // An omitted validity keeps the stored one, as in `/ncf`. A null is refused here, while for an
  // NCF sequence it clears the date.
  api.put('/encf-sequences/:id', { schema: { params: sequenceParams, body: updateEncfSequenceBody } }, async (request, _reply, { params, body }) =>
    ok(await updateEncfSequence(db, actorOf(request), params.id, body)),
  );

  api.delete('/encf-sequences/:id', { schema: { params: sequenceParams } }, async (request, _reply, { params }) => {
    await deleteEncfSequence(db, actorOf(request), params.id);
    return ok({ id: params.id });
  });
}
