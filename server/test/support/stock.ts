/*
 * Recalculates a company's stock from its raw rows and describes each mismatch in a sentence. It
 * loads the rows, totals them by product and by product and warehouse, then compares those totals
 * with the stored figures. It only reads, and it returns the problems instead of throwing, so a
 * test can expect an empty list and see the details on failure.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Every way a company's stock figures can disagree: per product, its warehouses' sum, its `stock`, its
 * movements' sum and (when it keeps them) its lots' or variants' sum; per warehouse and product, the balance
 * and the movements' sum; and any lot or variant below zero. An empty list is a sound company.
 */
export async function stockDisagreements(app: FastifyInstance, tenantId: string): Promise<string[]> {
  const db = app.db;
  // Five separate queries outside a transaction: call this once writes have settled, or a change
  // landing between two reads can look like a disagreement.
  const [products, balances, movements, lots, variants] = await Promise.all([
    db.selectFrom('products').select(['id', 'nombre', 'stock_milli', 'rastrea_lotes', 'tiene_variantes']).where('tenant_id', '=', tenantId).execute(),
    db.selectFrom('warehouse_stock').select(['product_id', 'warehouse_id', 'cantidad_milli']).where('tenant_id', '=', tenantId).execute(),
    db.selectFrom('stock_movements').select(['product_id', 'warehouse_id', 'cantidad_milli']).where('tenant_id', '=', tenantId).execute(),
    db.selectFrom('product_lots').select(['product_id', 'numero_lote', 'cantidad_milli']).where('tenant_id', '=', tenantId).execute(),
    db.selectFrom('product_variants').select(['product_id', 'atributos', 'stock_milli']).where('tenant_id', '=', tenantId).execute(),
  ]);
  // `Number` matters because a driver may return large integers as text, and `+` would then join
  // digits instead of adding.
  const sum = (map: Map<string, number>, key: string, value: number) => map.set(key, (map.get(key) ?? 0) + Number(value));
  const byProduct = { warehouses: new Map<string, number>(), movements: new Map<string, number>(), units: new Map<string, number>() };
  const rebuilt = new Map<string, number>();
  const problems: string[] = [];
  for (const b of balances) sum(byProduct.warehouses, b.product_id, b.cantidad_milli);
  for (const m of movements) {
    // The movement is reported but still counted in its product's total, so the comparison below
    // covers it as well.
    if (m.warehouse_id === null) problems.push(`a movement of ${m.product_id} has no warehouse`);
    sum(byProduct.movements, m.product_id, m.cantidad_milli);
    sum(rebuilt, `${m.product_id}/${m.warehouse_id}`, m.cantidad_milli);
  }
  for (const l of lots) {
    sum(byProduct.units, l.product_id, l.cantidad_milli);
    // Checked lot by lot because a sum can hide it: lots of -2 and 5 still match a stock of 3.
    if (Number(l.cantidad_milli) < 0) problems.push(`lot ${l.numero_lote} below zero`);
  }
  for (const v of variants) {
    sum(byProduct.units, v.product_id, v.stock_milli);
    if (Number(v.stock_milli) < 0) problems.push(`variant ${v.atributos} below zero`);
  }
  for (const p of products) {
    // `units` joins the comparison only for products that track lots or variants; for others its
    // sum of 0 would contradict any real stock.
    const figures = {
      stock: Number(p.stock_milli),
      warehouses: byProduct.warehouses.get(p.id) ?? 0,
      movements: byProduct.movements.get(p.id) ?? 0,
      ...(p.rastrea_lotes === 1 || p.tiene_variantes === 1 ? { units: byProduct.units.get(p.id) ?? 0 } : {}),
    };
    // Equal figures collapse to one value in the set: 5, 5, 5 has size 1, while 5, 5, 4 has size 2
    // and is reported with every figure named.
    if (new Set(Object.values(figures)).size > 1) problems.push(`${p.nombre}: ${JSON.stringify(figures)}`);
  }
  // Product totals can agree while warehouses do not: balances of 3 and 7 against movements of 5
  // and 5 both make 10. Comparing each pair finds that.
  for (const b of balances) {
    const fromMovements = rebuilt.get(`${b.product_id}/${b.warehouse_id}`) ?? 0;
    if (fromMovements !== Number(b.cantidad_milli)) problems.push(`balance ${b.product_id}/${b.warehouse_id}: ${b.cantidad_milli} vs movements ${fromMovements}`);
  }
  return problems;
}
