/*
 * Lets one account work in several companies: it lists, grants and removes memberships, and moves
 * a session from one company to another. A membership carries the role of the account in that
 * company, and `is_home` marks the company it belongs to; the members handled here are those whose
 * home is elsewhere. Removing and switching each change several things that must agree, so they
 * run in a transaction and a thrown error undoes all their writes.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database, Role } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';
import type { AppDeps } from '../../deps.js';
import type { Actor, RequestContext } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { moveSession, revokeCompanySessions } from '../auth/sessions.js';
import { ensureActiveOwnerRemains, findMembership, lockCompany } from '../security/memberships.js';
import { COMPANY_NOT_FOUND, MEMBER_NOT_FOUND, type MemberInput } from './schemas.js';

const NO_SUCH_ACCOUNT =
  'No existe una cuenta con ese correo. La persona debe registrarse primero en su propia empresa.';
const ALREADY_MEMBER = 'Esa cuenta ya tiene acceso a esta empresa';
const OWN_USER = 'Ese usuario es de esta empresa: gestiónalo en Usuarios y Auditoría';
const REMOVE_SELF = 'No puedes quitarte a ti mismo de la empresa';
const SESSION_GONE = 'Tu sesión expiró. Inicia sesión de nuevo.';

export interface CompanyEntry {
  tenant_id: string;
  business_name: string;
  role: Role;
}

/** The companies the account may enter, with its role in each. */
export async function listCompanies(db: Kysely<Database>, actor: Actor): Promise<CompanyEntry[]> {
  // Inactive memberships are left out, in line with the condition in `switchCompany`. The
  // descending order puts the home company, with `is_home` 1, before the others.
  return db
    .selectFrom('memberships as m')
    .innerJoin('tenants as t', 't.id', 'm.tenant_id')
    .select(['t.id as tenant_id', 't.business_name', 'm.role'])
    .where('m.account_id', '=', actor.userId)
    .where('m.activo', '=', 1)
    .orderBy('m.is_home', 'desc')
    .orderBy('t.business_name')
    .execute();
}

export interface Member {
  id: string;
  email: string;
  role: Role;
}

/** Accounts whose home is another company and that were given access to this one. */
export async function listMembers(db: Kysely<Database>, actor: Actor): Promise<Member[]> {
  // The subquery requires a home membership in another company, so an account with no home row
  // isn't listed. There is no condition on `activo`: an inactive membership is listed too.
  return db
    .selectFrom('memberships as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select(['a.id', 'a.email', 'm.role'])
    .where('m.tenant_id', '=', actor.tenantId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('memberships as home')
          .select('home.id')
          .whereRef('home.account_id', '=', 'm.account_id')
          .where('home.is_home', '=', 1)
          .where('home.tenant_id', '<>', actor.tenantId),
      ),
    )
    .orderBy('m.created_at')
    .orderBy('a.email')
    .execute();
}

/** Gives an existing account of another company access to this one. */
export async function addMember(db: Kysely<Database>, actor: Actor, input: MemberInput): Promise<Member> {
  // The search isn't limited to this company, since the account is expected to come from another
  // one.
  const account = await db.selectFrom('accounts').select(['id', 'email']).where('email', '=', input.email).executeTakeFirst();
  if (!account) throw new HttpError(422, NO_SUCH_ACCOUNT);
  if (await findMembership(db, actor.tenantId, account.id)) throw new HttpError(409, ALREADY_MEMBER);
  const now = nowIso();
  try {
    await db
      .insertInto('memberships')
      .values({ id: randomUUID(), tenant_id: actor.tenantId, account_id: account.id, role: input.role, activo: 1, is_home: 0, last_used_at: null, created_at: now })
      .execute();
  } catch (err) {
    // Two requests for the same account can both pass the check above before either inserts; the
    // one refused by the database ends here with the same 409.
    if (isUniqueViolation(err)) throw new HttpError(409, ALREADY_MEMBER);
    throw err;
  }
  return { id: account.id, email: account.email, role: input.role };
}

/**
 * Takes an outside member's access away: the membership, its grants and its sessions in this company.
 * Its home company and any other stay untouched.
 */
export async function removeMember(db: Kysely<Database>, actor: Actor, accountId: string): Promise<void> {
  if (accountId === actor.userId) throw new HttpError(422, REMOVE_SELF);
  await db.transaction().execute(async (trx) => {
    // Taken before the membership is read, so that the checks and deletes below work on a state
    // that another holder of the lock can't change meanwhile.
    await lockCompany(trx, actor.tenantId);
    const member = await findMembership(trx, actor.tenantId, accountId);
    if (!member) throw new HttpError(404, MEMBER_NOT_FOUND);
    if (!member.outside) throw new HttpError(422, OWN_USER);
    await trx.deleteFrom('module_permissions').where('tenant_id', '=', actor.tenantId).where('account_id', '=', accountId).execute();
    await trx.deleteFrom('memberships').where('tenant_id', '=', actor.tenantId).where('account_id', '=', accountId).execute();
    // Runs after the delete, so it judges the company as it will be without this member; if it
    // throws, the grants and the membership come back.
    await ensureActiveOwnerRemains(trx, actor.tenantId);
    await revokeCompanySessions(trx, accountId, actor.tenantId);
  });
}

/**
 * A token for the same account in another of its companies. The server-side session moves with it, so
 * the refresh token the browser keeps renews into the new company from now on.
 */
export async function switchCompany(deps: AppDeps, caller: RequestContext, tenantId: string): Promise<{ token: string }> {
  const token = await deps.db.transaction().execute(async (trx) => {
    // The role is read from the target membership, as it may differ from the one held in the
    // current company. An unknown company and one without active access give the same 404.
    const membership = await trx
      .selectFrom('memberships')
      .select('role')
      .where('account_id', '=', caller.userId)
      .where('tenant_id', '=', tenantId)
      .where('activo', '=', 1)
      .executeTakeFirst();
    if (!membership) throw new HttpError(404, COMPANY_NOT_FOUND);
    // When no session could be moved, the throw ends the transaction before a token is issued.
    if (!(await moveSession(trx, caller.sessionId, tenantId))) throw new HttpError(401, SESSION_GONE);
    await trx.updateTable('memberships').set({ last_used_at: nowIso() }).where('account_id', '=', caller.userId).where('tenant_id', '=', tenantId).execute();
    // The token carries the id of the session just moved. Issuing it inside the transaction means
    // that a failure here also undoes the move.
    return deps.tokens.issue({ id: caller.userId, role: membership.role, tenant_id: tenantId, sid: caller.sessionId });
  });
  return { token };
}
