/*
 * Creates the records a company works with, together with the `search_terms` rows that index them
 * by word. It refers to `tenants` and `accounts`, so it must run after the migration that creates
 * them. Most statements are the same for both databases; the dialect is worked out once at the top
 * and decides the collation of sort and search text, the storage of `search_terms` and the type
 * for file bytes. References carry no delete action, so a product with stock movements, for
 * example, cannot be deleted while they remain.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/** Customers, products with their stock movements, suppliers and attachments. */
export const masterData: Migration = {
  async up(db: Kysely<unknown>) {
    // `up` receives only the connection, so the dialect is read from the adapter Kysely uses with
    // it.
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // Search words and sort names compare byte by byte on both databases (SQLite's default): a word's
    // prefix is a key range, and a list has one order whichever database serves it.
    const binaryText = postgres ? sql`text collate "C"` : sql`text`;

    // `sort_name` is required and has no default, so each writer must supply it along with
    // `full_name`, and a rename has to update both. The same goes for `rnc` and `rnc_digits`: the
    // database derives neither from the other.
    await db.schema
      .createTable('customers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text')
      .addColumn('phone', 'text')
      .addColumn('address', 'text')
      .addColumn('rnc', 'text')
      .addColumn('rnc_digits', 'text')
      .addColumn('sort_name', binaryText, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // `id` at the end breaks ties between equal names, giving a total order: a page can resume
    // after the last (`sort_name`, `id`) pair without skipping or repeating a row.
    await db.schema.createIndex('customers_tenant_sort_idx').on('customers').columns(['tenant_id', 'sort_name', 'id']).execute();
    // Not unique: two customers of one tenant may share the same digits, and those without any
    // hold null.
    await db.schema.createIndex('customers_tenant_rnc_idx').on('customers').columns(['tenant_id', 'rnc_digits']).execute();

    // Stock is kept in whole thousandths, so 2.5 units are stored as 2500 and sums stay exact.
    // `punto_reorden` is nullable without a default, which keeps "none set" distinct from 0.
    await db.schema
      .createTable('products')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('sku', 'text')
      .addColumn('categoria', 'text')
      .addColumn('precio_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('costo_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('stock_milli', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('punto_reorden', 'integer')
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('disponible'))
      .addColumn('rastrea_lotes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tiene_variantes', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_name', binaryText, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('products_tenant_sort_idx').on('products').columns(['tenant_id', 'sort_name', 'id']).execute();
    // A SKU is unique within its tenant, and products without one stay out of the index, so there
    // can be many. An empty string is not null and does count: two products with `''` in one
    // tenant collide. An upsert that relies on this index must repeat its `is not null` condition,
    // or neither database matches it.
    await db.schema
      .createIndex('products_tenant_sku_unique')
      .on('products')
      .columns(['tenant_id', 'sku'])
      .unique()
      .where(sql.ref('sku'), 'is not', null)
      .execute();

    // A search word is a range of this key. The second index probes one record for a word and finds its
    // words to replace them; it leads with the record so that it never competes with the key for a range.
    await db.schema
      .createTable('search_terms')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('entity_type', 'text', (c) => c.notNull())
      .addColumn('term', binaryText, (c) => c.notNull())
      .addColumn('sort_name', binaryText, (c) => c.notNull())
      .addColumn('record_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_terms_pk', ['tenant_id', 'entity_type', 'term', 'record_id'])
      // On SQLite the rows live in the key itself, so a word's range reads the sort names with it.
      .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
      .execute();
    // With the record fixed first, a word prefix is a narrow range inside it. The index holds the
    // four columns of the primary key, so checking for a match needs no other column; `sort_name`
    // has to come from the row.
    await db.schema
      .createIndex('search_terms_record_idx')
      .on('search_terms')
      .columns(['record_id', 'term', 'tenant_id', 'entity_type'])
      .execute();

    // `product_id` is enforced, but `lot_id`, `variant_id`, `warehouse_id` and the document pair
    // are plain text, so the database accepts ids that match no row. `documento_tipo` goes with
    // `documento_id` because the id alone does not say which kind of document it belongs to.
    // Inserting a movement does not by itself change the product's `stock_milli`.
    await db.schema
      .createTable('stock_movements')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull().references('products.id'))
      .addColumn('lot_id', 'text')
      .addColumn('variant_id', 'text')
      .addColumn('warehouse_id', 'text')
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('cantidad_milli', 'bigint', (c) => c.notNull())
      .addColumn('motivo', 'text', (c) => c.notNull())
      .addColumn('documento_tipo', 'text')
      .addColumn('documento_id', 'text')
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('stock_movements_tenant_product_idx')
      .on('stock_movements')
      .columns(['tenant_id', 'product_id', 'created_at'])
      .execute();

    // A supplier inserted without `pais_residencia` gets `DO`. There is no `sort_name` here:
    // `nombre` is ordinary text, so on PostgreSQL its order follows the database's collation, not
    // byte order as for customers and products.
    await db.schema
      .createTable('suppliers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('rnc', 'text')
      .addColumn('email', 'text')
      .addColumn('phone', 'text')
      .addColumn('direccion', 'text')
      .addColumn('pais_residencia', 'text', (c) => c.notNull().defaultTo('DO'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('suppliers_tenant_nombre_idx').on('suppliers').columns(['tenant_id', 'nombre']).execute();

    // No foreign key to the record a file belongs to: it lives in one of several tables.
    await db.schema
      .createTable('attachments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('entity_type', 'text', (c) => c.notNull())
      .addColumn('entity_id', 'text', (c) => c.notNull())
      .addColumn('filename', 'text', (c) => c.notNull())
      .addColumn('size_bytes', 'bigint', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The type and id together name the owner, and `created_at` last returns its files in time
    // order without a sort.
    await db.schema
      .createIndex('attachments_tenant_entity_idx')
      .on('attachments')
      .columns(['tenant_id', 'entity_type', 'entity_id', 'created_at'])
      .execute();

    // The bytes sit in a table of their own, at most one row per attachment, so listing
    // attachments never has to touch them. The attachment row must be inserted first and deleted
    // last. The type differs because PostgreSQL has no `blob`.
    await db.schema
      .createTable('attachment_contents')
      .addColumn('attachment_id', 'text', (c) => c.primaryKey().references('attachments.id'))
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .execute();
  },
};
