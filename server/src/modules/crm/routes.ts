/*
 * Connects the CRM's HTTP endpoints to the functions that do the work. Handlers pass on the parsed
 * query, params or body together with the acting member from `actorOf`, and the rules about states
 * and ownership of records stay in those functions. Single records and the activity list are
 * wrapped with `ok`, while the lists that read paging return what their function built, since the
 * envelope there may also carry the pagination. Creations answer 201. Authorizing an order stands
 * apart: it is limited to the owner and writes its own audit row along with the change.
 */
import type { AppDeps } from '../../deps.js';
import { recordIdParams } from '../../domain/recordFields.js';
import { markAudited, writeAuditRow } from '../../http/audit.js';
import { actorOf } from '../../http/context.js';
import { listQuery, ok, pagingQuery, readPaging } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { completeActivity, createActivity, deleteActivity, listActivities, updateActivity } from './activities.js';
import { convertLead, createLead, deleteLead, discardLead, listLeads, updateLead } from './leads.js';
import { createOpportunity, deleteOpportunity, listOpportunities, moveOpportunity, updateOpportunity } from './opportunities.js';
import { authorizeOrder, cancelOrder, createOrder, listOrders } from './orders.js';
import { changeQuoteStatus, createQuote, deleteQuote, listQuotes, quoteListText, updateQuote } from './quotes.js';
import {
  activityBody,
  activityUpdateBody,
  convertBody,
  leadBody,
  opportunityBody,
  orderBody,
  quoteBody,
  quoteItemsBody,
  quoteStatusBody,
  stageBody,
} from './schemas.js';

/** Every member works the pipeline; only the owner turns an order into a sale. */
export function crmRoutes(api: ApiRouter, { db }: AppDeps): void {
  // Spread into the schemas that also take a body and used whole by the routes that need nothing
  // but the id.
  const byId = { params: recordIdParams };

  // Not wrapped in `ok`, unlike the single-record answers. A null from `readPaging` means no page
  // was asked for, so the shape of the answer depends on the query.
  api.get('/crm/leads', { schema: { query: listQuery } }, async (request, _reply, { query }) =>
    listLeads(db, actorOf(request), query.search, readPaging(query)),
  );
  api.post('/crm/leads', { schema: { body: leadBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createLead(db, actorOf(request), body))),
  );
  api.put('/crm/leads/:id', { schema: { ...byId, body: leadBody } }, async (request, _reply, { params, body }) =>
    ok(await updateLead(db, actorOf(request), params.id, body)),
  );
  api.delete('/crm/leads/:id', { schema: byId }, async (request, _reply, { params }) => ok(await deleteLead(db, actorOf(request), params.id)));
  // Answers 201 like the creation routes; the body brings just the title for the opportunity.
  api.post('/crm/leads/:id/convert', { schema: { ...byId, body: convertBody } }, async (request, reply, { params, body }) =>
    reply.code(201).send(ok(await convertLead(db, actorOf(request), params.id, body.titulo))),
  );
  api.post('/crm/leads/:id/discard', { schema: byId }, async (request, _reply, { params }) => ok(await discardLead(db, actorOf(request), params.id)));

  api.get('/crm/opportunities', { schema: { query: listQuery } }, async (request, _reply, { query }) =>
    listOpportunities(db, actorOf(request), query.search, readPaging(query)),
  );
  api.post('/crm/opportunities', { schema: { body: opportunityBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createOpportunity(db, actorOf(request), body))),
  );
  api.put('/crm/opportunities/:id', { schema: { ...byId, body: opportunityBody } }, async (request, _reply, { params, body }) =>
    ok(await updateOpportunity(db, actorOf(request), params.id, body)),
  );
  api.delete('/crm/opportunities/:id', { schema: byId }, async (request, _reply, { params }) =>
    ok(await deleteOpportunity(db, actorOf(request), params.id)),
  );
  // The stage moves only through this route among those for opportunities: `opportunityBody` has
  // no `etapa`, so one sent with the PUT above is dropped by the parsing and the edit leaves the
  // stage out.
  api.patch('/crm/opportunities/:id/stage', { schema: { ...byId, body: stageBody } }, async (request, _reply, { params, body }) =>
    ok(await moveOpportunity(db, actorOf(request), params.id, body.etapa)),
  );

  // Two forms of the same list: with paging, an object for the framework to serialize; without it,
  // the full list as text that is already JSON.
  api.get('/crm/quotes', { schema: { query: pagingQuery } }, async (request, reply, { query }) => {
    const paging = readPaging(query);
    if (paging !== null) return listQuotes(db, actorOf(request), paging);
    // The content type is set by hand because the payload is a string. Wrapping it in `ok` would
    // serialize it a second time, as one quoted string.
    return reply.type('application/json; charset=utf-8').send(await quoteListText(db, actorOf(request)));
  });
  api.post('/crm/quotes', { schema: { body: quoteBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createQuote(db, actorOf(request), body))),
  );
  // Only the lines can be edited. The opportunity and the customer are given at creation, and
  // `quoteItemsBody` does not accept them here.
  api.put('/crm/quotes/:id', { schema: { ...byId, body: quoteItemsBody } }, async (request, _reply, { params, body }) =>
    ok(await updateQuote(db, actorOf(request), params.id, body.items)),
  );
  api.delete('/crm/quotes/:id', { schema: byId }, async (request, _reply, { params }) => ok(await deleteQuote(db, actorOf(request), params.id)));
  // The body takes `enviada`, `aceptada` or `rechazada`. A quote becomes `expirada` through
  // `sweepCrm`, and a request naming that state is refused by the schema.
  api.patch('/crm/quotes/:id/status', { schema: { ...byId, body: quoteStatusBody } }, async (request, _reply, { params, body }) =>
    ok(await changeQuoteStatus(db, actorOf(request), params.id, body.estado)),
  );

  api.get('/crm/orders', { schema: { query: pagingQuery } }, async (request, _reply, { query }) => listOrders(db, actorOf(request), readPaging(query)));
  // The quote's id is the whole input, so customer and lines cannot be supplied by the caller.
  api.post('/crm/orders', { schema: { body: orderBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createOrder(db, actorOf(request), body.quote_id))),
  );
  api.post('/crm/orders/:id/authorize', { config: { ownerOnly: true }, schema: byId }, async (request, _reply, { params }) => {
    // The audit row is written through the `trx` that `authorizeOrder` hands to the callback, so
    // it belongs to the same unit of work as the authorization. Its status, 200, is given in
    // advance because no reply exists yet at that point.
    const order = await authorizeOrder(db, actorOf(request), params.id, (trx) => writeAuditRow(trx, request, 200));
    // Reached only once `authorizeOrder` has resolved; if it throws, the request stays unmarked.
    markAudited(request);
    return ok(order);
  });
  api.post('/crm/orders/:id/cancel', { schema: byId }, async (request, _reply, { params }) => ok(await cancelOrder(db, actorOf(request), params.id)));

  // No query schema here: this list takes neither search nor paging.
  api.get('/crm/activities', async (request) => ok(await listActivities(db, actorOf(request))));
  api.post('/crm/activities', { schema: { body: activityBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await createActivity(db, actorOf(request), body))),
  );
  // `activityUpdateBody` leaves out `lead_id` and `opportunity_id`, so an edit cannot attach the
  // activity to another lead or opportunity.
  api.put('/crm/activities/:id', { schema: { ...byId, body: activityUpdateBody } }, async (request, _reply, { params, body }) =>
    ok(await updateActivity(db, actorOf(request), params.id, body)),
  );
  api.delete('/crm/activities/:id', { schema: byId }, async (request, _reply, { params }) =>
    ok(await deleteActivity(db, actorOf(request), params.id)),
  );
  api.patch('/crm/activities/:id/complete', { schema: byId }, async (request, _reply, { params }) =>
    ok(await completeActivity(db, actorOf(request), params.id)),
  );
}
