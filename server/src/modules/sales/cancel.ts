import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { firstReference, type ReferenceCheck } from '../../domain/references.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { moveStock } from '../inventory/service.js';
import { postJournalEntry } from '../ledger/service.js';
import { adjustProductTotal, adjustUnit, writeUnitMovement, type StockUnit } from '../products/trackedStock.js';
import { hasLaterPayments, voidSaleReceivable } from '../receivables/service.js';
import { reversedLines } from './posting.js';
import { findSale, findSaleRow, itemsOf, type Sale, type SaleItemFields, type SaleRow } from './record.js';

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
export const hasRealElectronicReceipt = (sale: SaleRow) => sale.encf !== null && sale.alanube_simulado !== 1;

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

/** Units of a sale's lines given back: by its cancellation, or by a credit note. */
export type ReturnedUnits = Pick<SaleItemFields, 'product_id' | 'quantity' | 'lot_id' | 'variant_id'>;

/** Puts back units a sale took, into the same lots, variants and products, in the order sales take them. */
export async function restoreStock(
  db: Kysely<Database>,
  actor: Actor,
  documento: { tipo: string; id: string },
  motivo: string,
  items: readonly ReturnedUnits[],
): Promise<void> {
  const tenantId = actor.tenantId;
  const units = new Map<string, { productId: string; unit: StockUnit; quantity: number }>();
  const plain = new Map<string, number>();
  const tracked = new Map<string, number>();
  for (const item of items) {
    const unit: StockUnit | null = item.lot_id !== null ? { lotId: item.lot_id } : item.variant_id !== null ? { variantId: item.variant_id } : null;
    if (unit === null) {
      plain.set(item.product_id, (plain.get(item.product_id) ?? 0) + item.quantity);
      continue;
    }
    const key = 'lotId' in unit ? `lot:${unit.lotId}` : `variant:${unit.variantId}`;
    units.set(key, { productId: item.product_id, unit, quantity: (units.get(key)?.quantity ?? 0) + item.quantity });
    tracked.set(item.product_id, (tracked.get(item.product_id) ?? 0) + item.quantity);
  }
  const sortedUnits = [...units.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, u]) => u);
  for (const u of sortedUnits) {
    if (!(await adjustUnit(db, tenantId, u.productId, u.unit, u.quantity * 1000))) throw new Error(`La unidad de stock de ${documento.tipo} ${documento.id} ya no existe`);
  }
  for (const productId of [...new Set([...plain.keys(), ...tracked.keys()])].sort()) {
    const plainUnits = plain.get(productId);
    const trackedUnits = tracked.get(productId);
    if (plainUnits !== undefined) {
      await moveStock(db, tenantId, { productId, tipo: 'entrada', cantidadMilli: plainUnits * 1000, motivo, documento, createdBy: actor.userId });
    }
    if (trackedUnits !== undefined) await adjustProductTotal(db, tenantId, productId, trackedUnits * 1000);
  }
  for (const u of sortedUnits) {
    await writeUnitMovement(db, tenantId, { ...u, tipo: 'entrada', cantidadMilli: u.quantity * 1000, motivo, documento, createdBy: actor.userId });
  }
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
 * Cancels a sale in one transaction: it keeps its NCF and is marked `cancelada`; its stock comes back, its
 * receivable and payments are voided, their deposits withdrawn and its entry reversed. The status is
 * claimed first, so the sale's row is held and a second cancellation can never restore anything twice.
 */
export async function cancelSale(db: Kysely<Database>, actor: Actor, id: string): Promise<Sale> {
  await db.transaction().execute(async (trx) => {
    const now = new Date();
    const claimed = await trx
      .updateTable('sales')
      .set({ status: 'cancelada', cancelled_at: nowIso(now), cancelled_by: actor.userId })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('status', '!=', 'cancelada')
      .returningAll()
      .executeTakeFirst();
    if (!claimed) {
      const sale = await findSaleRow(trx, actor.tenantId, id);
      throw new HttpError(409, `La venta ${sale.ncf} ya está cancelada`);
    }
    await refuseWhenCorrected(trx, actor.tenantId, claimed);
    const fecha = todayInSantoDomingo(now);
    await restoreStock(trx, actor, { tipo: 'venta', id }, 'cancelación de venta', (await itemsOf(trx, actor.tenantId, [id])).get(id) ?? []);
    await reversePayments(trx, actor.tenantId, claimed, fecha);
    const cancelEntryId = await reverseEntry(trx, actor, claimed, fecha);
    if (cancelEntryId !== null) {
      await trx.updateTable('sales').set({ cancel_entry_id: cancelEntryId }).where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    }
  });
  return findSale(db, actor.tenantId, id);
}
