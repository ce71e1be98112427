import { sql, type Kysely, type Migration } from 'kysely';

/** The tables that keep their sale's customer name, as the sale wrote it, so that their lists read no sales. */
const NAMED = ['receivables', 'credit_notes', 'debit_notes'] as const;

/**
 * Receivables, credit notes and debit notes keep their sale's customer name, so that their lists (and the
 * receivables export) read no sales; the aging of the open receivables reads its amounts from their
 * partial index alone.
 */
export const receivableCustomer: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of NAMED) {
      await db.schema.alterTable(table).addColumn('customer_name', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`update ${sql.table(table)} set customer_name = (select s.customer_name from sales s where s.id = ${sql.ref(`${table}.sale_id`)} and s.tenant_id = ${sql.ref(`${table}.tenant_id`)})`.execute(db);
    }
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
    for (const table of NAMED) await db.schema.alterTable(table).dropColumn('customer_name').execute();
  },
};
