/*
 * Binds the HTTP paths for equipment and maintenance plans to the service functions, handing each
 * the database and the actor read from the request. The company comes from that actor, not from
 * the path or body, so another company's id answers 404. Creations answer 201.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { completionBody, equipmentBody, planBody } from './schemas.js';
import { completePlan, createEquipment, createPlan, deleteEquipment, listEquipment, listPlans, updateEquipment } from './service.js';

/** Equipment and its preventive maintenance; every member of the company uses them. */
export function equipmentRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/equipment', {}, async (request) => ok(await listEquipment(db, actorOf(request))));

  api.post('/equipment', { schema: { body: equipmentBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createEquipment(db, actorOf(request), body))),
  );

  api.put('/equipment/:id', { schema: { params: recordIdParams, body: equipmentBody } }, async (request, _reply, { params, body }) =>
    ok(await updateEquipment(db, actorOf(request), params.id, body)),
  );

  api.delete('/equipment/:id', { schema: { params: recordIdParams } }, async (request, _reply, { params }) =>
    ok(await deleteEquipment(db, actorOf(request), params.id)),
  );

  // `listPlans` returns finished JSON text that already has its `data` envelope: `ok` would wrap
  // it a second time, as a string, and the content type is named because a string is sent.
  api.get('/maintenance', {}, async (request, reply) => reply.type('application/json; charset=utf-8').send(await listPlans(db, actorOf(request))));

  api.post('/maintenance', { schema: { body: planBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createPlan(db, actorOf(request), body))),
  );

  // The body is checked but not passed on; a second call the same day returns the plan unchanged.
  api.post('/maintenance/:id/complete', { schema: { params: recordIdParams, body: completionBody } }, async (request, _reply, { params }) =>
    ok(await completePlan(db, actorOf(request), params.id)),
  );
}
