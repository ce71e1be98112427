import { sql, type Kysely } from 'kysely';
import type { AccountType, Database } from '../../db/schema.js';
import type { Cell, ExportTable } from '../../documents/table.js';
import { CASH_FLOW_CATEGORIES, cashFlowCategory, type CashFlowCategory } from '../../domain/bankMovements.js';

/** Cents summed by the database come back as text on PostgreSQL; every figure here is a sum of safe integers. */
const cents = (value: unknown) => Number(value ?? 0);
const amount = (centsValue: bigint) => Number(centsValue) / 100;

interface AccountTotals {
  codigo: string;
  nombre: string;
  tipo: AccountType;
  debe: bigint;
  haber: bigint;
}

/** Each account with movement and its debits and credits, by code, from the monthly totals alone. */
async function accountTotals(db: Kysely<Database>, tenantId: string): Promise<AccountTotals[]> {
  const rows = await db
    .selectFrom('ledger_balances as b')
    .innerJoin('chart_accounts as a', 'a.id', 'b.account_id')
    .select(['a.codigo', 'a.nombre', 'a.tipo'])
    .select((eb) => [eb.fn.sum<string>('b.debe_cents').as('debe'), eb.fn.sum<string>('b.haber_cents').as('haber')])
    .where('b.tenant_id', '=', tenantId)
    .groupBy(['a.id', 'a.codigo', 'a.nombre', 'a.tipo'])
    .orderBy('a.codigo')
    .execute();
  return rows
    .map((r) => ({ codigo: r.codigo, nombre: r.nombre, tipo: r.tipo, debe: BigInt(cents(r.debe)), haber: BigInt(cents(r.haber)) }))
    .filter((r) => r.debe !== 0n || r.haber !== 0n);
}

/** The account's balance on its natural side: debits for assets and expenses, credits for the rest. */
const natural = (r: AccountTotals) => (r.tipo === 'activo' || r.tipo === 'gasto' ? r.debe - r.haber : r.haber - r.debe);
const sumOf = (rows: readonly AccountTotals[]) => rows.reduce((sum, r) => sum + natural(r), 0n);
const line = (r: AccountTotals) => ({ codigo: r.codigo, nombre: r.nombre, tipo: r.tipo, monto: amount(natural(r)) });

export async function trialBalance(db: Kysely<Database>, tenantId: string) {
  return (await accountTotals(db, tenantId)).map((r) => ({
    codigo: r.codigo,
    nombre: r.nombre,
    tipo: r.tipo,
    total_debe: amount(r.debe),
    total_haber: amount(r.haber),
  }));
}

export const TRIAL_BALANCE_EXPORT_COLUMNS = ['codigo', 'nombre', 'tipo', 'total_debe', 'total_haber', 'saldo'] as const;

/** The trial balance as a file: one row per account with movement, its balance as debits − credits. */
export function trialBalanceExport(db: Kysely<Database>, tenantId: string): ExportTable {
  async function* batches(): AsyncGenerator<Cell[][]> {
    const rows = await accountTotals(db, tenantId);
    yield rows.map((r) => [r.codigo, r.nombre, r.tipo, amount(r.debe), amount(r.haber), amount(r.debe - r.haber)]);
  }
  return { columns: TRIAL_BALANCE_EXPORT_COLUMNS, batches: batches() };
}

function profitOf(rows: readonly AccountTotals[]) {
  const ingresos = rows.filter((r) => r.tipo === 'ingreso');
  const gastos = rows.filter((r) => r.tipo === 'gasto');
  return { ingresos, gastos, utilidad: sumOf(ingresos) - sumOf(gastos) };
}

export async function incomeStatement(db: Kysely<Database>, tenantId: string) {
  const { ingresos, gastos, utilidad } = profitOf(await accountTotals(db, tenantId));
  return {
    cuentas: [...ingresos, ...gastos].map(line),
    totalIngresos: amount(sumOf(ingresos)),
    totalGastos: amount(sumOf(gastos)),
    utilidadNeta: amount(utilidad),
  };
}

/** No closing entry moves the profit into equity, so the equity total takes the profit in. */
export async function balanceSheet(db: Kysely<Database>, tenantId: string) {
  const rows = await accountTotals(db, tenantId);
  const of = (tipo: AccountType) => rows.filter((r) => r.tipo === tipo);
  const { utilidad } = profitOf(rows);
  return {
    cuentas: [...of('activo'), ...of('pasivo'), ...of('patrimonio')].map(line),
    totalActivos: amount(sumOf(of('activo'))),
    totalPasivos: amount(sumOf(of('pasivo'))),
    totalPatrimonio: amount(sumOf(of('patrimonio')) + utilidad),
    utilidadNeta: amount(utilidad),
  };
}

export interface DateRange {
  startDate?: string | undefined;
  endDate?: string | undefined;
}

/**
 * The bank accounts' flows over the range (both ends included) by category, from their movements: every
 * change of a `saldo` is a dated movement, so the balance before the range plus the range's net flow is
 * the balance at its end.
 */
export async function cashFlow(db: Kysely<Database>, tenantId: string, range: DateRange) {
  const signed = sql<string>`sum(case when entrada = 1 then monto_cents else -monto_cents end)`;
  let before = db.selectFrom('bank_transactions').select(signed.as('neto')).where('tenant_id', '=', tenantId);
  // Summed a day at a time first, in the order of the index by date (way and kind within the day), so the
  // range's movements are added up as they are read; a few rows a day are then summed by way and kind.
  let byDay = db
    .selectFrom('bank_transactions')
    .select(['tipo', 'entrada'])
    .select((eb) => eb.fn.sum<string>('monto_cents').as('monto'))
    .where('tenant_id', '=', tenantId)
    .groupBy(['fecha', 'entrada', 'tipo']);
  if (range.startDate !== undefined) {
    before = before.where('fecha', '<', range.startDate);
    byDay = byDay.where('fecha', '>=', range.startDate);
  }
  if (range.endDate !== undefined) byDay = byDay.where('fecha', '<=', range.endDate);
  const within = db
    .selectFrom(byDay.as('d'))
    .select(['d.tipo', 'd.entrada'])
    .select((eb) => eb.fn.sum<string>('d.monto').as('monto'))
    .groupBy(['d.tipo', 'd.entrada']);
  const [opening, rows] = await Promise.all([
    range.startDate === undefined ? Promise.resolve({ neto: '0' }) : before.executeTakeFirst(),
    within.execute(),
  ]);

  const totals = new Map<CashFlowCategory, { entradas: bigint; salidas: bigint }>(CASH_FLOW_CATEGORIES.map((c) => [c, { entradas: 0n, salidas: 0n }]));
  for (const row of rows) {
    const category = totals.get(cashFlowCategory(row.tipo)) as { entradas: bigint; salidas: bigint };
    if (Number(row.entrada) === 1) category.entradas += BigInt(cents(row.monto));
    else category.salidas += BigInt(cents(row.monto));
  }
  let flujo = 0n;
  const categorias = Object.fromEntries(
    [...totals].map(([name, t]) => {
      flujo += t.entradas - t.salidas;
      return [name, { entradas: amount(t.entradas), salidas: amount(t.salidas), neto: amount(t.entradas - t.salidas) }];
    }),
  );
  const saldoInicial = BigInt(cents(opening?.neto));
  return { categorias, saldoInicial: amount(saldoInicial), flujoNeto: amount(flujo), saldoFinal: amount(saldoInicial + flujo) };
}
