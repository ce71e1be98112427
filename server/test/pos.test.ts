/*
 * Exercises the counter register over HTTP: opening a session, booking sales under a payment
 * method, closing with counted amounts, and what cancelling a sale does before and after the
 * close. Tests share one app but create their own companies, so sessions and totals do not mix.
 * The usual order is open, sell, book, close, because a sale recorded before the opening cannot be
 * booked. Results are checked in the HTTP answers, in pesos, and in the receivables, payments and
 * journal, in cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { journalOf, newCustomer, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The payload is spread in just when given, so requests without one carry no body.
 */
const call = (company: Company, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(company.token), ...(payload && { payload }) });

interface Session {
  id: string;
  monto_inicial: number;
  totales_por_metodo: { metodo_pago: string; total: number }[];
}
/**
 * Gives null, not an error, when the company has no open session.
 */
const active = async (company: Company) => (await call(company, 'GET', '/api/caja/activa')).json<{ data: Session | null }>().data;

/**
 * Opens the register before handing the company back, so that sales made by the caller fall inside
 * the session and can be booked.
 */
async function openedCompany(monto = 500) {
  const company = await sellingCompany(t.app);
  const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña' });
  const res = await call(company, 'POST', '/api/caja/abrir', { monto_inicial: monto });
  expect(res.statusCode).toBe(201);
  return { company, customerId: customer.id, sessionId: res.json<{ data: Session }>().data.id };
}

/** A B02 sale of `subtotal` pesos, 18 % on top. */
const saleOf = (company: Company, customerId: string, subtotal: number) =>
  sale(t.app, company.token, { customer_id: customerId, tipo_comprobante: 'B02', moneda: 'DOP', subtotal });

/**
 * Returns the raw response because the status carries meaning: 201 for a new booking, 200 for a
 * repeat of the same one, and 4xx for a refusal.
 */
const book = (company: Company, saleId: string, metodo_pago: string) => call(company, 'POST', '/api/caja/ventas', { sale_id: saleId, metodo_pago });

/**
 * Reads the row directly, with the paid amount in cents: 236 pesos is 23_600.
 */
async function receivableOf(saleId: string) {
  return t.app.db.selectFrom('receivables').select(['id', 'estado', 'monto_pagado_cents']).where('sale_id', '=', saleId).executeTakeFirstOrThrow();
}

describe('the counter register', () => {
  it('counts each booked sale under its method, pays its receivable at the counter and closes with the expected amounts', async () => {
    const { company, customerId, sessionId } = await openedCompany(500);
    expect(await active(company)).toMatchObject({ id: sessionId, monto_inicial: 500, totales_por_metodo: [] });
    const cash = await saleOf(company, customerId, 100);
    const card = await saleOf(company, customerId, 200);
    // The card sale is booked before the cash one, yet cash is expected first in the totals, so
    // their order does not follow the bookings. Tax makes 100 into 118 and 200 into 236.
    expect((await book(company, card.id, 'tarjeta')).statusCode).toBe(201);
    expect((await book(company, cash.id, 'efectivo')).statusCode).toBe(201);
    expect((await active(company))?.totales_por_metodo).toEqual([
      { metodo_pago: 'efectivo', total: 118 },
      { metodo_pago: 'tarjeta', total: 236 },
    ]);

    expect(await receivableOf(card.id)).toMatchObject({ estado: 'pagado', monto_pagado_cents: 23_600 });
    const payment = await t.app.db
      .selectFrom('receivable_payments')
      .select(['origen', 'metodo_pago', 'monto_cents'])
      .where('receivable_id', '=', (await receivableOf(card.id)).id)
      .executeTakeFirstOrThrow();
    expect(payment).toEqual({ origen: 'caja', metodo_pago: 'tarjeta', monto_cents: 23_600 });
    const journal = await journalOf(t.app, company.tenantId);
    // What the two sales added to account 1100 is taken off again by their two counter payments,
    // leaving zero.
    expect(journal.byAccount.get('1100')).toBe(0);
    expect(journal.entries.filter((e) => e.origen === 'cobro_caja')).toHaveLength(2);

    // Expected cash is the opening 500 plus 118 sold, 618; counting 610 leaves a difference of -8.
    // The card amount is sent as text to show that both forms are accepted, and the transfer
    // amount, left out, counts as 0.
    const closed = await call(company, 'POST', `/api/caja/${sessionId}/cerrar`, {
      monto_contado_efectivo: 610,
      monto_contado_tarjeta: '236.00',
      notas: 'Faltan 8 pesos',
    });
    expect(closed.statusCode).toBe(200);
    expect(closed.json<{ data: object }>().data).toMatchObject({
      esperado: { efectivo: 618, tarjeta: 236, transferencia: 0 },
      contado: { efectivo: 610, tarjeta: 236, transferencia: 0 },
      diferencia: { efectivo: -8, tarjeta: 0, transferencia: 0 },
      notas: 'Faltan 8 pesos',
    });
    // This journal was read before the close, so equal lengths show that closing posts no entry,
    // not even for the missing 8 pesos.
    const entriesBefore = journal.entries.length;
    expect((await journalOf(t.app, company.tenantId)).entries).toHaveLength(entriesBefore);
    expect(await active(company)).toBeNull();

    const again = await call(company, 'POST', `/api/caja/${sessionId}/cerrar`, {});
    expect([again.statusCode, again.json<{ error: string }>().error]).toEqual([409, 'La caja ya está cerrada']);
    // Selling still works with the register closed; it is the booking that needs an open session.
    const late = await saleOf(company, customerId, 10);
    expect((await book(company, late.id, 'efectivo')).statusCode).toBe(409);
  });

  it('answers the same booking again without counting it, and refuses another method', async () => {
    const { company, customerId } = await openedCompany();
    const sold = await saleOf(company, customerId, 100);
    expect((await book(company, sold.id, 'efectivo')).statusCode).toBe(201);
    // Repeating a booking with the same method is harmless and answers with the first one, so a
    // client may retry. Changing the method is a conflict.
    const again = await book(company, sold.id, 'efectivo');
    expect(again.statusCode).toBe(200);
    expect(again.json<{ data: object }>().data).toMatchObject({ sale_id: sold.id, metodo_pago: 'efectivo', monto: 118 });
    expect((await book(company, sold.id, 'tarjeta')).statusCode).toBe(409);
    expect((await active(company))?.totales_por_metodo).toEqual([{ metodo_pago: 'efectivo', total: 118 }]);
  });

  it('counts a sale once when ten bookings of it arrive together', async () => {
    const { company, customerId } = await openedCompany();
    const sold = await saleOf(company, customerId, 100);
    // All ten requests start before any is awaited, so they compete for the same sale. One must
    // create the booking (201) and nine must find it (200), with a single payment left behind.
    const answers = await Promise.all(Array.from({ length: 10 }, () => book(company, sold.id, 'transferencia')));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    expect((await active(company))?.totales_por_metodo).toEqual([{ metodo_pago: 'transferencia', total: 118 }]);
    const payments = await t.app.db.selectFrom('receivable_payments').select('id').where('receivable_id', '=', (await receivableOf(sold.id)).id).execute();
    expect(payments).toHaveLength(1);
  });

  it('opens one session when five opens arrive together', async () => {
    const company = await signUp(t.app, { business_name: 'Colmado Esquina' });
    // The competing opens have to leave one winner; the other four get 409 and are told when the
    // open session began.
    const answers = await Promise.all(Array.from({ length: 5 }, () => call(company, 'POST', '/api/caja/abrir', { monto_inicial: 100 })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(answers.find((a) => a.statusCode === 409)?.json<{ error: string }>().error).toMatch(/^Ya hay una caja abierta desde \d{4}-\d{2}-\d{2} /);
  });

  it('refuses bookings of a cancelled sale, one recorded before opening, another company’s, and a method not listed, counting nothing', async () => {
    const company = await sellingCompany(t.app);
    const customerId = (await newCustomer(t.app, company.token)).id;
    // Recorded before any session exists. It is tried twice: now, with no session, and again in
    // the loop below, where it is refused for predating the opening.
    const earlier = await saleOf(company, customerId, 50);
    expect((await book(company, earlier.id, 'efectivo')).statusCode).toBe(409); // no session yet
    // An opening amount of zero is valid; a negative one is refused in a later test.
    await call(company, 'POST', '/api/caja/abrir', { monto_inicial: 0 });
    const cancelled = await saleOf(company, customerId, 50);
    expect((await call(company, 'POST', `/api/sales/${cancelled.id}/cancel`)).statusCode).toBe(200);
    const { company: other, customerId: otherCustomer } = await openedCompany();
    const foreign = await saleOf(other, otherCustomer, 50);
    // Nothing is wrong with this sale, so its refusal below can come just from the method
    // 'cheque'.
    const fresh = await saleOf(company, customerId, 50);

    for (const [saleId, metodo, status, message] of [
      [cancelled.id, 'efectivo', 409, /cancelada/],
      [earlier.id, 'efectivo', 409, /antes de abrir la caja: cóbrala en Cuentas por Cobrar/],
      [foreign.id, 'efectivo', 404, /no existe/],
      [fresh.id, 'cheque', 400, /efectivo, tarjeta o transferencia/],
    ] as const) {
      const res = await book(company, saleId, metodo);
      expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([status, expect.stringMatching(message)]);
    }
    // `toEqual([])` rules out even a row with a zero total for the refused bookings.
    expect((await active(company))?.totales_por_metodo).toEqual([]);
    expect(await receivableOf(earlier.id)).toMatchObject({ estado: 'pendiente', monto_pagado_cents: 0 });
  });

  it('takes a sale cancelled while its session is open out of the totals and the books; once closed, refuses', async () => {
    const { company, customerId, sessionId } = await openedCompany();
    const kept = await saleOf(company, customerId, 100);
    // Comes to 236 with tax. Cancelling it must bring the cash total from 354 back to the 118 of
    // the kept sale.
    const undone = await saleOf(company, customerId, 200);
    await book(company, kept.id, 'efectivo');
    await book(company, undone.id, 'efectivo');
    expect((await call(company, 'POST', `/api/sales/${undone.id}/cancel`)).statusCode).toBe(200);
    expect((await active(company))?.totales_por_metodo).toEqual([{ metodo_pago: 'efectivo', total: 118 }]);
    const journal = await journalOf(t.app, company.tenantId);
    // Only the kept sale's figures stay: 118 in cash, nothing owed.
    expect([journal.byAccount.get('1000'), journal.byAccount.get('1100')]).toEqual([11_800, 0]);
    const payments = await t.app.db.selectFrom('receivable_payments').select('anulado_at').where('receivable_id', '=', (await receivableOf(undone.id)).id).execute();
    expect(payments.every((p) => p.anulado_at !== null)).toBe(true);

    // After the close the counted figures are final, so the kept sale can no longer be cancelled
    // and the message points to a credit note instead.
    await call(company, 'POST', `/api/caja/${sessionId}/cerrar`, { monto_contado_efectivo: 618 });
    const refused = await call(company, 'POST', `/api/sales/${kept.id}/cancel`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json<{ error: string }>().error).toMatch(/la caja de esa venta ya se cerró: corrígela con una nota de crédito/);
  });

  // '1.005' is text so that its third decimal reaches the server as written. The session 'ninguna'
  // does not exist, so getting 400 and not 404 shows that the notes are validated before the
  // session is looked up.
  it.each([
    ['a negative opening', '/api/caja/abrir', { monto_inicial: -1 }],
    ['an opening with three decimals', '/api/caja/abrir', { monto_inicial: '1.005' }],
    ['notes over 1000 characters', '/api/caja/ninguna/cerrar', { notas: 'x'.repeat(1001) }],
  ])('refuses %s', async (_name, url, body) => {
    const company = await signUp(t.app, { business_name: 'Colmado Validación' });
    expect((await call(company, 'POST', url, body)).statusCode).toBe(400);
  });

  it('closes only the company’s own session', async () => {
    const { sessionId } = await openedCompany();
    const stranger = await signUp(t.app, { business_name: 'Otra Caja' });
    // The session is real and open, but to another company it answers 404, as if it did not exist.
    expect((await call(stranger, 'POST', `/api/caja/${sessionId}/cerrar`, {})).statusCode).toBe(404);
  });
});
