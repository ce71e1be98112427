import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Special prices per customer and product; the counter register's sessions and the sales booked in them;
 * how a payment was made (kept for the sales report).
 */
export const pricingPosRecurring: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('customer_prices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('precio_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('customer_prices_customer_product_unique')
      .on('customer_prices')
      .columns(['tenant_id', 'customer_id', 'product_id'])
      .unique()
      .execute();
    await db.schema.createIndex('customer_prices_tenant_product_idx').on('customer_prices').columns(['tenant_id', 'product_id']).execute();

    await db.schema.alterTable('receivable_payments').addColumn('metodo_pago', 'text').execute();

    await db.schema
      .createTable('pos_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('fecha_apertura', 'text', (c) => c.notNull())
      .addColumn('monto_inicial_cents', 'bigint', (c) => c.notNull())
      .addColumn('efectivo_cents', 'bigint', (c) => c.notNull())
      .addColumn('tarjeta_cents', 'bigint', (c) => c.notNull())
      .addColumn('transferencia_cents', 'bigint', (c) => c.notNull())
      .addColumn('fecha_cierre', 'text')
      .addColumn('contado_efectivo_cents', 'bigint')
      .addColumn('contado_tarjeta_cents', 'bigint')
      .addColumn('contado_transferencia_cents', 'bigint')
      .addColumn('notas', 'text')
      .addColumn('opened_by', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('closed_by', 'text', (c) => c.references('accounts.id'))
      .execute();
    await db.schema
      .createIndex('pos_sessions_open_unique')
      .on('pos_sessions')
      .column('tenant_id')
      .unique()
      .where(sql.ref('fecha_cierre'), 'is', null)
      .execute();

    await db.schema
      .createTable('pos_bookings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('session_id', 'text', (c) => c.notNull().references('pos_sessions.id'))
      .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
      .addColumn('metodo_pago', 'text', (c) => c.notNull())
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.references('receivable_payments.id'))
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('anulado_at', 'text')
      .addColumn('created_by', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pos_bookings_sale_unique').on('pos_bookings').columns(['tenant_id', 'sale_id']).unique().execute();
  },
};
