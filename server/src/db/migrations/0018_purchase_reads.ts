import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A company's purchases count every change to their search words, so that a search's total is kept while
 * no word changes.
 * The payables list reads the open ones, then the paid ones, each by due date and key a batch after another,
 * each through an index of its own. The aging sums balances by date through an index that holds the amounts,
 * read without the rows (kept whole: a second index of the open ones alone would draw PostgreSQL away from
 * the list's own).
 */
export const purchaseReads: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('purchase_search_versions')
      .addColumn('tenant_id', 'text', (c) => c.primaryKey().references('tenants.id'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payables_tenant_open_due_idx')
      .on('payables')
      .columns(['tenant_id', 'fecha_vencimiento', 'id'])
      .where(sql<boolean>`monto_pagado_cents < monto_total_cents`)
      .execute();
    await db.schema
      .createIndex('payables_tenant_paid_due_idx')
      .on('payables')
      .columns(['tenant_id', 'fecha_vencimiento', 'id'])
      .where(sql<boolean>`monto_pagado_cents >= monto_total_cents`)
      .execute();
    await db.schema
      .createIndex('payables_tenant_age_idx')
      .on('payables')
      .columns(['tenant_id', 'fecha', 'monto_total_cents', 'monto_pagado_cents'])
      .execute();
  },
};
