import { sql, type Compilable, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { nowIso } from '../../domain/time.js';
import { settleMovements } from '../inventory/service.js';

/** Where a product keeps units of its own besides its total: one of its lots or one of its variants. */
export type StockUnit = { lotId: string } | { variantId: string };

export interface TrackedMovement {
  productId: string;
  unit: StockUnit;
  /** `entrada` or `salida`. */
  tipo: string;
  /** Signed thousandths: an exit is negative. */
  cantidadMilli: number;
  motivo: string;
  documento?: { tipo: string; id: string };
  createdBy: string | null;
  /** Where the units enter or leave; see `StockMovement`. */
  warehouseId?: string | null;
}

/**
 * Moves the units of a lot or a variant, never below zero: the conditional update is the check, so two
 * exits at the same moment cannot both take the last units. Answers false, changing nothing, when the unit
 * is not the product's or does not hold enough. The product's total and the movement are the caller's
 * (`settleMovements`).
 */
export async function adjustUnit(db: Kysely<Database>, tenantId: string, productId: string, unit: StockUnit, delta: number): Promise<boolean> {
  const moved =
    'lotId' in unit
      ? await db
          .updateTable('product_lots')
          .set((eb) => ({ cantidad_milli: eb('cantidad_milli', '+', delta) }))
          .where('id', '=', unit.lotId)
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .where('cantidad_milli', '>=', -delta)
          .executeTakeFirst()
      : await db
          .updateTable('product_variants')
          .set((eb) => ({ stock_milli: eb('stock_milli', '+', delta) }))
          .where('id', '=', unit.variantId)
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .where('stock_milli', '>=', -delta)
          .executeTakeFirst();
  return moved.numUpdatedRows > 0n;
}

/**
 * The write that moves the stock of several products, each by its delta, returning their ids with the
 * stock and cost they have after it: on
 * PostgreSQL it locks their rows in the order of their ids first, so that concurrent callers that take
 * several products never wait on each other in a circle.
 */
export function productTotalsWrite(db: Kysely<Database>, tenantId: string, deltas: readonly (readonly [string, number])[]): Compilable {
  const sorted = [...deltas].sort(([a], [b]) => (a < b ? -1 : 1));
  const ids = sql.join(sorted.map(([productId]) => productId));
  const moved = sql`case ${sql.join(sorted.map(([productId, delta]) => sql`when products.id = ${productId} then cast(${delta} as bigint)`), sql` `)} end`;
  const write = onPostgres(db)
    ? sql`with locked as (select id from products where tenant_id = ${tenantId} and id in (${ids}) order by id for no key update)
        update products set stock_milli = products.stock_milli + ${moved}, updated_at = ${nowIso()}
        from locked where products.id = locked.id returning products.id, products.stock_milli, products.costo_cents`
    : sql`update products set stock_milli = stock_milli + ${moved}, updated_at = ${nowIso()} where tenant_id = ${tenantId} and id in (${ids}) returning id, stock_milli, costo_cents`;
  return { compile: () => write.compile(db) };
}

/** Moves a product's total by what its lots or variants moved. */
export async function adjustProductTotal(db: Kysely<Database>, tenantId: string, productId: string, delta: number): Promise<void> {
  await db
    .updateTable('products')
    .set((eb) => ({ stock_milli: eb('stock_milli', '+', delta), updated_at: nowIso() }))
    .where('id', '=', productId)
    .where('tenant_id', '=', tenantId)
    .execute();
}

/** One lot or variant movement with the product's total and warehouses, inside the caller's transaction; false when refused. */
export async function moveTrackedStock(db: Kysely<Database>, tenantId: string, movement: TrackedMovement): Promise<boolean> {
  if (!(await adjustUnit(db, tenantId, movement.productId, movement.unit, movement.cantidadMilli))) return false;
  await settleMovements(db, tenantId, [movement]);
  return true;
}
