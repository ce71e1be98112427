import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { MAX_WHOLE_NUMBER } from '../../domain/recordFields.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { bomGraph } from './bom.js';
import { usableLots } from './orders.js';

export const mrpQuery = z.object({
  product_id: z.string({ error: 'Elige el producto' }).min(1, { error: 'Elige el producto' }),
  quantity: z.coerce
    .number({ error: 'La cantidad debe ser un número entero' })
    .int({ error: 'La cantidad debe ser un número entero' })
    .min(1, { error: 'La cantidad debe ser al menos 1' })
    .max(MAX_WHOLE_NUMBER, { error: `La cantidad no puede pasar de ${MAX_WHOLE_NUMBER}` }),
});

export interface MrpLine {
  product_id: string;
  nombre: string;
  /** How deep below the product it is used: a component used at several depths counts at the deepest. */
  nivel: number;
  requerido: number;
  stock_actual: number;
  comprometido: number;
  faltante: number;
}

/**
 * The components making `quantity` of the product needs, level by level. The company's BOM graph is loaded
 * once; a component used on several branches is reached after all of them (the order is topological), so
 * its needs are summed before they are netted; a sub-assembly's free stock (what planned orders have not
 * taken) covers part of its need before its own components are exploded. Per component: what the quantity
 * needs, the usable stock (expired lots left out), what planned orders need of it, and the shortfall.
 */
export async function explodeMrp(db: Kysely<Database>, actor: Actor, productId: string, quantity: number): Promise<MrpLine[]> {
  const tenantId = actor.tenantId;
  const root = await db.selectFrom('products').select('id').where('id', '=', productId).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!root) throw new HttpError(404, 'El producto no existe');
  const graph = await bomGraph(db, tenantId);
  if ((graph.get(productId) ?? []).length === 0) return [];

  // The nodes below the product, with how many of their parents within that tree point at them.
  const parents = new Map<string, number>();
  const stack = [productId];
  const reached = new Set([productId]);
  while (stack.length > 0) {
    const node = stack.pop() as string;
    for (const { componentId } of graph.get(node) ?? []) {
      parents.set(componentId, (parents.get(componentId) ?? 0) + 1);
      if (!reached.has(componentId)) {
        reached.add(componentId);
        stack.push(componentId);
      }
    }
  }
  const ids = [...reached].filter((id) => id !== productId);
  const today = todayInSantoDomingo();
  const [products, lots, planned] = await Promise.all([
    db.selectFrom('products').select(['id', 'nombre', 'stock_milli', 'rastrea_lotes']).where('tenant_id', '=', tenantId).where('id', 'in', ids).execute(),
    usableLots(db, tenantId, ids, today),
    db
      .selectFrom('production_orders')
      .select(['product_id', (eb) => eb.fn.sum<number>('cantidad').as('units')])
      .where('tenant_id', '=', tenantId)
      .where('estado', '=', 'planificada')
      .groupBy('product_id')
      .execute(),
  ]);

  const lotMilli = new Map<string, number>();
  for (const lot of lots) lotMilli.set(lot.product_id, (lotMilli.get(lot.product_id) ?? 0) + Number(lot.cantidad_milli));
  const stockOf = new Map(
    products.map((p) => [p.id, p.rastrea_lotes === 1 ? (lotMilli.get(p.id) ?? 0) : Math.max(Number(p.stock_milli), 0)] as const),
  );
  const committed = new Map<string, number>();
  for (const order of planned) {
    for (const { componentId, milli } of graph.get(order.product_id) ?? []) {
      if (reached.has(componentId)) committed.set(componentId, (committed.get(componentId) ?? 0) + Number(order.units) * milli);
    }
  }

  const gross = new Map<string, number>([[productId, quantity * 1000]]);
  const level = new Map<string, number>([[productId, 0]]);
  const queue = [productId];
  const order: string[] = [];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    if (node !== productId) order.push(node);
    const need = gross.get(node) ?? 0;
    const free = node === productId ? 0 : Math.max((stockOf.get(node) ?? 0) - (committed.get(node) ?? 0), 0);
    const net = Math.max(need - free, 0);
    for (const { componentId, milli } of graph.get(node) ?? []) {
      gross.set(componentId, (gross.get(componentId) ?? 0) + Math.ceil((net * milli) / 1000));
      level.set(componentId, Math.max(level.get(componentId) ?? 0, (level.get(node) ?? 0) + 1));
      const left = (parents.get(componentId) ?? 1) - 1;
      parents.set(componentId, left);
      if (left === 0) queue.push(componentId);
    }
  }

  const nameOf = new Map(products.map((p) => [p.id, p.nombre]));
  return order
    .map((id) => {
      const requerido = gross.get(id) ?? 0;
      const stock = stockOf.get(id) ?? 0;
      const comprometido = committed.get(id) ?? 0;
      return {
        product_id: id,
        nombre: nameOf.get(id) ?? '',
        nivel: level.get(id) ?? 1,
        requerido: milliToQuantity(requerido),
        stock_actual: milliToQuantity(stock),
        comprometido: milliToQuantity(comprometido),
        faltante: milliToQuantity(Math.max(requerido + comprometido - stock, 0)),
      };
    })
    .sort((a, b) => a.nivel - b.nivel || a.nombre.localeCompare(b.nombre));
}
