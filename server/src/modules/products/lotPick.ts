import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { HttpError } from '../../http/errors.js';

/**
 * The lots a product's units are taken from: earliest unexpired `fecha_vencimiento` first, undated lots
 * last, expired lots never. `held` gives, per lot id, the units other attempts hold and may not be taken.
 * Refuses with 422 when the lots fall short.
 */
export async function pickLots(
  db: Kysely<Database>,
  tenantId: string,
  productId: string,
  quantityMilli: number,
  today: string,
  held: ReadonlyMap<string, number> = new Map(),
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
  const picked: { lotId: string; quantityMilli: number }[] = [];
  let missing = quantityMilli;
  for (const lot of lots) {
    if (missing <= 0) break;
    const free = lot.cantidad_milli - (held.get(lot.id) ?? 0);
    if (free <= 0) continue;
    const take = Math.min(free, missing);
    picked.push({ lotId: lot.id, quantityMilli: take });
    missing -= take;
  }
  if (missing > 0) {
    throw new HttpError(422, `No hay stock suficiente: faltan ${milliToQuantity(missing)} unidades sin vencer`);
  }
  return picked;
}
