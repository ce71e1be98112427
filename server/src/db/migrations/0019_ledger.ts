import { sql, type Kysely, type Migration } from 'kysely';
import { newId } from '../ids.js';

/**
 * The ledger's monthly totals per account, kept with every posting so that the statements read a row per
 * account and month instead of every line, and the months a company has closed to postings.
 */
export const ledger: Migration = {
  async up(db: Kysely<unknown>) {
    // The other side of the deposits and withdrawals typed in Bancos, until someone classifies them.
    const lacking = await sql<{ id: string }>`
      select t.id from tenants t where not exists (select 1 from chart_accounts c where c.tenant_id = t.id and c.codigo = '2990')`.execute(db);
    for (const tenant of lacking.rows) {
      await sql`
        insert into chart_accounts (id, tenant_id, codigo, nombre, tipo, created_at)
        values (${newId()}, ${tenant.id}, '2990', 'Partidas bancarias por clasificar', 'pasivo', ${new Date().toISOString()})`.execute(db);
    }

    await moveBanksOffCash(db);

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

/**
 * The opening balance's bank was kept in 1000 "Caja y Bancos": it gets a ledger account of its own (the first
 * free code from 1001) and one entry moves its balance there, so that 1000 keeps only the cash held outside
 * any bank and each bank's `saldo` equals its own account.
 */
async function moveBanksOffCash(db: Kysely<unknown>): Promise<void> {
  const banks = await sql<{ id: string; tenant_id: string; nombre: string; saldo_cents: number | string; cash_id: string }>`
    select b.id, b.tenant_id, b.nombre, b.saldo_cents, c.id as cash_id
    from bank_accounts b join chart_accounts c on c.id = b.chart_account_id
    where c.codigo = '1000'
    order by b.tenant_id, b.id`.execute(db);
  const now = new Date().toISOString();
  const today = new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 10);
  for (const bank of banks.rows) {
    const taken = await sql<{ codigo: string }>`
      select codigo from chart_accounts where tenant_id = ${bank.tenant_id} and codigo between '1001' and '1099'`.execute(db);
    const used = new Set(taken.rows.map((r) => r.codigo));
    const codigo = Array.from({ length: 99 }, (_, i) => String(1001 + i)).find((c) => !used.has(c)) ?? '1099';
    const accountId = newId();
    await sql`insert into chart_accounts (id, tenant_id, codigo, nombre, tipo, created_at)
      values (${accountId}, ${bank.tenant_id}, ${codigo}, ${`Banco: ${bank.nombre}`}, 'activo', ${now})`.execute(db);
    await sql`update bank_accounts set chart_account_id = ${accountId} where id = ${bank.id}`.execute(db);
    const saldo = Number(bank.saldo_cents);
    if (saldo === 0) continue;
    const entryId = newId();
    await sql`insert into journal_entries (id, tenant_id, fecha, descripcion, origen, created_by, created_at)
      values (${entryId}, ${bank.tenant_id}, ${today}, ${`Traspaso del saldo de ${bank.nombre} a su cuenta contable`}, 'traspaso_banco', null, ${now})`.execute(db);
    const [debit, credit] = saldo > 0 ? [accountId, bank.cash_id] : [bank.cash_id, accountId];
    const amount = Math.abs(saldo);
    await sql`insert into journal_lines (id, entry_id, tenant_id, account_id, debe_cents, haber_cents, position) values
      (${newId()}, ${entryId}, ${bank.tenant_id}, ${debit}, ${amount}, 0, 0),
      (${newId()}, ${entryId}, ${bank.tenant_id}, ${credit}, 0, ${amount}, 1)`.execute(db);
  }
}
