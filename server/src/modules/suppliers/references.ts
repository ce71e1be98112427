import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ReferenceCheck } from '../../domain/references.js';

/** Records that name a supplier: each area adds its check here when it stores `supplier_id`. A payable comes from a purchase. */
export const SUPPLIER_REFERENCES: readonly ReferenceCheck<Kysely<Database>>[] = [
  {
    what: 'tiene compras registradas',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('purchases').select('id').where('tenant_id', '=', tenantId).where('supplier_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
];
