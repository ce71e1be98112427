import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';

/** A sale's figure in pesos: USD sales at the rate they were made at (ten-thousandths). */
const inPesos = (cents: number, moneda: string, tasaDiezmil: number) => (moneda === 'USD' ? Math.round((cents * tasaDiezmil) / 10_000) : cents);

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

const activeSales = (db: Kysely<Database>, tenantId: string) =>
  db.selectFrom('sales').where('sales.tenant_id', '=', tenantId).where('sales.status', '!=', 'cancelada');

/** The last 12 months' invoiced totals in pesos and invoice counts, empty months at 0; cancelled sales out. */
export async function monthlyStats(db: Kysely<Database>, tenantId: string) {
  const months = lastMonths(12);
  const rows = await activeSales(db, tenantId)
    .select(['sales.fecha', 'sales.moneda', 'sales.tasa_cambio_diezmil', 'sales.total_cents'])
    .where('sales.fecha', '>=', `${months[0]}-01`)
    .execute();
  const totals = new Map(months.map((mes) => [mes, { cents: 0, cantidad: 0 }]));
  for (const row of rows) {
    const month = totals.get(row.fecha.slice(0, 7));
    if (!month) continue;
    month.cents += inPesos(Number(row.total_cents), row.moneda, Number(row.tasa_cambio_diezmil));
    month.cantidad += 1;
  }
  return [...totals].map(([mes, t]) => ({ mes, total_dop: centsToAmount(t.cents), cantidad: t.cantidad }));
}

/** Invoices of each of the last 7 days in Santo Domingo, oldest first; cancelled sales out. */
export async function dailyStats(db: Kysely<Database>, tenantId: string) {
  const days = lastDays(7);
  const rows = await activeSales(db, tenantId)
    .select('sales.fecha')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('sales.fecha', '>=', days[0] as string)
    .groupBy('sales.fecha')
    .execute();
  const counts = new Map(rows.map((r) => [r.fecha, Number(r.n)]));
  return days.map((fecha) => ({ fecha, cantidad: counts.get(fecha) ?? 0 }));
}

/** The five products sold in most units; among equals the one sold most recently first. */
export async function topProducts(db: Kysely<Database>, tenantId: string) {
  const rows = await activeSales(db, tenantId)
    .innerJoin('sale_items as i', 'i.sale_id', 'sales.id')
    .select(['i.product_id'])
    .select((eb) => [eb.fn.max('i.product_name').as('product_name'), eb.fn.sum<string>('i.quantity').as('unidades'), eb.fn.max('sales.order_date').as('ultima')])
    .where('i.tenant_id', '=', tenantId)
    .groupBy('i.product_id')
    .execute();
  return rows
    .map((r) => ({ product_id: r.product_id, product_name: String(r.product_name), unidades: Number(r.unidades), ultima: String(r.ultima) }))
    .sort((a, b) => b.unidades - a.unidades || (a.ultima < b.ultima ? 1 : a.ultima > b.ultima ? -1 : 0))
    .slice(0, 5)
    .map(({ ultima: _ultima, ...product }) => product);
}

/**
 * Each product's revenue in pesos, cost at the lines' kept cost and margin, over non-cancelled sales, for
 * products with a cost; a whole-sale discount is spread over the sale's lines by their share, so that the
 * lines add up to the sale's subtotal. The 20 products with most revenue.
 */
export async function marginStats(db: Kysely<Database>, tenantId: string) {
  const rows = await activeSales(db, tenantId)
    .innerJoin('sale_items as i', 'i.sale_id', 'sales.id')
    .select(['sales.id', 'sales.subtotal_cents as sale_subtotal', 'sales.moneda', 'sales.tasa_cambio_diezmil', 'i.product_id', 'i.product_name', 'i.quantity', 'i.subtotal_cents', 'i.costo_unitario_cents'])
    .where('i.tenant_id', '=', tenantId)
    .execute();
  const linesTotal = new Map<string, number>();
  for (const r of rows) linesTotal.set(r.id, (linesTotal.get(r.id) ?? 0) + Number(r.subtotal_cents));
  const products = new Map<string, { nombre: string; unidades: number; costo: number; ingresos: number }>();
  for (const r of rows) {
    if (Number(r.costo_unitario_cents) <= 0) continue;
    const total = linesTotal.get(r.id) ?? 0;
    const share = total === 0 ? 0 : (Number(r.subtotal_cents) * Number(r.sale_subtotal)) / total;
    const p = products.get(r.product_id) ?? { nombre: r.product_name, unidades: 0, costo: 0, ingresos: 0 };
    p.unidades += Number(r.quantity);
    p.costo += Number(r.quantity) * Number(r.costo_unitario_cents);
    p.ingresos += inPesos(share, r.moneda, Number(r.tasa_cambio_diezmil));
    products.set(r.product_id, p);
  }
  return [...products]
    .map(([productId, p]) => {
      const ingresos = Math.round(p.ingresos);
      return {
        product_id: productId,
        nombre: p.nombre,
        unidades_vendidas: p.unidades,
        costo_total: centsToAmount(p.costo),
        ingresos: centsToAmount(ingresos),
        ganancia: centsToAmount(ingresos - p.costo),
        margen_pct: ingresos === 0 ? 0 : Math.round(((ingresos - p.costo) / ingresos) * 10_000) / 100,
      };
    })
    .sort((a, b) => b.ingresos - a.ingresos)
    .slice(0, 20);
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
