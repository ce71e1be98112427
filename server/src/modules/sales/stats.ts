import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';

/** The `count` months (`YYYY-MM`) up to this one in Santo Domingo, oldest first. */
function lastMonths(count: number, today = todayInSantoDomingo()): string[] {
  const [year, month] = today.split('-').map(Number) as [number, number];
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(Date.UTC(year, month - 1 - (count - 1 - i), 1));
    return d.toISOString().slice(0, 7);
  });
}

/** The `count` days (`YYYY-MM-DD`) up to today in Santo Domingo, oldest first. */
function lastDays(count: number, today = todayInSantoDomingo()): string[] {
  const end = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) => new Date(end - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10));
}

// The figures below read the totals the sale and cancel transactions keep (`saleTotalsWrites`), never the sales.
const dayTotals = (db: Kysely<Database>, tenantId: string, from: string) =>
  db.selectFrom('sale_day_totals').select(['fecha', 'cantidad', 'total_dop_cents']).where('tenant_id', '=', tenantId).where('fecha', '>=', from).execute();

/** The last 12 months' invoiced totals in pesos and invoice counts, empty months at 0; cancelled sales out. */
export async function monthlyStats(db: Kysely<Database>, tenantId: string) {
  const months = lastMonths(12);
  const totals = new Map(months.map((mes) => [mes, { cents: 0, cantidad: 0 }]));
  for (const day of await dayTotals(db, tenantId, `${months[0]}-01`)) {
    const month = totals.get(day.fecha.slice(0, 7));
    if (!month) continue;
    month.cents += Number(day.total_dop_cents);
    month.cantidad += Number(day.cantidad);
  }
  return [...totals].map(([mes, t]) => ({ mes, total_dop: centsToAmount(t.cents), cantidad: t.cantidad }));
}

/** Invoices of each of the last 7 days in Santo Domingo, oldest first; cancelled sales out. */
export async function dailyStats(db: Kysely<Database>, tenantId: string) {
  const days = lastDays(7);
  const counts = new Map((await dayTotals(db, tenantId, days[0] as string)).map((d) => [d.fecha, Number(d.cantidad)]));
  return days.map((fecha) => ({ fecha, cantidad: counts.get(fecha) ?? 0 }));
}

/** The five products sold in most units; among equals the one sold most recently first. */
export async function topProducts(db: Kysely<Database>, tenantId: string) {
  const rows = await db
    .selectFrom('sale_product_totals')
    .select(['product_id', 'product_name', 'unidades'])
    .where('tenant_id', '=', tenantId)
    .where('unidades', '>', 0)
    .orderBy('unidades', 'desc')
    .orderBy('ultima_venta', 'desc')
    .limit(5)
    .execute();
  return rows.map((r) => ({ product_id: r.product_id, product_name: r.product_name, unidades: Number(r.unidades) }));
}

/**
 * Each product's revenue in pesos, cost at the lines' kept cost and margin, over non-cancelled sales, for
 * products with a cost; a whole-sale discount is spread over the sale's lines by their share, so that the
 * lines add up to the sale's subtotal. The 20 products with most revenue.
 */
export async function marginStats(db: Kysely<Database>, tenantId: string) {
  const rows = await db
    .selectFrom('sale_product_totals')
    .select(['product_id', 'product_name', 'unidades_con_costo', 'costo_cents', 'ingresos_cents'])
    .where('tenant_id', '=', tenantId)
    .where('unidades_con_costo', '>', 0)
    .orderBy('ingresos_cents', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => {
    const ingresos = Number(r.ingresos_cents);
    const costo = Number(r.costo_cents);
    return {
      product_id: r.product_id,
      nombre: r.product_name,
      unidades_vendidas: Number(r.unidades_con_costo),
      costo_total: centsToAmount(costo),
      ingresos: centsToAmount(ingresos),
      ganancia: centsToAmount(ingresos - costo),
      margen_pct: ingresos === 0 ? 0 : Math.round(((ingresos - costo) / ingresos) * 10_000) / 100,
    };
  });
}

/** The getting-started steps, each done once the company has what it names. */
export async function onboardingChecklist(db: Kysely<Database>, tenantId: string) {
  const any = async (table: 'ncf_sequences' | 'products' | 'sales' | 'bank_accounts') =>
    (await db.selectFrom(table).select('id').where('tenant_id', '=', tenantId).limit(1).executeTakeFirst()) !== undefined;
  const settings = await db
    .selectFrom('company_settings')
    .select(['logo_url', 'onboarding_checklist_dismissed'])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  const [ncf, productos, venta, banco] = await Promise.all([any('ncf_sequences'), any('products'), any('sales'), any('bank_accounts')]);
  return {
    pasos: [
      { id: 'ncf', completado: ncf, to: '/configuracion-fiscal' },
      { id: 'productos', completado: productos, to: '/productos' },
      { id: 'primera_venta', completado: venta, to: '/ventas' },
      { id: 'marca', completado: Boolean(settings?.logo_url), to: '/personalizacion' },
      { id: 'banco', completado: banco, to: '/bancos' },
    ],
    dismissed: Number(settings?.onboarding_checklist_dismissed ?? 0) === 1,
  };
}
