/*
 * Fires batches of simultaneous requests at one running app to check that purchase approvals,
 * supplier payments and sales keep stock, payables and the ledger exact. The tests share the app
 * started in beforeAll, but each makes its own company, so figures read by tenant hold only what
 * that test did. Setup is awaited step by step; the calls under test go out together through
 * Promise.all, and their status codes are checked before the final state is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decide, newSupplier, pay, purchase, purchasingState } from './support/purchases.js';
import { journalOf, newCustomer, newProduct, postSale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('purchasing at the same moment', () => {
  it('20 approvals of one purchase: one succeeds; stock, payable and entry happen once', async () => {
    const company = await sellingCompany(t.app);
    const supplier = await newSupplier(t.app, company.token);
    // Stock and cost start at zero so that the approval's effect stands alone: 10 units read back
    // as 10,000 thousandths and 50.00 as 5,000 cents. A second approval getting through would show
    // 20,000.
    const product = await newProduct(t.app, company.token, { stock: 0, costo: 0 });
    const pending = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 10, precio_unitario: 50 });

    const answers = await Promise.all(Array.from({ length: 20 }, () => decide(t.app, company.token, pending.id, 'approve')));
    // Which request wins is not fixed, so the codes are sorted first. The default sort compares
    // them as text, which for three-digit codes is also numeric order.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, ...Array.from({ length: 19 }, () => 409)]);
    const state = await purchasingState(t.app, company.tenantId);
    expect(state.products).toEqual([{ id: product.id, stock_milli: 10_000, costo_cents: 5_000 }]);
    expect(state.payables).toHaveLength(1);
    expect([state.counts.journal_entries, state.counts.stock_movements]).toEqual([1, 1]);
  });

  it('ten payments of 100 on 590: five succeed and the account is never overpaid', async () => {
    const company = await sellingCompany(t.app);
    const supplier = await newSupplier(t.app, company.token);
    const product = await newProduct(t.app, company.token);
    const pending = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 10, precio_unitario: 50 });
    await decide(t.app, company.token, pending.id, 'approve');
    const [payable] = (await purchasingState(t.app, company.tenantId)).payables;

    // The purchase owes 10 × 50 = 500 plus 18 % ITBIS, 590. Five payments of 100 leave 90, so the
    // other five exceed the balance and get 422, whichever of them arrive first.
    const answers = await Promise.all(Array.from({ length: 10 }, () => pay(t.app, company.token, payable?.id ?? '', { monto: 100 })));
    const codes = answers.map((res) => res.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(5);
    expect(codes.filter((c) => c !== 201).every((c) => c === 422)).toBe(true);
    const state = await purchasingState(t.app, company.tenantId);
    expect(state.payables).toEqual([{ id: payable?.id, monto_total_cents: 59_000, monto_pagado_cents: 50_000 }]);
    expect(state.counts.payable_payments).toBe(5);
  });

  it('approvals and sales of the same products interleaved: no deadlock, exact stock, a ledger that balances to the cent', async () => {
    const company = await sellingCompany(t.app);
    const supplier = await newSupplier(t.app, company.token);
    const customer = await newCustomer(t.app, company.token);
    const products = [];
    for (const nombre of ['Arroz', 'Habichuela', 'Aceite']) products.push(await newProduct(t.app, company.token, { nombre, precio: 80, costo: 30, stock: 20 }));
    const purchases = [];
    for (let i = 0; i < 12; i++) {
      const product = products[i % 3];
      purchases.push(await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product?.id, quantity: 5, precio_unitario: 31.37 }));
    }
    // Each sale takes all three products, in the opposite order of ids to the approvals' single product.
    const saleBody = { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [...products].reverse().map((p) => ({ product_id: p.id, quantity: 2 })) };

    const calls = [
      ...purchases.map((p) => decide(t.app, company.token, p.id, 'approve')),
      ...Array.from({ length: 12 }, () => postSale(t.app, company.token, saleBody)),
    ];
    const answers = await Promise.all(calls);
    // Promise.all keeps the order of the calls, not of completion, so the approvals' 200s come
    // first and the sales' 201s follow without sorting.
    expect(answers.map((res) => res.statusCode)).toEqual([...Array.from({ length: 12 }, () => 200), ...Array.from({ length: 12 }, () => 201)]);

    const state = await purchasingState(t.app, company.tenantId);
    // 20 on hand + 4 purchases × 5 − 12 sales × 2 per product.
    expect(state.products.map((p) => p.stock_milli)).toEqual([16_000, 16_000, 16_000]);
    const { entries, byAccount } = await journalOf(t.app, company.tenantId);
    for (const entry of entries) expect(entry.debe).toBe(entry.haber);
    // ITBIS paid on 12 purchases of 5 × 31.37 = 156.85: 28.233 → 28.23 each.
    expect(byAccount.get('1300')).toBe(12 * 2_823);
    // Balances are debits less credits, so a debt reads negative: −12 × 185.08 = −2,220.96. Tax is
    // rounded per purchase; rounded once over 1,882.20 it would be 338.80 instead of 12 × 28.23 =
    // 338.76.
    expect(byAccount.get('2000')).toBe(-12 * (15_685 + 2_823));
  });
});
