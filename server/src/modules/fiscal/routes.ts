import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { parseInput } from '../../http/validation.js';
import { createSequencesBody, sequenceParams, updateSequenceBody } from './schemas.js';
import { createSequences, deleteSequence, listSequences, updateSequence } from './service.js';

/** The Fiscal screen is open to every member of the company, its NCF writes included. */
export function fiscalRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/ncf', async (request) => ok(await listSequences(db, actorOf(request))));

  api.post('/ncf', async (request, reply) => {
    const input = parseInput(createSequencesBody, request.body);
    return reply.code(201).send(ok(await createSequences(db, actorOf(request), input)));
  });

  api.put('/ncf/:id', async (request) => {
    const { id } = parseInput(sequenceParams, request.params);
    const input = parseInput(updateSequenceBody, request.body);
    return ok(await updateSequence(db, actorOf(request), id, input));
  });

  api.delete('/ncf/:id', async (request) => {
    const { id } = parseInput(sequenceParams, request.params);
    await deleteSequence(db, actorOf(request), id);
    return ok({ id });
  });
}
