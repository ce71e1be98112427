/*
 * Adds the storage for customer prices, counter sessions, recurring billing and scheduled jobs.
 * Much of the protection against concurrent work lies in unique keys: one open session per
 * company, one booking per sale, one invoice claim per contract and period, and one lease per job.
 * Code that writes these tables must expect an insert to be refused and treat that as the work
 * being already taken.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Special prices per customer and product; the counter register's sessions and the sales booked in them;
 * how a payment was made (kept for the sales report); recurring contracts, the periods they billed and the
 * ones that failed; the leases that let one instance at a time run a scheduled job.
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
    // One price per customer and product, so a new price has to update the existing row. The
    // leading columns also serve a listing of one customer's prices.
    await db.schema
      .createIndex('customer_prices_customer_product_unique')
      .on('customer_prices')
      .columns(['tenant_id', 'customer_id', 'product_id'])
      .unique()
      .execute();
    // The unique index above has the customer before the product, so finding a product's special
    // prices needs this second path.
    await db.schema.createIndex('customer_prices_tenant_product_idx').on('customer_prices').columns(['tenant_id', 'product_id']).execute();

    // Nullable because payments recorded before this migration have no method to fill in; a report
    // grouping by method has to handle null.
    await db.schema.alterTable('receivable_payments').addColumn('metodo_pago', 'text').execute();

    // The running totals per method and the counted amounts are separate columns, so closing a
    // session does not overwrite what was booked. The counted ones may be null because a session
    // starts without them.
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
    // Rows with a closing date fall outside this partial index, so a company may have many closed
    // sessions but one open. If two people open the register at once, the second insert fails.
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
    // The index has no condition on anulado_at, so a voided booking still holds its sale and the
    // same sale cannot be booked again.
    await db.schema.createIndex('pos_bookings_sale_unique').on('pos_bookings').columns(['tenant_id', 'sale_id']).unique().execute();

    await db.schema
      .createTable('recurring_contracts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('tipo_comprobante', 'text', (c) => c.notNull())
      .addColumn('frecuencia_meses', 'integer', (c) => c.notNull())
      .addColumn('dia_emision', 'integer', (c) => c.notNull())
      .addColumn('fecha_inicio', 'text', (c) => c.notNull())
      .addColumn('fecha_fin', 'text')
      .addColumn('activo', 'integer', (c) => c.notNull())
      .addColumn('moneda', 'text', (c) => c.notNull())
      .addColumn('tasa_cambio_diezmil', 'bigint', (c) => c.notNull())
      .addColumn('notas', 'text')
      .addColumn('creado_el', 'text', (c) => c.notNull())
      .addColumn('proxima_emision', 'text')
      .addColumn('created_by', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('recurring_contracts_tenant_idx').on('recurring_contracts').columns(['tenant_id', 'created_at']).execute();
    // There is no tenant_id here, so one range scan finds the due contracts of all companies. A
    // query must itself ask for activo = 1 to use this partial index, and a null proxima_emision
    // does not match a date comparison.
    await db.schema
      .createIndex('recurring_contracts_due_idx')
      .on('recurring_contracts')
      .column('proxima_emision')
      .where(sql.ref('activo'), '=', 1)
      .execute();
    // contract_id is a real foreign key here, so a contract's items must be deleted before the
    // contract. The invoices and failures below carry the id without a reference and can stay
    // behind.
    await db.schema
      .createTable('recurring_contract_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('contract_id', 'text', (c) => c.notNull().references('recurring_contracts.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('precio_unitario_cents', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('recurring_contract_items_contract_idx').on('recurring_contract_items').columns(['contract_id', 'position']).execute();
    await db.schema.createIndex('recurring_contract_items_product_idx').on('recurring_contract_items').columns(['tenant_id', 'product_id']).execute();
    // The claim of a period, committed with its sale; it outlives the contract.
    await db.schema
      .createTable('recurring_invoices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('contract_id', 'text', (c) => c.notNull())
      .addColumn('periodo', 'text', (c) => c.notNull())
      .addColumn('sale_id', 'text', (c) => c.references('sales.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // If two runs bill the same contract and period, the second claim breaks this key; since the
    // claim shares a transaction with the sale, that duplicate sale is rolled back too.
    await db.schema.createIndex('recurring_invoices_period_unique').on('recurring_invoices').columns(['contract_id', 'periodo']).unique().execute();
    await db.schema
      .createTable('recurring_failures')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('contract_id', 'text', (c) => c.notNull())
      .addColumn('periodo', 'text', (c) => c.notNull())
      .addColumn('error', 'text', (c) => c.notNull())
      .addColumn('intentos', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // A period has one failure row, so a repeated failure has to update it, and intentos can count
    // the attempts.
    await db.schema.createIndex('recurring_failures_period_unique').on('recurring_failures').columns(['contract_id', 'periodo']).unique().execute();

    // The job name is the primary key, so a job has at most one holder. The expiry lets another
    // instance take over after a holder stops without releasing it. Being text, expiry times
    // compare correctly only if they are written in one sortable format.
    await db.schema
      .createTable('scheduler_leases')
      .addColumn('job', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
  },
};
