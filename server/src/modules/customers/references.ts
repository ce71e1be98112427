/*
 * Lists the checks that tell whether a customer is still named by other records. Each entry pairs
 * a Spanish phrase with a query limited to one company, and the entries are independent of each
 * other.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ReferenceCheck } from '../../domain/references.js';

/**
 * Records that name a customer (sales, receivables, contracts, quotes, projects, tickets): each area adds
 * its check here when it starts storing `customer_id`. Attachments and special prices are not history:
 * they go with the customer.
 */
export const CUSTOMER_REFERENCES: readonly ReferenceCheck<Kysely<Database>>[] = [
  {
    what: 'tiene ventas registradas',
    // One row is enough to answer, hence the limit; `executeTakeFirst` gives undefined when there
    // is none.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('sales').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene contratos recurrentes',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('recurring_contracts').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).limit(1).executeTakeFirst()) !==
      undefined,
  },
  {
    what: 'tiene proyectos',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('projects').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene oportunidades',
    // An opportunity may have no customer; its null `customer_id` matches nobody here.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('crm_opportunities').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene cotizaciones',
    // No filter on `estado`: an expired or rejected quote counts as much as an open one.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('crm_quotes').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene pedidos',
    // Orders too count in any state, and apart from their quote, because they hold a `customer_id`
    // of their own.
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('crm_orders').select('id').where('tenant_id', '=', tenantId).where('customer_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
];
