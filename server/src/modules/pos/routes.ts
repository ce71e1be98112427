/*
 * Maps the cash register's endpoints onto the service functions. Each handler takes the acting
 * user from the request with `actorOf` and passes validated input on, so the tenant comes from the
 * actor and not from the path or body.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { bookingBody, closeBody, openBody } from './schemas.js';
import { activeSession, bookSale, closeRegister, openRegister } from './service.js';

export function posRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/caja/activa', {}, async (request) => ok(await activeSession(db, actorOf(request))));

  api.post('/caja/abrir', { schema: { body: openBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await openRegister(db, actorOf(request), body.monto_inicial))),
  );

  api.post('/caja/ventas', { schema: { body: bookingBody } }, async (request, reply, { body }) => {
    // A repeated booking answers 200 with the existing record; only a new one answers 201.
    const { booking, created } = await bookSale(db, actorOf(request), body);
    return reply.code(created ? 201 : 200).send(ok(booking));
  });

  api.post('/caja/:id/cerrar', { schema: { params: recordIdParams, body: closeBody } }, async (request, _reply, { params, body }) =>
    ok(await closeRegister(db, actorOf(request), params.id, body)),
  );
}
