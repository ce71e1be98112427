/*
 * Lets an owner create an account within their own company. The route validates the body, then
 * invite checks the address, hashes the password and inserts the account with its home membership.
 * No session is opened: the new user signs in separately.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.js';
import type { Role } from '../../db/schema.js';
import type { AppDeps } from '../../deps.js';
import { actorOf, type Actor } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { emailAddress, newPassword } from '../../http/fields.js';
import type { ApiRouter } from '../../http/router.js';
import { nowIso } from '../../domain/time.js';
import { hashPassword } from '../../security/passwords.js';

const EMAIL_TAKEN =
  'Ya existe una cuenta con ese correo. Para darle acceso a esta empresa, usa "Agregar miembro" en Empresas.';

/** As long as a sign-up's: an invited owner holds the same keys as the one who registered. */
const INVITATION_PASSWORD_MIN = 8;

/**
 * A body without a role produces an employee.
 */
const invitationBody = z.object({
  email: emailAddress,
  password: newPassword(INVITATION_PASSWORD_MIN),
  role: z.enum(['employee', 'owner'], { error: 'El rol debe ser employee u owner' }).default('employee'),
});
type Invitation = z.output<typeof invitationBody>;

export interface InvitedUser {
  id: string;
  email: string;
  role: Role;
  activo: boolean;
}

/** A new account whose home is the owner's company: an invitation, never an open sign-up. */
async function invite(deps: AppDeps, actor: Actor, input: Invitation): Promise<InvitedUser> {
  // Looked up before hashing, so a taken address is answered without the cost of the hash. It
  // cannot settle the matter alone: the same address may be inserted meanwhile, which the catch
  // below handles.
  const taken = await deps.db.selectFrom('accounts').select('id').where('email', '=', input.email).executeTakeFirst();
  if (taken) throw new HttpError(409, EMAIL_TAKEN);
  // Hashed ahead of the transaction, so that the slow step does not hold it open.
  const passwordHash = await hashPassword(input.password);
  const id = randomUUID();
  const now = nowIso();
  try {
    // Both rows are written or neither: an account left without a membership would be refused at
    // sign-in, yet its address would count as taken.
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('accounts')
        .values({ id, email: input.email, password_hash: passwordHash, totp_enabled: 0, totp_secret: null, totp_pending_secret: null, totp_last_step: null, created_at: now })
        .execute();
      // With last_used_at null and is_home 1, the first sign-in finds no last used company and
      // falls back to this one.
      await trx
        .insertInto('memberships')
        .values({ id: randomUUID(), tenant_id: actor.tenantId, account_id: id, role: input.role, activo: 1, is_home: 1, last_used_at: null, created_at: now })
        .execute();
    });
  } catch (err) {
    // Another invitation of the same address won the race.
    if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
    throw err;
  }
  return { id, email: input.email, role: input.role, activo: true };
}

/**
 * invite does not check the actor's role itself; it relies on the ownerOnly setting of this route.
 */
export function registerRoutes(api: ApiRouter, deps: AppDeps): void {
  api.post('/auth/register', { config: { ownerOnly: true }, schema: { body: invitationBody } }, async (request, reply, { body }) =>
    reply.code(201).send(ok(await invite(deps, actorOf(request), body))),
  );
}
