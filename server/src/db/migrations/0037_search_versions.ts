import type { Kysely, Migration } from 'kysely';

/**
 * A company's count of changes to the search words of each kind of record (customers, products, leads,
 * opportunities), so that a search's total is kept while none of that kind's words change.
 */
export const searchVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('search_versions')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('entity_type', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_versions_pk', ['tenant_id', 'entity_type'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('search_versions').execute();
  },
};
