import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/**
 * A receivable belongs to a sale or to a debit note on it (`documento`), so a sale may have several: the
 * one-per-sale key gives way to one per document. SQLite changes a column's key only by copying the table;
 * the copy keeps every id, and the payments' references, checked at commit, find the same rows.
 */
async function receivablesPerDocument(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table receivables drop constraint receivables_sale_id_key`.execute(db);
    await db.schema.alterTable('receivables').addColumn('documento', 'text', (c) => c.notNull().defaultTo('venta')).execute();
    await db.schema.alterTable('receivables').addColumn('debit_note_id', 'text', (c) => c.unique().references('debit_notes.id')).execute();
    await db.schema.createIndex('receivables_tenant_sale_idx').on('receivables').columns(['tenant_id', 'sale_id']).execute();
    return;
  }
  await sql`pragma defer_foreign_keys = on`.execute(db);
  await db.schema
    .createTable('receivables_by_document')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
    .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('ncf', 'text', (c) => c.notNull())
    .addColumn('monto_total_cents', 'bigint', (c) => c.notNull())
    .addColumn('monto_pagado_cents', 'bigint', (c) => c.notNull())
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('fecha', 'text', (c) => c.notNull())
    .addColumn('fecha_vencimiento', 'text', (c) => c.notNull())
    .addColumn('ultimo_recordatorio_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('documento', 'text', (c) => c.notNull().defaultTo('venta'))
    .addColumn('debit_note_id', 'text', (c) => c.unique().references('debit_notes.id'))
    .execute();
  await sql`insert into receivables_by_document (id, tenant_id, sale_id, customer_id, ncf, monto_total_cents, monto_pagado_cents, estado, fecha, fecha_vencimiento, ultimo_recordatorio_at, created_at)
    select id, tenant_id, sale_id, customer_id, ncf, monto_total_cents, monto_pagado_cents, estado, fecha, fecha_vencimiento, ultimo_recordatorio_at, created_at from receivables`.execute(db);
  await db.schema.dropTable('receivables').execute();
  await db.schema.alterTable('receivables_by_document').renameTo('receivables').execute();
  await db.schema.createIndex('receivables_tenant_customer_idx').on('receivables').columns(['tenant_id', 'customer_id']).execute();
  await db.schema.createIndex('receivables_tenant_sale_idx').on('receivables').columns(['tenant_id', 'sale_id']).execute();
}

/**
 * Debit notes and their charges, credit notes and their lines, what customers hold in their favour (and its
 * ledger account, 2300, in every company's chart), what credit notes took off a receivable, and the indexes
 * the receivables list and the aging read: every receivable of a company by due date, and the open ones alone
 * for the aging's one aggregate. (How a later payment was taken, `metodo_pago`, came with the counter register.)
 */
export const notesReceivables: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('debit_notes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
      .addColumn('ncf', 'text', (c) => c.notNull())
      .addColumn('sale_ncf', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('motivo', 'text')
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('moneda', 'text', (c) => c.notNull())
      .addColumn('tasa_cambio_diezmil', 'integer', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('journal_entry_id', 'text', (c) => c.notNull().references('journal_entries.id'))
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('debit_notes_ncf_unique', ['tenant_id', 'ncf'])
      .execute();
    await db.schema.createIndex('debit_notes_tenant_sale_idx').on('debit_notes').columns(['tenant_id', 'sale_id', 'id']).execute();
    await db.schema.createIndex('debit_notes_tenant_id_idx').on('debit_notes').columns(['tenant_id', 'id']).execute();
    await db.schema
      .createTable('debit_note_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('debit_note_id', 'text', (c) => c.notNull().references('debit_notes.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('descripcion', 'text', (c) => c.notNull())
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('debit_note_items_tenant_note_idx').on('debit_note_items').columns(['tenant_id', 'debit_note_id']).execute();
    await receivablesPerDocument(db);

    await db.schema.alterTable('receivables').addColumn('monto_acreditado_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('receivables_tenant_due_idx').on('receivables').columns(['tenant_id', 'fecha_vencimiento', 'id']).execute();
    await db.schema
      .createIndex('receivables_open_idx')
      .on('receivables')
      .columns(['tenant_id', 'fecha'])
      .where(sql.ref('estado'), '=', 'pendiente')
      .execute();

    await db.schema
      .createTable('credit_notes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
      .addColumn('ncf', 'text', (c) => c.notNull())
      .addColumn('sale_ncf', 'text', (c) => c.notNull())
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('motivo', 'text')
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('moneda', 'text', (c) => c.notNull())
      .addColumn('tasa_cambio_diezmil', 'integer', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('subtotal_pesos_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_pesos_cents', 'bigint', (c) => c.notNull())
      .addColumn('journal_entry_id', 'text', (c) => c.notNull().references('journal_entries.id'))
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('credit_notes_ncf_unique', ['tenant_id', 'ncf'])
      .execute();
    await db.schema.createIndex('credit_notes_tenant_sale_idx').on('credit_notes').columns(['tenant_id', 'sale_id', 'id']).execute();
    await db.schema.createIndex('credit_notes_tenant_id_idx').on('credit_notes').columns(['tenant_id', 'id']).execute();

    await db.schema
      .createTable('credit_note_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('credit_note_id', 'text', (c) => c.notNull().references('credit_notes.id'))
      .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
      .addColumn('sale_item_id', 'text', (c) => c.notNull().references('sale_items.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('credit_note_items_tenant_note_idx').on('credit_note_items').columns(['tenant_id', 'credit_note_id']).execute();
    await db.schema.createIndex('credit_note_items_tenant_sale_idx').on('credit_note_items').columns(['tenant_id', 'sale_id']).execute();
    await db.schema.createIndex('credit_note_items_tenant_product_idx').on('credit_note_items').columns(['tenant_id', 'product_id']).execute();

    await db.schema
      .createTable('customer_credits')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('credit_note_id', 'text', (c) => c.notNull().references('credit_notes.id'))
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('customer_credits_tenant_customer_idx').on('customer_credits').columns(['tenant_id', 'customer_id']).execute();

    // Every company gets the account its customers' credits are kept in.
    const tenants = await sql<{ id: string }>`select id from tenants t where not exists (select 1 from chart_accounts a where a.tenant_id = t.id and a.codigo = '2300')`.execute(db);
    const now = new Date().toISOString();
    for (const tenant of tenants.rows) {
      await sql`insert into chart_accounts (id, tenant_id, codigo, nombre, tipo, created_at) values (${randomUUID()}, ${tenant.id}, '2300', 'Saldos a Favor de Clientes', 'pasivo', ${now})`.execute(db);
    }
  },
};
