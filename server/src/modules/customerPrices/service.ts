import { sql, type Expression, type Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { asJson, sqliteCentsText, sqliteJsonText } from '../../db/jsonText.js';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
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

/** One customer's prices with their products. */
const pricesOf = (db: Kysely<Database>, tenantId: string, customerId: string) =>
  db
    .selectFrom('customer_prices as cp')
    .innerJoin('products as p', (join) => join.onRef('p.id', '=', 'cp.product_id').onRef('p.tenant_id', '=', 'cp.tenant_id'))
    .where('cp.tenant_id', '=', tenantId)
    .where('cp.customer_id', '=', customerId);

/** The prices as rows: the customer is the caller's to put in each answer, not read again on every row. */
const PRICE_COLUMNS = ['cp.id', 'cp.product_id', 'cp.product_nombre as product_name', 'p.precio_cents as catalogo_cents', 'cp.precio_cents'] as const;
const priceRows = (db: Kysely<Database>, tenantId: string, customerId: string) => pricesOf(db, tenantId, customerId).select(PRICE_COLUMNS);

type PriceRow = Awaited<ReturnType<ReturnType<typeof priceRows>['executeTakeFirstOrThrow']>>;

const toPrice = (customerId: string) => (row: PriceRow): CustomerPrice => ({
  id: row.id,
  customer_id: customerId,
  product_id: row.product_id,
  product_name: row.product_name,
  precio_catalogo: centsToAmount(row.catalogo_cents),
  precio: centsToAmount(row.precio_cents),
});

/** Whole cents as the JSON number of their pesos, written by SQLite. */
const sqliteAmount = (cents: Expression<number>) => asJson(sqliteCentsText(cents));

/**
 * The customer's special prices, by product name, as the list's JSON answer: read in the order of the index
 * that keeps each price's product name. SQLite writes each price's JSON itself; PostgreSQL writes JSON slower
 * than its rows travel, so there the rows are read and written here.
 */
export async function listCustomerPrices(db: Kysely<Database>, actor: Actor, customerId: string): Promise<string> {
  const prices = pricesOf(db, actor.tenantId, customerId).orderBy('cp.product_nombre').orderBy('cp.product_id');
  // Read beside the check: another company's customer has no prices of this company to show.
  if (onPostgres(db)) {
    const [, rows] = await Promise.all([customerExists(db, actor.tenantId, customerId), prices.select(PRICE_COLUMNS).execute()]);
    return JSON.stringify(ok(rows.map(toPrice(customerId))));
  }
  const price = sqliteJsonText([
    ['id', sql.ref('cp.id')],
    ['customer_id', sql.ref('cp.customer_id')],
    ['product_id', sql.ref('cp.product_id')],
    ['product_name', sql.ref('cp.product_nombre')],
    ['precio_catalogo', sqliteAmount(sql.ref('p.precio_cents'))],
    ['precio', sqliteAmount(sql.ref('cp.precio_cents'))],
  ]);
  const [, rows] = await Promise.all([customerExists(db, actor.tenantId, customerId), prices.select(price.as('price')).execute()]);
  return `{"data":[${rows.map((row) => row.price).join(',')}]}`;
}

/** Gives the customer its price for the product; a price already given for them is replaced. */
export async function setCustomerPrice(db: Kysely<Database>, actor: Actor, input: CustomerPriceInput): Promise<CustomerPrice> {
  const tenantId = actor.tenantId;
  await customerExists(db, tenantId, input.customer_id);
  const id = await db.transaction().execute(async (trx) => {
    // The product's row is held until the price is written, so a rename in between waits and then renames the price too.
    let product = trx.selectFrom('products').select('nombre').where('id', '=', input.product_id).where('tenant_id', '=', tenantId);
    if (onPostgres(trx)) product = product.forShare();
    const found = await product.executeTakeFirst();
    if (!found) throw new HttpError(404, 'El producto no existe');
    const now = nowIso();
    const written = await trx
      .insertInto('customer_prices')
      .values({
        id: newId(),
        tenant_id: tenantId,
        customer_id: input.customer_id,
        product_id: input.product_id,
        product_nombre: found.nombre,
        precio_cents: input.precio,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'customer_id', 'product_id']).doUpdateSet({ product_nombre: found.nombre, precio_cents: input.precio, updated_at: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return written.id;
  });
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
