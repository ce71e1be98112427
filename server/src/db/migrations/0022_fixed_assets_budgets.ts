import { sql, type Kysely, type Migration } from 'kysely';
import { newId } from '../ids.js';

/** Accounts the depreciation and the disposal of assets post to, added to companies made before them. */
const ASSET_ACCOUNTS = [
  { codigo: '1590', nombre: 'Depreciación Acumulada', tipo: 'activo' },
  { codigo: '4400', nombre: 'Ganancia en Venta de Activos', tipo: 'ingreso' },
  { codigo: '6200', nombre: 'Gasto de Depreciación', tipo: 'gasto' },
  { codigo: '6500', nombre: 'Pérdida en Baja de Activos', tipo: 'gasto' },
] as const;

/**
 * The company's fixed assets with the charges of their depreciation (one row per asset and month, the
 * month's claim), the budgets per ledger account and period, and the key the payables export reads by.
 */
export const fixedAssetsBudgets: Migration = {
  async up(db: Kysely<unknown>) {
    for (const account of ASSET_ACCOUNTS) {
      const lacking = await sql<{ id: string }>`
        select t.id from tenants t
        where not exists (select 1 from chart_accounts c where c.tenant_id = t.id and c.codigo = ${account.codigo})`.execute(db);
      for (const tenant of lacking.rows) {
        await sql`
          insert into chart_accounts (id, tenant_id, codigo, nombre, tipo, created_at)
          values (${newId()}, ${tenant.id}, ${account.codigo}, ${account.nombre}, ${account.tipo}, ${new Date().toISOString()})`.execute(db);
      }
    }

    await db.schema
      .createTable('fixed_assets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('valor_adquisicion_cents', 'bigint', (c) => c.notNull())
      .addColumn('vida_util_anios', 'integer', (c) => c.notNull())
      .addColumn('cargos', 'integer', (c) => c.notNull())
      .addColumn('depreciacion_acumulada_cents', 'bigint', (c) => c.notNull())
      .addColumn('fecha_inicio', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('account_id', 'text', (c) => c.notNull().references('chart_accounts.id'))
      .addColumn('fecha_baja', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('fixed_assets_tenant_idx').on('fixed_assets').columns(['tenant_id', 'estado', 'id']).execute();

    await db.schema
      .createTable('fixed_asset_depreciations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('asset_id', 'text', (c) => c.notNull().references('fixed_assets.id'))
      // `YYYY-MM`, the month charged.
      .addColumn('periodo', 'text', (c) => c.notNull())
      .addColumn('numero', 'integer', (c) => c.notNull())
      .addColumn('monto_cents', 'bigint', (c) => c.notNull())
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('fixed_asset_depreciations_month_key', ['asset_id', 'periodo'])
      .execute();
    await db.schema
      .createIndex('fixed_asset_depreciations_tenant_idx')
      .on('fixed_asset_depreciations')
      .columns(['tenant_id', 'periodo', 'asset_id'])
      .execute();

    await db.schema
      .createTable('budgets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('chart_accounts.id'))
      // `YYYY-MM` for a month, `YYYY` for a year.
      .addColumn('periodo', 'text', (c) => c.notNull())
      .addColumn('monto_presupuestado_cents', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('budgets_account_period_key', ['tenant_id', 'account_id', 'periodo'])
      .execute();

    await db.schema.createIndex('payables_tenant_id_idx').on('payables').columns(['tenant_id', 'id']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('payables_tenant_id_idx').execute();
    await db.schema.dropTable('budgets').execute();
    await db.schema.dropTable('fixed_asset_depreciations').execute();
    await db.schema.dropTable('fixed_assets').execute();
  },
};
