import type { Kysely, Migration } from 'kysely';

/**
 * No query reads the journal by company and account or by company and date (an entry's lines are read by
 * the entry, and the export reads whole tables), yet every sale wrote both indexes: the one by account on a
 * page per account the entry touches. A report that reads the journal one of these ways adds the index it
 * reads, shaped for that query.
 */
export const unreadLedgerIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('journal_lines_tenant_account_idx').execute();
    await db.schema.dropIndex('journal_entries_tenant_fecha_idx').execute();
  },
};
