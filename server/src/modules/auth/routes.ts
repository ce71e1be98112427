/*
 * Registers the authentication endpoints and passes their validated bodies on to the service. The
 * four routes declared here are marked public; those for registration and the second factor are
 * added by their own functions.
 */
import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { ok } from '../../http/envelope.js';
import { registerRoutes } from './register.js';
import { forgotPasswordBody, loginBody, refreshBody, resetPasswordBody } from './schemas.js';
import { admitPasswordReset, refresh, resetPassword, sendPasswordReset, signIn } from './service.js';
import { twoFactorRoutes } from './twoFactorRoutes.js';

export function authRoutes(api: ApiRouter, deps: AppDeps): void {
  api.post('/auth/login', { config: { public: true }, schema: { body: loginBody } }, async (request, _reply, { body }) => {
    const signedIn = await signIn(deps, body, request.ip);
    // Set only after signIn succeeds, since the company is not known before; a failed sign-in
    // throws first.
    request.auditIdentity = { tenantId: signedIn.tenantId, email: signedIn.email };
    return { token: signedIn.token, refresh_token: signedIn.refreshToken };
  });

  api.post('/auth/refresh', { config: { public: true }, schema: { body: refreshBody } }, async (_request, _reply, { body }) =>
    refresh(deps, body.refresh_token),
  );

  api.post('/auth/forgot-password', { config: { public: true }, schema: { body: forgotPasswordBody } }, async (request, reply, { body }) => {
    const answer = await admitPasswordReset(deps, body.email, request.ip);
    // If the admission above throws, no mail is scheduled. The answer is the same whether or not
    // the address has an account.
    deps.afterAnswer.schedule(reply, () => sendPasswordReset(deps, body.email, request.log));
    return answer;
  });

  api.post('/auth/reset-password', { config: { public: true }, schema: { body: resetPasswordBody } }, async (_request, _reply, { body }) => {
    // No tokens are returned: the reset ends the account's sessions, so the user signs in again
    // with the new password.
    await resetPassword(deps, body.token, body.password);
    return ok({ ok: true });
  });

  registerRoutes(api, deps);
  twoFactorRoutes(api, deps);
}
