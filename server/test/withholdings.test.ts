/*
 * Drives the tax-withholding endpoints through requests injected into one in-process app, then
 * reads the replies, the payables table and the journal to confirm what each request did. The app
 * and the selling company are created once and shared, so rows pile up from test to test.
 * Assertions therefore compare counts or balances before and after, and the export test needs a
 * row that the first table of cases has stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { bearer, type Company } from './support/fixtures.js';
import { decide, newSupplier, purchase } from './support/purchases.js';
import { journalOf, newProduct, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;

/**
 * Amounts here are in currency units with decimals (123.46), whereas the payables and the journal
 * are checked in whole cents (28_000 for 280.00).
 */
interface Withholding {
  id: string;
  tipo_retencion: string;
  monto_base: number;
  porcentaje: number;
  monto_retenido: number;
  fecha: string;
}

/**
 * The payload is spread last, so a case can override the default concept and beneficiary. The
 * default token is evaluated at each call, which is why it may refer to a company that exists only
 * after beforeAll.
 */
const postWithholding = (payload: object, token = company.token) =>
  t.app.inject({ method: 'POST', url: '/api/tax-withholdings', headers: bearer(token), payload: { concepto: 'Servicios', beneficiario: 'Juan Pérez', ...payload } });
const deleteWithholding = (id: string) => t.app.inject({ method: 'DELETE', url: `/api/tax-withholdings/${id}`, headers: bearer(company.token) });

/**
 * Approval is asserted here because a withholding on a pending purchase is refused with 422, which
 * would make later failures misleading. The quantity is 1, so the price is also the net amount
 * before tax.
 */
async function approvedPurchase(precio: number) {
  const supplier = await newSupplier(t.app, company.token);
  const product = await newProduct(t.app, company.token);
  const p = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: precio });
  expect((await decide(t.app, company.token, p.id, 'approve')).statusCode).toBe(200);
  return p.id;
}

const payableOf = (purchaseId: string) =>
  t.app.db.selectFrom('payables').select(['monto_total_cents', 'monto_pagado_cents']).where('purchase_id', '=', purchaseId).executeTakeFirstOrThrow();

/** Each account's balance (debits − credits) over the whole journal. */
const balances = async () => (await journalOf(t.app, company.tenantId)).byAccount;

beforeAll(async () => {
  t = await startTestApp();
  company = await sellingCompany(t.app);
});
afterAll(() => t.close());

describe('withholdings', () => {
  // Each row holds a label, the payload, the expected rate and the expected amount. Results round
  // to the cent: 1,234.56 at 10 % is 123.456, stored as 123.46.
  it.each([
    ['1,234.56 × 10 %', { tipo_retencion: 'ISR_ALQUILERES', monto_base: 1234.56, porcentaje: 10 }, 10, 123.46],
    ['1.15 × 50 % (binary floating point gives 0.57)', { monto_base: '1.15', porcentaje: 50 }, 50, 0.58],
    ['a base of 0', { monto_base: 0, porcentaje: 10 }, 10, 0],
    ['100 %', { monto_base: 10.01, porcentaje: 100 }, 100, 10.01],
    ['the rate of the day for rents (10 %) when none is sent', { tipo_retencion: 'ISR_ALQUILERES', monto_base: 500 }, 10, 50],
    ['the rate of the day abroad (27 %)', { tipo_retencion: 'ISR_EXTERIOR', monto_base: 1000 }, 27, 270],
  ])('withhold %s', async (_what, payload, porcentaje, retenido) => {
    const res = await postWithholding(payload);
    expect(res.statusCode, res.body).toBe(201);
    const w = res.json<{ data: Withholding }>().data;
    // No payload above sends a date, so this also pins the default: the current day in Santo
    // Domingo, not the server's own day.
    expect([w.porcentaje, w.monto_retenido, w.fecha]).toEqual([porcentaje, retenido, todayInSantoDomingo()]);
  });

  it.each([
    ['101 %', { monto_base: 100, porcentaje: 101 }, /porcentaje/],
    ['a rate of three decimals', { monto_base: 100, porcentaje: 10.125 }, /porcentaje/],
    ['a negative base', { monto_base: -1, porcentaje: 10 }, /negativo/],
    ['a base of three decimals', { monto_base: 1.005, porcentaje: 10 }, /dos decimales/],
    ['an ITBIS withholding without a purchase', { tipo_retencion: 'ITBIS_30', monto_base: 100 }, /compra/],
    ['an unknown type', { tipo_retencion: 'ISR_PREMIOS', monto_base: 100 }, /tipo de retención/],
    ['a date to come', { monto_base: 100, fecha: '2999-01-01' }, /futura/],
  ])('refuse %s', async (_what, payload, error) => {
    // The count covers the whole table, so a refused request that still stored a row would show
    // up. Number() is needed below because the PostgreSQL driver can return a count as a string;
    // the type argument converts nothing.
    const before = await t.app.db.selectFrom('tax_withholdings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await postWithholding(payload);
    // Either status is accepted; the message pattern is what proves that the intended rule refused
    // the payload.
    expect([400, 422]).toContain(res.statusCode);
    expect(res.json<{ error: string }>().error).toMatch(error);
    const after = await t.app.db.selectFrom('tax_withholdings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('list newest first', async () => {
    // Posted oldest first, so a list in insertion order would fail.
    await postWithholding({ monto_base: 1, fecha: '2026-01-02' });
    await postWithholding({ monto_base: 2, fecha: '2026-01-03' });
    const list = (await t.app.inject({ method: 'GET', url: '/api/tax-withholdings', headers: bearer(company.token) })).json<{ data: Withholding[] }>().data;
    const dates = list.map((w) => w.fecha);
    // ISO dates sort correctly as text. The copy matters because sort works in place and would
    // otherwise reorder the very array being checked.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('on a purchase settle its payable, move 2000 to 2110, refuse more than the balance and give it back when deleted', async () => {
    const purchaseId = await approvedPurchase(1000); // 1,180.00 owed
    // Taken after the approval, so the differences below come from the withholdings alone.
    const before = await balances();
    const first = await postWithholding({ tipo_retencion: 'ISR_SERVICIOS', monto_base: 1000, purchase_id: purchaseId });
    expect(first.statusCode, first.body).toBe(201);
    const itbis = await postWithholding({ tipo_retencion: 'ITBIS_100', monto_base: 180, purchase_id: purchaseId });
    expect(itbis.json<{ data: Withholding }>().data.monto_retenido).toBe(180);
    // 10 % of 1,000.00 is 100.00, plus the 180.00 of ITBIS: 28,000 cents count as paid.
    expect(await payableOf(purchaseId)).toEqual({ monto_total_cents: 118_000, monto_pagado_cents: 28_000 });
    const after = await balances();
    // Balances are debits minus credits, so a positive change on 2000 lowers the debt and a
    // negative one on 2110 is a credit. An account without movements may be absent from the map,
    // hence the zero.
    expect((after.get('2000') ?? 0) - (before.get('2000') ?? 0)).toBe(28_000);
    expect((after.get('2110') ?? 0) - (before.get('2110') ?? 0)).toBe(-28_000);
    // Checked entry by entry, since equal totals could hide two entries whose errors cancel out.
    for (const entry of (await journalOf(t.app, company.tenantId)).entries) expect(entry.debe).toBe(entry.haber);

    const above = await postWithholding({ tipo_retencion: 'ISR_SERVICIOS', monto_base: 9000.01, porcentaje: 100, purchase_id: purchaseId });
    expect(above.statusCode).toBe(422);
    // The limit is what remains after the earlier withholdings: 1,180.00 − 280.00 = 900.00, not
    // the original total.
    expect(above.json<{ error: string }>().error).toMatch(/saldo pendiente de la compra \(900\.00\)/);

    expect((await deleteWithholding(first.json<{ data: Withholding }>().data.id)).statusCode).toBe(200);
    expect((await deleteWithholding(itbis.json<{ data: Withholding }>().data.id)).statusCode).toBe(200);
    expect(await payableOf(purchaseId)).toEqual({ monto_total_cents: 118_000, monto_pagado_cents: 0 });
    const reversed = await balances();
    expect([reversed.get('2000') ?? 0, reversed.get('2110') ?? 0]).toEqual([before.get('2000') ?? 0, before.get('2110') ?? 0]);
    // A second delete finds nothing, so the same amount cannot be given back twice.
    expect((await deleteWithholding(first.json<{ data: Withholding }>().data.id)).statusCode).toBe(404);
  });

  it('refuse a purchase not approved, and another company’s', async () => {
    const supplier = await newSupplier(t.app, company.token);
    const product = await newProduct(t.app, company.token);
    const pending = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 10 });
    expect((await postWithholding({ monto_base: 10, purchase_id: pending.id })).statusCode).toBe(422);
    const stranger = await sellingCompany(t.app);
    // This purchase is approved, so ownership is what gets it refused, and the answer is 404
    // rather than the 422 of a pending one.
    expect((await postWithholding({ monto_base: 10, purchase_id: await approvedPurchase(10) }, stranger.token)).statusCode).toBe(404);
  });

  it('export each withholding with its document, kind, rate and amount', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/tax-withholdings/export', headers: bearer(company.token) });
    expect(res.statusCode).toBe(200);
    const [header, ...rows] = res.body.trim().split(/\r?\n/);
    expect(header).toContain('Documento');
    // Looks for the row stored by the first accepted case, so this test fails when run on its own.
    expect(rows.some((r) => r.includes('ISR_ALQUILERES') && r.includes('123.46'))).toBe(true);
  });
});
