import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The ledger's monthly totals per account, kept with every posting so that the statements read a row per
 * account and month instead of every line, and the months a company has closed to postings.
 */
export const ledger: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ledger_balances')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('chart_accounts.id'))
      // `YYYY-MM`, the month of the entries' `fecha`.
      .addColumn('mes', 'text', (c) => c.notNull())
      .addColumn('debe_cents', 'bigint', (c) => c.notNull())
      .addColumn('haber_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_balances_pk', ['tenant_id', 'account_id', 'mes'])
      .execute();
    await sql`
      insert into ledger_balances (tenant_id, account_id, mes, debe_cents, haber_cents)
      select l.tenant_id, l.account_id, substr(e.fecha, 1, 7), sum(l.debe_cents), sum(l.haber_cents)
      from journal_lines l join journal_entries e on e.id = l.entry_id
      group by l.tenant_id, l.account_id, substr(e.fecha, 1, 7)`.execute(db);

    await db.schema
      .createTable('period_closures')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('anio', 'integer', (c) => c.notNull())
      .addColumn('mes', 'integer', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('period_closures_month_key', ['tenant_id', 'anio', 'mes'])
      .execute();

    // A manual entry's counter-entry names it; an entry is reversed once.
    await db.schema.alterTable('journal_entries').addColumn('revierte_id', 'text', (c) => c.references('journal_entries.id')).execute();
    await db.schema.createIndex('journal_entries_revierte_key').unique().on('journal_entries').column('revierte_id').execute();

    // Which way each movement went, kept with it from now on; the kinds recorded so far say it.
    await db.schema.alterTable('bank_transactions').addColumn('entrada', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await sql`update bank_transactions set entrada = 0 where tipo in ('anulacion_cobro_venta', 'pago_proveedor', 'retiro')`.execute(db);
    await db.schema.createIndex('bank_transactions_tenant_fecha_idx').on('bank_transactions').columns(['tenant_id', 'fecha']).execute();

    // The ledger list of one account by date reads the lines by company and account.
    await db.schema.createIndex('journal_lines_tenant_account_idx').on('journal_lines').columns(['tenant_id', 'account_id']).execute();
    await db.schema.createIndex('journal_entries_tenant_fecha_idx').on('journal_entries').columns(['tenant_id', 'fecha', 'id']).execute();
  },
};
