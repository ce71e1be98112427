import type { Kysely, Migration } from 'kysely';

/**
 * The entries of one search word in the list's order: a page of a common word is the first rows of its
 * range, read in order and stopped once full, never all its matches sorted.
 */
export const searchTermOrder: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('search_terms_term_sort_idx')
      .on('search_terms')
      .columns(['tenant_id', 'entity_type', 'term', 'sort_name', 'record_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('search_terms_term_sort_idx').execute();
  },
};
