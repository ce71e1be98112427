/*
 * Runs a company's cash register from opening to closing. The `pos_sessions` row is the shared
 * state: `bookSale` adds to its per-method totals, `releaseBooking` subtracts from them, and
 * `closeRegister` compares them with the money counted. Each of these updates requires
 * `fecha_cierre` to be null, so the totals stop moving once the session is closed. Bookings also
 * settle the sale's receivable and keep the id of the journal entry, which a later cancellation
 * needs to reverse it. Amounts are cents in the database and pesos in the returned objects.
 */
import type { Kysely, Selectable } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import type { Database, PosMethod, PosSessionsTable } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, santoDomingoDateTime, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { postJournalEntry } from '../ledger/service.js';
import { applyReceivablePayment } from '../receivables/service.js';
import { reversedLines } from '../sales/posting.js';
import { POS_METHODS, type BookingInput, type CloseInput } from './schemas.js';

type SessionRow = Selectable<PosSessionsTable>;

const SESSION_NOT_FOUND = 'La sesión de caja no existe';
/**
 * Ties each payment method to its running total on the session row. Reading, booking and releasing
 * go through this map, so they agree on the column.
 */
const TOTAL_COLUMN = { efectivo: 'efectivo_cents', tarjeta: 'tarjeta_cents', transferencia: 'transferencia_cents' } as const;

export interface CashSession {
  id: string;
  fecha_apertura: string;
  monto_inicial: number;
  /** The methods used, in the order of `POS_METHODS`, in pesos. */
  totales_por_metodo: { metodo_pago: PosMethod; total: number }[];
}

const toSession = (row: SessionRow): CashSession => ({
  id: row.id,
  fecha_apertura: row.fecha_apertura,
  monto_inicial: centsToAmount(row.monto_inicial_cents),
  totales_por_metodo: POS_METHODS.flatMap((metodo) => {
    // Methods with a zero total are left out. A method whose only booking of 5,000 cents was
    // released is back at 0 and disappears from the list.
    const cents = row[TOTAL_COLUMN[metodo]];
    return cents === 0 ? [] : [{ metodo_pago: metodo, total: centsToAmount(cents) }];
  }),
});

/**
 * A session is open while `fecha_cierre` is null. A company can have only one such row, so the
 * query needs no ordering.
 */
const openSession = (db: Kysely<Database>, tenantId: string) =>
  db.selectFrom('pos_sessions').selectAll().where('tenant_id', '=', tenantId).where('fecha_cierre', 'is', null).executeTakeFirst();

export async function activeSession(db: Kysely<Database>, actor: Actor): Promise<CashSession | null> {
  const row = await openSession(db, actor.tenantId);
  return row ? toSession(row) : null;
}

/** Opens the company's register; the partial unique index keeps a second one from opening beside it. */
export async function openRegister(db: Kysely<Database>, actor: Actor, montoInicialCents: number): Promise<CashSession> {
  // The row is built in full so that it can be returned after the insert without reading it back.
  const row: SessionRow = {
    id: newId(),
    tenant_id: actor.tenantId,
    fecha_apertura: nowIso(),
    monto_inicial_cents: montoInicialCents,
    efectivo_cents: 0,
    tarjeta_cents: 0,
    transferencia_cents: 0,
    fecha_cierre: null,
    contado_efectivo_cents: null,
    contado_tarjeta_cents: null,
    contado_transferencia_cents: null,
    notas: null,
    opened_by: actor.userId,
    closed_by: null,
  };
  try {
    await db.insertInto('pos_sessions').values(row).execute();
  } catch (err) {
    // Only the unique violation means that a register is already open; other errors go up
    // unchanged.
    if (!isUniqueViolation(err)) throw err;
    // Read after the failed insert, so the other session may have been closed in between; the
    // message then falls back to a vague time.
    const open = await openSession(db, actor.tenantId);
    const since = open ? santoDomingoDateTime(new Date(open.fecha_apertura)) : 'hace un momento';
    throw new HttpError(409, `Ya hay una caja abierta desde ${since}: ciérrala antes de abrir otra`);
  }
  return toSession(row);
}

/**
 * `monto` is the sale's whole total in pesos, even if part of it had been paid before the booking.
 */
export interface Booking {
  id: string;
  session_id: string;
  sale_id: string;
  metodo_pago: PosMethod;
  monto: number;
}

/**
 * There is no filter on `anulado_at`, so a released booking is found too.
 */
const bookingOf = (db: Kysely<Database>, tenantId: string, saleId: string) =>
  db
    .selectFrom('pos_bookings')
    .select(['id', 'session_id', 'sale_id', 'metodo_pago', 'monto_cents'])
    .where('tenant_id', '=', tenantId)
    .where('sale_id', '=', saleId)
    .executeTakeFirst();

const toBooking = (row: NonNullable<Awaited<ReturnType<typeof bookingOf>>>): Booking => ({
  id: row.id,
  session_id: row.session_id,
  sale_id: row.sale_id,
  metodo_pago: row.metodo_pago,
  monto: centsToAmount(row.monto_cents),
});

/** A booking already made for the sale: the same one again is answered as it is, anything else refused. */
function sameBooking(existing: NonNullable<Awaited<ReturnType<typeof bookingOf>>>, sessionId: string, input: BookingInput) {
  // Session and method must both match. `sessionId` is the session open now, so repeating a
  // booking made in an earlier session is refused.
  if (existing.session_id === sessionId && existing.metodo_pago === input.metodo_pago) return toBooking(existing);
  throw new HttpError(409, 'La venta ya está registrada en caja con otro método de pago o en otra sesión');
}

/**
 * Books a sale into the open session under a method, in one transaction: the claim (one booking per sale,
 * so a retry counts nothing), the session's total (a conditional update that a close already made
 * refuses), then the sale's open balance paid at the counter (Dr 1000 / Cr 1100, whatever the method).
 * `created` is false when the same booking was already made.
 */
export async function bookSale(db: Kysely<Database>, actor: Actor, input: BookingInput): Promise<{ booking: Booking; created: boolean }> {
  const tenantId = actor.tenantId;
  return db.transaction().execute(async (trx) => {
    // `trx` is used for each step, so a refusal thrown further down also undoes the claim and the
    // total.
    const session = await openSession(trx, tenantId);
    if (!session) throw new HttpError(409, 'No hay una caja abierta: ábrela antes de registrar ventas');
    // The inner join brings the receivable along; a sale without one gets the same 404 as an
    // unknown id.
    const sale = await trx
      .selectFrom('sales as s')
      .innerJoin('receivables as r', (join) => join.onRef('r.sale_id', '=', 's.id').onRef('r.tenant_id', '=', 's.tenant_id'))
      .select(['s.id', 's.ncf', 's.status', 's.order_date', 'r.id as receivable_id', 'r.monto_total_cents', 'r.monto_pagado_cents'])
      .where('s.tenant_id', '=', tenantId)
      .where('s.id', '=', input.sale_id)
      .executeTakeFirst();
    if (!sale) throw new HttpError(404, 'La venta no existe');
    // Looked up before the status and date checks, so a retry gets the stored booking back instead
    // of being measured against them again.
    const existing = await bookingOf(trx, tenantId, sale.id);
    if (existing) return { booking: sameBooking(existing, session.id, input), created: false };
    if (sale.status === 'cancelada') throw new HttpError(409, `La venta ${sale.ncf} está cancelada`);
    // Only sales made since the register opened can be booked into it; the message sends older
    // ones to accounts receivable.
    if (sale.order_date < session.fecha_apertura) {
      throw new HttpError(409, `La venta ${sale.ncf} se registró antes de abrir la caja: cóbrala en Cuentas por Cobrar`);
    }

    const id = newId();
    const now = nowIso();
    // Two requests can both pass the lookup above. The conflict clause lets one insert the pair of
    // tenant and sale, and the other gets no row back instead of an error. The payment ids start
    // as null and are filled in below if a payment is made.
    const claimed = await trx
      .insertInto('pos_bookings')
      .values({
        id,
        tenant_id: tenantId,
        session_id: session.id,
        sale_id: sale.id,
        metodo_pago: input.metodo_pago,
        monto_cents: sale.monto_total_cents,
        payment_id: null,
        journal_entry_id: null,
        anulado_at: null,
        created_by: actor.userId,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'sale_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) {
      // Another booking of the sale committed first.
      const winner = await bookingOf(trx, tenantId, sale.id);
      if (!winner) throw new Error(`La reserva de la venta ${sale.id} no se encontró`);
      return { booking: sameBooking(winner, session.id, input), created: false };
    }
    const column = TOTAL_COLUMN[input.metodo_pago];
    // The addition happens in the database, so simultaneous bookings do not overwrite each other's
    // totals. If a close got in after the session was read, the condition matches no row, and the
    // throw below rolls the claim back.
    const counted = await trx
      .updateTable('pos_sessions')
      .set((eb) => ({ [column]: eb(column, '+', sale.monto_total_cents) }))
      .where('id', '=', session.id)
      .where('tenant_id', '=', tenantId)
      .where('fecha_cierre', 'is', null)
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) throw new HttpError(409, 'La caja ya está cerrada');

    // Only what is still owed is paid: with a total of 118,000 cents and 18,000 already paid, the
    // payment is 100,000. With nothing owed no payment is made, and the booking's `payment_id` and
    // `journal_entry_id` stay null.
    const open = sale.monto_total_cents - sale.monto_pagado_cents;
    if (open > 0) {
      const { paymentId, entryId } = await applyReceivablePayment(trx, tenantId, {
        receivableId: sale.receivable_id,
        montoCents: open,
        origen: 'caja',
        metodoPago: input.metodo_pago,
        bankAccountId: null,
        fecha: todayInSantoDomingo(),
        createdBy: actor.userId,
      });
      // Keeps the link to the entry so that `releaseBooking` can find and reverse it.
      await trx.updateTable('pos_bookings').set({ payment_id: paymentId, journal_entry_id: entryId }).where('id', '=', id).execute();
    }
    return {
      booking: { id, session_id: session.id, sale_id: sale.id, metodo_pago: input.metodo_pago, monto: centsToAmount(sale.monto_total_cents) },
      created: true,
    };
  });
}

/**
 * What closing returns: the session with expected, counted and difference per method, in pesos. A
 * negative difference means that less was counted than expected.
 */
export interface ClosedSession extends CashSession {
  fecha_cierre: string;
  notas: string | null;
  /** Per method: the cash is the opening amount plus the cash sales. */
  esperado: Record<PosMethod, number>;
  contado: Record<PosMethod, number>;
  /** Counted − expected. */
  diferencia: Record<PosMethod, number>;
}

/** Closes the session with what was counted, in one conditional update; a count posts nothing. */
export async function closeRegister(db: Kysely<Database>, actor: Actor, id: string, input: CloseInput): Promise<ClosedSession> {
  // The returned row holds the totals as they stood at the moment of closing. No booking can be
  // added afterwards, so the expected figures below cannot go out of date.
  const closed = await db
    .updateTable('pos_sessions')
    .set({
      fecha_cierre: nowIso(),
      contado_efectivo_cents: input.monto_contado_efectivo,
      contado_tarjeta_cents: input.monto_contado_tarjeta,
      contado_transferencia_cents: input.monto_contado_transferencia,
      notas: input.notas,
      closed_by: actor.userId,
    })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('fecha_cierre', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!closed) {
    // This read only chooses the error: an existing session was already closed (409), an unknown
    // one or another company's is not found (404).
    const found = await db.selectFrom('pos_sessions').select('id').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    throw found ? new HttpError(409, 'La caja ya está cerrada') : new HttpError(404, SESSION_NOT_FOUND);
  }
  // Only cash includes the opening amount. Opening with 100,000 cents and selling 250,000 in cash
  // gives 350,000 expected; a count of 348,000 is then a difference of −2,000 cents, returned as
  // −20 pesos.
  const expected: Record<PosMethod, number> = {
    efectivo: closed.monto_inicial_cents + closed.efectivo_cents,
    tarjeta: closed.tarjeta_cents,
    transferencia: closed.transferencia_cents,
  };
  const counted: Record<PosMethod, number> = {
    efectivo: input.monto_contado_efectivo,
    tarjeta: input.monto_contado_tarjeta,
    transferencia: input.monto_contado_transferencia,
  };
  // Applies one calculation in cents to each method and converts the result to pesos last, so the
  // subtraction works on whole cents.
  const perMethod = (cents: (metodo: PosMethod) => number) =>
    Object.fromEntries(POS_METHODS.map((metodo) => [metodo, centsToAmount(cents(metodo))])) as Record<PosMethod, number>;
  return {
    ...toSession(closed),
    fecha_cierre: closed.fecha_cierre ?? '',
    notas: closed.notas,
    esperado: perMethod((metodo) => expected[metodo]),
    contado: perMethod((metodo) => counted[metodo]),
    diferencia: perMethod((metodo) => counted[metodo] - expected[metodo]),
  };
}

/**
 * Takes a cancelled sale's booking out of its session, inside the cancellation's transaction: out of the
 * totals, its entry counter-posted (the payment itself is voided with the receivable). A session already
 * closed has been counted: the sale is then corrected with a credit note.
 */
export async function releaseBooking(trx: Kysely<Database>, actor: Actor, sale: { id: string; ncf: string }, fecha: string): Promise<void> {
  const tenantId = actor.tenantId;
  const booking = await trx
    .selectFrom('pos_bookings as b')
    .innerJoin('pos_sessions as s', 's.id', 'b.session_id')
    .select(['b.id', 'b.session_id', 'b.metodo_pago', 'b.monto_cents', 'b.journal_entry_id', 's.fecha_cierre'])
    .where('b.tenant_id', '=', tenantId)
    .where('b.sale_id', '=', sale.id)
    .where('b.anulado_at', 'is', null)
    .executeTakeFirst();
  // A sale that was never booked, or whose booking was already released, has nothing to take out.
  if (!booking) return;
  // Built once because two places throw it: the check on the row just read, and the update that
  // finds the session closed in the meantime.
  const refused = new HttpError(409, `La venta ${sale.ncf} se cobró en caja y la caja de esa venta ya se cerró: corrígela con una nota de crédito`);
  if (booking.fecha_cierre !== null) throw refused;
  const column = TOTAL_COLUMN[booking.metodo_pago];
  // The booking's stored amount is the one `bookSale` added, so subtracting it restores the total
  // exactly.
  const taken = await trx
    .updateTable('pos_sessions')
    .set((eb) => ({ [column]: eb(column, '-', booking.monto_cents) }))
    .where('id', '=', booking.session_id)
    .where('tenant_id', '=', tenantId)
    .where('fecha_cierre', 'is', null)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) throw refused;
  // The booking is marked and not deleted, so the row still holds the sale's one place in
  // `pos_bookings`.
  await trx.updateTable('pos_bookings').set({ anulado_at: nowIso() }).where('id', '=', booking.id).execute();
  // A booking that found nothing owed made no payment, so there is no entry to reverse.
  if (booking.journal_entry_id === null) return;
  // The reversal is built from the lines actually posted, not worked out again from the sale, so
  // it mirrors the original accounts and amounts.
  const lines = await trx
    .selectFrom('journal_lines')
    .select(['account_id', 'debe_cents', 'haber_cents'])
    .where('entry_id', '=', booking.journal_entry_id)
    .where('tenant_id', '=', tenantId)
    .orderBy('position')
    .execute();
  await postJournalEntry(trx, tenantId, {
    fecha,
    descripcion: `Anulación del cobro en caja de la venta ${sale.ncf}`,
    origen: 'anulacion_cobro_caja',
    createdBy: actor.userId,
    lines: reversedLines(lines.map((l) => ({ accountId: l.account_id, debeCents: l.debe_cents, haberCents: l.haber_cents }))),
  });
}
