import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { HttpError } from '../../http/errors.js';
import type { PostedLine } from '../ledger/service.js';

const SALE_ACCOUNTS = {
  caja: ACCOUNT_CODES.cajaYBancos,
  cuentasPorCobrar: ACCOUNT_CODES.cuentasPorCobrarClientes,
  inventario: ACCOUNT_CODES.inventario,
  itbisPorPagar: ACCOUNT_CODES.itbisPorPagar,
  ventas: ACCOUNT_CODES.ventasMercancias,
  servicios: ACCOUNT_CODES.ingresosServicios,
  costoDeVentas: ACCOUNT_CODES.costoDeVentas,
} as const;

export type SaleAccounts = Record<keyof typeof SALE_ACCOUNTS, string>;

/** The ids of the company's accounts a sale posts to, by the codes of the default chart. */
export async function saleAccounts(db: Kysely<Database>, tenantId: string): Promise<SaleAccounts> {
  const rows = await db
    .selectFrom('chart_accounts')
    .select(['id', 'codigo'])
    .where('tenant_id', '=', tenantId)
    .where('codigo', 'in', Object.values(SALE_ACCOUNTS))
    .execute();
  const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
  const entries = Object.entries(SALE_ACCOUNTS).map(([name, codigo]) => {
    const id = idOf.get(codigo);
    if (id === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar la venta`);
    return [name, id] as const;
  });
  return Object.fromEntries(entries) as SaleAccounts;
}

/** A sale's figures in pesos, as the ledger and the receivable carry them. */
export interface SaleInPesos {
  subtotalCents: number;
  itbisCents: number;
  /** `subtotalCents` + `itbisCents`: what the customer owes. */
  receivableCents: number;
  paymentCents: number;
  /** The units sold at their cost. */
  costCents: number;
}

/** Cents of a foreign currency in pesos at the sale's rate, to the cent, halves upward. */
export function toPesos(cents: number, tasaDiezmil: number): number {
  const value = BigInt(cents) * BigInt(tasaDiezmil);
  return Number((2n * value + 10_000n) / 20_000n);
}

export function inPesos(
  figures: { subtotalCents: number; itbisCents: number; totalCents: number; pagoCents: number; costCents: number },
  tasaDiezmil: number,
): SaleInPesos {
  const subtotalCents = toPesos(figures.subtotalCents, tasaDiezmil);
  const itbisCents = toPesos(figures.itbisCents, tasaDiezmil);
  const receivableCents = subtotalCents + itbisCents;
  // A payment of the whole total settles the whole receivable, whatever the rounding of each figure.
  const paymentCents = figures.pagoCents >= figures.totalCents ? receivableCents : Math.min(toPesos(figures.pagoCents, tasaDiezmil), receivableCents);
  return { subtotalCents, itbisCents, receivableCents, paymentCents, costCents: figures.costCents };
}

/**
 * The one entry of a sale: what the customer owes against the income and the ITBIS owed; the cost of the
 * units against inventory; the payment taken into cash or the bank against what is owed. Lines of zero are
 * left out; a sale of nothing posts nothing.
 */
export function saleEntryLines(
  pesos: SaleInPesos,
  accounts: SaleAccounts,
  options: { withLines: boolean; paymentAccountId: string | null },
): PostedLine[] {
  const debit = (accountId: string, cents: number): PostedLine => ({ accountId, debeCents: cents, haberCents: 0 });
  const credit = (accountId: string, cents: number): PostedLine => ({ accountId, debeCents: 0, haberCents: cents });
  const lines = [
    debit(accounts.cuentasPorCobrar, pesos.receivableCents),
    credit(options.withLines ? accounts.ventas : accounts.servicios, pesos.subtotalCents),
    credit(accounts.itbisPorPagar, pesos.itbisCents),
    debit(accounts.costoDeVentas, pesos.costCents),
    credit(accounts.inventario, pesos.costCents),
    debit(options.paymentAccountId ?? accounts.caja, pesos.paymentCents),
    credit(accounts.cuentasPorCobrar, pesos.paymentCents),
  ];
  return lines.filter((line) => line.debeCents + line.haberCents > 0);
}

/** The counter-entry of an entry: every line on the other side. */
export const reversedLines = (lines: readonly PostedLine[]): PostedLine[] =>
  lines.map((line) => ({ accountId: line.accountId, debeCents: line.haberCents, haberCents: line.debeCents }));
