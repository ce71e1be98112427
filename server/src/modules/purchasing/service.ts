/*
 * Creates, edits, rejects, lists and exports a company's purchases. Creation and edit share one
 * path: the supplier and product are checked, their details copied and the figures computed, then
 * the row is written and its names indexed for search in the same transaction. Edits and
 * rejections only touch a row still `pendiente`, and when none matches, `notPending` supplies the
 * error. Lists and exports order by date and then id, both descending, so purchases with equal
 * dates keep a fixed order.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { withoutParallelWorkers } from '../../db/termRanges.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type Cell, type ExportTable } from '../../documents/table.js';
import { MAX_CENTS, aboveRange, formatCents } from '../../domain/money.js';
import { ITBIS_PERCENT } from '../../domain/salePricing.js';
import { searchWords } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { PageInfo, Paging } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { notify } from '../notifications/service.js';
import { notPending, PURCHASE_COLUMNS, toPurchase, type Purchase, type PurchaseFields } from './record.js';
import type { PurchaseInput } from './schemas.js';
import { indexPurchase, registerTotal, searchPurchases } from './searchTerms.js';
import { checkSupplierReceipt } from './supplierReceipt.js';

/** A purchase's figures in its currency: ITBIS at the general rate on the subtotal, to the cent, halves upward. */
export function purchaseFigures(quantity: number, precioUnitarioCents: number) {
  // BigInt keeps the product exact however large it gets; the figures become Numbers only after
  // the range check below.
  const subtotal = BigInt(quantity) * BigInt(precioUnitarioCents);
  // Adding 100 before dividing by 200 rounds halves upward. At 18 percent, a subtotal of 25 cents
  // gives (900 + 100) / 200 = 5, where the exact tax is 4.5.
  const itbis = (2n * subtotal * ITBIS_PERCENT + 100n) / 200n;
  const total = subtotal + itbis;
  if (total > BigInt(MAX_CENTS)) throw new HttpError(400, aboveRange('El total de la compra'));
  return { subtotalCents: Number(subtotal), itbisCents: Number(itbis), totalCents: Number(total) };
}

/** The supplier and the product of the company, and the purchase's fields copied from them. */
async function partiesOf(db: Kysely<Database>, tenantId: string, input: PurchaseInput, purchaseId: string | null) {
  // Both reads match the tenant, so an id from another company ends in the 404s below.
  const [supplier, product] = await Promise.all([
    db
      .selectFrom('suppliers')
      .select(['id', 'nombre', 'rnc', 'email', 'phone', 'direccion', 'pais_residencia'])
      .where('id', '=', input.supplierId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst(),
    db
      .selectFrom('products')
      .select(['id', 'nombre', 'estado', 'tiene_variantes'])
      .where('id', '=', input.productId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst(),
  ]);
  if (!supplier) throw new HttpError(404, 'El proveedor no existe');
  if (!product) throw new HttpError(404, 'El producto no existe');
  // Approval checks this and the variants again, because the product may change while the purchase
  // waits.
  if (product.estado === 'inactivo') throw new HttpError(422, `El producto ${product.nombre} está inactivo y no se puede comprar`);
  if (product.tiene_variantes === 1) {
    throw new HttpError(422, `El producto ${product.nombre} tiene variantes: una compra no indica a qué variante entran las unidades`);
  }
  // The result is not used, so a refusal has to arrive as an exception. `purchaseId` is null for a
  // new purchase and the purchase's own id for an edit.
  await checkSupplierReceipt(db, tenantId, supplier, input.ncfProveedor, purchaseId);
  const figures = purchaseFigures(input.quantity, input.precioUnitarioCents);
  // Names and contact details are copies, so the purchase keeps them as they were when it was last
  // saved; an edit reads them afresh.
  return {
    ncf_proveedor: input.ncfProveedor,
    supplier_id: supplier.id,
    supplier_name: supplier.nombre,
    supplier_rnc: supplier.rnc,
    supplier_email: supplier.email,
    supplier_phone: supplier.phone,
    supplier_address: supplier.direccion,
    product_id: product.id,
    product_name: product.nombre,
    quantity: input.quantity,
    precio_unitario_cents: input.precioUnitarioCents,
    moneda: input.moneda,
    tasa_cambio_diezmil: input.tasaDiezmil,
    subtotal_cents: figures.subtotalCents,
    itbis_cents: figures.itbisCents,
    total_cents: figures.totalCents,
  };
}

/**
 * Runs on the caller's transaction, so an error thrown here also undoes the purchase. Only active
 * owner memberships are told, one after another.
 */
async function notifyOwners(db: Kysely<Database>, tenantId: string, mensaje: string) {
  const owners = await db
    .selectFrom('memberships')
    .select('account_id')
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'owner')
    .where('activo', '=', 1)
    .execute();
  for (const owner of owners) await notify(db, { tenantId, accountId: owner.account_id }, mensaje);
}

const money = (purchase: { moneda: string; total_cents: number }) => `${purchase.moneda} ${formatCents(purchase.total_cents)}`;

/** Records a purchase request, pending an owner's approval: nothing moves until then. */
export function createPurchase(db: Kysely<Database>, actor: Actor, input: PurchaseInput): Promise<Purchase> {
  return db.transaction().execute(async (trx) => {
    const fields = await partiesOf(trx, actor.tenantId, input, null);
    const now = nowIso();
    // The row is complete in memory, so the answer at the end needs no second read.
    const row = {
      id: randomUUID(),
      tenant_id: actor.tenantId,
      ...fields,
      ncf_proveedor: fields.ncf_proveedor ?? null,
      status: 'pendiente' as const,
      order_date: now,
      decided_at: null,
      decided_by: null,
      journal_entry_id: null,
      created_by: actor.userId,
      created_at: now,
      updated_at: now,
    };
    await trx.insertInto('purchases').values(row).execute();
    // `false` because a new purchase has no earlier search terms to delete. Indexing also raises
    // the company's version, which makes remembered totals be counted again.
    await indexPurchase(trx, actor.tenantId, { id: row.id, orderDate: now, supplierName: row.supplier_name, productName: row.product_name }, false);
    await notifyOwners(
      trx,
      actor.tenantId,
      `Compra pendiente de aprobación: ${row.quantity} × ${row.product_name} a ${row.supplier_name} por ${money(row)}`,
    );
    return toPurchase(row);
  });
}

/** Changes a purchase while it is pending, recomputing its figures; the check and the change are one update. */
export function updatePurchase(db: Kysely<Database>, actor: Actor, id: string, input: PurchaseInput): Promise<Purchase> {
  return db.transaction().execute(async (trx) => {
    const fields = await partiesOf(trx, actor.tenantId, input, id);
    // The status condition sits in the update itself, so an approval that commits first leaves no
    // row to change. Kysely leaves undefined values out of a `set`, so an undefined
    // `ncf_proveedor` keeps the stored number, while null clears it.
    const row = await trx
      .updateTable('purchases')
      .set({ ...fields, updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('status', '=', 'pendiente')
      .returning(PURCHASE_COLUMNS)
      .executeTakeFirst();
    if (!row) throw await notPending(trx, actor.tenantId, id, 'editar');
    // `order_date` is not among the edited fields, so the purchase keeps its place in the register
    // and is indexed under its original date.
    await indexPurchase(trx, actor.tenantId, { id, orderDate: row.order_date, supplierName: row.supplier_name, productName: row.product_name }, true);
    return toPurchase(row);
  });
}

/** Ends a pending purchase without moving anything. */
export async function rejectPurchase(db: Kysely<Database>, actor: Actor, id: string): Promise<Purchase> {
  const now = nowIso();
  // One statement is enough here, without a transaction. The names don't change, so the search
  // index stays as it is.
  const row = await db
    .updateTable('purchases')
    .set({ status: 'rechazada', decided_at: now, decided_by: actor.userId, updated_at: now })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('status', '=', 'pendiente')
    .returning(PURCHASE_COLUMNS)
    .executeTakeFirst();
  if (!row) throw await notPending(db, actor.tenantId, id, 'rechazar');
  return toPurchase(row);
}

/**
 * The rows of these ids in the order given. Each is read by its key and the company checked on the row:
 * with the company in the query, SQLite walks the company's whole register instead.
 */
async function byIds(db: Kysely<Database>, tenantId: string, ids: readonly string[]): Promise<PurchaseFields[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('purchases').select([...PURCHASE_COLUMNS, 'tenant_id']).where('id', 'in', ids).execute();
  // An `in` query promises no order, so the rows are keyed by id and then picked in the order of
  // `ids`.
  const byId = new Map(rows.filter((r) => r.tenant_id === tenantId).map((r) => [r.id, r]));
  // An id without a row of this company yields an empty array, which `flatMap` drops.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The company's purchases, newest first. A search finds them by the beginnings of the words of their
 * supplier's and product's names, without regard to accents or case. Without paging, every purchase.
 */
export async function listPurchases(
  db: Kysely<Database>,
  actor: Actor,
  search: string | undefined,
  paging: Paging | null,
): Promise<{ data: Purchase[]; pagination?: PageInfo }> {
  const tenantId = actor.tenantId;
  const words = searchWords(search);
  // Null words mean no search and fall through to the whole register; an empty list counts as a
  // search and finds nothing.
  if (words !== null) {
    const limit = paging && { count: paging.pageSize, offset: paging.offset };
    // The paged search runs on the handle that `withoutParallelWorkers` passes in; the unpaged one
    // runs directly on `db`.
    const found = limit === null ? await searchPurchases(db, tenantId, words, null) : await withoutParallelWorkers(db, (trx) => searchPurchases(trx, tenantId, words, limit));
    // The search returns ids already sorted and paged, so `byIds` has to preserve their order.
    const data = (await byIds(db, tenantId, found.ids)).map(toPurchase);
    return paging === null ? { data } : { data, pagination: { page: paging.page, pageSize: paging.pageSize, total: found.total } };
  }
  const query = db.selectFrom('purchases').select(PURCHASE_COLUMNS).where('tenant_id', '=', tenantId).orderBy('order_date', 'desc').orderBy('id', 'desc');
  if (paging === null) return { data: (await query.execute()).map(toPurchase) };
  // The page and the total are read side by side. The empty word list is the key for the whole
  // register, and the count runs only when no total is remembered for the current version.
  const [rows, total] = await Promise.all([
    query.limit(paging.pageSize).offset(paging.offset).execute(),
    registerTotal(db, tenantId, [], async () => {
      // The count may come back as a number or a string, so it is converted before being
      // remembered.
      const row = await db.selectFrom('purchases').select((eb) => eb.fn.countAll<number | string>().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow();
      return Number(row.n);
    }),
  ]);
  return { data: rows.map(toPurchase), pagination: { page: paging.page, pageSize: paging.pageSize, total } };
}

/**
 * Each name must be a key of `Purchase`, and their order is the order of the cells in a row.
 */
export const PURCHASE_EXPORT_COLUMNS = [
  'order_date',
  'status',
  'supplier_name',
  'supplier_rnc',
  'product_name',
  'quantity',
  'precio_unitario',
  'moneda',
  'tasa_cambio',
  'subtotal',
  'itbis',
  'total_neto',
] as const;

/** Every purchase of the company, newest first, read by keyset. */
export function purchaseExport(db: Kysely<Database>, actor: Actor): ExportTable {
  // `after` is the row the next batch continues from, undefined for the first batch.
  const next = async (after: PurchaseFields | undefined) => {
    let query = db.selectFrom('purchases').select(PURCHASE_COLUMNS).where('tenant_id', '=', actor.tenantId);
    // Date and id are compared as a pair, matching the sort below. After a row dated D with id
    // `m`, the batch goes on with rows of date D whose id is below `m`, then earlier dates;
    // comparing dates alone would skip the rest of D.
    if (after) query = query.where((eb) => eb(eb.refTuple('order_date', 'id'), '<', eb.tuple(after.order_date, after.id)));
    return query.orderBy('order_date', 'desc').orderBy('id', 'desc').limit(EXPORT_BATCH_SIZE).execute();
  };
  const cells = (row: PurchaseFields): Cell[] => {
    const purchase = toPurchase(row);
    // A purchase in pesos has no `tasa_cambio`, so its cell becomes null and the later columns
    // stay aligned.
    return PURCHASE_EXPORT_COLUMNS.map((column) => purchase[column] ?? null);
  };
  return { columns: PURCHASE_EXPORT_COLUMNS, batches: keysetBatches(next, cells) };
}
