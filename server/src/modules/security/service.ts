/*
 * Manages who may use a company and which modules each employee may open. The exported functions
 * take the caller's `Actor` and keep their queries to that actor's tenant. Changes of role or
 * active state go through `changeMembership`, which runs lock, lookup, change and owner check in
 * one transaction. Module rights are kept as one row per account and module, where a missing row
 * means no right; owners need no rows to open every module.
 */
import type { Kysely } from 'kysely';
import type { Database, Role } from '../../db/schema.js';
import { MODULE_CODES, type ModuleCode } from '../../domain/modules.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { revokeCompanySessions } from '../auth/sessions.js';
import { ensureActiveOwnerRemains, findMembership, lockCompany, type MembershipRow } from './memberships.js';
import { USER_NOT_FOUND, type PermissionInput } from './schemas.js';

const OWN_ROLE = 'No puedes cambiar tu propio rol';
const OWN_ACTIVE = 'No puedes desactivar ni activar tu propio usuario';

/** The audit log is read whole by the console; only the latest entries are worth reading. */
export const AUDIT_LOG_CAP = 500;

export interface CompanyUser {
  id: string;
  email: string;
  role: Role;
  activo: boolean;
}

/** The company's own accounts; members whose home company is another one are listed under companies. */
export async function listUsers(db: Kysely<Database>, actor: Actor): Promise<CompanyUser[]> {
  // An account with no home membership at all is still listed, since only a home in another
  // company shuts it out. This is the opposite of `outside` in `findMembership`, so the two
  // conditions must change together.
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select(['a.id', 'a.email', 'm.role', 'm.activo'])
    .where('m.tenant_id', '=', actor.tenantId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('memberships as home')
            .select('home.id')
            .whereRef('home.account_id', '=', 'm.account_id')
            .where('home.is_home', '=', 1)
            .where('home.tenant_id', '<>', actor.tenantId),
        ),
      ),
    )
    .orderBy('m.created_at')
    .orderBy('a.email')
    .execute();
  return rows.map((r) => ({ id: r.id, email: r.email, role: r.role, activo: r.activo === 1 }));
}

/** A change to someone else's membership in the caller's company, kept only if an active owner remains. */
async function changeMembership(
  db: Kysely<Database>,
  actor: Actor,
  accountId: string,
  change: (trx: Kysely<Database>, member: MembershipRow) => Promise<CompanyUser>,
): Promise<CompanyUser> {
  // An error thrown inside the callback rolls everything back, so a change refused by the owner
  // check leaves nothing behind.
  return db.transaction().execute(async (trx) => {
    // Comes before the lookup, so that `member` and the owner check see what an earlier concurrent
    // change left.
    await lockCompany(trx, actor.tenantId);
    const member = await findMembership(trx, actor.tenantId, accountId);
    if (!member) throw new HttpError(404, USER_NOT_FOUND);
    const changed = await change(trx, member);
    await ensureActiveOwnerRemains(trx, actor.tenantId);
    return changed;
  });
}

export async function changeRole(db: Kysely<Database>, actor: Actor, accountId: string, role: Role): Promise<CompanyUser> {
  // Compared before the transaction opens, so a refused request takes no company lock.
  if (accountId === actor.userId) throw new HttpError(422, OWN_ROLE);
  return changeMembership(db, actor, accountId, async (trx, member) => {
    await trx.updateTable('memberships').set({ role }).where('tenant_id', '=', actor.tenantId).where('account_id', '=', accountId).execute();
    // Built from the member read under the lock plus the new role, which saves a second read.
    return { id: member.accountId, email: member.email, role, activo: member.activo };
  });
}

/** Deactivating also ends the user's sessions in this company: their next call answers 401 and renewal fails. */
export async function setActive(db: Kysely<Database>, actor: Actor, accountId: string, activo: boolean): Promise<CompanyUser> {
  if (accountId === actor.userId) throw new HttpError(422, OWN_ACTIVE);
  return changeMembership(db, actor, accountId, async (trx, member) => {
    await trx
      .updateTable('memberships')
      .set({ activo: activo ? 1 : 0 })
      .where('tenant_id', '=', actor.tenantId)
      .where('account_id', '=', accountId)
      .execute();
    // Uses `trx` so that the ended sessions and the flag stand or fall together. Activating again
    // does not touch sessions.
    if (!activo) await revokeCompanySessions(trx, accountId, actor.tenantId);
    return { id: member.accountId, email: member.email, role: member.role, activo };
  });
}

export interface ModuleGrant {
  modulo: ModuleCode;
  puede_ver: boolean;
  puede_editar: boolean;
}

async function requireMember(db: Kysely<Database>, actor: Actor, accountId: string): Promise<void> {
  if (!(await findMembership(db, actor.tenantId, accountId))) throw new HttpError(404, USER_NOT_FOUND);
}

/** All six modules, in their fixed order, false where nothing was ever granted. */
export async function listGrants(db: Kysely<Database>, actor: Actor, accountId: string): Promise<ModuleGrant[]> {
  // Without this, an unknown account would get a full list of false rights instead of a 404.
  await requireMember(db, actor, accountId);
  const rows = await db
    .selectFrom('module_permissions')
    .select(['modulo', 'puede_ver', 'puede_editar'])
    .where('tenant_id', '=', actor.tenantId)
    .where('account_id', '=', accountId)
    .execute();
  const byModule = new Map(rows.map((r) => [r.modulo, r]));
  return MODULE_CODES.map((modulo) => {
    const row = byModule.get(modulo);
    // With no row the optional chaining gives undefined, which is not 1, so the right reads as
    // false.
    return { modulo, puede_ver: row?.puede_ver === 1, puede_editar: row?.puede_editar === 1 };
  });
}

/** Stores exactly the rights sent; the policy reads `puede_editar` as including viewing. */
export async function putGrant(db: Kysely<Database>, actor: Actor, accountId: string, input: PermissionInput): Promise<ModuleGrant> {
  await requireMember(db, actor, accountId);
  const rights = { puede_ver: input.puede_ver ? 1 : 0, puede_editar: input.puede_editar ? 1 : 0 } as const;
  // A second grant for the same module overwrites both rights instead of failing as a duplicate.
  // The upsert needs a unique key over exactly these three columns.
  await db
    .insertInto('module_permissions')
    .values({ tenant_id: actor.tenantId, account_id: accountId, modulo: input.modulo, ...rights })
    .onConflict((oc) => oc.columns(['tenant_id', 'account_id', 'modulo']).doUpdateSet(rights))
    .execute();
  return input;
}

/** The module codes the caller may open: all six for the owner, the granted ones for an employee. */
export async function myPermissions(db: Kysely<Database>, actor: Actor): Promise<ModuleCode[]> {
  // Returns a copy, so a caller can't alter the shared list. An owner's stored rows are not read,
  // so `listGrants` may show false for a module the owner opens all the same.
  if (actor.role === 'owner') return [...MODULE_CODES];
  const grants = await db
    .selectFrom('module_permissions')
    .select('modulo')
    .where('tenant_id', '=', actor.tenantId)
    .where('account_id', '=', actor.userId)
    .where((eb) => eb.or([eb('puede_ver', '=', 1), eb('puede_editar', '=', 1)]))
    .execute();
  const granted = new Set(grants.map((g) => g.modulo));
  // Filtering the fixed list keeps its order and drops any stored code that is no longer in it.
  return MODULE_CODES.filter((code) => granted.has(code));
}

export interface AuditEntry {
  id: string;
  created_at: string;
  user_email: string;
  metodo: string;
  ruta: string;
  status_code: number;
}

/** The company's latest audit entries, newest first. */
export async function auditLog(db: Kysely<Database>, actor: Actor): Promise<AuditEntry[]> {
  // The id settles entries with the same `created_at`, so the order and the cut at the cap are
  // repeatable.
  return db
    .selectFrom('audit_logs')
    .select(['id', 'created_at', 'user_email', 'metodo', 'ruta', 'status_code'])
    .where('tenant_id', '=', actor.tenantId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(AUDIT_LOG_CAP)
    .execute();
}
