import type { Compilable, Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database, ReceivableStatus } from '../../db/schema.js';
import { executeTogether } from '../../db/together.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { formatCents } from '../../domain/money.js';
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
    metodo_pago: null,
    fecha: input.fecha,
    bank_transaction_id: input.payment.bankTransactionId,
    anulado_at: null,
    created_by: input.createdBy,
    created_at: now,
  });
  return { id, writes: [receivable, payment] };
}

export interface ReceivablePayment {
  receivableId: string;
  /** In pesos, above 0. */
  montoCents: number;
  origen: 'cobro' | 'caja';
  /** Kept for the sales report (the register's `efectivo`, `tarjeta`, `transferencia`). */
  metodoPago: string | null;
  /** Deposited as `cobro_cxc` and debited to its ledger account; without one the entry debits 1000. */
  bankAccountId: string | null;
  /** `YYYY-MM-DD`, Santo Domingo. */
  fecha: string;
  createdBy: string;
}

async function accountId(db: Kysely<Database>, tenantId: string, codigo: string): Promise<string> {
  const row = await db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', tenantId).where('codigo', '=', codigo).executeTakeFirst();
  if (!row) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar el cobro`);
  return row.id;
}

/** Why a payment the conditional update did not take was refused. */
async function refusal(db: Kysely<Database>, tenantId: string, input: ReceivablePayment): Promise<HttpError> {
  const receivable = await db
    .selectFrom('receivables')
    .select(['ncf', 'estado', 'monto_total_cents', 'monto_pagado_cents'])
    .where('id', '=', input.receivableId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!receivable) return new HttpError(404, 'La cuenta por cobrar no existe');
  if (receivable.estado === 'anulada') return new HttpError(409, `La cuenta por cobrar de ${receivable.ncf} está anulada`);
  if (receivable.estado === 'pagado') return new HttpError(409, `La cuenta por cobrar de ${receivable.ncf} ya está pagada`);
  const open = receivable.monto_total_cents - receivable.monto_pagado_cents;
  return new HttpError(422, `El cobro (${formatCents(input.montoCents)}) es mayor que el saldo pendiente (${formatCents(open)})`);
}

/**
 * Pays on a receivable inside the caller's transaction: one conditional update (paid + amount ≤ total), so
 * concurrent payments never overpay; the payment row, the deposit, and the entry Dr (the bank account's
 * ledger account | 1000) / Cr 1100. Refuses with 404 (not the company's), 409 (voided or already paid) or
 * 422 (above the open balance, both figures said).
 */
export async function applyReceivablePayment(
  trx: Kysely<Database>,
  tenantId: string,
  input: ReceivablePayment,
): Promise<{ paymentId: string; entryId: string }> {
  const bankAccount =
    input.bankAccountId === null
      ? null
      : await trx
          .selectFrom('bank_accounts')
          .select(['id', 'chart_account_id'])
          .where('id', '=', input.bankAccountId)
          .where('tenant_id', '=', tenantId)
          .executeTakeFirst();
  if (input.bankAccountId !== null && !bankAccount) throw new HttpError(404, 'La cuenta bancaria no existe');
  const [cashAccount, receivableAccount] = await Promise.all([
    bankAccount?.chart_account_id ?? accountId(trx, tenantId, ACCOUNT_CODES.cajaYBancos),
    accountId(trx, tenantId, ACCOUNT_CODES.cuentasPorCobrarClientes),
  ]);

  const paid = await trx
    .updateTable('receivables')
    .set((eb) => ({
      monto_pagado_cents: eb('monto_pagado_cents', '+', input.montoCents),
      estado: eb.case().when(eb(eb('monto_pagado_cents', '+', input.montoCents), '>=', eb.ref('monto_total_cents'))).then('pagado').else('pendiente').end().$castTo<ReceivableStatus>(),
    }))
    .where('id', '=', input.receivableId)
    .where('tenant_id', '=', tenantId)
    .where('estado', '=', 'pendiente')
    .where((eb) => eb(eb('monto_pagado_cents', '+', input.montoCents), '<=', eb.ref('monto_total_cents')))
    .returning('ncf')
    .executeTakeFirst();
  if (!paid) throw await refusal(trx, tenantId, input);

  const bankTransactionId = bankAccount
    ? await recordBankMovement(trx, tenantId, {
        bankAccountId: bankAccount.id,
        tipo: 'cobro_cxc',
        montoCents: input.montoCents,
        entra: true,
        descripcion: `Cobro de ${paid.ncf}`,
        fecha: input.fecha,
      })
    : null;
  const paymentId = newId();
  await trx
    .insertInto('receivable_payments')
    .values({
      id: paymentId,
      tenant_id: tenantId,
      receivable_id: input.receivableId,
      monto_cents: input.montoCents,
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
    descripcion: `Cobro de ${paid.ncf}`,
    origen: input.origen === 'caja' ? 'cobro_caja' : 'cobro_cxc',
    createdBy: input.createdBy,
    lines: [
      { accountId: cashAccount, debeCents: input.montoCents, haberCents: 0 },
      { accountId: receivableAccount, debeCents: 0, haberCents: input.montoCents },
    ],
  });
  return { paymentId, entryId };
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
