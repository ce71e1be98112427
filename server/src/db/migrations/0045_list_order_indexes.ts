import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Two lists read in their own order from an index holding every column they answer, instead of being
 * sorted under the database's collation on every read:
 *  - one customer's special prices, by product name: each price keeps its product's name (a rename
 *    writes it, `updateProduct`);
 *  - the maintenance plans, by next date: the index widens the company-and-date one, which it replaces.
 */
export const listOrderIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('customer_prices').addColumn('product_nombre', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update customer_prices set product_nombre = (select p.nombre from products p where p.id = customer_prices.product_id and p.tenant_id = customer_prices.tenant_id)`.execute(db);
    await db.schema
      .createIndex('customer_prices_customer_name_idx')
      .on('customer_prices')
      .columns(['tenant_id', 'customer_id', 'product_nombre', 'product_id', 'id', 'precio_cents'])
      .execute();

    await db.schema.dropIndex('maintenance_plans_tenant_due_idx').execute();
    await db.schema
      .createIndex('maintenance_plans_tenant_due_idx')
      .on('maintenance_plans')
      .columns(['tenant_id', 'proxima_fecha', 'id', 'equipment_id', 'descripcion', 'frecuencia_dias', 'ultima_realizacion'])
      .execute();
  },
};
