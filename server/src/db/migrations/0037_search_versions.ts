import type { Kysely, Migration } from 'kysely';

/**
 * A company's count of changes to the search words of each kind of record (customers, products, leads,
 * opportunities), so that a search's total is kept while none of that kind's words change. The count is
 * spread over a few rows, each write adding to one of them, so that writes at once seldom wait on one row.
 */
export const searchVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('search_versions')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('entity_type', 'text', (c) => c.notNull())
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_versions_pk', ['tenant_id', 'entity_type', 'shard'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('search_versions').execute();
  },
};
