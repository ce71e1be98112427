/*
 * Builds the buying side: a purchase, the search words that find it, the payable it opens and the
 * payments that settle it. The tables are created in that order because each later one points back
 * at an earlier one. Supplier and product names are copied into the purchase, so its text and
 * search words do not depend on later edits to those records.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/** Purchases with their search words, the payables their approval opens and the payments made on them. */
export const purchasing: Migration = {
  async up(db: Kysely<unknown>) {
    // This picks both the column type below and the storage of the search table: PostgreSQL needs
    // the explicit byte collation, while other adapters get SQLite's without rowid clause.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // Search words compare byte by byte on both databases, so that a word's prefix is a key range.
    const binaryText = postgres ? sql`text collate "C"` : sql`text`;

    // The product, quantity and price sit on the purchase itself, so one row buys exactly one
    // product and an order for three products takes three rows. The decision columns and the
    // journal entry are nullable, which lets a purchase be stored before it is decided.
    await db.schema
      .createTable('purchases')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('supplier_id', 'text', (c) => c.notNull().references('suppliers.id'))
      .addColumn('supplier_name', 'text', (c) => c.notNull())
      .addColumn('supplier_rnc', 'text')
      .addColumn('supplier_email', 'text')
      .addColumn('supplier_phone', 'text')
      .addColumn('supplier_address', 'text')
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('quantity', 'bigint', (c) => c.notNull())
      .addColumn('precio_unitario_cents', 'bigint', (c) => c.notNull())
      .addColumn('moneda', 'text', (c) => c.notNull())
      .addColumn('tasa_cambio_diezmil', 'bigint', (c) => c.notNull())
      .addColumn('subtotal_cents', 'bigint', (c) => c.notNull())
      .addColumn('itbis_cents', 'bigint', (c) => c.notNull())
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('order_date', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .addColumn('decided_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The id settles the order among purchases of the same date, which keeps paging stable.
    await db.schema.createIndex('purchases_tenant_date_idx').on('purchases').columns(['tenant_id', 'order_date', 'id']).execute();
    // The suggestions read a product's pending units and its last approved purchase through this key.
    await db.schema
      .createIndex('purchases_tenant_product_idx')
      .on('purchases')
      .columns(['tenant_id', 'product_id', 'status', 'decided_at'])
      .execute();
    await db.schema.createIndex('purchases_tenant_supplier_idx').on('purchases').columns(['tenant_id', 'supplier_id']).execute();

    // A purchase is found by the beginnings of the words of its supplier's and product's names.
    await db.schema
      .createTable('purchase_search_terms')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('term', binaryText, (c) => c.notNull())
      .addColumn('order_date', 'text', (c) => c.notNull())
      .addColumn('purchase_id', 'text', (c) => c.notNull().references('purchases.id'))
      .addPrimaryKeyConstraint('purchase_search_terms_pk', ['tenant_id', 'term', 'order_date', 'purchase_id'])
      .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
      .execute();
    // The primary key starts with the term and cannot seek by purchase. This index turns it round,
    // so one purchase can be checked for a word, or its words found, without scanning the
    // company's terms.
    await db.schema
      .createIndex('purchase_search_terms_purchase_idx')
      .on('purchase_search_terms')
      .columns(['tenant_id', 'purchase_id', 'term'])
      .execute();

    // The unique purchase_id stops a purchase from opening two payables, even if two approvals
    // race. Unlike receivables there is no status column, so whether a payable is open has to be
    // worked out from its amounts: 90000 cents paid of 90000 leaves nothing due.
    await db.schema
      .createTable('payables')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('purchase_id', 'text', (c) => c.notNull().unique().references('purchases.id'))
      .addColumn('supplier_id', 'text', (c) => c.notNull().references('suppliers.id'))
      .addColumn('supplier_name', 'text', (c) => c.notNull())
      .addColumn('monto_total_cents', 'bigint', (c) => c.notNull())
      .addColumn('monto_pagado_cents', 'bigint', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('fecha_vencimiento', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Keeps a company's payables in due-date order, so those due up to a given day are one key
    // range.
    await db.schema.createIndex('payables_tenant_due_idx').on('payables').columns(['tenant_id', 'fecha_vencimiento']).execute();
    await db.schema.createIndex('payables_tenant_supplier_idx').on('payables').columns(['tenant_id', 'supplier_id']).execute();

    // journal_entry_id is required, so the entry must be inserted before the payment that names
    // it. The bank transaction is optional. There is no voiding column here, unlike
    // receivable_payments.
    await db.schema
      .createTable('payable_payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('payable_id', 'text', (c) => c.notNull().references('payables.id'))
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('bank_transaction_id', 'text', (c) => c.references('bank_transactions.id'))
      .addColumn('journal_entry_id', 'text', (c) => c.notNull().references('journal_entries.id'))
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payable_payments_tenant_payable_idx').on('payable_payments').columns(['tenant_id', 'payable_id']).execute();
  },
};
