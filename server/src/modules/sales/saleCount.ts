import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * Adds sales to the company's count, in the transaction that records them. The row is locked until that
 * transaction ends: take it after every other row a sale locks.
 */
export async function addToSaleCount(trx: Kysely<Database>, tenantId: string, sales: number): Promise<void> {
  await saleCountUpsert(trx, tenantId, sales).execute();
}

/** The write of `addToSaleCount`, for a caller that runs it with writes of its own (`executeTogether`), last. */
export const saleCountUpsert = (trx: Kysely<Database>, tenantId: string, sales: number) =>
  trx
    .insertInto('sale_counts')
    .values({ tenant_id: tenantId, sales })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet((eb) => ({ sales: eb('sale_counts.sales', '+', sales) })));

/** How many sales the company has; sales are never deleted, so a change in this number means new sales. */
export async function saleCount(db: Kysely<Database>, tenantId: string): Promise<number> {
  const row = await db.selectFrom('sale_counts').select('sales').where('tenant_id', '=', tenantId).executeTakeFirst();
  return Number(row?.sales ?? 0);
}
