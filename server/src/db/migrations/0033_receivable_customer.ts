import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each receivable keeps its sale's customer name, as the sale wrote it, so that the receivables list and
 * its export read no sales; the aging of the open receivables reads its amounts from their partial index
 * alone.
 */
export const receivableCustomer: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('receivables').addColumn('customer_name', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update receivables set customer_name = (select s.customer_name from sales s where s.id = receivables.sale_id and s.tenant_id = receivables.tenant_id)`.execute(db);
    await db.schema.dropIndex('receivables_open_idx').execute();
    await db.schema
      .createIndex('receivables_open_idx')
      .on('receivables')
      .columns(['tenant_id', 'fecha', 'monto_total_cents', 'monto_pagado_cents'])
      .where(sql.ref('estado'), '=', 'pendiente')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('receivables_open_idx').execute();
    await db.schema.createIndex('receivables_open_idx').on('receivables').columns(['tenant_id', 'fecha']).where(sql.ref('estado'), '=', 'pendiente').execute();
    await db.schema.alterTable('receivables').dropColumn('customer_name').execute();
  },
};
