import type { Compilable, Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { executeTogether } from '../../db/together.js';
import { nowIso } from '../../domain/time.js';

/** A receivable falls due this many days after its document's date. */
export const RECEIVABLE_TERM_DAYS = 30;

/** `YYYY-MM-DD` plus whole days, on the calendar. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

export interface SaleReceivable {
  saleId: string;
  customerId: string;
  ncf: string;
  /** The sale's date in Santo Domingo. */
  fecha: string;
  /** In pesos. */
  totalCents: number;
  /** Taken when the sale was recorded, in pesos; null when nothing was collected. */
  payment: { montoCents: number; bankTransactionId: string | null } | null;
  createdBy: string | null;
}

/** Opens what the customer owes for a sale, less the payment taken with it, inside the sale's transaction. */
export async function openSaleReceivable(db: Kysely<Database>, tenantId: string, input: SaleReceivable): Promise<string> {
  const { id, writes } = saleReceivableWrites(db, tenantId, input);
  await executeTogether(db, writes);
  return id;
}

/** The writes of `openSaleReceivable`, for a caller that runs them with writes of its own (`executeTogether`). */
export function saleReceivableWrites(db: Kysely<Database>, tenantId: string, input: SaleReceivable): { id: string; writes: Compilable[] } {
  const id = newId();
  const now = nowIso();
  const pagado = input.payment?.montoCents ?? 0;
  const receivable = insertRows(db, 'receivables', {
    id,
    tenant_id: tenantId,
    sale_id: input.saleId,
    customer_id: input.customerId,
    ncf: input.ncf,
    monto_total_cents: input.totalCents,
    monto_pagado_cents: pagado,
    estado: pagado >= input.totalCents ? 'pagado' : 'pendiente',
    fecha: input.fecha,
    fecha_vencimiento: addDays(input.fecha, RECEIVABLE_TERM_DAYS),
    ultimo_recordatorio_at: null,
    created_at: now,
  });
  if (!input.payment) return { id, writes: [receivable] };
  const payment = insertRows(db, 'receivable_payments', {
    id: newId(),
    tenant_id: tenantId,
    receivable_id: id,
    monto_cents: input.payment.montoCents,
    origen: 'venta',
    fecha: input.fecha,
    bank_transaction_id: input.payment.bankTransactionId,
    anulado_at: null,
    created_by: input.createdBy,
    created_at: now,
  });
  return { id, writes: [receivable, payment] };
}

/** Whether the customer paid on the sale after it was recorded (a payment that a cancellation would undo). */
export async function hasLaterPayments(db: Kysely<Database>, tenantId: string, saleId: string): Promise<boolean> {
  const found = await db
    .selectFrom('receivable_payments as p')
    .innerJoin('receivables as r', 'r.id', 'p.receivable_id')
    .select('p.id')
    .where('r.tenant_id', '=', tenantId)
    .where('r.sale_id', '=', saleId)
    .where('p.tenant_id', '=', tenantId)
    .where('p.origen', '!=', 'venta')
    .where('p.anulado_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * Voids a cancelled sale's receivable and the payments on it, inside the cancellation's transaction.
 * Answers the voided payments, so that their bank deposits can be reversed.
 */
export async function voidSaleReceivable(db: Kysely<Database>, tenantId: string, saleId: string) {
  const receivable = await db
    .updateTable('receivables')
    .set({ estado: 'anulada' })
    .where('tenant_id', '=', tenantId)
    .where('sale_id', '=', saleId)
    .returning('id')
    .executeTakeFirst();
  if (!receivable) return [];
  return db
    .updateTable('receivable_payments')
    .set({ anulado_at: nowIso() })
    .where('tenant_id', '=', tenantId)
    .where('receivable_id', '=', receivable.id)
    .where('anulado_at', 'is', null)
    .returning(['id', 'monto_cents', 'bank_transaction_id'])
    .execute();
}
