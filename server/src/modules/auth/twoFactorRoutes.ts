/*
 * Exposes the second-factor operations over HTTP for whoever `actorOf` finds on the request. Setup
 * answers a secret, confirm proves it with a code and returns the first recovery codes; disabling
 * and renewing the codes each take a current code too. The handlers hold no rules of their own: a
 * refusal is an `HttpError` thrown by the service.
 */
import { z } from 'zod';
import type { AppDeps } from '../../deps.js';
import { actorOf } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import type { ApiRouter } from '../../http/router.js';
import { confirmSetup, disableTwoFactor, renewRecoveryCodes, startSetup, twoFactorStatus } from './twoFactor.js';

const CODE_FORMAT = 'El código de verificación debe tener 6 dígitos';

/**
 * Trimming runs before the pattern, so " 012345 " passes as "012345"; the code stays a string to
 * keep its leading zero.
 */
const codeBody = z.object({
  code: z.string({ error: CODE_FORMAT }).trim().regex(/^\d{6}$/, { error: CODE_FORMAT }),
});

/** The signed-in account's own second factor, whatever company the session is in. */
export function twoFactorRoutes(api: ApiRouter, deps: AppDeps): void {
  api.get('/auth/2fa/status', async (request) => ok(await twoFactorStatus(deps, actorOf(request))));

  api.post('/auth/2fa/setup', async (request) => ok(await startSetup(deps, actorOf(request))));

  api.post('/auth/2fa/confirm', { schema: { body: codeBody } }, async (request, _reply, { body }) => {
    // A wrong code throws here, so the literal `true` below is reached only once the factor is on.
    const recoveryCodes = await confirmSetup(deps, actorOf(request), body.code);
    return ok({ totp_habilitado: true, recovery_codes: recoveryCodes });
  });

  api.post('/auth/2fa/disable', { schema: { body: codeBody } }, async (request, _reply, { body }) => {
    await disableTwoFactor(deps, actorOf(request), body.code);
    return ok({ totp_habilitado: false });
  });

  api.post('/auth/2fa/recovery-codes', { schema: { body: codeBody } }, async (request, _reply, { body }) =>
    ok({ recovery_codes: await renewRecoveryCodes(deps, actorOf(request), body.code) }),
  );
}
