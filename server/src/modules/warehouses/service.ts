import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation } from '../../db/errors.js';
import { asJson, jsonTextElements, jsonTextObject, jsonThousandths } from '../../db/jsonText.js';
import { newId } from '../../db/ids.js';
import { onPostgres } from '../../db/together.js';
import type { Database } from '../../db/schema.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { optionalText, quantityMilli } from '../../domain/recordFields.js';
import { foldText } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { paged, type Paging } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { requiredText } from '../../http/fields.js';
import { adjustWarehouse, writeMovements } from '../inventory/service.js';
import { adjustProductTotal } from '../products/trackedStock.js';

export const DEFAULT_WAREHOUSE_NAME = 'Almacen Principal';
const WAREHOUSE_NOT_FOUND = 'El almacén no existe';

/** The company's default warehouse, made with the company: where units go when no warehouse is named. */
export async function insertDefaultWarehouse(db: Kysely<Database>, tenantId: string, now: string): Promise<void> {
  await db
    .insertInto('warehouses')
    .values({
      id: newId(),
      tenant_id: tenantId,
      nombre: DEFAULT_WAREHOUSE_NAME,
      nombre_key: foldText(DEFAULT_WAREHOUSE_NAME),
      direccion: null,
      es_principal: 1,
      deleted_at: null,
      created_at: now,
    })
    .execute();
}

export const warehouseBody = z.object({
  nombre: requiredText('El nombre del almacén es obligatorio', 100, 'El nombre del almacén no puede tener más de 100 caracteres'),
  direccion: optionalText('La dirección', 200),
});
export type WarehouseInput = z.output<typeof warehouseBody>;

export const transferBody = z.object({
  product_id: z.string({ error: 'Elige el producto' }).min(1, { error: 'Elige el producto' }),
  origen_id: z.string({ error: 'Elige el almacén de origen' }).min(1, { error: 'Elige el almacén de origen' }),
  destino_id: z.string({ error: 'Elige el almacén de destino' }).min(1, { error: 'Elige el almacén de destino' }),
  cantidad: z.union([z.number(), z.string()], { error: 'La cantidad debe ser un número' }),
});
export type TransferInput = z.output<typeof transferBody>;

/** A transfer's quantity is checked in the service, where a quantity of zero or less is a 422 like the others. */
const transferQuantity = quantityMilli('La cantidad', true);

export interface Warehouse {
  id: string;
  nombre: string;
  direccion: string | null;
  es_principal: boolean;
  /** The units it holds of every product together. */
  total_unidades: number;
  productos: number;
}

/** The company's warehouses, the default first, then by name, each with what it holds. */
export async function listWarehouses(db: Kysely<Database>, actor: Actor): Promise<Warehouse[]> {
  const rows = await db
    .selectFrom('warehouses as w')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('warehouse_stock')
          .select(['warehouse_id', (e) => e.fn.sum<number>('cantidad_milli').as('milli'), (e) => e.fn.countAll<number>().as('productos')])
          .where('warehouse_id', 'in', (sub) => sub.selectFrom('warehouses').select('id').where('tenant_id', '=', actor.tenantId))
          .where('cantidad_milli', '!=', 0)
          .groupBy('warehouse_id')
          .as('s'),
      (join) => join.onRef('s.warehouse_id', '=', 'w.id'),
    )
    .select(['w.id', 'w.nombre', 'w.direccion', 'w.es_principal', 's.milli', 's.productos'])
    .where('w.tenant_id', '=', actor.tenantId)
    .where('w.deleted_at', 'is', null)
    .orderBy('w.es_principal', 'desc')
    .orderBy('w.nombre_key')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    nombre: row.nombre,
    direccion: row.direccion,
    es_principal: row.es_principal === 1,
    total_unidades: milliToQuantity(Number(row.milli ?? 0)),
    productos: Number(row.productos ?? 0),
  }));
}

async function findWarehouse(db: Kysely<Database>, tenantId: string, id: string) {
  const row = await db
    .selectFrom('warehouses')
    .select(['id', 'nombre', 'es_principal'])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, WAREHOUSE_NOT_FOUND);
  return row;
}

const nameTaken = (nombre: string) => new HttpError(409, `Ya existe un almacén llamado ${nombre}`);

async function assertNameFree(db: Kysely<Database>, tenantId: string, nombre: string, exceptId: string | null): Promise<void> {
  let query = db
    .selectFrom('warehouses')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('nombre_key', '=', foldText(nombre))
    .where('deleted_at', 'is', null);
  if (exceptId !== null) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) throw nameTaken(nombre);
}

async function withNameCheck<T>(nombre: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw nameTaken(nombre);
    throw err;
  }
}

export async function createWarehouse(db: Kysely<Database>, actor: Actor, input: WarehouseInput): Promise<Warehouse> {
  const id = newId();
  await withNameCheck(input.nombre, async () => {
    await assertNameFree(db, actor.tenantId, input.nombre, null);
    await db
      .insertInto('warehouses')
      .values({
        id,
        tenant_id: actor.tenantId,
        nombre: input.nombre,
        nombre_key: foldText(input.nombre),
        direccion: input.direccion,
        es_principal: 0,
        deleted_at: null,
        created_at: nowIso(),
      })
      .execute();
  });
  return { id, nombre: input.nombre, direccion: input.direccion, es_principal: false, total_unidades: 0, productos: 0 };
}

const DEFAULT_PROTECTED = 'El almacén principal no se puede renombrar ni eliminar';

/** Renames a warehouse and replaces its address (left out, it is cleared); the default keeps its name. */
export async function updateWarehouse(db: Kysely<Database>, actor: Actor, id: string, input: WarehouseInput): Promise<Warehouse> {
  const warehouse = await findWarehouse(db, actor.tenantId, id);
  if (warehouse.es_principal === 1 && input.nombre !== warehouse.nombre) throw new HttpError(422, DEFAULT_PROTECTED);
  await withNameCheck(input.nombre, async () => {
    await assertNameFree(db, actor.tenantId, input.nombre, id);
    await db
      .updateTable('warehouses')
      .set({ nombre: input.nombre, nombre_key: foldText(input.nombre), direccion: input.direccion })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .execute();
  });
  const updated = (await listWarehouses(db, actor)).find((w) => w.id === id);
  if (!updated) throw new HttpError(404, WAREHOUSE_NOT_FOUND);
  return updated;
}

/**
 * Deletes a warehouse that holds nothing, keeping its row for the history that names it. The check and the
 * delete share the transaction with the balance rows read for update, so no units arrive in between unseen.
 */
export async function deleteWarehouse(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    const warehouse = await findWarehouse(trx, actor.tenantId, id);
    if (warehouse.es_principal === 1) throw new HttpError(422, DEFAULT_PROTECTED);
    const deleted = await trx
      .updateTable('warehouses')
      .set({ deleted_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('warehouse_stock').select('product_id').where('warehouse_id', '=', id).where('cantidad_milli', '!=', 0),
          ),
        ),
      )
      .executeTakeFirst();
    if (deleted.numUpdatedRows === 0n) throw new HttpError(409, `El almacén ${warehouse.nombre} tiene stock: transfiérelo antes de eliminarlo`);
    return { id };
  });
}

/**
 * What a warehouse holds, product by product (the non-zero balances), by product name: the answer
 * `{"data":[{"id","product_name","cantidad"},…]}` as the text `JSON.stringify` writes. The database writes
 * the list's JSON, so thousands of rows reach the service as one text.
 */
export async function warehouseStockText(db: Kysely<Database>, actor: Actor, id: string): Promise<string> {
  const line = jsonTextObject(db, [
    ['id', sql.ref('p.id')],
    ['product_name', sql.ref('p.nombre')],
    ['cantidad', asJson(jsonThousandths(db, sql.ref('s.cantidad_milli')))],
  ]);
  // SQLite would take the primary key's index, then the table row, for each product: this index answers alone.
  const products = onPostgres(db) ? sql`products as p` : sql`products as p indexed by products_id_names_idx`;
  // Read beside the check: another company's warehouse holds nothing of this company's.
  const [, list] = await Promise.all([
    findWarehouse(db, actor.tenantId, id),
    sql<{ lines: string | null }>`select ${jsonTextElements(db, line, [sql.ref('p.sort_name'), sql.ref('p.id')])} as lines
      from warehouse_stock as s inner join ${products} on p.id = s.product_id
      where s.warehouse_id = ${id} and s.tenant_id = ${actor.tenantId} and s.cantidad_milli != 0`.execute(db),
  ]);
  const text = list.rows[0]?.lines ?? '';
  return `{"data":[${text}]}`;
}

export interface Transfer {
  id: string;
  product_id: string;
  product_name: string;
  origen_id: string;
  origen_nombre: string;
  destino_id: string;
  destino_nombre: string;
  cantidad: number;
  created_at: string;
}

/**
 * Moves units of a product from one warehouse to another, in one transaction: the product's row is locked
 * first (every change of a product's stock queues on it), then its two warehouse rows in the order of their
 * ids, and last the company's transfer count; the origin's conditional update is the check that it holds
 * enough. The product's total stays.
 */
export async function transferStock(db: Kysely<Database>, actor: Actor, input: TransferInput): Promise<Transfer> {
  const tenantId = actor.tenantId;
  const parsed = transferQuantity.safeParse(input.cantidad);
  if (!parsed.success) throw new HttpError(422, parsed.error.issues[0]?.message ?? 'La cantidad debe ser mayor que cero');
  const milli = parsed.data;
  return db.transaction().execute(async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['id', 'nombre'])
      .where('id', '=', input.product_id)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst();
    if (!product) throw new HttpError(404, 'El producto no existe');
    const origin = await findWarehouse(trx, tenantId, input.origen_id);
    const destination = await findWarehouse(trx, tenantId, input.destino_id);
    if (origin.id === destination.id) throw new HttpError(422, 'El almacén de origen y el de destino deben ser distintos');

    await adjustProductTotal(trx, tenantId, product.id, 0);
    const takeFromOrigin = async () => {
      const taken = await trx
        .updateTable('warehouse_stock')
        .set((eb) => ({ cantidad_milli: eb('cantidad_milli', '-', milli) }))
        .where('product_id', '=', product.id)
        .where('warehouse_id', '=', origin.id)
        .where('tenant_id', '=', tenantId)
        .where('cantidad_milli', '>=', milli)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) {
        const held = await trx
          .selectFrom('warehouse_stock')
          .select('cantidad_milli')
          .where('product_id', '=', product.id)
          .where('warehouse_id', '=', origin.id)
          .executeTakeFirst();
        throw new HttpError(
          422,
          `${origin.nombre} tiene ${milliToQuantity(Math.max(Number(held?.cantidad_milli ?? 0), 0))} de ${product.nombre}: no se pueden transferir ${milliToQuantity(milli)}`,
        );
      }
    };
    const giveToDestination = () => adjustWarehouse(trx, tenantId, product.id, destination.id, milli);
    if (origin.id < destination.id) {
      await takeFromOrigin();
      await giveToDestination();
    } else {
      await giveToDestination();
      await takeFromOrigin();
    }

    const id = newId();
    const createdAt = nowIso();
    const movement = { productId: product.id, unit: null, tipo: 'transferencia', documento: { tipo: 'transferencia', id }, createdBy: actor.userId };
    await writeMovements(trx, tenantId, [
      { ...movement, warehouseId: origin.id, cantidadMilli: -milli, motivo: `transferencia a ${destination.nombre}` },
      { ...movement, warehouseId: destination.id, cantidadMilli: milli, motivo: `transferencia desde ${origin.nombre}` },
    ]);
    const row = {
      id,
      tenant_id: tenantId,
      product_id: product.id,
      product_name: product.nombre,
      origen_id: origin.id,
      origen_nombre: origin.nombre,
      destino_id: destination.id,
      destino_nombre: destination.nombre,
      cantidad_milli: milli,
      created_by: actor.userId,
      created_at: createdAt,
    };
    await trx.insertInto('warehouse_transfers').values(row).execute();
    // Locked until the commit, so taken last: only transfers wait on it.
    await trx
      .insertInto('warehouse_transfer_counts')
      .values({ tenant_id: tenantId, transfers: 1 })
      .onConflict((oc) => oc.column('tenant_id').doUpdateSet((eb) => ({ transfers: eb('warehouse_transfer_counts.transfers', '+', 1) })))
      .execute();
    return toTransfer(row);
  });
}

const toTransfer = (row: Omit<Transfer, 'cantidad'> & { cantidad_milli: number }): Transfer => ({
  id: row.id,
  product_id: row.product_id,
  product_name: row.product_name,
  origen_id: row.origen_id,
  origen_nombre: row.origen_nombre,
  destino_id: row.destino_id,
  destino_nombre: row.destino_nombre,
  cantidad: milliToQuantity(Number(row.cantidad_milli)),
  created_at: row.created_at,
});

const TRANSFER_COLUMNS = ['id', 'product_id', 'product_name', 'origen_id', 'origen_nombre', 'destino_id', 'destino_nombre', 'cantidad_milli', 'created_at'] as const;

/**
 * The company's transfers, newest first (ids are time-ordered): a page of them, or all without `page`. A
 * page in the older half is read from the oldest end, so the last page costs what the first does.
 */
export async function listTransfers(db: Kysely<Database>, actor: Actor, paging: Paging | null) {
  const base = db.selectFrom('warehouse_transfers').where('tenant_id', '=', actor.tenantId);
  if (paging === null) return { data: (await base.select(TRANSFER_COLUMNS).orderBy('id', 'desc').execute()).map(toTransfer) };
  const counted = await db.selectFrom('warehouse_transfer_counts').select('transfers').where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  const total = Number(counted?.transfers ?? 0);
  const size = Math.max(Math.min(paging.pageSize, total - paging.offset), 0);
  const rows =
    paging.offset * 2 <= total
      ? await base.select(TRANSFER_COLUMNS).orderBy('id', 'desc').limit(paging.pageSize).offset(paging.offset).execute()
      : (await base.select(TRANSFER_COLUMNS).orderBy('id', 'asc').limit(size).offset(total - paging.offset - size).execute()).reverse();
  return paged(rows.map(toTransfer), { page: paging.page, pageSize: paging.pageSize, total });
}
