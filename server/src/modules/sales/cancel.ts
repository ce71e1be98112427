import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { firstReference, type ReferenceCheck } from '../../domain/references.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { settleMovements, type UnitMovement } from '../inventory/service.js';
import { postJournalEntry } from '../ledger/service.js';
import { adjustUnit, type StockUnit } from '../products/trackedStock.js';
import { hasLaterPayments, voidSaleReceivable } from '../receivables/service.js';
import { voidPendingReceipt } from '../ecf/outbox.js';
import { refuseEarlierMonth } from '../fiscal/consumerId.js';
import { releaseBooking } from '../pos/service.js';
import { reversedLines } from './posting.js';
import { recountLastSales, saleTotalsWrites } from './statTotals.js';
import { findSale, findSaleRow, type Sale, type SaleItemFields, type SaleRow } from './record.js';

/**
 * Documents that correct a sale after the fact (credit and debit notes): a sale they name is corrected with
 * another note, never cancelled. Each notes area adds its check here when it starts storing `sale_id`.
 */
export const SALE_CORRECTIONS: readonly ReferenceCheck<Kysely<Database>>[] = [
  {
    what: 'tiene notas de crédito',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('credit_notes').select('id').where('tenant_id', '=', tenantId).where('sale_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
  {
    what: 'tiene notas de débito',
    exists: async (db, tenantId, id) =>
      (await db.selectFrom('debit_notes').select('id').where('tenant_id', '=', tenantId).where('sale_id', '=', id).limit(1).executeTakeFirst()) !== undefined,
  },
];

/** An electronic receipt issued for real was reported to the tax office: only a credit note corrects it. */
export const hasRealElectronicReceipt = (sale: SaleRow) => sale.encf !== null && sale.alanube_simulado !== 1 && sale.alanube_status !== 'rechazado';

async function refuseWhenCorrected(db: Kysely<Database>, tenantId: string, sale: SaleRow): Promise<void> {
  const correction = await firstReference(SALE_CORRECTIONS, db, tenantId, sale.id);
  if (correction !== null) throw new HttpError(409, `La venta ${sale.ncf} ${correction} y no se puede cancelar`);
  if (await hasLaterPayments(db, tenantId, sale.id)) {
    throw new HttpError(409, `La venta ${sale.ncf} tiene cobros posteriores y no se puede cancelar: corrígela con una nota de crédito`);
  }
  if (hasRealElectronicReceipt(sale)) {
    throw new HttpError(409, `La venta ${sale.ncf} tiene un comprobante electrónico emitido y no se puede cancelar: corrígela con una nota de crédito`);
  }
}

/**
 * Puts back what the sale took, into the same lots, variants and warehouses its movements took it from (a
 * warehouse deleted since gives its share to the default), in the order sales take them (lots and variants
 * by id, then the products).
 */
async function restoreStock(db: Kysely<Database>, actor: Actor, saleId: string): Promise<void> {
  const tenantId = actor.tenantId;
  const taken = await db
    .selectFrom('stock_movements')
    .select(['product_id', 'lot_id', 'variant_id', 'warehouse_id', 'cantidad_milli'])
    .where('tenant_id', '=', tenantId)
    .where('documento_tipo', '=', 'venta')
    .where('documento_id', '=', saleId)
    .where('tipo', '=', 'salida')
    .execute();
  const open = new Set(
    (await db.selectFrom('warehouses').select('id').where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).execute()).map((w) => w.id),
  );
  const movements: UnitMovement[] = taken.map((row) => ({
    productId: row.product_id,
    unit: row.lot_id !== null ? { lotId: row.lot_id } : row.variant_id !== null ? { variantId: row.variant_id } : null,
    warehouseId: row.warehouse_id !== null && open.has(row.warehouse_id) ? row.warehouse_id : null,
    tipo: 'entrada',
    cantidadMilli: -Number(row.cantidad_milli),
    motivo: 'cancelación de venta',
    documento: { tipo: 'venta', id: saleId },
    createdBy: actor.userId,
  }));
  await putBack(db, tenantId, movements);
}

/** Units of a sale's lines given back by a credit note. */
export type ReturnedUnits = Pick<SaleItemFields, 'product_id' | 'quantity' | 'lot_id' | 'variant_id'>;

/** Puts back units of a sale's lines into their lots or variants and the default warehouse. */
export async function returnUnits(
  db: Kysely<Database>,
  actor: Actor,
  documento: { tipo: string; id: string },
  motivo: string,
  items: readonly ReturnedUnits[],
): Promise<void> {
  const movements: UnitMovement[] = items.map((item) => ({
    productId: item.product_id,
    unit: item.lot_id !== null ? { lotId: item.lot_id } : item.variant_id !== null ? { variantId: item.variant_id } : null,
    warehouseId: null,
    tipo: 'entrada',
    cantidadMilli: item.quantity * 1000,
    motivo,
    documento,
    createdBy: actor.userId,
  }));
  await putBack(db, actor.tenantId, movements);
}

/** Entries of units given back: their lots and variants first, by id, then the products and warehouses, as sales take them. */
async function putBack(db: Kysely<Database>, tenantId: string, movements: readonly UnitMovement[]): Promise<void> {
  const units = new Map<string, { productId: string; unit: StockUnit; milli: number }>();
  for (const movement of movements) {
    if (movement.unit === null) continue;
    const key = 'lotId' in movement.unit ? movement.unit.lotId : movement.unit.variantId;
    units.set(key, { productId: movement.productId, unit: movement.unit, milli: (units.get(key)?.milli ?? 0) + movement.cantidadMilli });
  }
  for (const [key, u] of [...units].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (!(await adjustUnit(db, tenantId, u.productId, u.unit, u.milli))) throw new Error(`La unidad de stock ${key} ya no existe`);
  }
  await settleMovements(db, tenantId, movements);
}

/** Takes back the payments the sale took, and their deposits out of the bank. */
async function reversePayments(db: Kysely<Database>, tenantId: string, sale: SaleRow, fecha: string): Promise<void> {
  const payments = await voidSaleReceivable(db, tenantId, sale.id);
  for (const payment of payments) {
    if (payment.bank_transaction_id === null) continue;
    const deposit = await db
      .selectFrom('bank_transactions')
      .select('bank_account_id')
      .where('id', '=', payment.bank_transaction_id)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirstOrThrow();
    await recordBankMovement(db, tenantId, {
      bankAccountId: deposit.bank_account_id,
      tipo: 'anulacion_cobro_venta',
      montoCents: payment.monto_cents,
      entra: false,
      descripcion: `Anulación del cobro de la venta ${sale.ncf}`,
      fecha,
      reversesDeposit: true,
    });
  }
}

/** The counter-entry of the sale's entry, dated the day of the cancellation. */
async function reverseEntry(db: Kysely<Database>, actor: Actor, sale: SaleRow, fecha: string): Promise<string | null> {
  if (sale.journal_entry_id === null) return null;
  const lines = await db
    .selectFrom('journal_lines')
    .select(['account_id', 'debe_cents', 'haber_cents'])
    .where('entry_id', '=', sale.journal_entry_id)
    .where('tenant_id', '=', actor.tenantId)
    .orderBy('position')
    .execute();
  return postJournalEntry(db, actor.tenantId, {
    fecha,
    descripcion: `Cancelación de la venta ${sale.ncf} — ${sale.customer_name}`,
    origen: 'anulacion_venta',
    createdBy: actor.userId,
    lines: reversedLines(lines.map((l) => ({ accountId: l.account_id, debeCents: l.debe_cents, haberCents: l.haber_cents }))),
  });
}

/**
 * Cancels a sale of this month in one transaction: it keeps its NCF, is marked `cancelada` with the DGII
 * cancellation type the 608 reports; its stock comes back, its receivable and payments are voided, their
 * deposits withdrawn, its entry reversed and its figures taken out of the dashboard's totals. The status is
 * claimed first, so the sale's row is held and a second cancellation can never restore anything twice.
 */
export async function cancelSale(db: Kysely<Database>, actor: Actor, id: string, tipoAnulacion = '04'): Promise<Sale> {
  await db.transaction().execute(async (trx) => {
    const now = new Date();
    const claimed = await trx
      .updateTable('sales')
      .set({ status: 'cancelada', cancelled_at: nowIso(now), cancelled_by: actor.userId, tipo_anulacion: tipoAnulacion })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('status', '!=', 'cancelada')
      .returningAll()
      .executeTakeFirst();
    if (!claimed) {
      const sale = await findSaleRow(trx, actor.tenantId, id);
      throw new HttpError(409, `La venta ${sale.ncf} ya está cancelada`);
    }
    const fecha = todayInSantoDomingo(now);
    refuseEarlierMonth(claimed, fecha);
    await voidPendingReceipt(trx, actor.tenantId, claimed, now);
    await releaseBooking(trx, actor, claimed, fecha);
    await refuseWhenCorrected(trx, actor.tenantId, claimed);
    await restoreStock(trx, actor, id);
    await reversePayments(trx, actor.tenantId, claimed, fecha);
    const cancelEntryId = await reverseEntry(trx, actor, claimed, fecha);
    const items = await trx
      .selectFrom('sale_items')
      .select(['product_id', 'product_name', 'quantity', 'subtotal_cents', 'costo_unitario_cents'])
      .where('sale_id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .execute();
    for (const write of saleTotalsWrites(trx, claimed, items, -1)) await write.execute();
    await recountLastSales(trx, actor.tenantId, items.map((item) => item.product_id));
    if (cancelEntryId !== null) {
      await trx.updateTable('sales').set({ cancel_entry_id: cancelEntryId }).where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    }
  });
  return findSale(db, actor.tenantId, id);
}
