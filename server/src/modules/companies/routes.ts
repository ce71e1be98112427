/*
 * Exposes the companies an account can enter and the members of the current one. Listing and
 * switching carry no owner flag, while the member routes are marked `ownerOnly` and act on the
 * company of the actor.
 */
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { memberBody, memberParams, switchBody } from './schemas.js';
import { addMember, listCompanies, listMembers, removeMember, switchCompany } from './service.js';

export function companyRoutes(api: ApiRouter, deps: AppDeps): void {
  const { db } = deps;

  api.get('/companies', async (request) => ok(await listCompanies(db, actorOf(request))));

  // The company asked for isn't taken at its word: `switchCompany` looks for an active membership
  // before it issues a token. Its `{ token }` goes out without `ok`.
  api.post('/companies/switch', { schema: { body: switchBody } }, async (request, _reply, { body }) =>
    switchCompany(deps, actorOf(request), body.tenant_id),
  );

  api.get('/companies/members', { config: { ownerOnly: true } }, async (request) => ok(await listMembers(db, actorOf(request))));

  api.post('/companies/members', { config: { ownerOnly: true }, schema: { body: memberBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await addMember(db, actorOf(request), body))),
  );

  api.delete('/companies/members/:id', { config: { ownerOnly: true }, schema: { params: memberParams } }, async (request, _reply, { params }) => {
    await removeMember(db, actorOf(request), params.id);
    return ok({ id: params.id });
  });
}
