import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { HttpError } from '../../http/errors.js';

/**
 * The lots a quantity of a lot-tracked product is taken from when nobody chose them: the first to expire
 * first, the undated last, the expired (before `today`) never. `held` is what the caller already takes from
 * each lot (thousandths, by lot id), so that several lines of one document do not count the same units.
 * Refuses with 422 when the lots in date do not reach the quantity.
 */
export async function pickLots(
  db: Kysely<Database>,
  tenantId: string,
  productId: string,
  quantityMilli: number,
  today: string,
  held?: ReadonlyMap<string, number>,
): Promise<{ lotId: string; quantityMilli: number }[]> {
  const lots = await db
    .selectFrom('product_lots')
    .select(['id', 'cantidad_milli'])
    .where('tenant_id', '=', tenantId)
    .where('product_id', '=', productId)
    .where('cantidad_milli', '>', 0)
    .where((eb) => eb.or([eb('fecha_vencimiento', 'is', null), eb('fecha_vencimiento', '>=', today)]))
    .orderBy(sql`case when fecha_vencimiento is null then 1 else 0 end`)
    .orderBy('fecha_vencimiento')
    .orderBy('id')
    .execute();
  const picks: { lotId: string; quantityMilli: number }[] = [];
  let left = quantityMilli;
  let availableMilli = 0;
  for (const lot of lots) {
    const free = Number(lot.cantidad_milli) - (held?.get(lot.id) ?? 0);
    if (free <= 0) continue;
    availableMilli += free;
    if (left === 0) continue;
    const take = Math.min(free, left);
    picks.push({ lotId: lot.id, quantityMilli: take });
    left -= take;
  }
  if (left > 0) {
    const product = await db.selectFrom('products').select('nombre').where('id', '=', productId).where('tenant_id', '=', tenantId).executeTakeFirst();
    throw new HttpError(
      422,
      `Los lotes vigentes de ${product?.nombre ?? 'el producto'} no alcanzan: hay ${milliToQuantity(availableMilli)}, se piden ${milliToQuantity(quantityMilli)}`,
    );
  }
  return picks;
}
