import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';
import { adjustProductTotal, type StockUnit } from '../products/trackedStock.js';

export interface StockMovement {
  productId: string;
  /** `inicial`, `entrada` or `salida`. */
  tipo: string;
  /** Signed thousandths of a unit: an exit is negative. */
  cantidadMilli: number;
  motivo: string;
  documento?: { tipo: string; id: string };
  createdBy: string | null;
}

/** A movement of a product's stock, or of one of its lots or variants (`unit`). */
export type UnitMovement = StockMovement & { unit: StockUnit | null };

/**
 * Movements in one statement. The stock they move is the caller's to change in the same transaction
 * (`adjustProductTotal`, `adjustUnit`), so that stock stays the sum of its movements.
 */
export async function writeMovements(db: Kysely<Database>, tenantId: string, movements: readonly UnitMovement[]): Promise<void> {
  if (movements.length === 0) return;
  const createdAt = nowIso();
  const rows = insertRows(
    db,
    'stock_movements',
    movements.map((movement) => ({
      id: newId(),
      tenant_id: tenantId,
      product_id: movement.productId,
      lot_id: movement.unit !== null && 'lotId' in movement.unit ? movement.unit.lotId : null,
      variant_id: movement.unit !== null && 'variantId' in movement.unit ? movement.unit.variantId : null,
      warehouse_id: null,
      tipo: movement.tipo,
      cantidad_milli: movement.cantidadMilli,
      motivo: movement.motivo,
      documento_tipo: movement.documento?.tipo ?? null,
      documento_id: movement.documento?.id ?? null,
      created_by: movement.createdBy,
      created_at: createdAt,
    })),
  );
  await db.executeQuery(rows.compile());
}

/**
 * The one way a product's stock changes: the movement is written and the product's stock moves by it in
 * one atomic update, so stock is always the sum of its movements. Run it inside the caller's transaction.
 */
export async function moveStock(db: Kysely<Database>, tenantId: string, movement: StockMovement): Promise<void> {
  await writeMovements(db, tenantId, [{ ...movement, unit: null }]);
  await adjustProductTotal(db, tenantId, movement.productId, movement.cantidadMilli);
}
