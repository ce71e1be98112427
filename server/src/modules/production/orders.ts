import type { Compilable, Kysely } from 'kysely';
import { z } from 'zod';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { executeTogether, onPostgres } from '../../db/together.js';
import { averageCost } from '../../domain/averageCost.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { MAX_CENTS, aboveRange } from '../../domain/money.js';
import { milliToQuantity } from '../../domain/quantity.js';
import { MAX_WHOLE_NUMBER } from '../../domain/recordFields.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { settleReadingProducts, type UnitMovement } from '../inventory/service.js';
import { refuseClosedMonth } from '../ledger/periods.js';
import { journalEntryWrites } from '../ledger/service.js';
import { isExpired } from '../products/lots.js';
import { adjustUnit } from '../products/trackedStock.js';

const cantidad = z
  .number({ error: 'La cantidad debe ser un número entero' })
  .int({ error: 'La cantidad debe ser un número entero' })
  .min(1, { error: 'La cantidad debe ser al menos 1' })
  .max(MAX_WHOLE_NUMBER, { error: `La cantidad no puede pasar de ${MAX_WHOLE_NUMBER}` });

const plannedDate = z
  .string({ error: 'La fecha planificada debe ser una fecha válida (AAAA-MM-DD)' })
  .refine((value) => /^\d{4}-\d{2}-\d{2}$/.test(value) && new Date(`${value}T00:00:00Z`).toISOString().startsWith(value), {
    error: 'La fecha planificada debe ser una fecha válida (AAAA-MM-DD)',
  })
  .nullish()
  .transform((value) => value ?? null);

export const orderBody = z.object({ product_id: z.string({ error: 'Elige el producto' }).min(1, { error: 'Elige el producto' }), cantidad });
export const plannedOrderBody = orderBody.extend({ fecha_planificada: plannedDate });

export type OrderStatus = 'planificada' | 'completada';

export interface ProductionOrder {
  id: string;
  product_id: string;
  product_name: string;
  cantidad: number;
  estado: OrderStatus;
  fecha_planificada: string | null;
  costo_total: number | null;
  created_at: string;
  completed_at: string | null;
}

const ORDER_COLUMNS = ['id', 'product_id', 'product_name', 'cantidad', 'estado', 'fecha_planificada', 'costo_total_cents', 'created_at', 'completed_at'] as const;
type OrderRow = Pick<Database['production_orders'], (typeof ORDER_COLUMNS)[number]>;

const toOrder = (row: OrderRow): ProductionOrder => ({
  id: row.id,
  product_id: row.product_id,
  product_name: row.product_name,
  cantidad: Number(row.cantidad),
  estado: row.estado as OrderStatus,
  fecha_planificada: row.fecha_planificada,
  costo_total: row.costo_total_cents === null ? null : Number(row.costo_total_cents) / 100,
  created_at: row.created_at,
  completed_at: row.completed_at,
});

/**
 * The product to make, which must be the company's, active, and have a bill of materials, read with its
 * components in one query. With `ledger` it also reads the account production posts to, and on PostgreSQL
 * takes the company's row in key-share mode (see `refuseClosedPeriod`) before any stock row is locked.
 */
async function producible(db: Kysely<Database>, tenantId: string, productId: string, ledger = false) {
  let query = db
    .selectFrom('products as p')
    .leftJoin('bom_lines as b', (join) => join.onRef('b.product_id', '=', 'p.id').on('b.tenant_id', '=', tenantId))
    .leftJoin('products as c', 'c.id', 'b.component_id')
    .select([
      'p.id',
      'p.nombre',
      'p.estado',
      'p.rastrea_lotes',
      'p.costo_cents',
      'b.component_id',
      'b.cantidad_milli',
      'c.nombre as component_nombre',
      'c.costo_cents as component_costo_cents',
      'c.stock_milli as component_stock_milli',
      'c.rastrea_lotes as component_rastrea_lotes',
      (eb) =>
        (ledger ? eb.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).where('codigo', '=', ACCOUNT_CODES.inventario) : eb.val(null)).as(
          'account_id',
        ),
    ])
    .where('p.id', '=', productId)
    .where('p.tenant_id', '=', tenantId)
    .orderBy('b.component_id');
  if (ledger && onPostgres(db)) query = query.innerJoin('tenants as t', 't.id', 'p.tenant_id').forKeyShare('t');
  const rows = await query.execute();
  const product = rows[0];
  if (!product) throw new HttpError(404, 'El producto no existe');
  if (product.estado !== 'disponible') throw new HttpError(422, `${product.nombre} está inactivo: no se puede producir`);
  const lines = rows.flatMap((row) =>
    row.component_id === null
      ? []
      : [
          {
            component_id: row.component_id,
            cantidad_milli: Number(row.cantidad_milli),
            nombre: row.component_nombre as string,
            costo_cents: Number(row.component_costo_cents),
            stock_milli: Number(row.component_stock_milli),
            rastrea_lotes: Number(row.component_rastrea_lotes),
          },
        ],
  );
  if (lines.length === 0) throw new HttpError(422, `${product.nombre} no tiene lista de materiales: agrégale sus componentes antes de producir`);
  return { product: { id: product.id, nombre: product.nombre, rastrea_lotes: product.rastrea_lotes }, lines, accountId: product.account_id as string | null };
}

/** The usable lots of lot-tracked products, the first to expire first (the undated last), expired ones left out. */
export async function usableLots(db: Kysely<Database>, tenantId: string, productIds: readonly string[], today: string) {
  if (productIds.length === 0) return [];
  const rows = await db
    .selectFrom('product_lots')
    .select(['id', 'product_id', 'numero_lote', 'fecha_vencimiento', 'cantidad_milli'])
    .where('tenant_id', '=', tenantId)
    .where('product_id', 'in', productIds)
    .where('cantidad_milli', '>', 0)
    .execute();
  const expiry = (date: string | null) => date ?? '9999-12-31';
  return rows
    .filter((lot) => !isExpired(lot.fecha_vencimiento, today))
    .sort((a, b) => expiry(a.fecha_vencimiento).localeCompare(expiry(b.fecha_vencimiento)) || a.numero_lote.localeCompare(b.numero_lote));
}

const shortage = (items: readonly { nombre: string; held: number; needed: number }[]) =>
  new HttpError(
    422,
    `No hay componentes suficientes: ${[...items].sort((a, b) => a.nombre.localeCompare(b.nombre)).map((i) => `${i.nombre} (hay ${milliToQuantity(i.held)}, se necesitan ${milliToQuantity(i.needed)})`).join('; ')}`,
  );

/**
 * Makes `units` of the product under the order `orderId`, inside the caller's transaction: every direct
 * component must hold what the units need (production never takes stock below zero); the components leave
 * (lots by expiry), the product enters (a lot-tracked one in a lot of its own), its cost moves by the moving
 * average, and the value moved is posted from inventory to inventory. Lots are locked first, then the
 * products by id with their warehouses, as every stock change does. Answers the components' cost and entry,
 * and the writes left (the product's cost, the entry) for the caller to send with its own order's write.
 */
async function produce(trx: Kysely<Database>, actor: Actor, productId: string, units: number, orderId: string) {
  const tenantId = actor.tenantId;
  const { product, lines, accountId } = await producible(trx, tenantId, productId, true);
  const today = todayInSantoDomingo();
  const lots = await usableLots(
    trx,
    tenantId,
    lines.filter((line) => line.rastrea_lotes === 1).map((line) => line.component_id),
    today,
  );

  const needs = lines.map((line) => ({ ...line, needed: units * Number(line.cantidad_milli) }));
  const short: { nombre: string; held: number; needed: number }[] = [];
  const picks: { lotId: string; productId: string; milli: number }[] = [];
  for (const need of needs) {
    if (need.rastrea_lotes === 1) {
      const own = lots.filter((lot) => lot.product_id === need.component_id);
      const held = own.reduce((sum, lot) => sum + Number(lot.cantidad_milli), 0);
      if (held < need.needed) short.push({ nombre: need.nombre, held, needed: need.needed });
      let left = need.needed;
      for (const lot of own) {
        if (left === 0) break;
        const take = Math.min(left, Number(lot.cantidad_milli));
        picks.push({ lotId: lot.id, productId: need.component_id, milli: take });
        left -= take;
      }
    } else if (Number(need.stock_milli) < need.needed) {
      short.push({ nombre: need.nombre, held: Math.max(Number(need.stock_milli), 0), needed: need.needed });
    }
  }
  if (short.length > 0) throw shortage(short);

  const costTotal = needs.reduce((sum, need) => sum + (BigInt(need.needed) * BigInt(need.costo_cents) + 500n) / 1000n, 0n);
  if (costTotal > BigInt(MAX_CENTS)) throw new HttpError(400, aboveRange('El costo de los componentes'));
  // Read and checked before any row is locked: the account the value moves in, and the month open.
  if (costTotal > 0n) {
    if (accountId === null) throw new HttpError(422, `Falta la cuenta ${ACCOUNT_CODES.inventario} en el catálogo de cuentas: no se puede contabilizar la producción`);
    await refuseClosedMonth(trx, tenantId, today);
  }

  const documento = { tipo: 'produccion', id: orderId };
  const movements: UnitMovement[] = [];
  for (const pick of [...picks].sort((a, b) => (a.lotId < b.lotId ? -1 : 1))) {
    if (!(await adjustUnit(trx, tenantId, pick.productId, { lotId: pick.lotId }, -pick.milli))) {
      throw new HttpError(409, 'El stock de un lote cambió mientras se producía: vuelve a intentarlo');
    }
    movements.push({ productId: pick.productId, unit: { lotId: pick.lotId }, tipo: 'salida', cantidadMilli: -pick.milli, motivo: 'consumo de producción', documento, createdBy: actor.userId });
  }
  for (const need of needs.filter((n) => n.rastrea_lotes === 0)) {
    movements.push({ productId: need.component_id, unit: null, tipo: 'salida', cantidadMilli: -need.needed, motivo: 'consumo de producción', documento, createdBy: actor.userId });
  }
  const producedMilli = units * 1000;
  let finishedLot: string | null = null;
  if (product.rastrea_lotes === 1) {
    finishedLot = newId();
    await trx
      .insertInto('product_lots')
      .values({ id: finishedLot, tenant_id: tenantId, product_id: product.id, numero_lote: `OP-${orderId.slice(0, 8)}`, fecha_vencimiento: null, cantidad_milli: 0, created_at: nowIso() })
      .execute();
    await adjustUnit(trx, tenantId, product.id, { lotId: finishedLot }, producedMilli);
  }
  movements.push({
    productId: product.id,
    unit: finishedLot === null ? null : { lotId: finishedLot },
    tipo: 'entrada',
    cantidadMilli: producedMilli,
    motivo: 'producción',
    documento,
    createdBy: actor.userId,
  });
  const settled = await settleReadingProducts(trx, tenantId, movements);

  // The rows are locked now: what the components hold is exact, and so is what the product had before.
  const afterOf = new Map(settled.products.map((row) => [row.id, row]));
  const overdrawn = needs.filter((need) => need.rastrea_lotes === 0 && Number(afterOf.get(need.component_id)?.stock_milli ?? 0) < 0);
  if (overdrawn.length > 0) {
    throw shortage(overdrawn.map((need) => ({ nombre: need.nombre, held: Math.max(Number(afterOf.get(need.component_id)?.stock_milli ?? 0) + need.needed, 0), needed: need.needed })));
  }
  const writes: Compilable[] = [...settled.writes];
  const finished = afterOf.get(product.id);
  if (finished !== undefined) {
    const unitCost = Number((2n * costTotal + BigInt(units)) / (2n * BigInt(units)));
    const costo = averageCost(Number(finished.stock_milli) - producedMilli, Number(finished.costo_cents), producedMilli, unitCost);
    writes.push(trx.updateTable('products').set({ costo_cents: costo, updated_at: nowIso() }).where('id', '=', product.id).where('tenant_id', '=', tenantId));
  }

  let entryId: string | null = null;
  if (costTotal > 0n && accountId !== null) {
    const cents = Number(costTotal);
    const entry = journalEntryWrites(trx, tenantId, {
      fecha: today,
      descripcion: `Producción de ${units} × ${product.nombre}`,
      origen: 'produccion',
      createdBy: actor.userId,
      lines: [
        { accountId, debeCents: cents, haberCents: 0 },
        { accountId, debeCents: 0, haberCents: cents },
      ],
    });
    entryId = entry.id;
    writes.push(...entry.writes);
  }
  return { product, costTotalCents: Number(costTotal), entryId, writes };
}

async function findOrder(db: Kysely<Database>, tenantId: string, id: string): Promise<OrderRow> {
  const row = await db.selectFrom('production_orders').select(ORDER_COLUMNS).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, 'La orden de producción no existe');
  return row;
}

/** Writes nothing beside the caller's work. */
const nothingAlongside = () => [];

/** The writes a caller commits with an order (its audit row), sent with the order's own. */
type Alongside = (trx: Kysely<Database>) => readonly Compilable[];

/** Produces now: the order is written `completada` with the stock it moved, all of it or nothing, with what `alongside` gives. */
export async function createOrder(
  db: Kysely<Database>,
  actor: Actor,
  input: z.output<typeof orderBody>,
  alongside: Alongside = nothingAlongside,
): Promise<ProductionOrder> {
  const id = newId();
  const order = await db.transaction().execute(async (trx) => {
    const made = await produce(trx, actor, input.product_id, input.cantidad, id);
    const now = nowIso();
    const row = {
      id,
      tenant_id: actor.tenantId,
      product_id: made.product.id,
      product_name: made.product.nombre,
      cantidad: input.cantidad,
      estado: 'completada',
      fecha_planificada: null,
      costo_total_cents: made.costTotalCents,
      journal_entry_id: made.entryId,
      created_by: actor.userId,
      created_at: now,
      completed_at: now,
    };
    await executeTogether(trx, [...made.writes, trx.insertInto('production_orders').values(row), ...alongside(trx)]);
    return row;
  });
  return toOrder(order);
}

/** A planned order: the same product checks, no stock moved until it is executed. */
export async function planOrder(db: Kysely<Database>, actor: Actor, input: z.output<typeof plannedOrderBody>): Promise<ProductionOrder> {
  const { product } = await producible(db, actor.tenantId, input.product_id);
  const id = newId();
  await db
    .insertInto('production_orders')
    .values({
      id,
      tenant_id: actor.tenantId,
      product_id: product.id,
      product_name: product.nombre,
      cantidad: input.cantidad,
      estado: 'planificada',
      fecha_planificada: input.fecha_planificada,
      costo_total_cents: null,
      journal_entry_id: null,
      created_by: actor.userId,
      created_at: nowIso(),
      completed_at: null,
    })
    .execute();
  return toOrder(await findOrder(db, actor.tenantId, id));
}

/**
 * Produces a planned order with the bill of materials in force now. The order is claimed by a conditional
 * update inside the production's transaction: a concurrent or repeated execution finds it taken (409), and
 * a refused production rolls the claim back with the rest, leaving the order planned.
 */
export async function executeOrder(
  db: Kysely<Database>,
  actor: Actor,
  id: string,
  alongside: Alongside = nothingAlongside,
): Promise<ProductionOrder> {
  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('production_orders')
      .set({ estado: 'completada', completed_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('estado', '=', 'planificada')
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) {
      await findOrder(trx, actor.tenantId, id);
      throw new HttpError(409, 'La orden de producción ya fue ejecutada');
    }
    const order = await findOrder(trx, actor.tenantId, id);
    const made = await produce(trx, actor, order.product_id, Number(order.cantidad), id);
    await executeTogether(trx, [
      ...made.writes,
      trx
        .updateTable('production_orders')
        .set({ costo_total_cents: made.costTotalCents, journal_entry_id: made.entryId })
        .where('id', '=', id)
        .where('tenant_id', '=', actor.tenantId),
      ...alongside(trx),
    ]);
  });
  return toOrder(await findOrder(db, actor.tenantId, id));
}

/** Only a planned order is deleted: a produced one is history. */
export async function deleteOrder(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  const deleted = await db
    .deleteFrom('production_orders')
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('estado', '=', 'planificada')
    .executeTakeFirst();
  if (deleted.numDeletedRows === 0n) {
    await findOrder(db, actor.tenantId, id);
    throw new HttpError(409, 'Una orden ya producida no se puede eliminar');
  }
  return { id };
}

/** Every order of the company, newest first. */
export async function listOrders(db: Kysely<Database>, actor: Actor): Promise<ProductionOrder[]> {
  const rows = await db.selectFrom('production_orders').select(ORDER_COLUMNS).where('tenant_id', '=', actor.tenantId).orderBy('id', 'desc').execute();
  return rows.map(toOrder);
}
