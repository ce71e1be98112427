/*
 * Widens two existing tables, sales and company_settings, then creates five new ones with the
 * indexes they are read by; `down` takes it all apart again, dependents first. Statements are
 * awaited one by one because order matters: a hold references a payment attempt, so the attempts
 * table has to exist first. Each column added to an existing table either has a default or allows
 * null, so stored rows stay valid.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The public surfaces: support tickets; the online store's switches and card-payment merchant; where a
 * sale came from; card-payment attempts and the units they hold; the gateway simulation's transactions;
 * the customer portal's access links.
 */
export const store: Migration = {
  async up(db: Kysely<unknown>) {
    // A NOT NULL column can be added to a table with rows only if it has a default; sales already
    // stored all become 'consola'.
    await db.schema.alterTable('sales').addColumn('origen', 'text', (c) => c.notNull().defaultTo('consola')).execute();
    for (const [column, type] of [
      ['tienda_publicada', 'integer'],
      ['azul_habilitado', 'integer'],
    ] as const) {
      // One ALTER TABLE per column, since SQLite accepts a single added column per statement.
      // Existing companies start with both switches at 0.
      await db.schema.alterTable('company_settings').addColumn(column, type, (c) => c.notNull().defaultTo(0)).execute();
    }
    // No default here: these stay null for a company until a value is written, so readers must
    // handle null.
    for (const column of ['azul_merchant_id', 'azul_merchant_name', 'azul_merchant_type', 'azul_auth_key_box', 'azul_bank_account_id']) {
      await db.schema.alterTable('company_settings').addColumn(column, 'text').execute();
    }

    // customer_id, nombre and email may all be null, so a ticket can stand without a customer row.
    // Unlike in sales, origen has no default and each insert must give it.
    await db.schema
      .createTable('tickets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('customer_id', 'text', (c) => c.references('customers.id'))
      .addColumn('asunto', 'text', (c) => c.notNull())
      .addColumn('descripcion', 'text')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('nombre', 'text')
      .addColumn('email', 'text')
      .addColumn('origen', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tickets_tenant_created_idx').on('tickets').columns(['tenant_id', 'created_at']).execute();
    await db.schema.createIndex('tickets_tenant_customer_idx').on('tickets').columns(['tenant_id', 'customer_id']).execute();

    // order_number is unique across all companies, not within one. sale_id is null until set, and
    // many attempts may hold null at once, but one sale can belong to at most one attempt.
    await db.schema
      .createTable('store_payment_attempts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('order_number', 'text', (c) => c.notNull().unique())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('comprador', 'text', (c) => c.notNull())
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('sale_id', 'text', (c) => c.unique().references('sales.id'))
      .addColumn('resultado', 'text')
      .addColumn('settled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Starts with estado rather than the company, so attempts in one state can be read by expiry
    // across all companies.
    await db.schema.createIndex('store_payment_attempts_pending_idx').on('store_payment_attempts').columns(['estado', 'expires_at']).execute();

    // Each hold has its own expires_at, so unexpired holds can be summed without joining the
    // attempts. Nothing makes attempt and product unique together: one attempt may hold the same
    // product in several rows, for instance from two lots.
    await db.schema
      .createTable('store_holds')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('attempt_id', 'text', (c) => c.notNull().references('store_payment_attempts.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('lot_id', 'text')
      .addColumn('variant_id', 'text')
      .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('store_holds_tenant_product_idx').on('store_holds').columns(['tenant_id', 'product_id', 'expires_at']).execute();
    // A foreign key does not bring its own index; without this one, finding an attempt's holds
    // would scan the table.
    await db.schema.createIndex('store_holds_attempt_idx').on('store_holds').columns(['attempt_id']).execute();

    // Has no company and no foreign key: the order number alone identifies a row, and a second
    // insert with the same number fails.
    await db.schema
      .createTable('simulated_gateway_transactions')
      .addColumn('order_number', 'text', (c) => c.primaryKey())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('iso_code', 'text', (c) => c.notNull())
      .addColumn('authorization_code', 'text', (c) => c.notNull())
      .addColumn('voided', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Holds a hash of the token, not the token itself; the unique constraint also gives the index
    // to look it up by. A customer may have several rows.
    await db.schema
      .createTable('portal_tokens')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Store orders and portal requests find the customer by e-mail, in any case.
    await sql`create index customers_tenant_email_idx on customers (tenant_id, lower(email))`.execute(db);
    // The two equality columns come first, then the date, with id to break ties between sales of
    // the same date.
    await db.schema.createIndex('sales_tenant_customer_date_idx').on('sales').columns(['tenant_id', 'customer_id', 'order_date', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    // These two indexes sit on tables that remain, so they are dropped by name; those on the new
    // tables go with their tables.
    await db.schema.dropIndex('sales_tenant_customer_date_idx').execute();
    await db.schema.dropIndex('customers_tenant_email_idx').execute();
    // store_holds goes before store_payment_attempts, which it references.
    for (const table of ['portal_tokens', 'simulated_gateway_transactions', 'store_holds', 'store_payment_attempts', 'tickets']) {
      await db.schema.dropTable(table).execute();
    }
    for (const column of ['azul_bank_account_id', 'azul_auth_key_box', 'azul_merchant_type', 'azul_merchant_name', 'azul_merchant_id', 'azul_habilitado', 'tienda_publicada']) {
      await db.schema.alterTable('company_settings').dropColumn(column).execute();
    }
    // The stored origins are lost: running `up` again marks every sale 'consola'.
    await db.schema.alterTable('sales').dropColumn('origen').execute();
  },
};
