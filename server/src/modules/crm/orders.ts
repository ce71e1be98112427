import type { Kysely, Selectable } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import type { CrmOrdersTable, Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { Paging } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { transactionWakingSender } from '../ecf/outbox.js';
import { pickLots } from '../products/lotPick.js';
import { recordSale } from '../sales/create.js';
import type { CreateSaleInput } from '../sales/schemas.js';
import { QUOTE_NOT_FOUND, toLine, type QuoteLine } from './quotes.js';
import { changeState, pageOf, refuseUnchanged } from './records.js';

const ORDER_NOT_FOUND = 'El pedido no existe';
const PENDING = 'pendiente_autorizacion';

export interface CrmOrder {
  id: string;
  quote_id: string;
  customer_id: string;
  estado: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  sale_id: string | null;
  ncf: string | null;
  items: QuoteLine[];
  created_at: string;
}

type OrderRow = Selectable<CrmOrdersTable>;

const toOrder = (row: OrderRow, items: QuoteLine[]): CrmOrder => ({
  id: row.id,
  quote_id: row.quote_id,
  customer_id: row.customer_id,
  estado: row.estado,
  subtotal: centsToAmount(Number(row.subtotal_cents)),
  itbis: centsToAmount(Number(row.itbis_cents)),
  total_neto: centsToAmount(Number(row.total_cents)),
  sale_id: row.sale_id,
  ncf: row.ncf,
  items,
  created_at: row.created_at,
});

async function withLines(db: Kysely<Database>, tenantId: string, rows: readonly OrderRow[]): Promise<CrmOrder[]> {
  const lines = await readInBatches(
    rows.map((r) => r.id),
    (batch) =>
      db
        .selectFrom('crm_order_items')
        .select(['order_id', 'product_id', 'quantity', 'product_name', 'precio_unitario_cents', 'subtotal_cents'])
        .where('tenant_id', '=', tenantId)
        .where('order_id', 'in', batch)
        .orderBy('order_id')
        .orderBy('position')
        .execute(),
  );
  const byOrder = new Map<string, QuoteLine[]>();
  for (const line of lines) byOrder.set(line.order_id, [...(byOrder.get(line.order_id) ?? []), toLine(line)]);
  return rows.map((row) => toOrder(row, byOrder.get(row.id) ?? []));
}

/** The company's orders, newest first; without paging, every one. */
export async function listOrders(db: Kysely<Database>, actor: Actor, paging: Paging | null) {
  const all = db.selectFrom('crm_orders').selectAll().where('tenant_id', '=', actor.tenantId).orderBy('id', 'desc');
  if (paging === null) return { data: await withLines(db, actor.tenantId, await all.execute()) };
  const [rows, count] = await Promise.all([
    all.limit(paging.pageSize).offset(paging.offset).execute(),
    db.selectFrom('crm_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', actor.tenantId).executeTakeFirstOrThrow(),
  ]);
  return { data: await withLines(db, actor.tenantId, rows), pagination: pageOf(paging, Number(count.n)) };
}

async function findOrder(db: Kysely<Database>, tenantId: string, id: string): Promise<CrmOrder> {
  const row = await db.selectFrom('crm_orders').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, ORDER_NOT_FOUND);
  return (await withLines(db, tenantId, [row]))[0] as CrmOrder;
}

const SECOND_ORDER = 'La cotización ya tiene un pedido: cancélalo para pedirla de nuevo';

/**
 * An accepted quote becomes an order with its customer, lines, prices and figures. A quote has one live order:
 * the unique index on the live orders' quote refuses a second one, however many creates run at once.
 */
export async function createOrder(db: Kysely<Database>, actor: Actor, quoteId: string): Promise<CrmOrder> {
  const tenantId = actor.tenantId;
  const id = newId();
  try {
    await db.transaction().execute(async (trx) => {
      const quote = await trx.selectFrom('crm_quotes').selectAll().where('id', '=', quoteId).where('tenant_id', '=', tenantId).executeTakeFirst();
      if (!quote) throw new HttpError(404, QUOTE_NOT_FOUND);
      if (quote.estado !== 'aceptada') throw new HttpError(409, `Solo una cotización aceptada se puede convertir en pedido (esta está ${quote.estado})`);
      const now = nowIso();
      await trx
        .insertInto('crm_orders')
        .values({
          id,
          tenant_id: tenantId,
          quote_id: quote.id,
          customer_id: quote.customer_id,
          estado: PENDING,
          subtotal_cents: quote.subtotal_cents,
          itbis_cents: quote.itbis_cents,
          total_cents: quote.total_cents,
          sale_id: null,
          ncf: null,
          created_by: actor.userId,
          created_at: now,
          updated_at: now,
        })
        .execute();
      const lines = await trx
        .selectFrom('crm_quote_items')
        .select(['position', 'product_id', 'product_name', 'quantity', 'precio_unitario_cents', 'subtotal_cents'])
        .where('tenant_id', '=', tenantId)
        .where('quote_id', '=', quote.id)
        .orderBy('position')
        .execute();
      await trx
        .insertInto('crm_order_items')
        .values(lines.map((line) => ({ ...line, id: newId(), tenant_id: tenantId, order_id: id })))
        .execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, SECOND_ORDER);
    throw err;
  }
  return findOrder(db, tenantId, id);
}

/**
 * The sale the order's lines make: at the quoted unit prices, B01 when the customer has an RNC or cédula
 * (else B02), in pesos, nothing paid. A lot-tracked line takes its lots by expiry, one sale line per lot;
 * a product with variants cannot be sold without choosing one.
 */
async function saleOfOrder(db: Kysely<Database>, tenantId: string, order: OrderRow) {
  const items = await db
    .selectFrom('crm_order_items as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['i.product_id', 'i.quantity', 'i.product_name', 'i.precio_unitario_cents', 'i.subtotal_cents', 'p.nombre', 'p.rastrea_lotes', 'p.tiene_variantes'])
    .select((eb) =>
      eb.selectFrom('customers as c').select('c.rnc').where('c.id', '=', order.customer_id).where('c.tenant_id', '=', tenantId).as('customer_rnc'),
    )
    .where('i.tenant_id', '=', tenantId)
    .where('i.order_id', '=', order.id)
    .orderBy('i.position')
    .execute();
  const today = todayInSantoDomingo();
  const held = new Map<string, number>();
  const lines: CreateSaleInput['lines'] = [];
  const unitPricesCents: number[] = [];
  for (const item of items) {
    if (item.tiene_variantes === 1) throw new HttpError(422, `El producto ${item.nombre} tiene variantes: véndelo desde Ventas eligiendo la variante`);
    const line = { productId: item.product_id, variantId: null, discount: { kind: 'none' } as const };
    if (item.rastrea_lotes === 1) {
      for (const pick of await pickLots(db, tenantId, item.product_id, item.quantity * 1000, today, held)) {
        // A sale line takes whole units: a lot holding a fraction of one cannot be split by the pick.
        if (pick.quantityMilli % 1000 !== 0) throw new HttpError(422, `Los lotes de ${item.nombre} guardan fracciones de unidad: véndelo desde Ventas eligiendo el lote`);
        held.set(pick.lotId, (held.get(pick.lotId) ?? 0) + pick.quantityMilli);
        lines.push({ ...line, quantity: pick.quantityMilli / 1000, lotId: pick.lotId });
        unitPricesCents.push(Number(item.precio_unitario_cents));
      }
    } else {
      lines.push({ ...line, quantity: item.quantity, lotId: null });
      unitPricesCents.push(Number(item.precio_unitario_cents));
    }
  }
  const input: CreateSaleInput = {
    customerId: order.customer_id,
    tipo: items[0]?.customer_rnc ? 'B01' : 'B02',
    moneda: 'DOP',
    tasaDiezmil: 10_000,
    lines,
    manualSubtotalCents: 0,
    discount: { kind: 'none' },
    pagoInicialCents: 0,
    bankAccountId: null,
  };
  return { input, unitPricesCents, lines: items.map(toLine) };
}

/**
 * The owner's authorisation, all or nothing: the order is claimed from pending first (a repeated or concurrent
 * call gets 409), then the sale is recorded as `POST /sales` records one; any refusal leaves the order pending.
 * `alongside` writes what the caller commits with it (its audit row). The claim answers the order's row and the
 * lines are read with their products and the customer's RNC, and the answer is made of what the transaction
 * read and wrote: under load a read after the commit would wait for a pooled connection behind the sales
 * queued on the same products and sequence.
 */
export async function authorizeOrder(
  db: Kysely<Database>,
  actor: Actor,
  id: string,
  alongside: (trx: Kysely<Database>) => Promise<void> = () => Promise.resolve(),
): Promise<CrmOrder> {
  const tenantId = actor.tenantId;
  return transactionWakingSender(db, async (trx) => {
    await alongside(trx);
    const claimed = await trx
      .updateTable('crm_orders')
      .set({ estado: 'facturado', updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .where('estado', '=', PENDING)
      .returningAll()
      .executeTakeFirst();
    if (!claimed) {
      return refuseUnchanged(trx, { table: 'crm_orders', tenantId, id, notFound: ORDER_NOT_FOUND, refusal: 'Solo un pedido pendiente de autorización se puede autorizar' });
    }
    const { input, unitPricesCents, lines } = await saleOfOrder(trx, tenantId, claimed);
    const sale = await recordSale(trx, actor, input, { kind: 'lines', unitPricesCents });
    await trx.updateTable('crm_orders').set({ sale_id: sale.id, ncf: sale.ncf }).where('id', '=', id).execute();
    return toOrder({ ...claimed, sale_id: sale.id, ncf: sale.ncf }, lines);
  });
}

/** Anyone cancels a pending order; nothing else changes, and its quote may be ordered again. */
export async function cancelOrder(db: Kysely<Database>, actor: Actor, id: string): Promise<CrmOrder> {
  const where = { table: 'crm_orders', tenantId: actor.tenantId, id, notFound: ORDER_NOT_FOUND, refusal: 'Solo un pedido pendiente de autorización se puede cancelar' } as const;
  await changeState(db, where, PENDING, 'cancelado');
  return findOrder(db, actor.tenantId, id);
}
