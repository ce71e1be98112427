/*
 * Connects the ticket endpoints to the service, which does the work for one tenant at a time. The
 * desk's routes take that tenant from the signed-in actor. The public ones have no actor, so they
 * find it through the store's slug in the path.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { companyBySlug, STORE_NOT_FOUND } from '../store/service.js';
import { HttpError } from '../../http/errors.js';
import {
  changeTicketState,
  createTicket,
  listTickets,
  lookUpPublicTicket,
  openPublicTicket,
  publicTicketBody,
  ticketBody,
  ticketLookupQuery,
  ticketStateBody,
} from './service.js';

const slugParams = z.object({ slug: z.string().min(1).max(200) });
/**
 * Ticket ids on the public path are only bounded in length here; whether one exists is left to the
 * lookup.
 */
const ticketParams = slugParams.extend({ id: z.string().min(1).max(200) });

/** Every signed-in user works the desk; the public page opens tickets and looks one up by id and e-mail. */
export function supportRoutes(api: ApiRouter, { db }: AppDeps): void {
  api.get('/tickets', async (request) => ok(await listTickets(db, actorOf(request).tenantId)));

  api.post('/tickets', { schema: { body: ticketBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createTicket(db, actorOf(request), body))),
  );

  api.patch('/tickets/:id', { schema: { params: recordIdParams, body: ticketStateBody } }, async (request, _reply, { params, body }) =>
    ok(await changeTicketState(db, actorOf(request), params.id, body.estado)),
  );

  // Resolving the slug has to come before opening the ticket, since it is the only source of the
  // tenant the ticket is stored under.
  api.post('/public/:slug/tickets', { config: { public: true }, schema: { params: slugParams, body: publicTicketBody } }, async (_request, reply, { params, body }) => {
    const company = await companyBySlug(db, params.slug);
    if (!company) throw new HttpError(404, STORE_NOT_FOUND);
    return reply.code(201).send(ok(await openPublicTicket(db, company.tenantId, body)));
  });

  api.get('/public/:slug/tickets/:id', { config: { public: true }, schema: { params: ticketParams, query: ticketLookupQuery } }, async (_request, _reply, { params, query }) => {
    const company = await companyBySlug(db, params.slug);
    // An unknown slug is not refused here as it is when opening a ticket: the lookup gets a null
    // tenant and decides the answer itself.
    return ok(await lookUpPublicTicket(db, company?.tenantId ?? null, params.id, query.email));
  });
}
