import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';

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

/**
 * The one way a product's stock changes: the movement is written and the product's stock moves by it in
 * one atomic update, so stock is always the sum of its movements. Run it inside the caller's transaction.
 */
export async function moveStock(db: Kysely<Database>, tenantId: string, movement: StockMovement): Promise<void> {
  await db
    .insertInto('stock_movements')
    .values({
      id: newId(),
      tenant_id: tenantId,
      product_id: movement.productId,
      lot_id: null,
      variant_id: null,
      warehouse_id: null,
      tipo: movement.tipo,
      cantidad_milli: movement.cantidadMilli,
      motivo: movement.motivo,
      documento_tipo: movement.documento?.tipo ?? null,
      documento_id: movement.documento?.id ?? null,
      created_by: movement.createdBy,
      created_at: nowIso(),
    })
    .execute();
  await db
    .updateTable('products')
    .set((eb) => ({ stock_milli: eb('stock_milli', '+', movement.cantidadMilli), updated_at: nowIso() }))
    .where('id', '=', movement.productId)
    .where('tenant_id', '=', tenantId)
    .execute();
}
