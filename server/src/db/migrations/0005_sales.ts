/*
 * Builds the tables that follow a sale from stock to collection. Parents come first: lots and
 * variants before the sale lines that point at them, sales before their lines, search words and
 * receivables, and receivables before their payments. A tenant_id leads the composite keys, so
 * lookups stay inside one company. Only the search table depends on the database, in its text type
 * and its storage.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/** Lots and variants, sales with their lines, the receivables they open and the payments taken on them. */
export const sales: Migration = {
  // PostgreSQL needs a foreign key's target to exist already, so the order of statements matters,
  // and the tenants, products, customers, accounts, bank and journal tables must come from earlier
  // migrations.
  async up(db: Kysely<unknown>) {
    // Any adapter other than PostgreSQL's takes the SQLite branch, including the without rowid
    // clause below, which PostgreSQL would reject. Plain text is enough on SQLite because its
    // default BINARY collation already compares bytes.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // Search words compare byte by byte on both databases, so that a word's prefix is a key range.
    const binaryText = postgres ? sql`text collate "C"` : sql`text`;

    // A lot number is unique within one product: lot A1 may exist under two products, but not
    // twice under one. The expiry date may be null, so date filters must allow for that.
    await db.schema
      .createTable('product_lots')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('numero_lote', 'text', (c) => c.notNull())
      .addColumn('fecha_vencimiento', 'text')
      .addColumn('cantidad_milli', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('product_lots_number_unique', ['tenant_id', 'product_id', 'numero_lote'])
      .execute();

    // Uniqueness rests on atributos_key because the JSON list keeps its given order, and the same
    // attributes listed differently would be different text. The sku is optional and has no
    // constraint, so it cannot identify a variant.
    await db.schema
      .createTable('product_variants')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      // A JSON list of [name, value] pairs: the order the attributes were given in is kept.
      .addColumn('atributos', 'text', (c) => c.notNull())
      .addColumn('atributos_key', 'text', (c) => c.notNull())
      .addColumn('sku', 'text')
      .addColumn('stock_milli', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('product_variants_attributes_unique', ['tenant_id', 'product_id', 'atributos_key'])
      .execute();

    // Customer details are stored beside customer_id, so editing the customer later leaves the
    // recorded sale unchanged. The NCF is unique per company, and a cancelled sale that stays in
    // the table still occupies its number. The cancelling entry has its own column, which keeps
    // the link to the original entry.
    await db.schema
      .createTable('sales')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('tipo_comprobante', 'text', (c) => c.notNull())
      .addColumn('ncf', 'text', (c) => c.notNull())
      .addColumn('order_date', 'text', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('customer_name', 'text', (c) => c.notNull())
      .addColumn('customer_email', 'text')
      .addColumn('customer_phone', 'text')
      .addColumn('customer_address', 'text')
      .addColumn('customer_rnc', 'text')
      .addColumn('moneda', 'text', (c) => c.notNull())
      .addColumn('tasa_cambio_diezmil', 'bigint', (c) => c.notNull())
      .addColumn('descuento_cents', 'bigint', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('pago_inicial_cents', 'bigint', (c) => c.notNull())
      .addColumn('bank_account_id', 'text', (c) => c.references('bank_accounts.id'))
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('cancel_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('cancelled_at', 'text')
      .addColumn('cancelled_by', 'text', (c) => c.references('accounts.id'))
      // Written by the electronic-receipt pipeline once it issues one; null while e-CF is off.
      .addColumn('encf', 'text')
      .addColumn('alanube_status', 'text')
      .addColumn('alanube_simulado', 'integer')
      .addColumn('alanube_security_code', 'text')
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('sales_tenant_ncf_unique', ['tenant_id', 'ncf'])
      .execute();
    // The id after the date gives sales of one day a fixed order, so a page can resume after the
    // last pair it showed without skipping or repeating rows.
    await db.schema.createIndex('sales_tenant_date_idx').on('sales').columns(['tenant_id', 'order_date', 'id']).execute();
    await db.schema.createIndex('sales_tenant_customer_idx').on('sales').columns(['tenant_id', 'customer_id']).execute();

    // The foreign keys prove that a lot or variant exists, not that it belongs to the line's
    // product, so the writer has to match them.
    await db.schema
      .createTable('sale_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('quantity', 'bigint', (c) => c.notNull())
      .addColumn('lot_id', 'text', (c) => c.references('product_lots.id'))
      .addColumn('variant_id', 'text', (c) => c.references('product_variants.id'))
      .addColumn('precio_unitario_cents', 'bigint', (c) => c.notNull())
      .addColumn('descuento_cents', 'bigint', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('costo_unitario_cents', 'bigint', (c) => c.notNull())
      .execute();
    // With position last, a sale's lines leave the index already in order. Migration 0006 drops
    // this index by name, so renaming it here would make that step fail.
    await db.schema.createIndex('sale_items_tenant_sale_idx').on('sale_items').columns(['tenant_id', 'sale_id', 'position']).execute();
    await db.schema.createIndex('sale_items_tenant_product_idx').on('sale_items').columns(['tenant_id', 'product_id']).execute();

    // A sale is found by the beginnings of the words of its NCF and its customer's name; the key orders
    // a word's sales newest first without reading the sales.
    await db.schema
      .createTable('sale_search_terms')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('term', binaryText, (c) => c.notNull())
      .addColumn('order_date', 'text', (c) => c.notNull())
      .addColumn('sale_id', 'text', (c) => c.notNull().references('sales.id'))
      .addPrimaryKeyConstraint('sale_search_terms_pk', ['tenant_id', 'term', 'order_date', 'sale_id'])
      .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
      .execute();
    // Probes one sale for a word: a search walks the register and checks each sale's words.
    await db.schema
      .createIndex('sale_search_terms_sale_idx')
      .on('sale_search_terms')
      .columns(['tenant_id', 'sale_id', 'term'])
      .execute();

    // The unique sale_id allows at most one receivable per sale. The balance is not stored but
    // follows from two amounts: 118000 cents owed with 50000 paid leaves 68000.
    await db.schema
      .createTable('receivables')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('sale_id', 'text', (c) => c.notNull().unique().references('sales.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('ncf', 'text', (c) => c.notNull())
      .addColumn('monto_total_cents', 'bigint', (c) => c.notNull())
      .addColumn('monto_pagado_cents', 'bigint', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('fecha_vencimiento', 'text', (c) => c.notNull())
      .addColumn('ultimo_recordatorio_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('receivables_tenant_customer_idx').on('receivables').columns(['tenant_id', 'customer_id']).execute();

    // A voided payment can stay as a row with anulado_at set, so sums must leave it out: payments
    // of 30000 and 20000 cents with the second voided count as 30000.
    await db.schema
      .createTable('receivable_payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('receivable_id', 'text', (c) => c.notNull().references('receivables.id'))
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .addColumn('origen', 'text', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('bank_transaction_id', 'text', (c) => c.references('bank_transactions.id'))
      .addColumn('anulado_at', 'text')
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('receivable_payments_tenant_receivable_idx')
      .on('receivable_payments')
      .columns(['tenant_id', 'receivable_id'])
      .execute();
  },
};
