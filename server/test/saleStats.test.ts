/*
 * Makes sales through the API and checks the dashboard figures derived from them: daily and
 * monthly counts, best sellers, margins and the getting-started steps. Each test opens its own
 * company, so the figures come from that test's sales alone. Dates are reckoned in Santo Domingo,
 * and one sale is made under a faked clock at an hour when the local and UTC days differ.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { addEmployee, bearer, tokenFor } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Calendar arithmetic: the local date is placed at midnight UTC and moved back in whole days, so
 * the machine's own time zone has no influence.
 */
const daysAgo = (n: number) => new Date(Date.parse(`${todayInSantoDomingo()}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

describe('the dashboard’s sales figures', () => {
  it('count days and months in Santo Domingo, in pesos, leaving cancelled sales out', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    // Price and cost differ per product so that each margin below can be traced to its product.
    const [cemento, varilla, arena] = [
      await newProduct(t.app, company.token, { nombre: 'Cemento', precio: 100, costo: 60, stock: 100 }),
      await newProduct(t.app, company.token, { nombre: 'Varilla', precio: 50, costo: 20, stock: 100 }),
      await newProduct(t.app, company.token, { nombre: 'Arena', precio: 10, costo: 0, stock: 100 }),
    ];
    // The extra fields are spread last, so they can override the currency.
    const sell = (items: { product_id: string; quantity: number }[], extra: object = {}) =>
      sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items, ...extra });
    // Sold three days ago in Santo Domingo, at 21:00 there (01:00 UTC the next day).
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, which leaves real timers to the server and the database. The clock has
    // to be restored before the next sales, which belong to today.
    vi.setSystemTime(new Date(`${daysAgo(2)}T01:00:00Z`));
    await sell([{ product_id: varilla.id, quantity: 2 }]);
    vi.useRealTimers();
    // A whole-sale discount of 10 %: the lines' revenue adds up to the subtotal of 180.
    await sell([{ product_id: cemento.id, quantity: 1 }, { product_id: varilla.id, quantity: 2 }], { discount_percentage: 10 });
    // At 50 pesos per dollar this is 4 dollars, which the figures must report as 200 pesos.
    await sell([{ product_id: cemento.id, quantity: 2 }], { moneda: 'USD', tasa_cambio: 50 });
    const cancelled = await sell([{ product_id: arena.id, quantity: 9 }]);
    await t.app.inject({ method: 'POST', url: `/api/sales/${cancelled.id}/cancel`, headers: bearer(company.token) });

    const read = async <T>(path: string) => (await t.app.inject({ method: 'GET', url: `/api${path}`, headers: bearer(company.token) })).json<{ data: T }>().data;

    const daily = await read<{ fecha: string; cantidad: number }[]>('/sales/stats/daily');
    expect(daily.map((d) => d.fecha)).toEqual([6, 5, 4, 3, 2, 1, 0].map(daysAgo));
    // The sale at 01:00 UTC counts for the day before, position three; grouping by UTC day would
    // move it one place to the right. Today shows two sales, the cancelled one being left out.
    expect(daily.map((d) => d.cantidad)).toEqual([0, 0, 0, 1, 0, 0, 2]);

    const monthly = await read<{ mes: string; total_dop: number; cantidad: number }[]>('/sales/stats/monthly');
    expect(monthly).toHaveLength(12);
    expect(monthly.at(-1)?.mes).toBe(todayInSantoDomingo().slice(0, 7));
    // All twelve months are added up because the sale of three days ago may belong to the previous
    // month. Rounding each to cents keeps the sum exact.
    const total = monthly.reduce((s, m) => s + Math.round(m.total_dop * 100), 0);
    const invoices = monthly.reduce((s, m) => s + m.cantidad, 0);
    // 100 + 180 + 200 pesos, each with 18 % ITBIS.
    expect([total, invoices]).toEqual([Math.round(480 * 1.18 * 100), 3]);

    const top = await read<{ product_id: string; unidades: number }[]>('/sales/stats/top-products');
    // The cancelled nine units of Arena count for nothing.
    expect(top.map((p) => [p.product_id, p.unidades])).toEqual([[varilla.id, 4], [cemento.id, 3]]);

    const margins = await read<{ product_id: string; ingresos: number; costo_total: number; margen_pct: number }[]>('/sales/stats/margins');
    // Revenue is before tax and after the discount. Cemento: 90 + 200 = 290, cost 3 × 60 = 180,
    // margin 110 / 290 = 37.93 %. Varilla: 100 + 90 = 190, cost 4 × 20 = 80, margin 110 / 190 =
    // 57.89 %.
    expect(margins).toEqual([
      expect.objectContaining({ product_id: cemento.id, ingresos: 290, costo_total: 180, margen_pct: 37.93 }),
      expect.objectContaining({ product_id: varilla.id, ingresos: 190, costo_total: 80, margen_pct: 57.89 }),
    ]);
  });

  it('rank equal units by the latest sale still standing', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const [martillo, taladro] = [await newProduct(t.app, company.token, { nombre: 'Martillo', precio: 100, stock: 10 }), await newProduct(t.app, company.token, { nombre: 'Taladro', precio: 200, stock: 10 })];
    const sell = (productId: string) => sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: productId, quantity: 1 }] });
    // The sales are awaited one by one, because their order decides the ranking.
    await sell(martillo.id);
    await sell(taladro.id);
    const later = await sell(martillo.id);
    await t.app.inject({ method: 'POST', url: `/api/sales/${later.id}/cancel`, headers: bearer(company.token) });
    const top = (await t.app.inject({ method: 'GET', url: '/api/sales/stats/top-products', headers: bearer(company.token) })).json<{ data: { product_name: string; unidades: number }[] }>().data;
    // After the cancellation each product has one unit, and Taladro's sale is the later of the two
    // that stand. Counting the cancelled sale, in units or as the latest date, would put Martillo
    // first.
    expect(top.map((p) => [p.product_name, p.unidades])).toEqual([['Taladro', 1], ['Martillo', 1]]);
  });

  it('give the owner the getting-started steps, and nobody else', async () => {
    const company = await sellingCompany(t.app);
    const res = await t.app.inject({ method: 'GET', url: '/api/settings/onboarding-checklist', headers: bearer(company.token) });
    // The whole answer is compared, so the order of the steps is fixed too. At this point the
    // company has its number sequence but no product or sale yet, hence the single completed step.
    expect(res.json()).toEqual({
      pasos: [
        { id: 'ncf', completado: true, to: '/configuracion-fiscal' },
        { id: 'productos', completado: false, to: '/productos' },
        { id: 'primera_venta', completado: false, to: '/ventas' },
        { id: 'marca', completado: false, to: '/personalizacion' },
        { id: 'banco', completado: false, to: '/bancos' },
      ],
      dismissed: false,
    });
    const employee = await addEmployee(t.app, company.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    expect((await t.app.inject({ method: 'GET', url: '/api/settings/onboarding-checklist', headers: bearer(token) })).statusCode).toBe(403);
  });
});
