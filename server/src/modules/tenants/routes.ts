import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { parseInput } from '../../http/validation.js';
import { createTenantBody } from './schemas.js';
import { createCompany } from './service.js';

export function tenantRoutes(api: ApiRouter, deps: AppDeps): void {
  api.post('/tenants', { config: { public: true } }, async (request, reply) => {
    const input = parseInput(createTenantBody, request.body);
    const { token, refreshToken, tenantId } = await createCompany(deps, input, request.ip);
    request.auditIdentity = { tenantId, email: input.email };
    return reply.code(201).send({ token, refresh_token: refreshToken });
  });
}
