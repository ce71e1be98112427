/*
 * Follows a purchase over HTTP from request and edit through approval or rejection to the payable,
 * its payments and its aging, then reads the database to see what moved in stock, cost, lots,
 * journal and bank. Tests start from a fresh company with one supplier, so counts and balances
 * begin clean; the refusals block instead shares one company, and its closing test relies on the
 * balance the refusals must leave untouched. Amounts travel as currency units over HTTP but are
 * stored in cents, and stock is stored in thousandths of a unit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { createBankAccount } from '../src/modules/banks/service.js';
import { addDays } from '../src/modules/receivables/service.js';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { decide, newSupplier, pay, postPurchase, purchase, purchasingState, type PurchaseAnswer } from './support/purchases.js';
import { journalOf, newBankAccount, newLot, newProduct, newVariant } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Takes a token and not a company, so the same call can be made as an employee.
 */
const get = (token: string, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

/**
 * No order is requested, so taking the first row is meaningful only where the company has a single
 * payable.
 */
const payablesOf = (tenantId: string) =>
  t.app.db.selectFrom('payables').select(['id', 'monto_total_cents', 'monto_pagado_cents', 'fecha', 'fecha_vencimiento']).where('tenant_id', '=', tenantId).execute();

/**
 * A new company per call keeps journal sums and payables of one case from adding to those of
 * another.
 */
async function buyingCompany() {
  const company = await signUp(t.app, { business_name: 'Colmado El Sol SRL' });
  const supplier = await newSupplier(t.app, company.token);
  return { company, supplier };
}

describe('a purchase and its approval', () => {
  // figures holds subtotal, ITBIS and total in the purchase's own currency, as the API answers
  // them; pesos holds what approval books, in peso cents. ITBIS is 18%: 10 × 50 gives 500, 90 and
  // 590. For 2 × 100 USD at 58.50 the subtotal is booked as 11,700.00 pesos, written 1_170_000.
  const cases = [
    { name: '10 × 50 DOP', quantity: 10, precio: 50, extra: {}, figures: [500, 90, 590], pesos: { subtotal: 50_000, itbis: 9_000 } },
    { name: '3 × 0.07: ITBIS rounds 0.0378 up', quantity: 3, precio: 0.07, extra: {}, figures: [0.21, 0.04, 0.25], pesos: { subtotal: 21, itbis: 4 } },
    { name: '1 × 1.25: ITBIS 0.225 rounds half up', quantity: 1, precio: 1.25, extra: {}, figures: [1.25, 0.23, 1.48], pesos: { subtotal: 125, itbis: 23 } },
    {
      name: '2 × 100 USD at 58.50 is owed in pesos',
      quantity: 2,
      precio: 100,
      extra: { moneda: 'USD', tasa_cambio: 58.5 },
      figures: [200, 36, 236],
      pesos: { subtotal: 1_170_000, itbis: 210_600 },
    },
    {
      name: '1 × 10 USD at a four-decimal rate',
      quantity: 1,
      precio: 10,
      extra: { moneda: 'USD', tasa_cambio: '58.1234' },
      figures: [10, 1.8, 11.8],
      pesos: { subtotal: 58_123, itbis: 10_462 },
    },
    { name: 'cost 0: no payable, no entry', quantity: 4, precio: 0, extra: {}, figures: [0, 0, 0], pesos: { subtotal: 0, itbis: 0 } },
  ];

  // Stock starts at 0, so the quantity found after approval is exactly what the purchase brought
  // in.
  it.each(cases)('$name', async ({ quantity, precio, extra, figures, pesos }) => {
    const { company, supplier } = await buyingCompany();
    const product = await newProduct(t.app, company.token, { costo: 0, stock: 0 });
    const created = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity, precio_unitario: precio, ...extra });
    expect([created.subtotal, created.itbis, created.total_neto, created.status]).toEqual([...figures, 'pendiente']);
    // Nothing moves before approval.
    expect((await purchasingState(t.app, company.tenantId)).counts.journal_entries).toBe(0);

    const approved = await decide(t.app, company.token, created.id, 'approve');
    expect(approved.statusCode).toBe(200);
    expect(approved.json<{ data: PurchaseAnswer }>().data.status).toBe('aprobada');

    const stock = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', product.id).executeTakeFirstOrThrow();
    // Checked before the zero-cost branch, so goods bought for nothing must still arrive in stock.
    expect(stock.stock_milli).toBe(quantity * 1000);
    const payables = await payablesOf(company.tenantId);
    const { entries, byAccount } = await journalOf(t.app, company.tenantId);
    // The debt is the sum of the two rounded parts, not the converted total. At 58.1234, 10 USD
    // gives 58,123 cents and 1.80 USD gives 10,462, together 68,585, while converting 11.80 USD at
    // once would round to 68,586 and leave the entry a cent out of balance.
    const total = pesos.subtotal + pesos.itbis;
    // A purchase worth nothing must leave no payable and no empty journal entry, so the account
    // checks below do not apply.
    if (total === 0) {
      expect(payables).toEqual([]);
      expect(entries).toEqual([]);
      return;
    }
    const today = todayInSantoDomingo();
    // The debt is dated by the calendar day in Santo Domingo, whatever zone the tests run in, and
    // falls due 30 days later.
    expect(payables).toEqual([expect.objectContaining({ monto_total_cents: total, monto_pagado_cents: 0, fecha: today, fecha_vencimiento: addDays(today, 30) })]);
    expect(entries).toEqual([{ debe: total, haber: total, origen: 'compra' }]);
    // Balances are debits less credits, so the amount owed in 2000 is negative and the three add
    // up to zero. Comparing the whole object also rules out postings to other accounts.
    expect(Object.fromEntries(byAccount)).toEqual({ '1200': pesos.subtotal, '1300': pesos.itbis, '2000': -total });
  });

  // Costs are in cents. The first case is (2 × 40 + 10 × 50) / 12 = 48.33. With nothing on hand,
  // or less than nothing, the old cost has no weight and the purchase price becomes the cost: 5 ×
  // 58.50 = 292.50 pesos in the last case.
  it.each([
    { name: '2 at 40 + 10 at 50', stockMilli: 2000, costo: 4000, precio: 50, extra: {}, cost: 4833 },
    { name: 'stock −3 counts as none: + 10 at 50', stockMilli: -3000, costo: 4000, precio: 50, extra: {}, cost: 5000 },
    { name: 'nothing on hand + 10 at 5 USD (58.50)', stockMilli: 0, costo: 9999, precio: 5, extra: { moneda: 'USD', tasa_cambio: 58.5 }, cost: 29_250 },
  ])('makes the cost the moving average in pesos: $name', async ({ stockMilli, costo, precio, extra, cost }) => {
    const { company, supplier } = await buyingCompany();
    const product = await newProduct(t.app, company.token);
    // Written directly to the row, so each case starts from an exact stock and cost, including a
    // negative stock.
    await t.app.db.updateTable('products').set({ stock_milli: stockMilli, costo_cents: costo }).where('id', '=', product.id).execute();
    const created = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 10, precio_unitario: precio, ...extra });
    expect((await decide(t.app, company.token, created.id, 'approve')).statusCode).toBe(200);
    const row = await t.app.db.selectFrom('products').select(['stock_milli', 'costo_cents']).where('id', '=', product.id).executeTakeFirstOrThrow();
    // Negative stock is ignored for the average only. The quantity itself still adds up, so −3 and
    // 10 leave 7.
    expect(row).toEqual({ stock_milli: stockMilli + 10_000, costo_cents: cost });
  });

  it('receives a lot-tracked product into a new lot named after the purchase, so stock stays the sum of its lots', async () => {
    const { company, supplier } = await buyingCompany();
    const product = await newProduct(t.app, company.token, { nombre: 'Vacuna', rastrea_lotes: true });
    // The existing lot of 4 must keep its number and quantity; receiving 6 more may not be merged
    // into it.
    await newLot(t.app, company.token, product.id, 'L-1', 4);
    const created = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 6, precio_unitario: 10 });
    expect((await decide(t.app, company.token, created.id, 'approve')).statusCode).toBe(200);

    const lots = await t.app.db.selectFrom('product_lots').select(['numero_lote', 'cantidad_milli', 'fecha_vencimiento']).where('product_id', '=', product.id).orderBy('numero_lote').execute();
    // The new lot takes OC- and the first eight characters of the purchase id, and has no expiry
    // date because the purchase supplies none. Sorting by lot number puts L-1 first.
    expect(lots).toEqual([
      { numero_lote: 'L-1', cantidad_milli: 4000, fecha_vencimiento: null },
      { numero_lote: `OC-${created.id.slice(0, 8)}`, cantidad_milli: 6000, fecha_vencimiento: null },
    ]);
    const row = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', product.id).executeTakeFirstOrThrow();
    // 4 + 6 units, equal to the sum of the two lots above.
    expect(row.stock_milli).toBe(10_000);
    const movement = await t.app.db.selectFrom('stock_movements').select(['documento_tipo', 'documento_id', 'lot_id']).where('documento_id', '=', created.id).execute();
    expect(movement).toEqual([expect.objectContaining({ documento_tipo: 'compra', documento_id: created.id })]);
  });

  it('is requested and edited by an employee, recomputed on edit, and the owners are told it waits', async () => {
    const { company, supplier } = await buyingCompany();
    const employee = await addEmployee(t.app, company.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    // Set before the purchase is requested, so the address can be expected in its answer.
    await t.app.db.updateTable('suppliers').set({ direccion: 'Av. Duarte 12' }).where('id', '=', supplier.id).execute();
    const product = await newProduct(t.app, company.token, { nombre: 'Cemento gris' });
    const created = await purchase(t.app, token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 10 });
    expect(created).toMatchObject({ supplier_name: supplier.nombre, supplier_address: 'Av. Duarte 12', product_name: 'Cemento gris', moneda: 'DOP' });
    // A purchase in pesos omits the rate altogether, so clients must not count on the key being
    // there.
    expect(created).not.toHaveProperty('tasa_cambio');

    const edited = await t.app.inject({
      method: 'PUT',
      url: `/api/purchases/${created.id}`,
      headers: bearer(token),
      payload: { supplier_id: supplier.id, product_id: product.id, quantity: 3, precio_unitario: 20, moneda: 'USD', tasa_cambio: 60 },
    });
    expect(edited.statusCode).toBe(200);
    // Recomputed from the new values: 3 × 20 = 60, 18% of that is 10.80, together 70.80. An edit
    // leaves the purchase waiting for approval.
    expect(edited.json<{ data: PurchaseAnswer }>().data).toMatchObject({ quantity: 3, subtotal: 60, itbis: 10.8, total_neto: 70.8, tasa_cambio: 60, status: 'pendiente' });

    const notices = await t.app.db
      .selectFrom('notifications')
      .select(['account_id', 'mensaje'])
      .where('tenant_id', '=', company.tenantId)
      .where('mensaje', 'like', 'Compra%')
      .execute();
    // Exactly one notice, addressed to the owner: the requesting employee gets none, and the edit
    // does not send a second.
    expect(notices.map((n) => n.account_id)).toEqual([company.accountId]);
    // Still says 1 × although the quantity is now 3, because the text was written when the
    // purchase was requested.
    expect(notices[0]?.mensaje).toMatch(/^Compra pendiente de aprobación: 1 × Cemento gris a Distribuidora Caribe SRL/);

    const rejected = await decide(t.app, company.token, created.id, 'reject');
    expect(rejected.json<{ data: PurchaseAnswer }>().data.status).toBe('rechazada');
    const state = await purchasingState(t.app, company.tenantId);
    // Rejection brings in no goods, and the line after expects no debt and no journal entry
    // either.
    expect(state.products[0]?.stock_milli).toBe(0);
    expect([state.payables, state.counts.journal_entries]).toEqual([[], 0]);
  });
});

describe('refusals change nothing', () => {
  let company: Company;
  let employeeToken: string;
  let supplierId: string;
  let productId: string;
  let approvedId: string;
  let payableId: string;
  let strangerSupplierId: string;
  let variantProductId: string;
  let inactiveProductId: string;

  beforeAll(async () => {
    // The parentheses are required: a statement that opens with a brace would be parsed as a block
    // and not as a destructuring assignment.
    ({ company } = await buyingCompany());
    const employee = await addEmployee(t.app, company.tenantId);
    employeeToken = await tokenFor(t.app, employee.email, employee.password);
    supplierId = (await newSupplier(t.app, company.token)).id;
    productId = (await newProduct(t.app, company.token)).id;
    variantProductId = (await newProduct(t.app, company.token, { nombre: 'Camisa', tiene_variantes: true })).id;
    await newVariant(t.app, company.token, variantProductId, { talla: 'M' }, 1);
    inactiveProductId = (await newProduct(t.app, company.token, { nombre: 'Viejo' })).id;
    await t.app.db.updateTable('products').set({ estado: 'inactivo' }).where('id', '=', inactiveProductId).execute();
    const stranger = await signUp(t.app, { business_name: 'Otra Empresa SRL' });
    strangerSupplierId = (await newSupplier(t.app, stranger.token)).id;
    // 10 × 50 plus ITBIS comes to 590. With 90 paid below, 500 stays open, the balance that the
    // overpayment message and the closing test rely on.
    approvedId = (await purchase(t.app, company.token, { supplier_id: supplierId, product_id: productId, quantity: 10, precio_unitario: 50 })).id;
    await decide(t.app, company.token, approvedId, 'approve');
    payableId = (await payablesOf(company.tenantId))[0]?.id ?? '';
    await pay(t.app, company.token, payableId, { monto: 90 });
  });

  // A request that is valid as it stands, so a refusal can only come from the field a case
  // overrides. It has to be a function because the ids are not known until beforeAll has run.
  const body = (fields: object = {}) => ({ supplier_id: supplierId, product_id: productId, quantity: 2, precio_unitario: 5, ...fields });

  // The table is built while tests are collected, before any id exists, so every request sits
  // inside a call that runs later.
  const refusals: { name: string; status: number; error: RegExp; call: () => Promise<{ statusCode: number; body: string }> }[] = [
    { name: 'a product with variants', status: 422, error: /tiene variantes/, call: () => postPurchase(t.app, company.token, body({ product_id: variantProductId })) },
    { name: 'an inactive product', status: 422, error: /inactivo/, call: () => postPurchase(t.app, company.token, body({ product_id: inactiveProductId })) },
    {
      name: 'approving a purchase whose product gained variants since',
      status: 422,
      error: /tiene variantes/,
      // The purchase is accepted first and the flag raised afterwards, which shows that approval
      // checks the product again. The flag is then lowered because the following cases buy the
      // same product.
      call: async () => {
        const pending = await purchase(t.app, company.token, body());
        await t.app.db.updateTable('products').set({ tiene_variantes: 1 }).where('id', '=', productId).execute();
        const res = await decide(t.app, company.token, pending.id, 'approve');
        await t.app.db.updateTable('products').set({ tiene_variantes: 0 }).where('id', '=', productId).execute();
        return res;
      },
    },
    { name: 'another company’s supplier', status: 404, error: /proveedor no existe/, call: () => postPurchase(t.app, company.token, body({ supplier_id: strangerSupplierId })) },
    { name: 'USD without a rate', status: 400, error: /tasa de cambio/, call: () => postPurchase(t.app, company.token, body({ moneda: 'USD' })) },
    { name: 'USD at a rate of 0', status: 400, error: /tasa de cambio/, call: () => postPurchase(t.app, company.token, body({ moneda: 'USD', tasa_cambio: 0 })) },
    { name: 'a quantity of 1.5', status: 400, error: /entero/, call: () => postPurchase(t.app, company.token, body({ quantity: 1.5 })) },
    { name: 'a price with three decimals', status: 400, error: /dos decimales/, call: () => postPurchase(t.app, company.token, body({ precio_unitario: 1.005 })) },
    {
      name: 'an employee approving',
      status: 403,
      error: /propietario/,
      // Requesting is open to employees, so the purchase itself succeeds and stays pending; only
      // the approval is refused.
      call: async () => decide(t.app, employeeToken, (await purchase(t.app, company.token, body())).id, 'approve'),
    },
    { name: 'approving twice', status: 409, error: /ya está aprobada/, call: () => decide(t.app, company.token, approvedId, 'approve') },
    { name: 'rejecting an approved purchase', status: 409, error: /ya está aprobada/, call: () => decide(t.app, company.token, approvedId, 'reject') },
    {
      name: 'editing an approved purchase',
      status: 409,
      error: /ya está aprobada/,
      call: () => t.app.inject({ method: 'PUT', url: `/api/purchases/${approvedId}`, headers: bearer(company.token), payload: body() }),
    },
    { name: 'approving another company’s purchase id', status: 404, error: /La compra no existe/, call: () => decide(t.app, company.token, 'no-such-id', 'approve') },
    { name: 'paying above the balance of 500', status: 422, error: /\(600\.00\).*\(500\.00\)/, call: () => pay(t.app, company.token, payableId, { monto: 600 }) },
    { name: 'paying 0', status: 400, error: /mayor que cero/, call: () => pay(t.app, company.token, payableId, { monto: 0 }) },
    { name: 'paying -5', status: 400, error: /negativo/, call: () => pay(t.app, company.token, payableId, { monto: -5 }) },
    { name: 'paying 1.001', status: 400, error: /dos decimales/, call: () => pay(t.app, company.token, payableId, { monto: 1.001 }) },
  ];

  // Takes a snapshot of the company on both sides of the call, so a refusal that had already
  // written part of its work would fail here even with the right status.
  it.each(refusals)('$name: $status', async ({ call, status, error }) => {
    const before = await purchasingState(t.app, company.tenantId);
    const res = await call();
    expect(res.statusCode).toBe(status);
    expect((JSON.parse(res.body) as { error: string }).error).toMatch(error);
    const after = await purchasingState(t.app, company.tenantId);
    // A purchase the set-up requested may be there, still pending; nothing that existed moved.
    const added = after.purchases.filter((p) => !before.purchases.some((b) => b.id === p.id));
    // Also holds when nothing was added, since every is true for an empty list.
    expect(added.every((p) => p.status === 'pendiente')).toBe(true);
    // Earlier purchases are compared field by field, so a refused edit or decision may not have
    // touched them.
    expect(after.purchases.filter((p) => before.purchases.some((b) => b.id === p.id))).toEqual(before.purchases);
    // counts covers rows such as journal entries, so an extra entry is caught even where no
    // balance changed.
    expect([after.products, after.lots, after.payables, after.banks, after.counts]).toEqual([before.products, before.lots, before.payables, before.banks, before.counts]);
  });

  it('a paid account refuses more (409); paying exactly the balance settles it', async () => {
    // 590 less the 90 paid during set-up. The amount is accepted only if none of the refused
    // payments above went through.
    expect((await pay(t.app, company.token, payableId, { monto: 500 })).statusCode).toBe(201);
    const paid = await pay(t.app, company.token, payableId, { monto: 1 });
    // Once nothing is owed the answer is 409, not the 422 given for exceeding an open balance.
    expect(paid.statusCode).toBe(409);
    // Read with the employee's token, so seeing the payables does not take an owner. A single row
    // also confirms that none of the refused approvals created a debt.
    const list = await get(employeeToken, '/api/accounts/payable');
    expect(list.json<{ data: object[] }>().data).toEqual([
      expect.objectContaining({ id: payableId, purchase_id: approvedId, monto_total: 590, monto_pagado: 590, estado: 'pagado' }),
    ]);
  });
});

describe('payments from a bank account', () => {
  it('withdraw from it and credit its ledger account; beyond its balance or another company’s account they are refused', async () => {
    const { company, supplier } = await buyingCompany();
    const stranger = await signUp(t.app, { business_name: 'Ajena SRL' });
    const product = await newProduct(t.app, company.token);
    const created = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 10, precio_unitario: 50 });
    await decide(t.app, company.token, created.id, 'approve');
    const payableId = (await payablesOf(company.tenantId))[0]?.id ?? '';
    const ledger = await t.app.inject({
      method: 'POST',
      url: '/api/ledger/accounts',
      headers: bearer(company.token),
      payload: { codigo: '1010', nombre: 'Banco Popular', tipo: 'activo' },
    });
    const chartId = ledger.json<{ data: { id: string } }>().data.id;
    // Opens with 20,000 cents, or 200 pesos, and is tied to the ledger account just created, which
    // payments from it must credit.
    const bank = await createBankAccount(t.app.db, company.tenantId, { nombre: 'Banco Popular', saldoInicialCents: 20_000, chartAccountId: chartId });
    // Holds 1,000 pesos, so a payment of 10 cannot be refused for lack of funds, only because the
    // account belongs to another company.
    const foreign = await newBankAccount(t.app, stranger.tenantId, 'Banco Ajeno', 100_000);

    const before = await purchasingState(t.app, company.tenantId);
    // 250 is less than the 590 owed but more than the 200 in the bank, so the refusal has to come
    // from the bank balance.
    const tooMuch = await pay(t.app, company.token, payableId, { monto: 250, bank_account_id: bank });
    expect([tooMuch.statusCode, tooMuch.json<{ error: string }>().error]).toEqual([422, expect.stringMatching(/es mayor que el saldo de la cuenta/)]);
    expect((await pay(t.app, company.token, payableId, { monto: 10, bank_account_id: foreign })).statusCode).toBe(404);
    // Neither refused payment may have left a trace in the payable, the bank or the journal.
    expect(await purchasingState(t.app, company.tenantId)).toEqual(before);

    expect((await pay(t.app, company.token, payableId, { monto: 150, bank_account_id: bank })).statusCode).toBe(201);
    const after = await purchasingState(t.app, company.tenantId);
    // 200 − 150 leaves 50 pesos, stored as 5,000 cents.
    expect(after.banks).toEqual([{ id: bank, saldo_cents: 5_000 }]);
    // Compared with the earlier count, so movements that already existed, if there are some, do
    // not matter.
    expect(after.counts.bank_transactions).toBe((before.counts.bank_transactions ?? 0) + 1);
    // Picks the credit lines of supplier payments only, which leaves out the entry made on
    // approval.
    const credit = await t.app.db
      .selectFrom('journal_lines as l')
      .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
      .select(['l.account_id', 'l.haber_cents'])
      .where('e.tenant_id', '=', company.tenantId)
      .where('e.origen', '=', 'pago_proveedor')
      .where('l.haber_cents', '>', 0)
      .execute();
    expect(credit).toEqual([{ account_id: chartId, haber_cents: 15_000 }]);
  });
});

describe('aging of payables', () => {
  it('buckets open balances by days since the approval day in Santo Domingo, and marks them vencido from day 31', async () => {
    const { company, supplier } = await buyingCompany();
    const product = await newProduct(t.app, company.token);
    const today = todayInSantoDomingo();
    // Both sides of each bucket's edge: 30 and 31, 60 and 61, 90 and 91, plus the approval day
    // itself.
    const ages = [0, 30, 31, 60, 61, 90, 91];
    for (const age of ages) {
      const created = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 100 });
      await decide(t.app, company.token, created.id, 'approve');
      const fecha = addDays(today, -age);
      // Approval dates a payable today, so it is moved back afterwards. Each total is made age + 1
      // pesos, which gives every payable a different amount: the one aged 30 days owes 31, and the
      // sums and states below can be traced back to it.
      await t.app.db.updateTable('payables').set({ fecha, fecha_vencimiento: addDays(fecha, 30), monto_total_cents: 100 * (age + 1) }).where('purchase_id', '=', created.id).execute();
    }
    // A paid account is in no bucket.
    const settled = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 100 });
    await decide(t.app, company.token, settled.id, 'approve');
    // 11,800 cents is the whole debt, 100 plus 18 of ITBIS. At 200 days old it would land in the
    // last bucket if settled accounts were counted.
    await t.app.db.updateTable('payables').set({ monto_pagado_cents: 11_800, fecha: addDays(today, -200) }).where('purchase_id', '=', settled.id).execute();

    const aging = await get(company.token, '/api/accounts/payable/aging');
    const { resumen } = aging.json<{ resumen: Record<string, number> }>();
    // Comparing entries checks the order of the buckets as well as their sums. Ages 0 and 30 owe 1
    // and 31, so the first holds 32.
    expect(Object.entries(resumen)).toEqual([
      ['0-30', 1 + 31],
      ['31-60', 32 + 61],
      ['61-90', 62 + 91],
      ['90+', 92],
    ]);

    const list = (await get(company.token, '/api/accounts/payable')).json<{ data: { monto_total: number; estado: string }[] }>().data;
    // Totals can serve as keys because no two payables share one; a duplicate would silently drop
    // a row.
    const stateByTotal = Object.fromEntries(list.map((p) => [p.monto_total, p.estado]));
    // The payable aged 30 days falls due today and is still pendiente, while the one aged 31 was
    // due yesterday and is vencido.
    expect(stateByTotal).toEqual({ 1: 'pendiente', 31: 'pendiente', 32: 'vencido', 61: 'vencido', 62: 'vencido', 91: 'vencido', 92: 'vencido', 118: 'pagado' });
    // Open ones first by due date: the oldest open, last the paid one.
    expect(list.map((p) => p.monto_total)).toEqual([92, 91, 62, 61, 32, 31, 1, 118]);
  });
});

describe('the payables list', () => {
  it('answers byte for byte what JSON.stringify writes of each payable, whatever the supplier name holds', async () => {
    const { company, supplier } = await buyingCompany();
    // Without payables the answer is an empty array, with no space or line break around it.
    expect((await get(company.token, '/api/accounts/payable')).body).toBe('{"data":[]}');
    const product = await newProduct(t.app, company.token);
    const today = todayInSantoDomingo();
    // supplier name, total and paid cents, due date
    const cases: [string, number, number, string][] = [
      ['Comercial "El Sol" \\ SRL / </script>', 5, 0, '2024-01-31'],
      ['Ñoño Café 😀 \u2028 \u2029 \u00ad ﬀ \t\n\u0001', 150, 20, '2999-01-01'],
      ["O'Neil", 1000, 1000, '2024-06-30'],
      ['', 1234, 0, today],
    ];
    const expected = [];
    // The names mix characters that JSON must escape, such as quotes, backslashes and control
    // characters, with ones JSON.stringify leaves alone, such as the slash, the emoji and U+2028.
    // An encoder that escapes too much would still parse to the same value, so only a comparison
    // of the text can tell.
    for (const [name, total, pagado, due] of cases) {
      const created = await purchase(t.app, company.token, { supplier_id: supplier.id, product_id: product.id, quantity: 1, precio_unitario: 100 });
      await decide(t.app, company.token, created.id, 'approve');
      // Approval fills these columns itself, so the values of the case are put in afterwards.
      await t.app.db
        .updateTable('payables')
        .set({ supplier_name: name, monto_total_cents: total, monto_pagado_cents: pagado, fecha_vencimiento: due })
        .where('purchase_id', '=', created.id)
        .execute();
      const row = await t.app.db.selectFrom('payables').select(['id', 'fecha']).where('purchase_id', '=', created.id).executeTakeFirstOrThrow();
      // The keys stand in the order the response must use, since JSON.stringify writes them in
      // insertion order. The state follows payment first and then the date: due today is still
      // pendiente, and ISO dates compare correctly as text.
      expected.push({
        id: row.id,
        purchase_id: created.id,
        supplier_id: supplier.id,
        supplier_name: name,
        monto_total: total / 100,
        monto_pagado: pagado / 100,
        estado: pagado >= total ? 'pagado' : due < today ? 'vencido' : 'pendiente',
        fecha: row.fecha,
        fecha_vencimiento: due,
      });
    }
    // Sorting by due date gives 2024, today, 2999. The single paid row is appended after them
    // although its date is earlier than today's.
    const open = expected.filter((p) => p.estado !== 'pagado').sort((a, b) => a.fecha_vencimiento.localeCompare(b.fecha_vencimiento));
    const res = await get(company.token, '/api/accounts/payable');
    // Compares the body as text and not parsed, so spacing, key order and number format count too:
    // 5 cents must appear as 0.05.
    expect(res.body).toBe(JSON.stringify({ data: [...open, ...expected.filter((p) => p.estado === 'pagado')] }));
  });
});
