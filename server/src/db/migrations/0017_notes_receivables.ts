import { sql, type Kysely, type Migration } from 'kysely';

/**
 * How a later payment was taken (kept for the sales report to the tax office), what credit notes took off a
 * receivable, and the indexes the receivables list and the aging read: every receivable of a company by due
 * date, and the open ones alone for the aging's one aggregate.
 */
export const notesReceivables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('receivable_payments').addColumn('metodo_pago', 'text').execute();
    await db.schema.alterTable('receivables').addColumn('monto_acreditado_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('receivables_tenant_due_idx').on('receivables').columns(['tenant_id', 'fecha_vencimiento', 'id']).execute();
    await db.schema
      .createIndex('receivables_open_idx')
      .on('receivables')
      .columns(['tenant_id', 'fecha'])
      .where(sql.ref('estado'), '=', 'pendiente')
      .execute();
  },
};
