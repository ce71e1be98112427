import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { parseInput } from '../../http/validation.js';
import { memberBody, memberParams, switchBody } from './schemas.js';
import { addMember, listCompanies, listMembers, removeMember, switchCompany } from './service.js';

export function companyRoutes(api: ApiRouter, deps: AppDeps): void {
  const { db } = deps;

  api.get('/companies', async (request) => ok(await listCompanies(db, actorOf(request))));

  api.post('/companies/switch', async (request) => {
    const { tenant_id } = parseInput(switchBody, request.body);
    return switchCompany(deps, actorOf(request), tenant_id);
  });

  api.get('/companies/members', { config: { ownerOnly: true } }, async (request) => ok(await listMembers(db, actorOf(request))));

  api.post('/companies/members', { config: { ownerOnly: true } }, async (request, reply) => {
    const input = parseInput(memberBody, request.body);
    return reply.code(201).send(ok(await addMember(db, actorOf(request), input)));
  });

  api.delete('/companies/members/:id', { config: { ownerOnly: true } }, async (request) => {
    const { id } = parseInput(memberParams, request.params);
    await removeMember(db, actorOf(request), id);
    return ok({ id });
  });
}
