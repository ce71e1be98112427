/*
 * Records sales through the HTTP API, cancels them, and checks both the answers and the database
 * rows for what the cancellation undid. Each test opens its own company with products, a lot, a
 * variant and a bank account, so numbers and balances start from known values although one app
 * serves the whole run. Two of the refusals are proved by a snapshot of the company's state taken
 * just before the refused call and compared with one taken after it. The last test mixes standing
 * and cancelled sales in two currencies and ties the ledger to the receivables and the bank
 * balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, tokenFor, type Company } from './support/fixtures.js';
import { companyState, journalOf, newBankAccount, newCustomer, newLot, newProduct, newVariant, sale, sellingCompany, type SaleAnswer } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Assigned in beforeAll, so the helpers below may read it only when called from a test, not while
 * the module loads.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Hands back the raw response without checking its status, so the same helper serves the
 * successful cancellations and the refused ones.
 */
const cancel = (token: string, id: string) => t.app.inject({ method: 'POST', url: `/api/sales/${id}/cancel`, headers: bearer(token) });

interface Shop {
  company: Company;
  customerId: string;
  plainId: string;
  lottedId: string;
  lotId: string;
  variantsId: string;
  variantId: string;
  bankId: string;
}

/**
 * Builds a fresh company on every call, which is why tests can expect the first B01 number or an
 * exact bank balance. The steps run in order because the lot and the variant need the id of their
 * product, and each request needs the company's token.
 */
async function shop(): Promise<Shop> {
  const company = await sellingCompany(t.app);
  const customerId = (await newCustomer(t.app, company.token, { rnc: '131234567' })).id;
  const plainId = (await newProduct(t.app, company.token, { nombre: 'Cemento', precio: 450, costo: 300, stock: 10 })).id;
  const lottedId = (await newProduct(t.app, company.token, { nombre: 'Pintura', precio: 99.99, costo: 60, rastrea_lotes: true })).id;
  const lotId = (await newLot(t.app, company.token, lottedId, 'P-2025', 10)).id;
  const variantsId = (await newProduct(t.app, company.token, { nombre: 'Guantes', precio: 12.5, costo: 5, tiene_variantes: true })).id;
  const variantId = (await newVariant(t.app, company.token, variantsId, { talla: 'M', color: 'negro' }, 20)).id;
  // Amounts here are integer cents: 50_000_00 is 50,000.00 pesos.
  const bankId = await newBankAccount(t.app, company.tenantId, 'Banco de Reservas', 50_000_00);
  return { company, customerId, plainId, lottedId, lotId, variantsId, variantId, bankId };
}

/** A sale of every kind of line, partly paid into the bank. */
const mixedSale = (s: Shop, extra: object = {}) =>
  sale(t.app, s.company.token, {
    customer_id: s.customerId,
    tipo_comprobante: 'B01',
    moneda: 'DOP',
    items: [
      { product_id: s.plainId, quantity: 3, discount_percentage: 5 },
      { product_id: s.lottedId, quantity: 2, lot_id: s.lotId },
      { product_id: s.variantsId, quantity: 4, variant_id: s.variantId, discount_amount: 1.25 },
    ],
    pago_inicial: 500,
    bank_account_id: s.bankId,
    ...extra,
  });

describe('cancelling a sale', () => {
  it('puts back the stock of every product, lot and variant, voids the receivable and the payment, withdraws the deposit and reverses the entry', async () => {
    const s = await shop();
    // Taken before the sale, not before the cancellation: the stock and bank figures must return
    // to this point.
    const before = await companyState(t.app, s.company.tenantId);
    const recorded = await mixedSale(s);

    const res = await cancel(s.company.token, recorded.id);
    expect(res.statusCode).toBe(200);
    const cancelled = res.json<{ data: SaleAnswer }>().data;
    expect(cancelled).toMatchObject({ id: recorded.id, ncf: recorded.ncf, status: 'cancelada', total_neto: recorded.total_neto });
    expect(cancelled.cancelled_at).toEqual(expect.any(String) as unknown);

    const after = await companyState(t.app, s.company.tenantId);
    // The sequence is the one part that does not go back. B01 stays at 1 after the cancellation,
    // so the cancelled sale's number is never handed to another sale, while B02 was not touched.
    expect({ products: after.products, lots: after.lots, variants: after.variants, banks: after.banks, sequences: after.sequences }).toEqual({
      products: before.products,
      lots: before.lots,
      variants: before.variants,
      banks: before.banks,
      sequences: [{ tipo_comprobante: 'B01', secuencia_actual: 1 }, { tipo_comprobante: 'B02', secuencia_actual: 0 }],
    });

    const receivable = await t.app.db.selectFrom('receivables').select('id').select('estado').where('sale_id', '=', recorded.id).executeTakeFirstOrThrow();
    // The receivable and its payment are marked as voided and their rows kept. The payment still
    // shows its 500_00 cents, now with a voiding time.
    expect(receivable.estado).toBe('anulada');
    const payments = await t.app.db.selectFrom('receivable_payments').select(['monto_cents', 'anulado_at']).where('receivable_id', '=', receivable.id).execute();
    expect(payments).toEqual([{ monto_cents: 500_00, anulado_at: expect.any(String) as unknown }]);
    const bankMoves = await t.app.db.selectFrom('bank_transactions').select(['tipo', 'monto_cents']).where('bank_account_id', '=', s.bankId).orderBy('created_at').execute();
    // The deposit is withdrawn by a second, opposite movement instead of by deleting the first.
    // Sorting the types makes the comparison independent of the order of the rows.
    expect(bankMoves.map((m) => m.tipo).sort()).toEqual(['anulacion_cobro_venta', 'cobro_venta', 'saldo_inicial']);

    const { entries, byAccount } = await journalOf(t.app, s.company.tenantId);
    expect(entries.map((e) => e.origen).sort()).toEqual(['anulacion_venta', 'venta']);
    for (const entry of entries) expect(entry.debe).toBe(entry.haber);
    // Every account nets to zero because the reversal mirrors the sale's entry. The opening bank
    // balance has no entry of its own among the two listed above, so it leaves nothing behind
    // here.
    expect([...byAccount.values()].every((balance) => balance === 0)).toBe(true);

    const movements = await t.app.db
      .selectFrom('stock_movements')
      .select(['tipo', 'lot_id', 'variant_id', 'cantidad_milli'])
      .where('documento_id', '=', recorded.id)
      .execute();
    // The returned stock is recorded as incoming movements that carry the sale's id. Quantities
    // are in thousandths, so the 2, 3 and 4 units sold come back as 2000, 3000 and 4000. The
    // default sort compares as text, which gives the right order here because all three have four
    // digits.
    expect(movements.filter((m) => m.tipo === 'entrada').map((m) => m.cantidad_milli).sort()).toEqual([2000, 3000, 4000]);

    // The sale stays in the register with its number, and its invoice can still be read.
    const listed = await t.app.inject({ method: 'GET', url: '/api/sales', headers: bearer(s.company.token) });
    expect(listed.json<{ data: SaleAnswer[] }>().data).toEqual([cancelled]);
  });

  it('happens once: a second cancellation is refused and restores nothing twice', async () => {
    const s = await shop();
    const recorded = await mixedSale(s);
    expect((await cancel(s.company.token, recorded.id)).statusCode).toBe(200);
    const once = await companyState(t.app, s.company.tenantId);
    const again = await cancel(s.company.token, recorded.id);
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toBe(`La venta ${recorded.ncf} ya está cancelada`);
    // Compared with the state after the first cancellation: a second restock or withdrawal would
    // show up as a difference.
    expect(await companyState(t.app, s.company.tenantId)).toEqual(once);
  });

  it('is refused when the customer paid on the sale afterwards, and then changes nothing', async () => {
    const s = await shop();
    const recorded = await mixedSale(s);
    // The sale's answer is not used to find the receivable; it is looked up by sale_id, since the
    // payment route takes the receivable's own id.
    const receivable = await t.app.db.selectFrom('receivables').select('id').where('sale_id', '=', recorded.id).executeTakeFirstOrThrow();
    const paid = await t.app.inject({ method: 'POST', url: `/api/accounts/receivable/${receivable.id}/payments`, headers: bearer(s.company.token), payload: { monto: 100 } });
    expect(paid.statusCode).toBe(201);
    // Taken after the extra payment of 100, so that any difference found later can come only from
    // the refused cancellation. The 500 paid with the sale itself is no obstacle, as the first
    // test shows; a later collection is.
    const before = await companyState(t.app, s.company.tenantId);
    const res = await cancel(s.company.token, recorded.id);
    expect(res.statusCode).toBe(409);
    expect(res.json<{ error: string }>().error).toMatch(/tiene cobros posteriores/);
    expect(await companyState(t.app, s.company.tenantId)).toEqual(before);
    const stored = await t.app.db.selectFrom('sales').select('status').where('id', '=', recorded.id).executeTakeFirstOrThrow();
    expect(stored.status).toBe('emitida');
  });

  it('is the owner’s: an employee is refused, and another company does not find the sale', async () => {
    const s = await shop();
    const recorded = await mixedSale(s);
    // The right to edit banks and accounting does not help: cancelling depends on being the owner,
    // not on a module's permission.
    const employee = await addEmployee(t.app, s.company.tenantId, { bancos: 'editar', contabilidad: 'editar' });
    const asEmployee = await cancel(await tokenFor(t.app, employee.email, employee.password), recorded.id);
    expect(asEmployee.statusCode).toBe(403);
    expect(asEmployee.json<{ error: string }>().error).toBe('Solo el propietario puede realizar esta acción');

    // This caller is an owner too, but of another company, so the owner rule does not stop it. The
    // answer is 404, the same as for a sale that does not exist, and so does not reveal that the
    // id is in use.
    const other = await sellingCompany(t.app);
    const asStranger = await cancel(other.token, recorded.id);
    expect(asStranger.statusCode).toBe(404);
    expect(asStranger.json<{ error: string }>().error).toBe('La venta no existe');
    const stored = await t.app.db.selectFrom('sales').select('status').where('id', '=', recorded.id).executeTakeFirstOrThrow();
    expect(stored.status).toBe('emitida');
  });
});

describe('the ledger after sales, payments and cancellations', () => {
  it('balances every entry to the cent, and what is owed in the ledger is what the open receivables say', async () => {
    const s = await shop();
    const recorded: SaleAnswer[] = [];
    recorded.push(await mixedSale(s));
    recorded.push(await mixedSale(s, { tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 60.1234, pago_inicial: 10.01 }));
    recorded.push(await mixedSale(s, { pago_inicial: 0, bank_account_id: null }));
    // Small amounts chosen to exercise rounding. 1.25 less 12.5% is 1.09375, and with 18% tax
    // 1.290625, so the initial payment of 1.29 settles the sale to the cent.
    recorded.push(await sale(t.app, s.company.token, { customer_id: s.customerId, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 1.25, discount_percentage: 12.5, pago_inicial: 1.29 }));
    // With tax the total is about 0.06 dollars, worth about 0.02 pesos at this rate, so each
    // rounded part weighs heavily in whether the entry balances.
    recorded.push(await sale(t.app, s.company.token, { customer_id: s.customerId, tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 0.3333, subtotal: 0.05 }));
    // The discount is larger than the subtotal; the entry recorded for it must still balance.
    recorded.push(await sale(t.app, s.company.token, { customer_id: s.customerId, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 100, discount_amount: 150 }));
    // Positions in the array above, counted from zero: the mixed sale in dollars and the fully
    // paid 1.25 sale. The other four stand.
    for (const index of [1, 3]) expect((await cancel(s.company.token, recorded[index]?.id ?? '')).statusCode).toBe(200);

    const { entries, byAccount } = await journalOf(t.app, s.company.tenantId);
    for (const entry of entries) expect(entry.debe).toBe(entry.haber);
    const debits = entries.reduce((sum, e) => sum + e.debe, 0);
    const credits = entries.reduce((sum, e) => sum + e.haber, 0);
    expect(debits).toBe(credits);

    const open = await t.app.db
      .selectFrom('receivables')
      .select(['monto_total_cents', 'monto_pagado_cents', 'estado'])
      .where('tenant_id', '=', s.company.tenantId)
      .execute();
    // Voided receivables are left out, because the reversal has already removed their balance from
    // account 1100. The rest are added without any exchange rate, so the dollar sale has to be
    // stored in the ledger's currency for the two sums to agree.
    const owed = open.filter((r) => r.estado !== 'anulada').reduce((sum, r) => sum + r.monto_total_cents - r.monto_pagado_cents, 0);
    expect(byAccount.get('1100')).toBe(owed);
    const bank = await t.app.db.selectFrom('bank_accounts').select('saldo_cents').where('id', '=', s.bankId).executeTakeFirstOrThrow();
    // Only the first sale's deposit stands: the dollar sale's went back out when it was cancelled.
    expect(bank.saldo_cents).toBe(50_000_00 + 500_00);
  });
});
