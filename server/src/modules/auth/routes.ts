import type { ApiRouter } from '../../http/router.js';
import type { AppDeps } from '../../deps.js';
import { ok } from '../../http/envelope.js';
import { parseInput } from '../../http/validation.js';
import { registerRoutes } from './register.js';
import { forgotPasswordBody, loginBody, refreshBody, resetPasswordBody } from './schemas.js';
import { admitPasswordReset, refresh, resetPassword, sendPasswordReset, signIn } from './service.js';
import { twoFactorRoutes } from './twoFactorRoutes.js';

export function authRoutes(api: ApiRouter, deps: AppDeps): void {
  api.post('/auth/login', { config: { public: true } }, async (request) => {
    const input = parseInput(loginBody, request.body);
    const signedIn = await signIn(deps, input, request.ip);
    request.auditIdentity = { tenantId: signedIn.tenantId, email: signedIn.email };
    return { token: signedIn.token, refresh_token: signedIn.refreshToken };
  });

  api.post('/auth/refresh', { config: { public: true } }, async (request) => {
    const { refresh_token } = parseInput(refreshBody, request.body);
    return refresh(deps, refresh_token);
  });

  api.post('/auth/forgot-password', { config: { public: true } }, async (request, reply) => {
    const { email } = parseInput(forgotPasswordBody, request.body);
    const answer = await admitPasswordReset(deps, email, request.ip);
    deps.afterAnswer.schedule(reply, () => sendPasswordReset(deps, email, request.log));
    return answer;
  });

  api.post('/auth/reset-password', { config: { public: true } }, async (request) => {
    const { token, password } = parseInput(resetPasswordBody, request.body);
    await resetPassword(deps, token, password);
    return ok({ ok: true });
  });

  registerRoutes(api, deps);
  twoFactorRoutes(api, deps);
}
