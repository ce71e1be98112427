import { sql, type Compilable, type Insertable, type Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database, ReceivablesTable, ReceivableStatus } from '../../db/schema.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { centsToAmount, formatCents } from '../../domain/money.js';
import { nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { postJournalEntry } from '../ledger/service.js';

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
  /** The name the sale keeps for its customer. */
  customerName: string;
  ncf: string;
  /** The sale's date in Santo Domingo. */
  fecha: string;
  /** In pesos. */
  totalCents: number;
  /** Taken when the sale was recorded, in pesos; null when nothing was collected. */
  payment: { montoCents: number; bankTransactionId: string | null } | null;
  createdBy: string | null;
}

/**
 * The writes that open what the customer owes for a sale, less the payment taken with it, for the sale's
 * transaction to run with its own writes (`executeTogether`).
 */
export function saleReceivableWrites(db: Kysely<Database>, tenantId: string, input: SaleReceivable): { id: string; writes: Compilable[] } {
  const id = newId();
  const now = nowIso();
  const pagado = input.payment?.montoCents ?? 0;
  const row: Insertable<ReceivablesTable> = {
    id,
    tenant_id: tenantId,
    sale_id: input.saleId,
    customer_id: input.customerId,
    customer_name: input.customerName,
    ncf: input.ncf,
    monto_total_cents: input.totalCents,
    monto_pagado_cents: pagado,
    monto_acreditado_cents: 0,
    estado: pagado >= input.totalCents ? 'pagado' : 'pendiente',
    fecha: input.fecha,
    fecha_vencimiento: addDays(input.fecha, RECEIVABLE_TERM_DAYS),
    ultimo_recordatorio_at: null,
    created_at: now,
    documento: 'venta',
    debit_note_id: null,
  };
  const receivable = insertRows(db, 'receivables', row);
  if (!input.payment) return { id, writes: [receivable] };
  const payment = insertRows(db, 'receivable_payments', {
    id: newId(),
    tenant_id: tenantId,
    receivable_id: id,
    monto_cents: input.payment.montoCents,
    origen: 'venta',
    metodo_pago: null,
    fecha: input.fecha,
    bank_transaction_id: input.payment.bankTransactionId,
    anulado_at: null,
    created_by: input.createdBy,
    created_at: now,
  });
  return { id, writes: [receivable, payment] };
}

/**
 * Whether the customer paid on the sale after it was recorded (a payment that a cancellation would undo).
 * A payment at the counter register whose session is still open is not one: the cancellation takes it back.
 */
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
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('pos_bookings as b')
            .innerJoin('pos_sessions as s', 's.id', 'b.session_id')
            .select('b.id')
            .whereRef('b.payment_id', '=', 'p.id')
            .where('s.fecha_cierre', 'is', null),
        ),
      ),
    )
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
    .where('documento', '=', 'venta')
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

export interface ReceivablePayment {
  receivableId: string;
  /** In pesos, > 0. */
  montoCents: number;
  origen: 'cobro' | 'caja';
  /** Kept for the sales report to the tax office (at the till: efectivo, tarjeta, transferencia). */
  metodoPago: string | null;
  /** Deposited as `cobro_cxc` and debited to its ledger account; without one, cash (1000) is debited. */
  bankAccountId: string | null;
  /** `YYYY-MM-DD`, Santo Domingo. */
  fecha: string;
  createdBy: string;
}

const openBalanceRefusal = (ncf: string, montoCents: number, saldoCents: number) =>
  new HttpError(422, `El abono de ${formatCents(montoCents)} pasa del saldo pendiente de ${ncf}, ${formatCents(saldoCents)}`, {
    monto: centsToAmount(montoCents),
    saldo: centsToAmount(saldoCents),
  });

async function refuseUnpayable(trx: Kysely<Database>, tenantId: string, receivableId: string, montoCents: number): Promise<never> {
  const row = await trx
    .selectFrom('receivables')
    .select(['ncf', 'estado', 'monto_total_cents', 'monto_pagado_cents'])
    .where('id', '=', receivableId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, 'La cuenta por cobrar no existe');
  if (row.estado === 'anulada') throw new HttpError(409, `La cuenta por cobrar de ${row.ncf} está anulada`);
  const saldo = Number(row.monto_total_cents) - Number(row.monto_pagado_cents);
  if (saldo <= 0) throw new HttpError(409, `La cuenta por cobrar de ${row.ncf} ya está pagada`);
  throw openBalanceRefusal(row.ncf, montoCents, saldo);
}

/**
 * One conditional update (monto_pagado + monto <= monto_total), so that concurrent payments never overpay;
 * a payment row, the deposit, and the entry Dr (bank account's ledger account | 1000) / Cr 1100.
 * Throws HttpError 404 (not the company's), 409 (voided or already paid), 422 (above the open balance, both figures).
 */
export async function applyReceivablePayment(trx: Kysely<Database>, tenantId: string, input: ReceivablePayment): Promise<{ paymentId: string; entryId: string }> {
  const monto = input.montoCents;
  const bank = input.bankAccountId === null
    ? null
    : await trx.selectFrom('bank_accounts').select(['id', 'chart_account_id']).where('id', '=', input.bankAccountId).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (input.bankAccountId !== null && !bank) throw new HttpError(404, 'La cuenta bancaria no existe');
  const claimed = await trx
    .updateTable('receivables')
    .set((eb) => ({
      monto_pagado_cents: eb('monto_pagado_cents', '+', monto),
      estado: sql<ReceivableStatus>`case when monto_pagado_cents + ${monto} >= monto_total_cents then 'pagado' else 'pendiente' end`,
    }))
    .where('id', '=', input.receivableId)
    .where('tenant_id', '=', tenantId)
    .where('estado', '=', 'pendiente')
    .where(sql<boolean>`monto_pagado_cents + ${monto} <= monto_total_cents`)
    .returning(['id', 'ncf'])
    .executeTakeFirst();
  if (!claimed) return refuseUnpayable(trx, tenantId, input.receivableId, monto);

  const accounts = await trx
    .selectFrom('chart_accounts')
    .select(['id', 'codigo'])
    .where('tenant_id', '=', tenantId)
    .where('codigo', 'in', [ACCOUNT_CODES.cajaYBancos, ACCOUNT_CODES.cuentasPorCobrarClientes])
    .execute();
  const idOf = new Map(accounts.map((a) => [a.codigo, a.id]));
  const caja = idOf.get(ACCOUNT_CODES.cajaYBancos);
  const cxc = idOf.get(ACCOUNT_CODES.cuentasPorCobrarClientes);
  if (caja === undefined || cxc === undefined) throw new HttpError(422, 'Faltan las cuentas 1000 y 1100 en el catálogo de cuentas: no se puede contabilizar el cobro');

  const descripcion = `Cobro de ${claimed.ncf}`;
  const bankTransactionId = bank
    ? await recordBankMovement(trx, tenantId, { bankAccountId: bank.id, tipo: 'cobro_cxc', montoCents: monto, entra: true, descripcion, fecha: input.fecha })
    : null;
  const paymentId = newId();
  await trx
    .insertInto('receivable_payments')
    .values({
      id: paymentId,
      tenant_id: tenantId,
      receivable_id: claimed.id,
      monto_cents: monto,
      origen: input.origen,
      metodo_pago: input.metodoPago,
      fecha: input.fecha,
      bank_transaction_id: bankTransactionId,
      anulado_at: null,
      created_by: input.createdBy,
      created_at: nowIso(),
    })
    .execute();
  const entryId = await postJournalEntry(trx, tenantId, {
    fecha: input.fecha,
    descripcion,
    origen: input.origen === 'caja' ? 'cobro_caja' : 'cobro_cxc',
    createdBy: input.createdBy,
    lines: [
      { accountId: bank?.chart_account_id ?? caja, debeCents: monto, haberCents: 0 },
      { accountId: cxc, debeCents: 0, haberCents: monto },
    ],
  });
  return { paymentId, entryId };
}
