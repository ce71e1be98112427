import type { Kysely, Migration } from 'kysely';

/**
 * The index of a company's sales by customer alone: the one by customer and date starts with the same two
 * columns and serves every read of it, so a sale no longer writes both.
 */
export const saleWriteIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('sales_tenant_customer_idx').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.createIndex('sales_tenant_customer_idx').on('sales').columns(['tenant_id', 'customer_id']).execute();
  },
};
