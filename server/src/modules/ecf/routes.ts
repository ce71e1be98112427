/*
 * Exposes the owner-only call that registers the tenant's company for electronic receipts, handing
 * the checked body and the actor to registerCompany.
 */
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { createEcfProvider } from '../../integrations/ecf/index.js';
import { registerBody, registerCompany } from './register.js';

export function ecfRoutes(api: ApiRouter, { db, settings }: AppDeps): void {
  // Built once when the routes are set up and shared by their requests.
  const provider = createEcfProvider(settings);

  api.post('/settings/alanube/register-company', { config: { ownerOnly: true }, schema: { body: registerBody } }, async (request, _reply, { body }) =>
    ok(await registerCompany(db, provider, actorOf(request), body)),
  );
}
