import type { Kysely } from 'kysely';
import type { Database, Role } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';

const LAST_OWNER = 'La empresa debe conservar al menos un propietario activo';

/**
 * Serialises the changes to one company's memberships: two owners demoting each other at the same time
 * would otherwise each see the other still in place and leave the company without an owner.
 */
export async function lockCompany(trx: Kysely<Database>, tenantId: string): Promise<void> {
  await trx
    .updateTable('tenants')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', tenantId)
    .execute();
}

export interface MembershipRow {
  accountId: string;
  email: string;
  role: Role;
  activo: boolean;
  /** The account's home company is another one: it joined this company as a member. */
  outside: boolean;
}

/** An account's membership in a company, or null when it has none there. */
export async function findMembership(db: Kysely<Database>, tenantId: string, accountId: string): Promise<MembershipRow | null> {
  const row = await db
    .selectFrom('memberships as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select((eb) => [
      'a.id',
      'a.email',
      'm.role',
      'm.activo',
      eb
        .exists(
          eb
            .selectFrom('memberships as home')
            .select('home.id')
            .whereRef('home.account_id', '=', 'm.account_id')
            .where('home.is_home', '=', 1)
            .where('home.tenant_id', '<>', tenantId),
        )
        .as('outside'),
    ])
    .where('m.tenant_id', '=', tenantId)
    .where('m.account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return null;
  return { accountId: row.id, email: row.email, role: row.role, activo: row.activo === 1, outside: Boolean(Number(row.outside)) };
}

/** Refuses a change that left the company with no active owner; call it after the change, inside its transaction. */
export async function ensureActiveOwnerRemains(trx: Kysely<Database>, tenantId: string): Promise<void> {
  const owner = await trx
    .selectFrom('memberships')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'owner')
    .where('activo', '=', 1)
    .executeTakeFirst();
  if (!owner) throw new HttpError(422, LAST_OWNER);
}
