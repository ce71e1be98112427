import { sql, type Kysely } from 'kysely';
import type { Database, SaleItemsTable, SalesTable } from '../../db/schema.js';

type TotalsSale = Pick<SalesTable, 'tenant_id' | 'fecha' | 'order_date' | 'moneda' | 'tasa_cambio_diezmil' | 'subtotal_cents' | 'total_cents'>;
type TotalsItem = Pick<SaleItemsTable, 'product_id' | 'product_name' | 'quantity' | 'subtotal_cents' | 'costo_unitario_cents'>;

/** Cents of the sale's currency in pesos, at the rate it was made at (ten-thousandths); not rounded. */
const inPesos = (sale: TotalsSale, cents: number) => (sale.moneda === 'USD' ? (cents * Number(sale.tasa_cambio_diezmil)) / 10_000 : cents);

/**
 * The writes that add a sale to (`sign` 1) or take it out of (-1, its cancellation) the dashboard's kept
 * totals: its day's invoices and total in pesos, and each product's units, and for the lines with a cost,
 * units, cost and revenue in pesos (a whole-sale discount spread over the lines by their share, so that the
 * lines add up to the subtotal). One row per product in product-id order, then the day's row: take them
 * after the products' own rows and before the sale count.
 */
export function saleTotalsWrites(db: Kysely<Database>, sale: TotalsSale, items: readonly TotalsItem[], sign: 1 | -1) {
  const linesTotal = items.reduce((sum, item) => sum + Number(item.subtotal_cents), 0);
  const products = new Map<string, { product_name: string; unidades: number; unidades_con_costo: number; costo_cents: number; ingresos_cents: number }>();
  for (const item of items) {
    const p = products.get(item.product_id) ?? { product_name: item.product_name, unidades: 0, unidades_con_costo: 0, costo_cents: 0, ingresos_cents: 0 };
    const quantity = Number(item.quantity);
    p.unidades += sign * quantity;
    if (Number(item.costo_unitario_cents) > 0) {
      const share = linesTotal === 0 ? 0 : (Number(item.subtotal_cents) * Number(sale.subtotal_cents)) / linesTotal;
      p.unidades_con_costo += sign * quantity;
      p.costo_cents += sign * quantity * Number(item.costo_unitario_cents);
      p.ingresos_cents += sign * Math.round(inPesos(sale, share));
    }
    products.set(item.product_id, p);
  }
  // A cancellation's latest sales are counted again (`recountLastSales`).
  const ultima = sign === 1 ? sale.order_date : '';
  const productRows = [...products]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([productId, p]) => ({ tenant_id: sale.tenant_id, product_id: productId, ...p, ultima_venta: ultima }));
  const day = db
    .insertInto('sale_day_totals')
    .values({ tenant_id: sale.tenant_id, fecha: sale.fecha, cantidad: sign, total_dop_cents: sign * Math.round(inPesos(sale, Number(sale.total_cents))) })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'fecha']).doUpdateSet((eb) => ({
        cantidad: eb('sale_day_totals.cantidad', '+', eb.ref('excluded.cantidad')),
        total_dop_cents: eb('sale_day_totals.total_dop_cents', '+', eb.ref('excluded.total_dop_cents')),
      })),
    );
  if (productRows.length === 0) return [day];
  const byProduct = db
    .insertInto('sale_product_totals')
    .values(productRows)
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'product_id']).doUpdateSet((eb) => ({
        unidades: eb('sale_product_totals.unidades', '+', eb.ref('excluded.unidades')),
        unidades_con_costo: eb('sale_product_totals.unidades_con_costo', '+', eb.ref('excluded.unidades_con_costo')),
        costo_cents: eb('sale_product_totals.costo_cents', '+', eb.ref('excluded.costo_cents')),
        ingresos_cents: eb('sale_product_totals.ingresos_cents', '+', eb.ref('excluded.ingresos_cents')),
        ultima_venta: sql<string>`case when excluded.ultima_venta > sale_product_totals.ultima_venta then excluded.ultima_venta else sale_product_totals.ultima_venta end`,
      })),
    );
  return [byProduct, day];
}

/** After a cancellation: each product's latest sale is its latest one not cancelled (none: ''). */
export async function recountLastSales(db: Kysely<Database>, tenantId: string, productIds: readonly string[]): Promise<void> {
  for (const productId of [...new Set(productIds)].sort()) {
    const latest = await db
      .selectFrom('sale_items as i')
      .innerJoin('sales as s', 's.id', 'i.sale_id')
      .select((eb) => eb.fn.max('s.order_date').as('ultima'))
      .where('i.tenant_id', '=', tenantId)
      .where('i.product_id', '=', productId)
      .where('s.status', '!=', 'cancelada')
      .executeTakeFirst();
    await db
      .updateTable('sale_product_totals')
      .set({ ultima_venta: latest?.ultima ?? '' })
      .where('tenant_id', '=', tenantId)
      .where('product_id', '=', productId)
      .execute();
  }
}
