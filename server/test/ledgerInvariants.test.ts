/*
 * Puts a fresh company through forty operations drawn from a seeded generator, then checks the
 * books they leave. The operations go through the HTTP API and the purchase and sale helpers, so
 * the routes write the journal, the monthly balances and the bank movements. The checks read the
 * tables back, add up the journal lines again and compare the sums with the stored totals and the
 * balance sheet. Each operation is awaited before the next is drawn, because all share one
 * generator, the list of bank accounts and the list of sales that can still be cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK_MOVEMENT_KINDS } from '../src/domain/bankMovements.js';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { bearer } from './support/fixtures.js';
import { decide, newSupplier, pay, purchase } from './support/purchases.js';
import { newCustomer, newProduct, postSale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/** A small seeded generator, so that a failing mix can be replayed. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The bitwise or with 0 keeps the state a signed 32-bit integer; without it the sum would grow
    // past the range where additions stay exact.
    state = (state + 0x6d2b79f5) | 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The unsigned shift makes the value 0 or more, and dividing by 2 to the 32nd keeps it below
    // 1, which the index computed in pick relies on.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the ledger after a seeded mix of every kind of posting', () => {
  it.each([11, 29])('keeps its invariants (seed %i)', async (seed) => {
    // Each choice draws from this one sequence, so adding, removing or reordering a draw changes
    // everything the seed produces after it.
    const next = random(seed);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T;
    // Gives 0.01 to 500.00 and never zero: a draw of 0.5 becomes 25000, plus 1 is 25001 cents, so
    // 250.01.
    const money = () => Number(((Math.floor(next() * 50_000) + 1) / 100).toFixed(2));

    const company = await sellingCompany(t.app);
    const token = company.token;
    const post = (url: string, payload?: object) => t.app.inject({ method: 'POST', url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });
    // Maps each account's code to its id, since the codes are fixed in the test while the ids
    // differ for each company.
    const accounts = Object.fromEntries(
      (await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(token) })).json<{ data: { id: string; codigo: string }[] }>().data.map((a) => [a.codigo, a.id]),
    );
    const opening = await post('/ledger/opening-balance', {
      lines: [{ account_id: accounts['1000'], debe: 5000 }, { account_id: accounts['3000'], haber: 5000 }],
      bankAccount: { nombre: 'Cuenta de apertura' },
    });
    // Checked at once because the id of the first bank account is taken from this answer.
    expect(opening.statusCode).toBe(201);
    const banks = [opening.json<{ data: { bank_account_id: string } }>().data.bank_account_id];
    for (const nombre of ['Banco Popular', 'Banreservas']) banks.push((await post('/bank-accounts', { nombre })).json<{ data: { id: string } }>().data.id);
    const customer = await newCustomer(t.app, token);
    const products = [
      await newProduct(t.app, token, { nombre: 'Cemento', precio: 350.75, costo: 210.4, stock: 500 }),
      await newProduct(t.app, token, { nombre: 'Varilla', precio: 99.99, costo: 61.13, stock: 500 }),
    ];
    const supplier = await newSupplier(t.app, token);
    const sales: string[] = [];

    // Apart from sale, no operation looks at the status it gets: one that is refused simply adds
    // nothing, and the invariants have to hold over whatever was accepted.
    const operations: Record<string, () => Promise<unknown>> = {
      sale: async () => {
        const items = [{ product_id: pick(products).id, quantity: 1 + Math.floor(next() * 3) }];
        // About six sales in ten carry a first payment, a whole amount from 0 to 100, into one of
        // the banks; the others name no bank at all.
        const paid = next() < 0.6 ? { bank_account_id: pick(banks), pago_inicial: Math.round(next() * 100) } : {};
        const res = await postSale(t.app, token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items, ...paid });
        if (res.statusCode === 201) sales.push(res.json<{ data: { id: string } }>().data.id);
      },
      // splice takes the id out of the list, so a sale is cancelled at most once. With an empty
      // list the operation does nothing and takes no draw.
      cancel: async () => sales.length > 0 && post(`/sales/${sales.splice(Math.floor(next() * sales.length), 1)[0]}/cancel`),
      manual: () =>
        post('/ledger/entries', {
          fecha: todayInSantoDomingo(),
          descripcion: 'Ajuste',
          lines: [{ account_id: accounts['6000'], debe: 12.34 }, { account_id: accounts['2990'], haber: 12.34 }],
        }),
      deposit: () => post(`/bank-accounts/${pick(banks)}/transactions`, { tipo: 'deposito', monto: money() }),
      withdrawal: () => post(`/bank-accounts/${pick(banks)}/transactions`, { tipo: 'retiro', monto: money() }),
      purchase: async () => {
        const bought = await purchase(t.app, token, { supplier_id: supplier.id, product_id: pick(products).id, quantity: 2, precio_unitario: money() });
        await decide(t.app, token, bought.id, 'approve');
        const payable = await t.app.db
          .selectFrom('payables')
          .select('id')
          .where('tenant_id', '=', company.tenantId)
          .where('purchase_id', '=', bought.id)
          .executeTakeFirst();
        // The draw is made only when approval left a payable, and about seven in ten of those get
        // a payment of 1.
        if (payable && next() < 0.7) await pay(t.app, token, payable.id, { monto: 1, bank_account_id: pick(banks) });
      },
    };
    const kinds = Object.keys(operations);
    // Running these in parallel would mix their draws in an order that depends on timing, and the
    // seed would no longer replay the same mix.
    for (let i = 0; i < 40; i++) await operations[pick(kinds)]?.();

    const db = t.app.db;
    const lines = await db
      .selectFrom('journal_lines as l')
      .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
      .select(['l.entry_id', 'l.account_id', 'e.fecha', 'l.debe_cents', 'l.haber_cents'])
      .where('l.tenant_id', '=', company.tenantId)
      .execute();
    const net = new Map<string, number>();
    const grouped = new Map<string, { debe: number; haber: number }>();
    const byAccount = new Map<string, number>();
    for (const l of lines) {
      net.set(l.entry_id, (net.get(l.entry_id) ?? 0) + Number(l.debe_cents) - Number(l.haber_cents));
      // The first seven characters of the date are its month, so 2025-03-04 falls under 2025-03,
      // the form the mes column is compared with.
      const key = `${l.account_id} ${l.fecha.slice(0, 7)}`;
      const g = grouped.get(key) ?? { debe: 0, haber: 0 };
      grouped.set(key, { debe: g.debe + Number(l.debe_cents), haber: g.haber + Number(l.haber_cents) });
      byAccount.set(l.account_id, (byAccount.get(l.account_id) ?? 0) + Number(l.debe_cents) - Number(l.haber_cents));
    }
    // Debits less credits must be zero for each entry; filtering rather than counting makes a
    // failure print the amounts that are off.
    expect([...net.values()].filter((n) => n !== 0)).toEqual([]);
    const kept = await db.selectFrom('ledger_balances').selectAll().where('tenant_id', '=', company.tenantId).execute();
    // The comparison works both ways: a month with lines but no kept balance fails, and so does a
    // kept balance with no lines behind it.
    expect(new Map(kept.map((b) => [`${b.account_id} ${b.mes}`, { debe: Number(b.debe_cents), haber: Number(b.haber_cents) }]))).toEqual(grouped);

    const sheet = (await t.app.inject({ method: 'GET', url: '/api/ledger/balance-sheet', headers: bearer(token) })).json<{
      totalActivos: number;
      totalPasivos: number;
      totalPatrimonio: number;
    }>();
    // Each total is rounded to whole cents before adding, as decimal sums are inexact: 0.1 + 0.2
    // is not 0.3, while 10 + 20 is 30.
    expect(Math.round(sheet.totalActivos * 100)).toBe(Math.round(sheet.totalPasivos * 100) + Math.round(sheet.totalPatrimonio * 100));

    const bankRows = await db.selectFrom('bank_accounts').select(['id', 'saldo_cents', 'chart_account_id']).where('tenant_id', '=', company.tenantId).execute();
    const movements = await db.selectFrom('bank_transactions').select(['bank_account_id', 'tipo', 'monto_cents', 'entrada']).where('tenant_id', '=', company.tenantId).execute();
    for (const bank of bankRows) {
      // Amounts are stored without direction and entrada gives the sign: 25001 coming in and 10000
      // going out make 15001.
      const signed = movements.filter((m) => m.bank_account_id === bank.id).reduce((s, m) => s + (Number(m.entrada) === 1 ? 1 : -1) * Number(m.monto_cents), 0);
      // Three figures must agree: the balance kept on the bank account, the net of its ledger
      // account and the sum of its movements. A ledger account without lines counts as zero.
      expect([Number(bank.saldo_cents), byAccount.get(bank.chart_account_id ?? '') ?? 0]).toEqual([signed, signed]);
    }
    // Every kind recorded has its way and its cash-flow category.
    for (const m of movements) expect(BANK_MOVEMENT_KINDS[m.tipo]?.entrada).toBe(Number(m.entrada) === 1);
  });
});
