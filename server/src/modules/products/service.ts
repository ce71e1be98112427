/*
 * Lists, searches, creates, edits, deletes and exports the products of the actor's company. Rows
 * hold cents, milli-units and 0/1 flags, and toProduct turns them into the amounts, quantities and
 * booleans that callers see. A change of name, SKU or category updates the sort column and the
 * search index in the same transaction, because listing and searching rely on them. Stock is not
 * set directly: a product starts at 0 and its units arrive through moveStock. Calls that answer
 * with a product read it back after the write.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database, ProductsTable, ProductStatus } from '../../db/schema.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { centsToAmount } from '../../domain/money.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { firstReference } from '../../domain/references.js';
import { indexRecords, reindexRecord, searchRecords, unindexRecord } from '../../db/searchIndex.js';
import { foldText, searchTerms, searchWords } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { Paging } from '../../http/envelope.js';
import { deletePricesOf } from '../customerPrices/service.js';

/**
 * Leaves out `offset`, which only the query needs, so that it does not appear in the answer.
 */
const pageOf = (paging: Paging) => ({ page: paging.page, pageSize: paging.pageSize });
import { HttpError } from '../../http/errors.js';
import { deleteAttachmentsOf } from '../attachments/service.js';
import { moveStock } from '../inventory/service.js';
import { PRODUCT_REFERENCES } from './references.js';
import type { CreateProductInput, StockEntryInput, UpdateProductInput } from './schemas.js';

const PRODUCT_NOT_FOUND = 'El producto no existe';
const skuTaken = (sku: string) => new HttpError(409, `Ya existe un producto con el SKU ${sku}`);

/**
 * What callers receive: `precio` and `costo` are amounts and `stock` is in units, not the cents
 * and milli-units of the table.
 */
export interface Product {
  id: string;
  nombre: string;
  sku: string | null;
  categoria: string | null;
  precio: number;
  costo: number;
  stock: number;
  /**
   * null leaves the product on the default threshold; 0 is a threshold of its own.
   */
  punto_reorden: number | null;
  estado: ProductStatus;
  rastrea_lotes: boolean;
  tiene_variantes: boolean;
}

/**
 * Drives both the selects and the ProductRow type. A column added here is read everywhere at once,
 * but reaches callers only through a line in toProduct.
 */
const COLUMNS = [
  'id',
  'nombre',
  'sku',
  'categoria',
  'precio_cents',
  'costo_cents',
  'stock_milli',
  'punto_reorden',
  'estado',
  'rastrea_lotes',
  'tiene_variantes',
] as const;

type ProductRow = Pick<Selectable<ProductsTable>, (typeof COLUMNS)[number]>;

const toProduct = (row: ProductRow): Product => ({
  id: row.id,
  nombre: row.nombre,
  sku: row.sku,
  categoria: row.categoria,
  precio: centsToAmount(row.precio_cents),
  costo: centsToAmount(row.costo_cents),
  stock: milliToQuantity(row.stock_milli),
  punto_reorden: row.punto_reorden,
  estado: row.estado,
  rastrea_lotes: row.rastrea_lotes === 1,
  tiene_variantes: row.tiene_variantes === 1,
});

/** The columns the form edits, with the sort column that follows the name. */
const catalogueColumns = (input: UpdateProductInput) => ({
  nombre: input.nombre,
  sku: input.sku,
  categoria: input.categoria,
  precio_cents: input.precio,
  costo_cents: input.costo,
  sort_name: foldText(input.nombre),
});

/** The words a product is found by: name, SKU and category. */
const productTerms = (input: UpdateProductInput) => searchTerms([input.nombre, input.sku, input.categoria]);

/** The rows of these ids in the order given, each read by its key (see the customers' `byIds`). */
async function byIds(db: Kysely<Database>, tenantId: string, ids: readonly string[]): Promise<ProductRow[]> {
  // With no ids there is nothing to look up, and no query is sent.
  if (ids.length === 0) return [];
  // The query looks rows up by id alone, so `tenant_id` has to be selected for the filter on the
  // next line, which drops rows of other companies.
  const rows = await readInBatches(ids, (batch) => db.selectFrom('products').select([...COLUMNS, 'tenant_id']).where('id', 'in', batch).execute());
  const byId = new Map(rows.filter((r) => r.tenant_id === tenantId).map((r) => [r.id, r]));
  // Rows come back in no promised order, so the ids lead. An id without a row adds nothing, and
  // the result can be shorter than the list asked for.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** In name order; folded word-prefix search over name, SKU and category. Inactive products are listed too. */
export async function listProducts(db: Kysely<Database>, actor: Actor, search: string | undefined, paging: Paging | null) {
  // null means no search was made and gives the full list. An empty array means the text held no
  // usable word, and gives no results instead of everything.
  const words = searchWords(search);
  // The id breaks ties between equal names; without it a product could show up on two pages or on
  // none.
  const all = db.selectFrom('products').select(COLUMNS).where('tenant_id', '=', actor.tenantId).orderBy('sort_name').orderBy('id');
  if (words === null) {
    if (paging === null) return { data: (await all.execute()).map(toProduct) };
    // The total ignores the page limit: with 45 products, a page size of 20 and an offset of 40,
    // the page has 5 rows and the total is 45.
    const [page, count] = await Promise.all([
      all.limit(paging.pageSize).offset(paging.offset).execute(),
      db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('total')).where('tenant_id', '=', actor.tenantId).executeTakeFirstOrThrow(),
    ]);
    return { data: page.map(toProduct), pagination: { ...pageOf(paging), total: Number(count.total) } };
  }
  // The index does the paging here, so `found.ids` is already the requested page while
  // `found.total` counts the matches. Without paging, null is passed.
  const found =
    words.length === 0
      ? { ids: [], total: 0 }
      : await searchRecords(
          { db, tenantId: actor.tenantId, entity: 'productos', table: 'products', words },
          paging && { count: paging.pageSize, offset: paging.offset },
        );
  // byIds keeps the order of the ids, so the order chosen by the search survives the reading of
  // the rows.
  const data = (await byIds(db, actor.tenantId, found.ids)).map(toProduct);
  return paging === null ? { data } : { data, pagination: { ...pageOf(paging), total: found.total } };
}

/**
 * Serves as the read after a write and as the existence check before one. A product of another
 * company gives the same 404 as a missing one.
 */
async function findProduct(db: Kysely<Database>, tenantId: string, id: string): Promise<ProductRow> {
  const row = await db.selectFrom('products').select(COLUMNS).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, PRODUCT_NOT_FOUND);
  return row;
}

/**
 * Products without a SKU never clash. `exceptId` leaves out the product being edited, which would
 * otherwise collide with itself whenever it is saved with its SKU unchanged.
 */
async function assertSkuFree(db: Kysely<Database>, tenantId: string, sku: string | null, exceptId?: string): Promise<void> {
  if (sku === null) return;
  let query = db.selectFrom('products').select('id').where('tenant_id', '=', tenantId).where('sku', '=', sku);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw skuTaken(sku);
}

/** The stored row of a new product; a product kept by lots or variants starts with no stock of its own. */
export function newProductRow(tenantId: string, input: CreateProductInput, now: string) {
  // The stock is 0 even when the input brings some: insertProduct adds it afterwards as a
  // movement, and storing it here as well would double it.
  return {
    id: randomUUID(),
    tenant_id: tenantId,
    ...catalogueColumns(input),
    stock_milli: 0,
    punto_reorden: input.punto_reorden,
    estado: 'disponible' as const,
    rastrea_lotes: input.rastrea_lotes ? (1 as const) : (0 as const),
    tiene_variantes: input.tiene_variantes ? (1 as const) : (0 as const),
    created_at: now,
    updated_at: now,
  };
}

/**
 * In milli-units. Stock sent for a product kept by lots or variants is dropped, not refused: an
 * input of 5000 with `rastrea_lotes` gives 0, without either flag 5000.
 */
export const initialStockOf = (input: CreateProductInput) => (input.rastrea_lotes || input.tiene_variantes ? 0 : input.stock);

/**
 * Writes a new product and the movement of its initial stock, inside the caller's transaction. null, and
 * nothing written, when another product of the company has its SKU (stored, or being stored by a request
 * running at the same time: the SKU is a unique key, which waits for that request to end).
 */
export async function insertProduct(db: Kysely<Database>, actor: Actor, input: CreateProductInput, now: string): Promise<string | null> {
  const row = newProductRow(actor.tenantId, input, now);
  // A taken SKU makes the insert do nothing, so no row is returned and `inserted` is undefined. As
  // no error is raised, an import can go on with its next line in the same transaction. The
  // condition on `sku` limits the conflict to products that have one.
  const inserted = await db
    .insertInto('products')
    .values(row)
    .onConflict((oc) => oc.columns(['tenant_id', 'sku']).where('sku', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted === undefined) return null;
  // Comes after the conflict check, so a refused product leaves no index entry behind.
  await indexRecords(db, actor.tenantId, 'productos', [{ recordId: row.id, sortName: row.sort_name, terms: productTerms(input) }]);
  const initial = initialStockOf(input);
  // A product without initial stock gets no movement at all. The product row is already written at
  // this point, ready for the movement to refer to it.
  if (initial > 0) {
    await moveStock(db, actor.tenantId, { productId: row.id, tipo: 'inicial', cantidadMilli: initial, motivo: 'stock inicial', createdBy: actor.userId });
  }
  return row.id;
}

/**
 * Turns the null of insertProduct into a 409, thrown inside the transaction so that it rolls back.
 * The product is read after the commit, when its stock includes the initial movement.
 */
export async function createProduct(db: Kysely<Database>, actor: Actor, input: CreateProductInput): Promise<Product> {
  const id = await db.transaction().execute(async (trx) => {
    const inserted = await insertProduct(trx, actor, input, nowIso());
    // Only a SKU can be taken: a product without one is always written.
    if (inserted === null) throw skuTaken(input.sku ?? '');
    return inserted;
  });
  return toProduct(await findProduct(db, actor.tenantId, id));
}

/** Replaces name, SKU, category, price and cost; an SKU or category left out is cleared. */
export async function updateProduct(db: Kysely<Database>, actor: Actor, id: string, input: UpdateProductInput): Promise<Product> {
  try {
    await db.transaction().execute(async (trx) => {
      // Gives the 404 before anything is changed; the update below would simply match no row and
      // raise nothing.
      await findProduct(trx, actor.tenantId, id);
      await assertSkuFree(trx, actor.tenantId, input.sku, id);
      // Uses the same column mapping as creation, so `sort_name` follows a change of name.
      await trx
        .updateTable('products')
        .set({ ...catalogueColumns(input), updated_at: nowIso() })
        .where('id', '=', id)
        .where('tenant_id', '=', actor.tenantId)
        .execute();
      // The customers' special prices keep the product's name for their list's order.
      await trx
        .updateTable('customer_prices')
        .set({ product_nombre: input.nombre })
        .where('tenant_id', '=', actor.tenantId)
        .where('product_id', '=', id)
        .where('product_nombre', '<>', input.nombre)
        .execute();
      // Runs in the same transaction as the update, so the product is not left findable by its old
      // words if either write fails.
      await reindexRecord(trx, actor.tenantId, 'productos', { recordId: id, sortName: foldText(input.nombre), terms: productTerms(input) });
    });
  } catch (err) {
    // Two requests can both pass assertSkuFree with the same SKU; the unique key then stops one of
    // them, which gets the same 409. Without a SKU the violation has another cause and is passed
    // on.
    if (isUniqueViolation(err) && input.sku !== null) throw skuTaken(input.sku);
    throw err;
  }
  return toProduct(await findProduct(db, actor.tenantId, id));
}

/** Units in for a plain product; stock kept by lots or variants comes in through them. */
export async function addStock(db: Kysely<Database>, actor: Actor, id: string, input: StockEntryInput): Promise<Product> {
  await db.transaction().execute(async (trx) => {
    const product = await findProduct(trx, actor.tenantId, id);
    // Lots and variants carry quantities of their own, and an entry on the product alone would
    // leave its total out of step with them.
    if (product.rastrea_lotes === 1) throw new HttpError(422, 'Este producto lleva su stock por lotes: registra la entrada creando un lote');
    if (product.tiene_variantes === 1) throw new HttpError(422, 'Este producto lleva su stock por variantes: registra la entrada en una variante');
    await moveStock(trx, actor.tenantId, { productId: id, tipo: 'entrada', cantidadMilli: input.cantidad, motivo: input.motivo, createdBy: actor.userId });
  });
  return toProduct(await findProduct(db, actor.tenantId, id));
}

/**
 * The shared write behind the reorder point and the status. It is one statement, so it needs no
 * transaction of its own.
 */
async function setColumns(db: Kysely<Database>, actor: Actor, id: string, values: { punto_reorden: number | null } | { estado: ProductStatus }) {
  const result = await db
    .updateTable('products')
    .set({ ...values, updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  // The count is a bigint, hence `0n`. No updated row means the product is missing or belongs to
  // another company, which spares a lookup before the update.
  if (result.numUpdatedRows === 0n) throw new HttpError(404, PRODUCT_NOT_FOUND);
  return toProduct(await findProduct(db, actor.tenantId, id));
}

export const setReorderPoint = (db: Kysely<Database>, actor: Actor, id: string, puntoReorden: number | null) =>
  setColumns(db, actor, id, { punto_reorden: puntoReorden });

export const setProductStatus = (db: Kysely<Database>, actor: Actor, id: string, estado: ProductStatus) => setColumns(db, actor, id, { estado });

/** Refused once the product has history; a product created with stock takes its initial movement with it. */
export async function deleteProduct(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    await findProduct(trx, actor.tenantId, id);
    // Runs on the transaction's handle and before the first delete, so a refused product keeps its
    // attachments, prices and index entry.
    const reference = await firstReference(PRODUCT_REFERENCES, trx, actor.tenantId, id);
    if (reference !== null) {
      throw new HttpError(409, `No se puede eliminar el producto: ${reference}. Desactívalo para que no se ofrezca más.`);
    }
    // What hangs from the product goes first and its own row last, all in one transaction: if a
    // step fails, everything stays.
    await deleteAttachmentsOf(trx, actor.tenantId, 'productos', id);
    await deletePricesOf(trx, actor.tenantId, 'product_id', id);
    await unindexRecord(trx, actor.tenantId, 'productos', id);
    // Only `inicial` movements get this far, since the reference check refuses a product with one
    // of another type.
    await trx.deleteFrom('stock_movements').where('tenant_id', '=', actor.tenantId).where('product_id', '=', id).execute();
    await trx.deleteFrom('warehouse_stock').where('tenant_id', '=', actor.tenantId).where('product_id', '=', id).execute();
    await trx.deleteFrom('products').where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    return { id };
  });
}

/**
 * Field names of Product, not table columns, in the order they take in the export.
 */
export const PRODUCT_EXPORT_COLUMNS = [
  'nombre',
  'sku',
  'categoria',
  'precio',
  'costo',
  'stock',
  'punto_reorden',
  'estado',
  'rastrea_lotes',
  'tiene_variantes',
] as const;

/** The whole catalogue in name order, whatever the list's search. */
export function productExport(db: Kysely<Database>, actor: Actor): ExportTable {
  // The sort column is read too because the next batch starts from its value; it is not exported.
  type Row = ProductRow & { sort_name: string };
  // Reads one batch: the first when `after` is undefined, otherwise the rows that follow that one.
  const next = (after: Row | undefined) => {
    let query = db.selectFrom('products').select([...COLUMNS, 'sort_name']).where('tenant_id', '=', actor.tenantId);
    // After a row named "ana" with id "b" come the other "ana" rows with a higher id, then the
    // later names. Comparing names alone would skip products that share a name when a batch ends
    // among them.
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('sort_name', '>', after.sort_name), eb.and([eb('sort_name', '=', after.sort_name), eb('id', '>', after.id)])]),
      );
    }
    // The order has to use the same two columns as the condition above, or batches would repeat or
    // miss rows.
    return query.orderBy('sort_name').orderBy('id').limit(EXPORT_BATCH_SIZE).execute();
  };
  return {
    columns: PRODUCT_EXPORT_COLUMNS,
    batches: keysetBatches(next, (row) => {
      // Goes through toProduct so that the export shows the same amounts, units and booleans as
      // the list.
      const p = toProduct(row);
      return PRODUCT_EXPORT_COLUMNS.map((column) => p[column]);
    }),
  };
}
