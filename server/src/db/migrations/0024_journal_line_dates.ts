import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each journal line keeps its entry's date, so that one account's lines are read by an index in the order
 * the ledger lists them (date, entry, position) and a batch of them needs no sort. That index starts with
 * the company and the account, so it replaces the index on those two alone. The cash flow's index on the
 * bank movements by date carries what the cash flow adds up, so it reads the index alone.
 */
export const journalLineDates: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('journal_lines').addColumn('fecha', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update journal_lines set fecha = (select e.fecha from journal_entries e where e.id = journal_lines.entry_id)`.execute(db);
    await db.schema.dropIndex('journal_lines_tenant_account_idx').execute();
    await db.schema
      .createIndex('journal_lines_account_fecha_idx')
      .on('journal_lines')
      .columns(['tenant_id', 'account_id', 'fecha', 'entry_id', 'position'])
      .execute();
    await db.schema.dropIndex('bank_transactions_tenant_fecha_idx').execute();
    await db.schema
      .createIndex('bank_transactions_tenant_fecha_idx')
      .on('bank_transactions')
      .columns(['tenant_id', 'fecha', 'entrada', 'tipo', 'monto_cents'])
      .execute();
  },
};
