import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer } from './support/fixtures.js';
import { journalOf, newCustomer, newLot, newProduct, postSale, sellingCompany, type SaleAnswer } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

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

    const answers = await Promise.all(Array.from({ length: 50 }, () => postSale(t.app, company.token, body)));
    expect(answers.map((res) => res.statusCode)).toEqual(Array.from({ length: 50 }, () => 201));
    const ncfs = answers.map((res) => res.json<{ data: SaleAnswer }>().data.ncf).sort();
    expect(ncfs).toEqual(Array.from({ length: 50 }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
    expect(await sequenceOf(company.tenantId, 'B02')).toBe(50);

    const stock = await t.app.db.selectFrom('products').select('stock_milli').where('tenant_id', '=', company.tenantId).execute();
    expect(stock.map((p) => p.stock_milli)).toEqual([-40_000, -40_000, -40_000]);
    const { entries } = await journalOf(t.app, company.tenantId);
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

    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postSale(t.app, company.token, body(i % 2 === 0 ? 'B01' : 'B02'))));
    expect(answers.map((res) => res.statusCode)).toEqual(Array.from({ length: 40 }, () => 201));
    expect([await sequenceOf(company.tenantId, 'B01'), await sequenceOf(company.tenantId, 'B02')]).toEqual([20, 20]);
    const register = await t.app.inject({ method: 'GET', url: '/api/sales?page=1&pageSize=5', headers: bearer(company.token) });
    expect(register.json<{ pagination: { total: number } }>().pagination.total).toBe(40);
    const stock = await t.app.db.selectFrom('products').select(['id', 'stock_milli']).where('tenant_id', '=', company.tenantId).execute();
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
    expect(statuses).toEqual([...Array.from({ length: 10 }, () => 201), ...Array.from({ length: 6 }, () => 422)]);
    const ncfs = answers.filter((res) => res.statusCode === 201).map((res) => res.json<{ data: SaleAnswer }>().data.ncf).sort();
    expect(ncfs).toEqual(Array.from({ length: 10 }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
    expect(await sequenceOf(company.tenantId, 'B02')).toBe(10);
    const stored = await t.app.db.selectFrom('product_lots').select('cantidad_milli').where('id', '=', lot.id).executeTakeFirstOrThrow();
    expect(stored.cantidad_milli).toBe(0);
    const product = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', vaccine.id).executeTakeFirstOrThrow();
    expect(product.stock_milli).toBe(0);
  });
});
