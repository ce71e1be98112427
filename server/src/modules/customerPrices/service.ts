import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { CustomerPriceInput } from './schemas.js';

export interface CustomerPrice {
  id: string;
  customer_id: string;
  product_id: string;
  product_name: string;
  /** The product's catalogue price now. */
  precio_catalogo: number;
  precio: number;
}

async function customerExists(db: Kysely<Database>, tenantId: string, id: string) {
  const found = await db.selectFrom('customers').select('id').where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!found) throw new HttpError(404, 'El cliente no existe');
}

/** One customer's prices: the customer is the caller's to put in each answer, not read again on every row. */
const priceRows = (db: Kysely<Database>, tenantId: string, customerId: string) =>
  db
    .selectFrom('customer_prices as cp')
    .innerJoin('products as p', (join) => join.onRef('p.id', '=', 'cp.product_id').onRef('p.tenant_id', '=', 'cp.tenant_id'))
    .select(['cp.id', 'cp.product_id', 'p.nombre as product_name', 'p.precio_cents as catalogo_cents', 'cp.precio_cents'])
    .where('cp.tenant_id', '=', tenantId)
    .where('cp.customer_id', '=', customerId);

type PriceRow = Awaited<ReturnType<ReturnType<typeof priceRows>['executeTakeFirstOrThrow']>>;

const toPrice = (customerId: string) => (row: PriceRow): CustomerPrice => ({
  id: row.id,
  customer_id: customerId,
  product_id: row.product_id,
  product_name: row.product_name,
  precio_catalogo: centsToAmount(row.catalogo_cents),
  precio: centsToAmount(row.precio_cents),
});

/** The customer's special prices, by product name. */
export async function listCustomerPrices(db: Kysely<Database>, actor: Actor, customerId: string): Promise<CustomerPrice[]> {
  // Read beside the check: another company's customer has no prices of this company to show.
  const [, rows] = await Promise.all([
    customerExists(db, actor.tenantId, customerId),
    priceRows(db, actor.tenantId, customerId).orderBy('p.nombre').orderBy('p.id').execute(),
  ]);
  return rows.map(toPrice(customerId));
}

/** Gives the customer its price for the product; a price already given for them is replaced. */
export async function setCustomerPrice(db: Kysely<Database>, actor: Actor, input: CustomerPriceInput): Promise<CustomerPrice> {
  const tenantId = actor.tenantId;
  await customerExists(db, tenantId, input.customer_id);
  const product = await db.selectFrom('products').select('id').where('id', '=', input.product_id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!product) throw new HttpError(404, 'El producto no existe');
  const now = nowIso();
  const { id } = await db
    .insertInto('customer_prices')
    .values({
      id: newId(),
      tenant_id: tenantId,
      customer_id: input.customer_id,
      product_id: input.product_id,
      precio_cents: input.precio,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'customer_id', 'product_id']).doUpdateSet({ precio_cents: input.precio, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return toPrice(input.customer_id)(await priceRows(db, tenantId, input.customer_id).where('cp.id', '=', id).executeTakeFirstOrThrow());
}

export async function deleteCustomerPrice(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  const result = await db.deleteFrom('customer_prices').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  if (result.numDeletedRows === 0n) throw new HttpError(404, 'El precio especial no existe');
  return { id };
}

/** Goes with the customer or the product it names, inside the deletion's transaction. */
export async function deletePricesOf(db: Kysely<Database>, tenantId: string, column: 'customer_id' | 'product_id', id: string): Promise<void> {
  await db.deleteFrom('customer_prices').where('tenant_id', '=', tenantId).where(column, '=', id).execute();
}
