/*
 * Exposes company sign-up without a session: the validated body goes to createCompany, and the
 * reply carries both tokens.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { createTenantBody } from './schemas.js';
import { createCompany } from './service.js';

export function tenantRoutes(api: ApiRouter, deps: AppDeps): void {
  api.post('/tenants', { config: { public: true }, schema: { body: createTenantBody } }, async (request, reply, { body }) => {
    const { token, refreshToken, tenantId } = await createCompany(deps, body, request.ip);
    // The request arrived without an identity, so the new company's is attached once it exists.
    request.auditIdentity = { tenantId, email: body.email };
    return reply.code(201).send({ token, refresh_token: refreshToken });
  });
}
