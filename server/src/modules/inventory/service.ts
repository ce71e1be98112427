import { sql, type Compilable, type Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { executeTogether, onPostgres } from '../../db/together.js';
import { nowIso } from '../../domain/time.js';
import { productTotalsWrite, type StockUnit } from '../products/trackedStock.js';

export interface StockMovement {
  productId: string;
  /** `inicial`, `entrada`, `salida` or `transferencia`. */
  tipo: string;
  /** Signed thousandths of a unit: an exit is negative. */
  cantidadMilli: number;
  motivo: string;
  documento?: { tipo: string; id: string };
  createdBy: string | null;
  /**
   * Where the units enter or leave. Without one, units enter the company's default warehouse and leave the
   * default first, then the others in the order they were made.
   */
  warehouseId?: string | null;
}

/** A movement of a product's stock, or of one of its lots or variants (`unit`). */
export type UnitMovement = StockMovement & { unit: StockUnit | null };

/** The company's warehouses that take units, the default first, then in the order they were made. */
async function warehouseOrder(db: Kysely<Database>, tenantId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('warehouses')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .orderBy('es_principal', 'desc')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/** The balances of the products, by product and warehouse, locked in that order. */
async function lockedBalances(db: Kysely<Database>, tenantId: string, productIds: readonly string[]): Promise<Map<string, Map<string, number>>> {
  const balances = new Map<string, Map<string, number>>();
  if (productIds.length === 0) return balances;
  let query = db
    .selectFrom('warehouse_stock')
    .select(['product_id', 'warehouse_id', 'cantidad_milli'])
    .where('tenant_id', '=', tenantId)
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('warehouse_id');
  if (onPostgres(db)) query = query.forUpdate();
  for (const row of await query.execute()) {
    const own = balances.get(row.product_id) ?? new Map<string, number>();
    own.set(row.warehouse_id, Number(row.cantidad_milli));
    balances.set(row.product_id, own);
  }
  return balances;
}

/**
 * Where an exit without a warehouse takes its units: the default first, then the others in order, each
 * down to zero; what is left (a plain product's shortfall) stays on the default.
 */
function placeExit(order: readonly string[], balances: ReadonlyMap<string, number>, milli: number): [string, number][] {
  const placed: [string, number][] = [];
  let left = milli;
  for (const warehouseId of order) {
    const take = Math.min(left, Math.max(balances.get(warehouseId) ?? 0, 0));
    if (take > 0) placed.push([warehouseId, -take]);
    left -= take;
    if (left === 0) return placed;
  }
  const defaultId = order[0] as string;
  const onDefault = placed.find(([id]) => id === defaultId);
  if (onDefault) onDefault[1] -= left;
  else placed.unshift([defaultId, -left]);
  return placed;
}

/**
 * Moves the stock the movements say, keeping every balance beside them: the products' totals and the
 * warehouses' balances, and writes the movements, each with its warehouse (an exit from several warehouses
 * is one movement per warehouse). Lots and variants are the caller's to move first (`adjustUnit`). Rows are
 * locked in one order: the products by id, then their warehouse rows by product and warehouse id;
 * every change of a product's stock goes through here, so concurrent callers queue instead of deadlocking.
 * Run it inside the caller's transaction.
 */
export async function settleMovements(db: Kysely<Database>, tenantId: string, movements: readonly UnitMovement[]): Promise<void> {
  await executeTogether(db, await settlementLocks(db, tenantId, movements));
}

/**
 * `settleMovements` for a caller that takes more rows after these: what locks no row other writers wait on
 * is done now, and the writes that lock the products and then their warehouse rows (each with a
 * `returning` clause) are given back for the caller to run in that order, as late as it can (`executeThen`).
 * Only an exit from a company with several warehouses locks now: where its units leave from depends on the
 * balances, read locked. `ahead` are writes of the caller's that lock nothing other writers wait on: they
 * run before anything is locked, in the round trip of the movements where it can, kept prepared (a sale's
 * own rows, the same statement for every sale of one shape).
 */
export async function settlementLocks(
  db: Kysely<Database>,
  tenantId: string,
  movements: readonly UnitMovement[],
  ahead: readonly Compilable[] = [],
): Promise<Compilable[]> {
  if (movements.length === 0) {
    await executeTogether(db, ahead, { keepPrepared: true });
    return [];
  }
  const totals = new Map<string, number>();
  for (const movement of movements) totals.set(movement.productId, (totals.get(movement.productId) ?? 0) + movement.cantidadMilli);
  const products = productTotalsWrite(db, tenantId, [...totals]);
  const order = await warehouseOrder(db, tenantId);
  const productIds = [...totals.keys()].sort();
  const exiting = productIds.filter((productId) => movements.some((m) => m.productId === productId && m.cantidadMilli < 0 && !m.warehouseId));
  if (exiting.length === 0 || order.length < 2) {
    // With one warehouse every unit leaves from it, whatever its balance.
    const { placed, changes } = placeMovements(order, new Map(), productIds, movements);
    const rows = movementsWrite(db, tenantId, placed);
    await executeTogether(db, rows === null ? ahead : [...ahead, rows], { keepPrepared: true });
    return [products, warehousesWrite(db, tenantId, changes)].filter((write) => write !== null);
  }
  await executeTogether(db, ahead, { keepPrepared: true });
  await db.executeQuery(products.compile());
  const { placed, changes } = placeMovements(order, await lockedBalances(db, tenantId, exiting), productIds, movements);
  await writeMovements(db, tenantId, placed);
  const warehouses = warehousesWrite(db, tenantId, changes);
  return warehouses ? [warehouses] : [];
}

/** A product's row as a settlement leaves it. */
export interface SettledProduct {
  id: string;
  stock_milli: number;
  costo_cents: number;
}

/**
 * `settleMovements` for a caller that needs the products' stock and cost as they stand after the move and
 * writes more after it: the products are moved (and locked) now, answering their rows; the writes of their
 * warehouse balances and of the movements are given back for the caller to send after, with its own
 * (`executeTogether`), so that the warehouse rows are still locked after the products.
 */
export async function settleReadingProducts(db: Kysely<Database>, tenantId: string, movements: readonly UnitMovement[]): Promise<{ products: SettledProduct[]; writes: Compilable[] }> {
  const totals = new Map<string, number>();
  for (const movement of movements) totals.set(movement.productId, (totals.get(movement.productId) ?? 0) + movement.cantidadMilli);
  const order = await warehouseOrder(db, tenantId);
  const productIds = [...totals.keys()].sort();
  const products = (await db.executeQuery<SettledProduct>(productTotalsWrite(db, tenantId, [...totals]).compile())).rows;
  const exiting = order.length < 2 ? [] : productIds.filter((productId) => movements.some((m) => m.productId === productId && m.cantidadMilli < 0 && !m.warehouseId));
  // With one warehouse every unit leaves from it, whatever its balance.
  const { placed, changes } = placeMovements(order, await lockedBalances(db, tenantId, exiting), productIds, movements);
  return { products, writes: [warehousesWrite(db, tenantId, changes), movementsWrite(db, tenantId, placed)].filter((write) => write !== null) };
}

/** Each movement with its warehouse, and the change of each warehouse balance, by product then warehouse. */
function placeMovements(order: readonly string[], locked: ReadonlyMap<string, Map<string, number>>, productIds: readonly string[], movements: readonly UnitMovement[]) {
  const placed: (UnitMovement & { warehouseId: string })[] = [];
  const changes: { productId: string; warehouseId: string; delta: number }[] = [];
  for (const productId of productIds) {
    const balances = locked.get(productId) ?? new Map<string, number>();
    const deltas = new Map<string, number>();
    for (const movement of movements.filter((m) => m.productId === productId)) {
      const spots: [string, number][] = movement.warehouseId
        ? [[movement.warehouseId, movement.cantidadMilli]]
        : movement.cantidadMilli < 0
          ? placeExit(order, balances, -movement.cantidadMilli)
          : [[order[0] as string, movement.cantidadMilli]];
      for (const [warehouseId, delta] of spots) {
        balances.set(warehouseId, (balances.get(warehouseId) ?? 0) + delta);
        deltas.set(warehouseId, (deltas.get(warehouseId) ?? 0) + delta);
        placed.push({ ...movement, warehouseId, cantidadMilli: delta });
      }
    }
    for (const [warehouseId, delta] of [...deltas].sort(([a], [b]) => (a < b ? -1 : 1))) changes.push({ productId, warehouseId, delta });
  }
  return { placed, changes };
}

/** Moves one warehouse's balance of a product by `delta`, making the row on its first units. */
export async function adjustWarehouse(db: Kysely<Database>, tenantId: string, productId: string, warehouseId: string, delta: number): Promise<void> {
  await warehousesWrite(db, tenantId, [{ productId, warehouseId, delta }])?.execute();
}

/**
 * The write that moves warehouse balances, each by its delta, in one statement, making a row on its first
 * units (none without changes). The rows are written (and locked) in the order given: callers give them by
 * product, then warehouse.
 */
function warehousesWrite(db: Kysely<Database>, tenantId: string, changes: readonly { productId: string; warehouseId: string; delta: number }[]) {
  if (changes.length === 0) return null;
  return db
    .insertInto('warehouse_stock')
    .values(changes.map((c) => ({ tenant_id: tenantId, product_id: c.productId, warehouse_id: c.warehouseId, cantidad_milli: c.delta })))
    .onConflict((oc) =>
      oc.columns(['product_id', 'warehouse_id']).doUpdateSet({ cantidad_milli: sql<number>`warehouse_stock.cantidad_milli + excluded.cantidad_milli` }),
    )
    .returning('product_id');
}

/** Movements in one statement, each with the warehouse its units entered or left. */
export async function writeMovements(db: Kysely<Database>, tenantId: string, movements: readonly (UnitMovement & { warehouseId: string })[]): Promise<void> {
  const rows = movementsWrite(db, tenantId, movements);
  if (rows !== null) await db.executeQuery(rows.compile());
}

/** The insert of the movements (none without any). */
function movementsWrite(db: Kysely<Database>, tenantId: string, movements: readonly (UnitMovement & { warehouseId: string })[]): Compilable | null {
  if (movements.length === 0) return null;
  const createdAt = nowIso();
  return insertRows(
    db,
    'stock_movements',
    movements.map((movement) => ({
      id: newId(),
      tenant_id: tenantId,
      product_id: movement.productId,
      lot_id: movement.unit !== null && 'lotId' in movement.unit ? movement.unit.lotId : null,
      variant_id: movement.unit !== null && 'variantId' in movement.unit ? movement.unit.variantId : null,
      warehouse_id: movement.warehouseId,
      tipo: movement.tipo,
      cantidad_milli: movement.cantidadMilli,
      motivo: movement.motivo,
      documento_tipo: movement.documento?.tipo ?? null,
      documento_id: movement.documento?.id ?? null,
      created_by: movement.createdBy,
      created_at: createdAt,
    })),
  );
}

/**
 * The one way a plain product's stock changes: the movement is written and the product's stock and its
 * warehouse's balance move by it, so stock is always the sum of its movements. Run it inside the caller's
 * transaction.
 */
export async function moveStock(db: Kysely<Database>, tenantId: string, movement: StockMovement): Promise<void> {
  await settleMovements(db, tenantId, [{ ...movement, unit: null }]);
}
