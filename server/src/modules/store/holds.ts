import { sql, type Expression, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import type { StockUnit } from '../products/trackedStock.js';

/** Where held units sit: a product's own stock (no lot or variant), one of its lots or one of its variants. */
export interface HoldPlace {
  productId: string;
  unit: StockUnit | null;
}

/**
 * What card payments other than `attemptId` hold, live at `now`, in one place: the units a sale of the
 * store may not take.
 */
export function heldElsewhere(db: Kysely<Database>, tenantId: string, place: HoldPlace, attemptId: string | null, now: string) {
  let query = db
    .selectFrom('store_holds')
    .select(sql<number>`coalesce(sum(quantity_milli), 0)`.as('held'))
    .where('tenant_id', '=', tenantId)
    .where('product_id', '=', place.productId)
    .where('expires_at', '>', now);
  if (place.unit === null) query = query.where('lot_id', 'is', null).where('variant_id', 'is', null);
  else if ('lotId' in place.unit) query = query.where('lot_id', '=', place.unit.lotId);
  else query = query.where('variant_id', '=', place.unit.variantId);
  return attemptId === null ? query : query.where('attempt_id', '<>', attemptId);
}

/**
 * Locks the rows a store order reads its availability from, in the one lock order (lots and variants, then
 * products, each by id), so that what is read next is what every earlier holder committed. Nothing to do on
 * SQLite, where a writing transaction has the database to itself.
 */
export async function lockStoreStock(db: Kysely<Database>, tenantId: string, productIds: readonly string[], variantIds: readonly string[]): Promise<void> {
  if (!onPostgres(db) || productIds.length === 0) return;
  const products = [...new Set(productIds)].sort();
  await db.selectFrom('product_lots').select('id').where('tenant_id', '=', tenantId).where('product_id', 'in', products).orderBy('id').forUpdate().execute();
  if (variantIds.length > 0) {
    await db.selectFrom('product_variants').select('id').where('tenant_id', '=', tenantId).where('id', 'in', [...new Set(variantIds)]).orderBy('id').forUpdate().execute();
  }
  await db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('id', 'in', products).orderBy('id').forUpdate().execute();
}

/**
 * Takes units of a lot or a variant only as far as other card payments' holds leave them: the conditional
 * update is the check. Answers false, changing nothing, when they do not.
 */
export async function takeUnheldUnit(
  db: Kysely<Database>,
  tenantId: string,
  productId: string,
  unit: StockUnit,
  quantityMilli: number,
  attemptId: string | null,
  now: string,
): Promise<boolean> {
  const held = heldElsewhere(db, tenantId, { productId, unit }, attemptId, now);
  const moved =
    'lotId' in unit
      ? await db
          .updateTable('product_lots')
          .set((eb) => ({ cantidad_milli: eb('cantidad_milli', '-', quantityMilli) }))
          .where('id', '=', unit.lotId)
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .where(sql<boolean>`cantidad_milli - ${quantityMilli} >= (${held})`)
          .executeTakeFirst()
      : await db
          .updateTable('product_variants')
          .set((eb) => ({ stock_milli: eb('stock_milli', '-', quantityMilli) }))
          .where('id', '=', unit.variantId)
          .where('tenant_id', '=', tenantId)
          .where('product_id', '=', productId)
          .where(sql<boolean>`stock_milli - ${quantityMilli} >= (${held})`)
          .executeTakeFirst();
  return moved.numUpdatedRows > 0n;
}

/**
 * Orders what card payments hold against the store's direct checkouts on PostgreSQL, one lock per company
 * to the commit: a checkout takes it shared, so checkouts never wait on one another, before any statement
 * that reads the holds; a payment that holds units, or settles them into a sale, takes it alone, before any
 * stock row. So no such payment commits while a checkout runs, and every statement of the checkout, even one
 * that waited on a stock row, reads the holds as they are. (Freeing a hold needs no lock: a checkout that
 * still counts it only refuses as if it came a moment earlier.) Nothing to do on SQLite.
 */
export async function lockHolds(db: Kysely<Database>, tenantId: string, { changing }: { changing: boolean }): Promise<void> {
  if (!onPostgres(db)) return;
  await (changing ? sql`select pg_advisory_xact_lock(${holdsKey(tenantId)})` : sql`select pg_advisory_xact_lock_shared(${holdsKey(tenantId)})`).execute(db);
}

const holdsKey = (tenantId: string) => sql`hashtextextended(${`store_holds:${tenantId}`}, 0)`;

/** PostgreSQL: `lockHolds` shared, in the statement that reads the id `query` finds (undefined for none). */
export async function idSharingHolds(db: Kysely<Database>, tenantId: string, query: Expression<{ id: string }>): Promise<string | undefined> {
  const { rows } = await sql<{ id: string | null }>`select pg_advisory_xact_lock_shared(${holdsKey(tenantId)}), (${query}) as id`.execute(db);
  return rows[0]?.id ?? undefined;
}

/** The units (in thousandths) other card payments hold of a plain product, as SQL. */
const plainHeld = (db: Kysely<Database>, tenantId: string, productId: string, attemptId: string | null, now: string) =>
  heldElsewhere(db, tenantId, { productId, unit: null }, attemptId, now);

/**
 * The first of these plain products (in their order) left with less stock than other card payments hold
 * once `units` more (in thousandths) leave it, in one read; undefined when every one still has them. The
 * rows are locked to the commit on PostgreSQL, in the order of their ids (as an update would lock them,
 * without writing a row version).
 */
export async function plainUnitsShort(
  db: Kysely<Database>,
  tenantId: string,
  units: readonly (readonly [string, number])[],
  { attemptId, now }: { attemptId: string | null; now: string },
): Promise<string | undefined> {
  if (units.length === 0) return undefined;
  const query = db
    .selectFrom('products')
    .select((eb) => [
      'id',
      eb
        .or(units.map(([productId, milli]) => eb.and([eb('id', '=', productId), sql<boolean>`stock_milli - ${milli} < (${plainHeld(db, tenantId, productId, attemptId, now)})`])))
        .as('short'),
    ])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', units.map(([productId]) => productId))
    .orderBy('id');
  const rows = await (onPostgres(db) ? query.forNoKeyUpdate() : query).execute();
  return units.find(([productId]) => rows.some((row) => row.id === productId && Boolean(row.short)))?.[0];
}

/**
 * PostgreSQL: the read that locks these products (every product of a sale, in the order of their ids, as
 * the sale's stock update locks them) and gives each one's stock as it stands once locked, and whether this
 * transaction already moved it, to run in one statement ahead of that update (see `plainShortOf`).
 */
export function lockedStock(db: Kysely<Database>, tenantId: string, productIds: readonly string[]) {
  return db
    .selectFrom('products')
    .select(['id', 'stock_milli', sql<boolean>`xmin = pg_current_xact_id()::xid`.as('moved')])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', [...new Set(productIds)].sort())
    .orderBy('id')
    .forNoKeyUpdate();
}

/**
 * Which of these plain products `units` more (in thousandths) would leave with less stock than other card
 * payments hold, or null for none, as SQL over the rows `lockedStock` gave in the same statement under the
 * name `rows`: `plainUnitsShort` read in the statement that takes the units. A row this transaction already
 * moved holds its stock after the sale (a company with several warehouses moves the products' totals in a
 * statement of their own, ahead). The holds are read as that statement began, which `lockHolds` makes the
 * holds as they are.
 */
export function plainShortOf(
  db: Kysely<Database>,
  tenantId: string,
  rows: string,
  units: readonly (readonly [string, number])[],
  { attemptId, now }: { attemptId: string | null; now: string },
) {
  const short = units.map(
    ([productId, milli]) =>
      sql`(r.id = ${productId} and r.stock_milli - (case when r.moved then 0 else ${milli} end) < (${plainHeld(db, tenantId, productId, attemptId, now)}))`,
  );
  return sql<string[] | null>`(select array_agg(r.id) from ${sql.table(rows)} as r where ${units.length === 0 ? sql`false` : sql.join(short, sql` or `)})`;
}
