/*
 * Checks Dominican tax rules through the API: e-CF number sequences, the buyer id on large
 * consumer invoices, sale cancellations, and the supplier and purchase data that tax reports need.
 * The tests share one selling company and create their own customers, suppliers and documents in
 * it. Where the API offers no direct way to a state or a result, they go to the database: to draw
 * numbers inside a transaction, to move a sale into a past month and to read stored columns. Most
 * cases pair a refused request with a nearby accepted one, so the boundary itself is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countryNumeric } from '../src/domain/countries.js';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { HttpError } from '../src/http/errors.js';
import { takeNextEncf } from '../src/modules/fiscal/encf.js';
import { bearer, type Company } from './support/fixtures.js';
import { decide, postPurchase } from './support/purchases.js';
import { newCustomer, newProduct, postSale, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;

/**
 * The default token is evaluated at each call, so it picks up the company that beforeAll assigns
 * later. Pass a token to act as another company.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object, token = company.token) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

beforeAll(async () => {
  t = await startTestApp();
  company = await sellingCompany(t.app);
});
afterAll(() => t.close());

interface EncfSequence {
  id: string;
  tipo_ecf: string;
  secuencia_actual: number;
  limite: number;
  fecha_vencimiento: string;
}

describe('e-CF sequences', () => {
  it('follow the NCF rules: one per type, the type fixed, the limit at least what was used and at most 10 digits, deleted only unused', async () => {
    const created = await call('POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E31', limite: 3 }] });
    expect(created.statusCode).toBe(201);
    const seq = created.json<{ data: EncfSequence[] }>().data[0] as EncfSequence;
    // With no date given, a sequence expires on 31 December of the following year by Santo
    // Domingo's calendar: one created during 2026 gets 2027-12-31.
    expect(seq).toMatchObject({ tipo_ecf: 'E31', secuencia_actual: 0, limite: 3, fecha_vencimiento: `${Number(todayInSantoDomingo().slice(0, 4)) + 1}-12-31` });

    expect((await call('POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E31', limite: 5 }] })).statusCode).toBe(409);
    expect((await call('POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E99', limite: 5 }] })).statusCode).toBe(400);
    // 10,000,000,000 has 11 digits, one more than the number part of an e-NCF can hold.
    expect((await call('POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E32', limite: 10_000_000_000 }] })).statusCode).toBe(400);

    const numbers = [];
    // Each number is taken in its own transaction, one after the other. The result is the type
    // followed by ten zero-padded digits, so the second is E31 plus 0000000002.
    for (let i = 0; i < 2; i++) numbers.push(await t.app.db.transaction().execute((trx) => takeNextEncf(trx, company.tenantId, 'E31')));
    expect(numbers).toEqual(['E310000000001', 'E310000000002']);

    const edited = await call('PUT', `/api/encf-sequences/${seq.id}`, { limite: 9_999_999_999, tipo_ecf: 'E32' });
    // The edit also sent E32, which is ignored without an error. The limit rises to the largest
    // ten-digit value, and the count of used numbers stays at 2.
    expect(edited.json<{ data: EncfSequence }>().data).toMatchObject({ tipo_ecf: 'E31', limite: 9_999_999_999, secuencia_actual: 2 });
    // Two numbers are already out, so a limit of 1 would fall below what was used.
    expect((await call('PUT', `/api/encf-sequences/${seq.id}`, { limite: 1 })).statusCode).toBe(422);
    expect((await call('DELETE', `/api/encf-sequences/${seq.id}`)).statusCode).toBe(409);

    const unused = (await call('POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E34', limite: 1 }] })).json<{ data: EncfSequence[] }>().data[0] as EncfSequence;
    expect((await call('DELETE', `/api/encf-sequences/${unused.id}`)).statusCode).toBe(200);
    const list = (await call('GET', '/api/encf-sequences')).json<{ data: EncfSequence[] }>().data;
    // Only E31 remains: the unused E34 was deleted, and the refused E99 and E32 requests left no
    // row behind.
    expect(list.map((s) => s.tipo_ecf)).toEqual(['E31']);
  });

  it('give no number when used up, past their date or missing', async () => {
    // A separate company keeps these sequences out of the shared one, whose full list the test
    // above compares.
    const own = await sellingCompany(t.app);
    await call('POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E32', limite: 1 }, { tipo_ecf: 'E33', limite: 5, fecha_vencimiento: '2020-12-31' }] }, own.token);
    // Turns a refusal into its message, so success and failure both come back as strings and can
    // be asserted the same way. An error that isn't an HttpError also becomes text, which the
    // patterns below would then fail to match.
    const take = (tipo: 'E32' | 'E33' | 'E34') =>
      t.app.db.transaction().execute((trx) => takeNextEncf(trx, own.tenantId, tipo)).then(
        (n) => n,
        (e: unknown) => (e instanceof HttpError ? e.message : String(e)),
      );
    // With a limit of 1 the first call uses the sequence up and the second is refused. E33 still
    // has five numbers but its date has passed, and E34 was never created for this company.
    expect(await take('E32')).toBe('E320000000001');
    expect(await take('E32')).toMatch(/agotada/);
    expect(await take('E33')).toMatch(/venció el 31\/12\/2020/);
    expect(await take('E34')).toMatch(/No hay secuencia e-CF E34/);
  });
});

describe('consumer invoices of RD$250,000.00 or more', () => {
  // The subtotals sit one centavo apart around the threshold once 18% tax is added. 211,864.40 and
  // 211,864.41 both carry 38,135.59 of tax, giving 249,999.99 and 250,000.00. The limit is
  // therefore inclusive and applies to the total, not the subtotal.
  it.each([
    ['249,999.99 without an id', 211_864.4, false, 201],
    ['250,000.00 without an id', 211_864.41, false, 422],
    ['250,000.00 with a cédula', 211_864.41, true, 201],
  ])('a B02 totalling %s answers %i', async (_what, subtotal, named, status) => {
    const customer = await newCustomer(t.app, company.token, named ? { rnc: '00112345678' } : {});
    const res = await postSale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', subtotal });
    // The response body is passed as the failure message, so a wrong status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(status);
    if (status === 422) expect(res.json<{ error: string }>().error).toMatch(/RNC o la cédula del comprador/);
  });

  it('count in pesos: US$5,000 at 58.50 without an id is refused', async () => {
    const customer = await newCustomer(t.app, company.token);
    // 5,000 × 58.50 is RD$292,500 before tax. Compared in dollars, the sale would be far under the
    // limit and would pass.
    const res = await postSale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 58.5, subtotal: 5000 });
    expect(res.statusCode).toBe(422);
  });
});

describe('cancelling a sale', () => {
  it('is refused for a sale of an earlier month, and takes a DGII cancellation type', async () => {
    const customer = await newCustomer(t.app, company.token);
    const old = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', subtotal: 10 });
    // Backdated in the table, which puts the sale in a month before the current one.
    await t.app.db.updateTable('sales').set({ fecha: '2026-01-31' }).where('id', '=', old.id).execute();
    const refused = await call('POST', `/api/sales/${old.id}/cancel`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json<{ error: string }>().error).toMatch(/nota de crédito/);
    // The refusal must leave the sale issued, not half cancelled.
    expect((await t.app.db.selectFrom('sales').select('status').where('id', '=', old.id).executeTakeFirstOrThrow()).status).toBe('emitida');

    const fresh = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', subtotal: 10 });
    // An unaccepted type is refused before the sale changes: the same sale is cancelled
    // successfully on the next line.
    expect((await call('POST', `/api/sales/${fresh.id}/cancel`, { tipo_anulacion: '11' })).statusCode).toBe(400);
    expect((await call('POST', `/api/sales/${fresh.id}/cancel`, { tipo_anulacion: '06' })).statusCode).toBe(200);
    expect((await t.app.db.selectFrom('sales').select('tipo_anulacion').where('id', '=', fresh.id).executeTakeFirstOrThrow()).tipo_anulacion).toBe('06');
  });
});

describe('what the 606 and 609 need from suppliers and purchases', () => {
  it('a supplier resides in DO unless told, keeps its country when an edit leaves it out, and abroad keeps a foreign tax id', async () => {
    const local = (await call('POST', '/api/suppliers', { nombre: 'Local SRL' })).json<{ data: { id: string; pais_residencia: string } }>().data;
    expect(local.pais_residencia).toBe('DO');
    const abroad = await call('POST', '/api/suppliers', { nombre: 'Cloud Inc', pais_residencia: 'us', rnc: 'EIN 98-7654321' });
    expect(abroad.json<{ data: { pais_residencia: string; rnc: string } }>().data).toMatchObject({ pais_residencia: 'US', rnc: 'EIN 98-7654321' });
    const id = abroad.json<{ data: { id: string } }>().data.id;
    // An edit that leaves the country out keeps it, and the foreign tax id with it.
    const edited = await call('PUT', `/api/suppliers/${id}`, { nombre: 'Cloud Inc.', rnc: 'EIN 98-7654321' });
    expect(edited.json<{ data: { pais_residencia: string; rnc: string } }>().data).toMatchObject({ pais_residencia: 'US', rnc: 'EIN 98-7654321' });
    // The format of the tax id depends on the country kept on record. This supplier still resides
    // in DO, so the kind of id accepted for the US supplier is refused here.
    expect((await call('PUT', `/api/suppliers/${local.id}`, { nombre: 'Local SRL', rnc: 'EIN 1' })).statusCode).toBe(400);
    const kept = await call('PUT', `/api/suppliers/${local.id}`, { nombre: 'Local SRL' });
    expect(kept.json<{ data: { pais_residencia: string } }>().data.pais_residencia).toBe('DO');
    expect((await call('POST', '/api/suppliers', { nombre: 'X', pais_residencia: 'USA' })).statusCode).toBe(400);
    expect((await call('POST', '/api/suppliers', { nombre: 'X', rnc: 'EIN 1' })).statusCode).toBe(400);
  });

  // Accepted: countries of every region, the newest code (SS) and a territory (AX); refused: a code kept for
  // Kosovo outside the standard, a withdrawn one (AN), reserved ones (UK, EU) and no code at all.
  it.each([
    ['mz', 201, '508'],
    ['SS', 201, '728'],
    ['AX', 201, '248'],
    ['KI', 201, '296'],
    ['XK', 400, ''],
    ['AN', 400, ''],
    ['UK', 400, ''],
    ['EU', 400, ''],
    ['ZZ', 400, ''],
  ])('a supplier residing in %s is answered %i, its 609 country "%s"', async (code, status, numeric) => {
    const res = await call('POST', '/api/suppliers', { nombre: 'Proveedor Exterior', pais_residencia: code, rnc: 'TIN 12345' });
    expect(res.statusCode).toBe(status);
    // countryNumeric is called directly with the uppercase code, which ties the endpoint's
    // acceptance to the same lookup that supplies the numeric country.
    expect(countryNumeric(code.toUpperCase())).toBe(numeric);
  });

  it('a purchase takes its supplier’s NCF while pending, once per supplier, and the owner records it after approval', async () => {
    const supplier = (await call('POST', '/api/suppliers', { nombre: 'Ferretería Central', rnc: '130000002' })).json<{ data: { id: string } }>().data;
    const product = await newProduct(t.app, company.token);
    const body = { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 10 };
    const first = await postPurchase(t.app, company.token, { ...body, ncf_proveedor: 'b0100000001' });
    // Stored in uppercase, which is why the next request, the same number typed with a capital B,
    // counts as a duplicate for this supplier.
    expect(first.json<{ data: { ncf_proveedor: string } }>().data.ncf_proveedor).toBe('B0100000001');
    expect((await postPurchase(t.app, company.token, { ...body, ncf_proveedor: 'B0100000001' })).statusCode).toBe(409);
    expect((await postPurchase(t.app, company.token, { ...body, ncf_proveedor: 'FACT-1' })).statusCode).toBe(400);

    const later = (await postPurchase(t.app, company.token, body)).json<{ data: { id: string } }>().data;
    await decide(t.app, company.token, later.id, 'approve');
    // Once approved, the purchase can't be replaced as a whole, even with its other fields
    // unchanged. The PATCH below sends the NCF alone and is accepted, with the status staying
    // aprobada.
    expect((await call('PUT', `/api/purchases/${later.id}`, { ...body, ncf_proveedor: 'B0100000002' })).statusCode).toBe(409);
    const patched = await call('PATCH', `/api/purchases/${later.id}`, { ncf_proveedor: 'B0100000002' });
    expect(patched.json<{ data: { ncf_proveedor: string; status: string } }>().data).toMatchObject({ ncf_proveedor: 'B0100000002', status: 'aprobada' });
    // The duplicate rule also covers PATCH: this number belongs to the first purchase from the
    // same supplier.
    expect((await call('PATCH', `/api/purchases/${later.id}`, { ncf_proveedor: 'B0100000001' })).statusCode).toBe(409);
  });
});
