import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Indexes of the big lists' reads. The receivables list reads the open ones, then the paid ones, each by due
 * date through a partial index of its own; the export reads them by key, a batch after another.
 * A credit note's lines are read by note, summed by product, from their index alone; a warehouse's stock
 * lines, company included, likewise; a customer's special prices, price and key included.
 */
export const readIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('receivables_tenant_open_due_idx')
      .on('receivables')
      .columns(['tenant_id', 'fecha_vencimiento', 'id'])
      .where(sql.ref('estado'), '=', 'pendiente')
      .execute();
    await db.schema
      .createIndex('receivables_tenant_paid_due_idx')
      .on('receivables')
      .columns(['tenant_id', 'fecha_vencimiento', 'id'])
      .where(sql.ref('estado'), '=', 'pagado')
      .execute();
    await db.schema.createIndex('receivables_tenant_id_idx').on('receivables').columns(['tenant_id', 'id']).execute();
    await db.schema.dropIndex('credit_note_items_tenant_note_idx').execute();
    await db.schema
      .createIndex('credit_note_items_tenant_note_idx')
      .on('credit_note_items')
      .columns(['tenant_id', 'credit_note_id', 'product_id', 'product_name', 'quantity'])
      .execute();
    await db.schema.dropIndex('warehouse_stock_warehouse_idx').execute();
    await db.schema
      .createIndex('warehouse_stock_warehouse_idx')
      .on('warehouse_stock')
      .columns(['warehouse_id', 'product_id', 'cantidad_milli', 'tenant_id'])
      .execute();
    await db.schema
      .createIndex('customer_prices_customer_cover_idx')
      .on('customer_prices')
      .columns(['tenant_id', 'customer_id', 'product_id', 'id', 'precio_cents'])
      .execute();
  },
};
