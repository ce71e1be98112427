/*
 * Validates and carries out manual movements of a single lot or variant. `moveUnit` checks the
 * product and the unit, turns the direction into a signed amount and hands it to
 * `moveTrackedStock`, whose conditional update decides whether there is enough. Reads and writes
 * share one transaction, so any error thrown on the way undoes the whole movement.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { optionalText, quantityMilli } from '../../domain/recordFields.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { productKeptBy } from './lots.js';
import { moveTrackedStock, type StockUnit } from './trackedStock.js';

const identifier = z.string().min(1, { error: 'Falta el identificador' });
/**
 * The keys must match the placeholders in the route paths.
 */
export const lotParams = z.object({ id: identifier, lotId: identifier });
export const variantParams = z.object({ id: identifier, variantId: identifier });

export const variantMovementBody = z.object({
  tipo: z.enum(['entrada', 'salida'], { error: 'El tipo debe ser entrada o salida' }),
  cantidad: quantityMilli('La cantidad', true),
  motivo: optionalText('El motivo', 200),
});

export const lotExitBody = z.object({
  cantidad: quantityMilli('La cantidad', true),
  motivo: optionalText('El motivo', 200),
});

/** What a lot or variant of the product holds, or null when the unit is not the product's. */
async function heldBy(db: Kysely<Database>, tenantId: string, productId: string, unit: StockUnit) {
  // Both branches alias their columns to `label` and `milli`, so `moveUnit` reads a lot and a
  // variant alike.
  const row =
    'lotId' in unit
      ? await db
          .selectFrom('product_lots')
          .select(['numero_lote as label', 'cantidad_milli as milli'])
          .where('id', '=', unit.lotId)
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .executeTakeFirst()
      : await db
          .selectFrom('product_variants')
          .select(['atributos as label', 'stock_milli as milli'])
          .where('id', '=', unit.variantId)
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .executeTakeFirst();
  return row ?? null;
}

/**
 * Units in or out of one lot or variant, with the product's total, its warehouses and the movement in one
 * transaction; an exit above what the unit holds is refused with both figures. Answers what it holds now.
 */
export async function moveUnit(
  db: Kysely<Database>,
  actor: Actor,
  productId: string,
  unit: StockUnit,
  input: { tipo: 'entrada' | 'salida'; cantidad: number; motivo: string | null },
): Promise<{ id: string; cantidad: number }> {
  const tenantId = actor.tenantId;
  const isLot = 'lotId' in unit;
  return db.transaction().execute(async (trx) => {
    await productKeptBy(trx, tenantId, productId, isLot ? 'rastrea_lotes' : 'tiene_variantes');
    const before = await heldBy(trx, tenantId, productId, unit);
    if (before === null) throw new HttpError(404, isLot ? 'El lote no existe para este producto' : 'La variante no existe para este producto');
    // Amounts are thousandths. An exit of 2000 becomes -2000, and the update then demands at least
    // 2000 in the unit; an entry stays positive.
    const delta = input.tipo === 'salida' ? -input.cantidad : input.cantidad;
    const moved = await moveTrackedStock(trx, tenantId, {
      productId,
      unit,
      tipo: input.tipo,
      cantidadMilli: delta,
      motivo: input.motivo ?? (input.tipo === 'salida' ? 'salida manual' : 'entrada manual'),
      createdBy: actor.userId,
    });
    // The unit was found above, so a refusal here normally means it holds too little: with 1500
    // held and 2000 asked, 1500 >= 2000 fails and the answer quotes 1.5 and 2.
    if (!moved) {
      // Read again because another movement may have changed the amount since `before`.
      const held = (await heldBy(trx, tenantId, productId, unit))?.milli ?? 0;
      throw new HttpError(
        422,
        `${isLot ? 'El lote' : 'La variante'} tiene ${milliToQuantity(Number(held))}: no se puede sacar ${milliToQuantity(input.cantidad)}`,
      );
    }
    // Read inside the transaction, so it already includes this movement.
    const after = await heldBy(trx, tenantId, productId, unit);
    return { id: 'lotId' in unit ? unit.lotId : unit.variantId, cantidad: milliToQuantity(Number(after?.milli ?? 0)) };
  });
}
