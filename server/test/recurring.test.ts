/*
 * Exercises recurring contracts from the HTTP routes down to the stored sales, together with the
 * job runner and its leases. A test creates a company with a customer and a product, posts a
 * contract, then bills it either through the run route or by calling runRecurring with a chosen
 * clock. The results are read back from the database. All tests share one app, so each works with
 * its own company and filters its queries by tenant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimLease } from '../src/jobs/leases.js';
import { startJobs } from '../src/jobs/runner.js';
import { runRecurring } from '../src/modules/recurring/service.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, newLot, newProduct, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Sends a request with the company's token. The payload key is left out entirely when no payload
 * is given, as for GET and DELETE.
 */
const call = (company: Company, method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(company.token), ...(payload && { payload }) });

/** The first of this month: the contract's first issue date is then today's month's, already due. */
const startOfMonth = () => `${new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 7)}-01`;
const monthsLater = (months: number) => new Date(Date.now() + months * 31 * 24 * 3600_000);

interface ContractAnswer {
  id: string;
  proxima_emision: string | null;
  items: { product_name: string; precio_unitario: number }[];
}

/**
 * Creates the customer and product but only builds the contract body, so callers can post it
 * unchanged, alter it or post it many times. The product lists at 120 while the line agrees on 90,
 * which lets a total show which price was billed. The customer has an RNC because a B01 contract
 * is refused without one.
 */
async function contractBody(company: Company, fields: Record<string, unknown> = {}) {
  const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña', rnc: '131234567' });
  const product = await newProduct(t.app, company.token, { nombre: 'Iguala mensual', precio: 120, stock: 0 });
  return {
    customer,
    product,
    body: {
      customer_id: customer.id,
      tipo_comprobante: 'B01',
      frecuencia_meses: 1,
      dia_emision: 1,
      fecha_inicio: startOfMonth(),
      fecha_fin: null,
      activo: true,
      moneda: 'DOP',
      tasa_cambio: 1,
      notas: null,
      items: [{ product_id: product.id, quantity: 1, precio_unitario: 90 }],
      ...fields,
    },
  };
}

async function newContract(company: Company, fields: Record<string, unknown> = {}) {
  const made = await contractBody(company, fields);
  const res = await call(company, 'POST', '/api/recurring', made.body);
  // The response body is passed as the failure message, so a refused contract shows the server's
  // reason and not just a status mismatch.
  expect(res.statusCode, res.body).toBe(201);
  return { ...made, contract: res.json<{ data: ContractAnswer }>().data };
}

/**
 * The numbers have a fixed width with leading zeros, so within one type, sorting them as text
 * gives the order in which they were issued.
 */
const salesOf = (tenantId: string) =>
  t.app.db.selectFrom('sales').select(['id', 'ncf', 'moneda', 'total_cents', 'customer_id']).where('tenant_id', '=', tenantId).orderBy('ncf').execute();

describe('recurring contracts', () => {
  it('invoices a due contract once at its agreed price, then a run finds nothing to do; its invoices outlive it', async () => {
    const company = await sellingCompany(t.app);
    const { contract, customer, product, body } = await newContract(company);
    // A special price is not the contract's: the contract bills its own line prices.
    await call(company, 'POST', '/api/customer-prices', { customer_id: customer.id, product_id: product.id, precio: 10 });
    expect(contract).toMatchObject({ proxima_emision: startOfMonth(), items: [{ product_name: 'Iguala mensual', precio_unitario: 90 }] });

    const first = await call(company, 'POST', '/api/recurring/run');
    expect(first.json<{ data: object }>().data).toEqual({ generados: 1, saltados: 0, errores: [] });
    const again = await call(company, 'POST', '/api/recurring/run');
    // The second run counts the contract as skipped rather than as an error, so repeating a run
    // within the same period is harmless.
    expect(again.json<{ data: object }>().data).toEqual({ generados: 0, saltados: 1, errores: [] });
    const [sold] = await salesOf(company.tenantId);
    // 10,620 cents is the agreed 90 plus 18%, or 106.20. The list price of 120 would have given
    // 14,160 and the special price of 10 would have given 1,180.
    expect(sold).toMatchObject({ ncf: 'B0100000001', total_cents: 10_620, customer_id: customer.id });
    const receivable = await t.app.db.selectFrom('receivables').select(['estado', 'monto_total_cents']).where('sale_id', '=', sold!.id).executeTakeFirstOrThrow();
    expect(receivable).toEqual({ estado: 'pendiente', monto_total_cents: 10_620 });

    // New lines replace the old; the billed period stays billed.
    const updated = await call(company, 'PUT', `/api/recurring/${contract.id}`, { ...body, items: [{ product_id: product.id, quantity: 2, precio_unitario: 50 }] });
    expect(updated.json<{ data: ContractAnswer }>().data.items).toEqual([expect.objectContaining({ precio_unitario: 50 })]);
    // The next issue date has moved past this month, and the edit must not set it back, or the run
    // below would bill the month a second time.
    expect(updated.json<{ data: ContractAnswer }>().data.proxima_emision).not.toBe(startOfMonth());
    expect((await call(company, 'POST', '/api/recurring/run')).json<{ data: { generados: number } }>().data.generados).toBe(0);

    // The customer cannot be deleted at this point, while both the contract and its invoice refer
    // to it. The contract itself can be, and the sale remains afterwards.
    expect((await call(company, 'DELETE', `/api/customers/${customer.id}`)).statusCode).toBe(409);
    expect((await call(company, 'DELETE', `/api/recurring/${contract.id}`)).statusCode).toBe(200);
    expect(await salesOf(company.tenantId)).toHaveLength(1);
    expect((await call(company, 'GET', '/api/recurring')).json<{ data: unknown[] }>().data).toEqual([]);
  });

  it('bills every period missed while the service was down, oldest first, on consecutive numbers', async () => {
    const company = await sellingCompany(t.app);
    const { contract } = await newContract(company);
    // A single run with a later clock stands in for the downtime: the issue dates passed in
    // between are all due at once.
    const result = await runRecurring(t.app.db, { now: monthsLater(2), tenantId: company.tenantId });
    expect(result.generados).toBe(3);
    const periods = await t.app.db.selectFrom('recurring_invoices').select(['periodo', 'sale_id']).where('contract_id', '=', contract.id).orderBy('periodo').execute();
    const sales = await salesOf(company.tenantId);
    expect(sales.map((s) => s.ncf)).toEqual(['B0100000001', 'B0100000002', 'B0100000003']);
    // Periods are sorted by date and sales by number, so equal id lists prove that the oldest
    // period received the lowest number.
    expect(periods.map((p) => p.sale_id)).toEqual(sales.map((s) => s.id));
  });

  it('bills a USD contract at its dollar prices, unconverted', async () => {
    const company = await sellingCompany(t.app);
    await newContract(company, { moneda: 'USD', tasa_cambio: '58.5' });
    await runRecurring(t.app.db, { now: new Date(), tenantId: company.tenantId });
    const [sold] = await salesOf(company.tenantId);
    // The same 10,620 as for the contract in pesos, now in dollar cents. Applying the rate of 58.5
    // would have given 621,270.
    expect(sold).toMatchObject({ moneda: 'USD', total_cents: 10_620 });
  });

  it('keeps a period that failed, tells the owner once, uses no number, and bills it once the cause is mended', async () => {
    const company = await sellingCompany(t.app);
    const { contract, product } = await newContract(company);
    // The product is deactivated only after the contract exists, so the problem appears when the
    // contract is billed and not when it is created.
    await call(company, 'PATCH', `/api/products/${product.id}/estado`, { estado: 'inactivo' });
    // Two runs are needed to tell the two channels apart: each run reports the error in its
    // answer, but the owner must end up with a single notice.
    for (let run = 0; run < 2; run++) {
      const result = (await call(company, 'POST', '/api/recurring/run')).json<{ data: { errores: { contrato_id: string; error: string }[] } }>().data;
      expect(result.errores).toMatchObject([{ contrato_id: contract.id, periodo: startOfMonth().slice(0, 7) }]);
      expect(result.errores[0]?.error).toMatch(/inactivo/);
    }
    expect(await salesOf(company.tenantId)).toEqual([]);
    const sequence = await t.app.db.selectFrom('ncf_sequences').select('secuencia_actual').where('tenant_id', '=', company.tenantId).where('tipo_comprobante', '=', 'B01').executeTakeFirstOrThrow();
    // The counter is still at 0 after two failed attempts, so a failure leaves no gap in the
    // numbering.
    expect(sequence.secuencia_actual).toBe(0);
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', company.tenantId).execute();
    // Filtering by text keeps notices on other subjects from affecting the count.
    expect(notices.filter((n) => n.mensaje.includes('contrato recurrente'))).toHaveLength(1);

    await call(company, 'PATCH', `/api/products/${product.id}/estado`, { estado: 'disponible' });
    // The failed period was not recorded as billed, so the next run picks it up without any
    // repair, and the stored failure is gone afterwards.
    expect((await call(company, 'POST', '/api/recurring/run')).json<{ data: object }>().data).toEqual({ generados: 1, saltados: 0, errores: [] });
    expect(await t.app.db.selectFrom('recurring_failures').select('id').where('contract_id', '=', contract.id).execute()).toEqual([]);
  });

  it('bills each period once when four runs and the scheduler’s tick race over 200 due contracts', async () => {
    const company = await sellingCompany(t.app);
    // One body is posted 200 times, so all the contracts share a customer and product and draw on
    // the same B02 number sequence, which gives the concurrent runs something to collide on.
    const { body } = await contractBody(company, { tipo_comprobante: 'B02' });
    for (let i = 0; i < 200; i++) expect((await call(company, 'POST', '/api/recurring', body)).statusCode).toBe(201);
    const jobs = startJobs(t.app.db, [{ name: 'recurring-race', intervalSeconds: 3600, run: (now) => runRecurring(t.app.db, { now, batchSize: 50 }) }], {
      error: () => undefined,
    });
    // The tick is not awaited, so it overlaps with the four direct runs below. It passes no
    // tenant, unlike those runs, and the batch size of 50 is well below the 200 contracts due.
    jobs.tick({ name: 'recurring-race', intervalSeconds: 3600, run: (now) => runRecurring(t.app.db, { now, batchSize: 50 }) });
    const runs = await Promise.all(Array.from({ length: 4 }, () => runRecurring(t.app.db, { now: new Date(), tenantId: company.tenantId, batchSize: 50 })));
    // Stopping is awaited before the sales are read, because the tick was started without waiting
    // for it.
    await jobs.stop();
    expect(runs.flatMap((r) => r.errores)).toEqual([]);
    const sales = await salesOf(company.tenantId);
    expect(sales).toHaveLength(200);
    // Comparing against the full list from B0200000001 to B0200000200 catches a duplicate, a gap
    // and a missing invoice in one check.
    expect(sales.map((s) => s.ncf)).toEqual(Array.from({ length: 200 }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
  });

  // Each change is a function because the product ids do not exist yet when the table is built.
  // The customer ids 'sin-rnc' and 'ajeno' are markers that the test body swaps for real ids.
  // Malformed input expects 400, another company's customer 404 as if it did not exist, and
  // well-formed input that stored data rules out 422.
  it.each<[string, (ids: { product: string; lotProduct: string }) => Record<string, unknown>, number, RegExp]>([
    ['a B01 for a customer without RNC', () => ({ customer_id: 'sin-rnc' }), 422, /RNC/],
    ['another company’s customer', () => ({ customer_id: 'ajeno' }), 404, /cliente no existe/],
    ['a frequency of 13 months', () => ({ frecuencia_meses: 13 }), 400, /frecuencia/],
    ['issue day 29', () => ({ dia_emision: 29 }), 400, /día de emisión/],
    ['an end before the start', () => ({ fecha_inicio: '2026-05-01', fecha_fin: '2026-04-30' }), 400, /fecha de fin/],
    ['USD at rate 0', () => ({ moneda: 'USD', tasa_cambio: 0 }), 400, /tasa de cambio/],
    ['a line without product', () => ({ items: [{ product_id: '', quantity: 1, precio_unitario: 5 }] }), 400, /Elige el producto de la línea 1/],
    ['a product sold by lot', ({ lotProduct }) => ({ items: [{ product_id: lotProduct, quantity: 1, precio_unitario: 5 }] }), 422, /lotes o variantes/],
    ['a price with three decimals', ({ product }) => ({ items: [{ product_id: product, quantity: 1, precio_unitario: '1.005' }] }), 400, /dos decimales/],
    ['a fractional quantity', ({ product }) => ({ items: [{ product_id: product, quantity: 1.5, precio_unitario: 1 }] }), 400, /entero/],
    ['no lines', () => ({ items: [] }), 400, /al menos una línea/],
  ])('refuses %s', async (_name, change, status, message) => {
    const company = await sellingCompany(t.app);
    const stranger = await signUp(t.app, { business_name: 'Otra' });
    // The body is valid as built, so the single change merged over it below is what causes the
    // refusal.
    const { body, product } = await contractBody(company);
    const noRnc = await newCustomer(t.app, company.token, { full_name: 'Sin RNC' });
    const foreign = await newCustomer(t.app, stranger.token);
    const lotProduct = await newProduct(t.app, company.token, { nombre: 'Por lote', rastrea_lotes: true });
    await newLot(t.app, company.token, lotProduct.id, 'L1', 5);
    const changed = change({ product: product.id, lotProduct: lotProduct.id });
    if (changed.customer_id === 'sin-rnc') changed.customer_id = noRnc.id;
    if (changed.customer_id === 'ajeno') changed.customer_id = foreign.id;
    const res = await call(company, 'POST', '/api/recurring', { ...body, ...changed });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([status, expect.stringMatching(message)]);
    // The list must still be empty, which shows that a refused contract leaves nothing behind, not
    // even a header without lines.
    expect((await call(company, 'GET', '/api/recurring')).json<{ data: unknown[] }>().data).toEqual([]);
  });
});

describe('the scheduler’s lease', () => {
  // The clock is an argument of claimLease, so expiry is tested without waiting. The calls build
  // on each other and have to stay in this order.
  it('lets one holder at a time run a job, and another take it once it expires', async () => {
    const now = new Date('2026-06-01T12:00:00Z');
    expect(await claimLease(t.app.db, 'prueba', 'a', now, 60)).toBe(true);
    expect(await claimLease(t.app.db, 'prueba', 'b', now, 60)).toBe(false);
    // The holder may claim again before expiry, which extends the lease to 60 seconds from this
    // moment: from second 60 to second 90.
    expect(await claimLease(t.app.db, 'prueba', 'a', new Date(now.getTime() + 30_000), 60)).toBe(true);
    // At second 89 the first term would have run out, so this refusal proves that the renewal
    // counted. At second 91 the renewed lease is over and the other holder gets it.
    expect(await claimLease(t.app.db, 'prueba', 'b', new Date(now.getTime() + 89_000), 60)).toBe(false);
    expect(await claimLease(t.app.db, 'prueba', 'b', new Date(now.getTime() + 91_000), 60)).toBe(true);
  });
});
