import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Each journal line keeps its entry's date, so that one account's lines are read by an index in the order
 * the ledger lists them (date, entry, position) and a batch of them needs no sort. That index starts with
 * the company and the account, so it replaces the index on those two alone. The cash flow's index on the
 * bank movements by date carries what the cash flow adds up, so it reads the index alone. The dashboard's
 * sales figures are kept as the sales are made and cancelled: per day (invoices and total in pesos) and per
 * product (units, and cost and revenue of the lines with a cost), filled here from the sales made so far.
 */
export const ledgerReads: Migration = {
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

    await db.schema
      .createTable('sale_day_totals')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('cantidad', 'bigint', (c) => c.notNull())
      .addColumn('total_dop_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sale_day_totals_pk', ['tenant_id', 'fecha'])
      .execute();
    await db.schema
      .createTable('sale_product_totals')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('product_id', 'text', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('unidades', 'bigint', (c) => c.notNull())
      .addColumn('unidades_con_costo', 'bigint', (c) => c.notNull())
      .addColumn('costo_cents', 'bigint', (c) => c.notNull())
      .addColumn('ingresos_cents', 'bigint', (c) => c.notNull())
      .addColumn('ultima_venta', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('sale_product_totals_pk', ['tenant_id', 'product_id'])
      .execute();
    const pesos = (cents: string) => `case when s.moneda = 'USD' then ${cents} * s.tasa_cambio_diezmil / 10000.0 else ${cents} * 1.0 end`;
    await sql`
      insert into sale_day_totals (tenant_id, fecha, cantidad, total_dop_cents)
      select s.tenant_id, s.fecha, count(*), sum(round(${sql.raw(pesos('s.total_cents'))}))
      from sales s where s.status <> 'cancelada'
      group by s.tenant_id, s.fecha`.execute(db);
    const costed = 'i.costo_unitario_cents > 0';
    const share = `case when t.lines_total = 0 then 0 else i.subtotal_cents * s.subtotal_cents * 1.0 / t.lines_total end`;
    await sql`
      insert into sale_product_totals (tenant_id, product_id, product_name, unidades, unidades_con_costo, costo_cents, ingresos_cents, ultima_venta)
      select i.tenant_id, i.product_id, min(i.product_name), sum(i.quantity),
        sum(case when ${sql.raw(costed)} then i.quantity else 0 end),
        sum(case when ${sql.raw(costed)} then i.quantity * i.costo_unitario_cents else 0 end),
        sum(case when ${sql.raw(costed)} then round(${sql.raw(pesos(`(${share})`))}) else 0 end),
        max(s.order_date)
      from sale_items i
      join sales s on s.id = i.sale_id
      join (select sale_id, sum(subtotal_cents) as lines_total from sale_items group by sale_id) t on t.sale_id = i.sale_id
      where s.status <> 'cancelada'
      group by i.tenant_id, i.product_id`.execute(db);
  },
};
