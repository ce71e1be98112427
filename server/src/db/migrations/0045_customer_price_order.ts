import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each special price keeps its product's name, so one customer's prices are read by name from an index
 * that holds every column the list answers instead of being sorted (under the database's collation) on
 * every read. The product's rename writes it (`updateProduct`).
 */
export const customerPriceOrder: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('customer_prices').addColumn('product_nombre', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update customer_prices set product_nombre = (select p.nombre from products p where p.id = customer_prices.product_id and p.tenant_id = customer_prices.tenant_id)`.execute(db);
    await db.schema
      .createIndex('customer_prices_customer_name_idx')
      .on('customer_prices')
      .columns(['tenant_id', 'customer_id', 'product_nombre', 'product_id', 'id', 'precio_cents'])
      .execute();
  },
};
