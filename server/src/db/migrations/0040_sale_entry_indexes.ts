import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Index entries every sale wrote and no read uses: the receivables by due date in every state (the lists read
 * the open and the paid ones from partial indexes of their own, the export by id), and the reversal key of
 * each journal entry, now kept only for the entries that reverse another (a sale's entry reverses none; the
 * lookup by `revierte_id = ?` and the uniqueness of a reversal are the same).
 */
export const saleEntryIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('receivables_tenant_due_idx').execute();
    await db.schema.dropIndex('journal_entries_revierte_key').execute();
    await db.schema.createIndex('journal_entries_revierte_key').unique().on('journal_entries').column('revierte_id').where(sql.ref('revierte_id'), 'is not', null).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('journal_entries_revierte_key').execute();
    await db.schema.createIndex('journal_entries_revierte_key').unique().on('journal_entries').column('revierte_id').execute();
    await db.schema.createIndex('receivables_tenant_due_idx').on('receivables').columns(['tenant_id', 'fecha_vencimiento', 'id']).execute();
  },
};
