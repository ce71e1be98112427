import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * Where a sale's unit prices come from: the customer's special prices over the catalogue's, in pesos (a
 * sale taken at the counter or in the console), or the caller's own, one per line, already in the sale's
 * currency (a contract's agreed prices).
 */
export type PriceSource = { kind: 'customer' } | { kind: 'lines'; unitPricesCents: readonly number[] };

export const CUSTOMER_PRICES: PriceSource = { kind: 'customer' };

/** Each product's unit price for the customer in pesos: its special price, else the catalogue's. */
export async function unitPricesFor(db: Kysely<Database>, tenantId: string, customerId: string, productIds: readonly string[]): Promise<Map<string, number>> {
  const ids = [...new Set(productIds)];
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('products as p')
    .leftJoin('customer_prices as cp', (join) =>
      join.onRef('cp.product_id', '=', 'p.id').onRef('cp.tenant_id', '=', 'p.tenant_id').on('cp.customer_id', '=', customerId),
    )
    .select(['p.id', 'p.precio_cents', 'cp.precio_cents as especial_cents'])
    .where('p.tenant_id', '=', tenantId)
    .where('p.id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.id, row.especial_cents ?? row.precio_cents]));
}
