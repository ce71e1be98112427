/*
 * Fires many sales at one company at once and checks that numbers, stock and accounting come out
 * as if the sales had been posted one after another. Each test prepares its company, customer and
 * products in sequence, starts the sales together with Promise.all, and then reads the answers and
 * the tables. Which request gets which number is not predictable, so the answers are sorted or
 * counted before they are compared. Between them the tests cover a shared sequence, shared
 * products, a lot that runs out, a sequence that runs out, and the rows into which the number is
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exhaustedSequenceText } from '../src/domain/ncf.js';
import { searchTerms } from '../src/domain/textFold.js';
import { bearer } from './support/fixtures.js';
import { journalOf, newCustomer, newLot, newProduct, postSale, sellingCompany, type SaleAnswer } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Reads the last number taken for one receipt type. It throws when the company has no such
 * sequence, so a missing row cannot pass for a count of zero.
 */
const sequenceOf = async (tenantId: string, tipo: string) =>
  (await t.app.db.selectFrom('ncf_sequences').select('secuencia_actual').where('tenant_id', '=', tenantId).where('tipo_comprobante', '=', tipo).executeTakeFirstOrThrow())
    .secuencia_actual;

describe('sales posted at the same moment', () => {
  it('take 50 distinct, consecutive NCFs from one sequence, which ends at 50', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const products = [];
    for (const nombre of ['Arena', 'Grava', 'Cemento']) products.push(await newProduct(t.app, company.token, { nombre, precio: 75.5, costo: 50, stock: 10 }));
    const body = {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      moneda: 'DOP',
      items: products.map((p) => ({ product_id: p.id, quantity: 1 })),
      pago_inicial: 10,
    };

    // The promises are all created before any is awaited, so the requests overlap. postSale gives
    // back the raw response, which lets later tests count refusals as well.
    const answers = await Promise.all(Array.from({ length: 50 }, () => postSale(t.app, company.token, body)));
    expect(answers.map((res) => res.statusCode)).toEqual(Array.from({ length: 50 }, () => 201));
    const ncfs = answers.map((res) => res.json<{ data: SaleAnswer }>().data.ncf).sort();
    // Eight digits with leading zeros make text order equal to number order, so the sorted list
    // must run from B0200000001 to B0200000050 with no gap and no repeat.
    expect(ncfs).toEqual(Array.from({ length: 50 }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
    expect(await sequenceOf(company.tenantId, 'B02')).toBe(50);

    const stock = await t.app.db.selectFrom('products').select('stock_milli').where('tenant_id', '=', company.tenantId).execute();
    // Products without lots may be sold below zero: 10 in stock less 50 sold is -40, stored as
    // -40_000 thousandths. A lost update between two sales would leave a higher figure.
    expect(stock.map((p) => p.stock_milli)).toEqual([-40_000, -40_000, -40_000]);
    const { entries } = await journalOf(t.app, company.tenantId);
    // One entry for each sale, the initial payment of 10 included in it.
    expect(entries).toHaveLength(50);
    for (const entry of entries) expect(entry.debe).toBe(entry.haber);
  });

  it('of both receipt types, the same products listed in either order, are all counted, each type numbered on its own', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token, { rnc: '131000002' });
    const first = await newProduct(t.app, company.token, { nombre: 'Clavo', precio: 20, stock: 100 });
    const second = await newProduct(t.app, company.token, { nombre: 'Martillo', precio: 20, stock: 100 });
    const lines = [{ product_id: first.id, quantity: 1 }, { product_id: second.id, quantity: 2 }];
    // Each type's sales hold their own sequence: what they share is the products, taken in an order of their own.
    const body = (tipo: string) => ({ customer_id: customer.id, tipo_comprobante: tipo, moneda: 'DOP', items: tipo === 'B01' ? lines : [...lines].reverse() });

    // Even positions post B01 and odd ones B02, giving 20 of each, interleaved.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postSale(t.app, company.token, body(i % 2 === 0 ? 'B01' : 'B02'))));
    expect(answers.map((res) => res.statusCode)).toEqual(Array.from({ length: 40 }, () => 201));
    expect([await sequenceOf(company.tenantId, 'B01'), await sequenceOf(company.tenantId, 'B02')]).toEqual([20, 20]);
    const register = await t.app.inject({ method: 'GET', url: '/api/sales?page=1&pageSize=5', headers: bearer(company.token) });
    // The total counts all the sales, not the five on the requested page.
    expect(register.json<{ pagination: { total: number } }>().pagination.total).toBe(40);
    const stock = await t.app.db.selectFrom('products').select(['id', 'stock_milli']).where('tenant_id', '=', company.tenantId).execute();
    // Both types draw on the same stock: 40 sales of 1 take the first product from 100 to 60, and
    // 40 sales of 2 take the second from 100 to 20.
    expect(Object.fromEntries(stock.map((p) => [p.id, Number(p.stock_milli)]))).toEqual({ [first.id]: 60_000, [second.id]: 20_000 });
  });

  it('never sell more of a lot than it holds: the refused ones consume no number', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const vaccine = await newProduct(t.app, company.token, { nombre: 'Vacuna', precio: 20, rastrea_lotes: true });
    const lot = await newLot(t.app, company.token, vaccine.id, 'V-10', 10);
    const body = { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: vaccine.id, quantity: 1, lot_id: lot.id }] };

    const answers = await Promise.all(Array.from({ length: 16 }, () => postSale(t.app, company.token, body)));
    const statuses = answers.map((res) => res.statusCode).sort();
    // The lot holds 10 and each sale wants 1, so 10 of the 16 succeed and 6 get 422. Which ones
    // win is left open, hence the sort.
    expect(statuses).toEqual([...Array.from({ length: 10 }, () => 201), ...Array.from({ length: 6 }, () => 422)]);
    const ncfs = answers.filter((res) => res.statusCode === 201).map((res) => res.json<{ data: SaleAnswer }>().data.ncf).sort();
    expect(ncfs).toEqual(Array.from({ length: 10 }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
    // Had a refused sale kept its number, the sequence would have passed 10 or the list above
    // would show a gap.
    expect(await sequenceOf(company.tenantId, 'B02')).toBe(10);
    const stored = await t.app.db.selectFrom('product_lots').select('cantidad_milli').where('id', '=', lot.id).executeTakeFirstOrThrow();
    expect(stored.cantidad_milli).toBe(0);
    // The product was created without stock of its own; its 10 units came in with the lot, so it
    // must fall to zero together with it.
    const product = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', vaccine.id).executeTakeFirstOrThrow();
    expect(product.stock_milli).toBe(0);
  });

  it('past the end of the sequence: the numbers left are taken once each, the rest refused leaving nothing', async () => {
    // The second argument caps the company's sequences at 6 numbers.
    const company = await sellingCompany(t.app, 6);
    const customer = await newCustomer(t.app, company.token, { full_name: 'Ramón Báez' });
    const product = await newProduct(t.app, company.token, { nombre: 'Arena', precio: 75.5, costo: 50, stock: 100 });
    const body = { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: product.id, quantity: 2 }], pago_inicial: 10 };
    // Two taken first: the sequence is read with numbers left, and runs out while the sales below wait on it.
    for (let i = 0; i < 2; i++) expect((await postSale(t.app, company.token, body)).statusCode).toBe(201);

    const answers = await Promise.all(Array.from({ length: 12 }, () => postSale(t.app, company.token, body)));
    const refused = answers.filter((res) => res.statusCode !== 201);
    // After the first two sales 4 numbers are left for 12 requests, so 8 are refused. The expected
    // text comes from the same function in the domain code, so a change of wording needs no change
    // here.
    expect(refused.map((res) => [res.statusCode, res.json<{ error: string }>().error])).toEqual(
      Array.from({ length: 8 }, () => [422, exhaustedSequenceText('B02')]),
    );
    const ncfs = answers.filter((res) => res.statusCode === 201).map((res) => res.json<{ data: SaleAnswer }>().data.ncf).sort();
    expect(ncfs).toEqual(['B0200000003', 'B0200000004', 'B0200000005', 'B0200000006']);
    expect(await sequenceOf(company.tenantId, 'B02')).toBe(6);
    const stock = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', product.id).executeTakeFirstOrThrow();
    // Only the 6 recorded sales of 2 units took stock: 100 less 12 is 88, or 88_000 thousandths.
    expect(stock.stock_milli).toBe((100 - 6 * 2) * 1000);
    // Counts are limited to this company because the other tests write to the same database.
    // Number() is needed since a count may arrive from the driver as a string or a bigint.
    const count = async (table: 'sales' | 'receivables' | 'receivable_payments' | 'journal_entries') =>
      Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow()).n);
    // Each sale carries an initial payment, so a successful one leaves exactly one row in each of
    // these tables, and a refused one none.
    expect([await count('sales'), await count('receivables'), await count('receivable_payments'), await count('journal_entries')]).toEqual([6, 6, 6, 6]);
  });

  it('write the number each one took into every row that prints it, and the validity into the sale', async () => {
    const company = await sellingCompany(t.app);
    const sequences = (await t.app.inject({ method: 'GET', url: '/api/ncf', headers: bearer(company.token) })).json<{ data: { id: string; tipo_comprobante: string }[] }>().data;
    const b02 = sequences.find((s) => s.tipo_comprobante === 'B02');
    // Has to come before the sales: each sale carries the validity of its sequence from when it is
    // recorded.
    const put = await t.app.inject({ method: 'PUT', url: `/api/ncf/${b02?.id}`, headers: bearer(company.token), payload: { prefijo: 'B02', limite: 1000, fecha_vencimiento: '2099-12-31' } });
    expect(put.statusCode).toBe(200);
    // The name contains text shaped like a receipt number. The ten sales take 1 to 10, so one of
    // them really gets B0200000003 while for the others the name must stay as it is and only the
    // real number be filled in.
    const customer = await newCustomer(t.app, company.token, { full_name: 'José Núñez B0200000003' });
    const product = await newProduct(t.app, company.token, { nombre: 'Grava', precio: 40, stock: 100 });
    const body = { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: product.id, quantity: 1 }] };

    const answers = await Promise.all(Array.from({ length: 10 }, () => postSale(t.app, company.token, body)));
    // The second argument is the message shown on failure: the bodies explain a refusal that the
    // bare status codes would not.
    expect(answers.map((res) => res.statusCode), answers.map((res) => res.body).join('\n')).toEqual(Array.from({ length: 10 }, () => 201));
    for (const answer of answers.map((res) => res.json<{ data: SaleAnswer & { ncf_vencimiento: string | null } }>().data)) {
      expect(answer.ncf_vencimiento).toBe('2099-12-31');
      const sale = await t.app.db.selectFrom('sales').select(['ncf', 'ncf_vencimiento', 'journal_entry_id']).where('id', '=', answer.id).executeTakeFirstOrThrow();
      expect(sale).toMatchObject({ ncf: answer.ncf, ncf_vencimiento: '2099-12-31' });
      const receivable = await t.app.db.selectFrom('receivables').select('ncf').where('sale_id', '=', answer.id).executeTakeFirstOrThrow();
      expect(receivable.ncf).toBe(answer.ncf);
      const entry = await t.app.db.selectFrom('journal_entries').select('descripcion').where('id', '=', sale.journal_entry_id).executeTakeFirstOrThrow();
      // For the sale numbered 7 this reads "Venta B0200000007 — José Núñez B0200000003": the
      // number taken and the customer's name side by side, neither altered by the other.
      expect(entry.descripcion).toBe(`Venta ${answer.ncf} — José Núñez B0200000003`);
      const terms = await t.app.db.selectFrom('sale_search_terms').select('term').where('sale_id', '=', answer.id).orderBy('term').execute();
      // The search terms are built from the final number and the name by the same function the
      // application code provides, so the sale can be found by the number it really took.
      expect(terms.map((row) => row.term)).toEqual(searchTerms([answer.ncf, 'José Núñez B0200000003']).sort());
    }
  });
});
