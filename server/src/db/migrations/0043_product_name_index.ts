import type { Kysely, Migration } from 'kysely';

/**
 * A product's names by its id: a warehouse's stock list (thousands of products, by name) finds each of its
 * products in this index alone instead of in the primary key and then the wide table row.
 */
export const productNameIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('products_id_names_idx').on('products').columns(['id', 'sort_name', 'nombre']).execute();
  },
};
