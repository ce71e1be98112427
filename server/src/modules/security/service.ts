import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { MODULE_CODES, type ModuleCode } from '../../domain/modules.js';
import type { Actor } from '../../http/context.js';

/** The module codes the caller may open: all six for the owner, the granted ones for an employee. */
export async function myPermissions(db: Kysely<Database>, actor: Actor): Promise<ModuleCode[]> {
  if (actor.role === 'owner') return [...MODULE_CODES];
  const grants = await db
    .selectFrom('module_permissions')
    .select('modulo')
    .where('tenant_id', '=', actor.tenantId)
    .where('account_id', '=', actor.userId)
    .where((eb) => eb.or([eb('puede_ver', '=', 1), eb('puede_editar', '=', 1)]))
    .execute();
  const granted = new Set(grants.map((g) => g.modulo));
  return MODULE_CODES.filter((code) => granted.has(code));
}
