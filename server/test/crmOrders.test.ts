/*
 * Follows accepted quotes into orders, and orders through authorization into sales, checking the
 * fiscal number, stock, lots, receivable and journal that result. One app serves the file, but
 * each test sets up its own selling company, so number sequences and counts start afresh. `call`
 * hands back the raw response for tests about refusals, while `ok` throws on failure and returns
 * the data; `acceptedQuote` and, on top of it, `pendingOrder` bring a company to the step just
 * before authorization. Refusals are checked by comparing the company's state before and after,
 * and concurrent requests by counting how many got through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, tokenFor, type Company } from './support/fixtures.js';
import { companyState, journalOf, newCustomer, newProduct, newVariant, postSale, sale, sellingCompany } from './support/sales.js';
import { stockDisagreements } from './support/stock.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * The token comes first and has no default, because there is no shared company here and several
 * tests act as more than one user.
 */
const call = (token: string, method: Method, url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

/**
 * Takes any status below 300, so it serves for creating (201) as well as updating and acting
 * (200). Anything else throws with the body in the message; use `call` where a refusal is the
 * expected result.
 */
async function ok<T = { id: string }>(token: string, method: Method, url: string, payload?: object): Promise<T> {
  const res = await call(token, method, url, payload);
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<{ data: T }>().data;
}

/**
 * `sale_id` and `ncf` are null while an order is pending and are both set once it has been
 * authorized.
 */
interface Order {
  id: string;
  estado: string;
  total_neto: number;
  sale_id: string | null;
  ncf: string | null;
}

/** An accepted quote of `items` for a customer (with an RNC unless told otherwise). */
async function acceptedQuote(shop: Company, items: { product_id: string; quantity: number }[], customerFields: Record<string, unknown> = { rnc: '131000002' }) {
  // The caller's fields come last and win over the name given here. Passing `{}` yields a customer
  // without an RNC, because the default of the parameter applies only when the argument is
  // missing.
  const customer = await newCustomer(t.app, shop.token, { full_name: 'Ferretería Gil SRL', ...customerFields });
  const opp = await ok(shop.token, 'POST', '/crm/opportunities', { titulo: 'Marta Gil', customer_id: customer.id });
  const quote = await ok<{ id: string; total_neto: number }>(shop.token, 'POST', '/crm/quotes', { opportunity_id: opp.id, customer_id: customer.id, items });
  // A draft may be accepted directly, so the step of sending it is skipped.
  await ok(shop.token, 'PATCH', `/crm/quotes/${quote.id}/status`, { estado: 'aceptada' });
  return { customer, quote };
}

/**
 * Leaving out `customerFields` passes `undefined` on, which lets the default RNC of
 * `acceptedQuote` take effect.
 */
async function pendingOrder(shop: Company, items: { product_id: string; quantity: number }[], customerFields?: Record<string, unknown>) {
  const { customer, quote } = await acceptedQuote(shop, items, customerFields);
  return { customer, quote, order: await ok<Order>(shop.token, 'POST', '/crm/orders', { quote_id: quote.id }) };
}

/**
 * Reads the last number issued for one type of receipt: 1 after the first B01. It throws when the
 * company has no such sequence.
 */
const sequenceOf = async (tenantId: string, tipo: string) =>
  (await t.app.db.selectFrom('ncf_sequences').select('secuencia_actual').where('tenant_id', '=', tenantId).where('tipo_comprobante', '=', tipo).executeTakeFirstOrThrow())
    .secuencia_actual;

describe('the road from a lead to a sale', () => {
  it('ends in one sale at the quoted prices, numbered B01, with stock, receivable and a balanced entry', async () => {
    const shop = await sellingCompany(t.app);
    const taladro = await newProduct(t.app, shop.token, { nombre: 'Taladro', precio: 100, costo: 60, stock: 10 });
    const broca = await newProduct(t.app, shop.token, { nombre: 'Broca', precio: 50, costo: 20, stock: 10 });
    const customer = await newCustomer(t.app, shop.token, { full_name: 'Ferretería Gil SRL', rnc: '131000002' });

    const lead = await ok(shop.token, 'POST', '/crm/leads', { nombre: 'Marta Gil', empresa: 'Ferretería Gil', fuente: 'Feria' });
    const opp = await ok<{ id: string; etapa: string; monto_estimado: number }>(shop.token, 'POST', `/crm/leads/${lead.id}/convert`, { titulo: 'Marta Gil' });
    expect(opp).toMatchObject({ etapa: 'prospeccion', monto_estimado: 0 });
    // Conversion left the opportunity without customer or amount, so this update supplies both.
    await ok(shop.token, 'PUT', `/crm/opportunities/${opp.id}`, { titulo: 'Marta Gil', customer_id: customer.id, monto_estimado: 25000 });
    await ok(shop.token, 'PATCH', `/crm/opportunities/${opp.id}/stage`, { etapa: 'propuesta' });
    const quote = await ok<{ id: string; subtotal: number; itbis: number; total_neto: number }>(shop.token, 'POST', '/crm/quotes', {
      opportunity_id: opp.id,
      customer_id: customer.id,
      items: [{ product_id: taladro.id, quantity: 2 }, { product_id: broca.id, quantity: 3 }],
    });
    // 2 × 100 + 3 × 50 = 350, plus 18 % tax of 63, makes 413. The same total has to reappear in
    // the order, the sale, the receivable and the list of sales.
    expect(quote).toMatchObject({ subtotal: 350, itbis: 63, total_neto: 413 });
    await ok(shop.token, 'PATCH', `/crm/quotes/${quote.id}/status`, { estado: 'enviada' });
    await ok(shop.token, 'PATCH', `/crm/quotes/${quote.id}/status`, { estado: 'aceptada' });
    const order = await ok<Order>(shop.token, 'POST', '/crm/orders', { quote_id: quote.id });
    expect(order).toMatchObject({ estado: 'pendiente_autorizacion', total_neto: 413, sale_id: null, ncf: null });

    // Raises the price between order and authorization. A sale that looked prices up again would
    // charge 150 for this product instead of the quoted 100.
    await ok(shop.token, 'PUT', `/products/${taladro.id}`, { nombre: 'Taladro', precio: 150, costo: 60 });
    // Taken after the change of price, so the differences found later come from the authorization
    // alone.
    const before = await companyState(t.app, shop.tenantId);
    const authorized = await ok<Order>(shop.token, 'POST', `/crm/orders/${order.id}/authorize`);
    expect(authorized).toMatchObject({ estado: 'facturado', ncf: 'B0100000001', sale_id: expect.any(String) as unknown });
    // The answer is the order as it was stored.
    expect((await call(shop.token, 'GET', '/crm/orders')).json<{ data: Order[] }>().data).toEqual([authorized]);

    const recorded = await ok<{ ncf: string; total_neto: number; tipo_comprobante: string; items: { product_id: string; quantity: number; precio_unitario: number }[] }>(
      shop.token,
      'GET',
      `/sales/${authorized.sale_id}`,
    );
    expect(recorded).toMatchObject({
      ncf: 'B0100000001',
      tipo_comprobante: 'B01',
      total_neto: 413,
      items: [
        { product_id: taladro.id, quantity: 2, precio_unitario: 100 },
        { product_id: broca.id, quantity: 3, precio_unitario: 50 },
      ],
    });
    const after = await companyState(t.app, shop.tenantId);
    // Stock is held in thousandths of a unit: 10,000 less 2,000 leaves 8,000, and 10,000 less
    // 3,000 leaves 7,000.
    expect(Object.fromEntries(after.products.map((p) => [p.id, Number(p.stock_milli)]))).toEqual({ [taladro.id]: 8000, [broca.id]: 7000 });
    expect([before.counts.sales, after.counts.sales]).toEqual([0, 1]);
    expect(after.registered - before.registered).toBe(1);
    expect(await sequenceOf(shop.tenantId, 'B01')).toBe(1);
    const receivable = await t.app.db.selectFrom('receivables').select(['monto_total_cents', 'ncf']).where('sale_id', '=', authorized.sale_id ?? '').executeTakeFirstOrThrow();
    // The receivable is in cents, so 413.00 is 41,300, and it carries the number of the sale.
    expect(receivable).toEqual({ monto_total_cents: 41300, ncf: 'B0100000001' });
    const { entries } = await journalOf(t.app, shop.tenantId);
    // Exactly one entry may come from a sale, whatever other entries the journal holds. The
    // amounts are left open here, since the loop below checks that debit equals credit in each
    // entry.
    expect(entries.filter((e) => e.origen === 'venta')).toEqual([{ debe: expect.any(Number) as unknown, haber: expect.any(Number) as unknown, origen: 'venta' }]);
    for (const entry of entries) expect(entry.debe).toBe(entry.haber);
    expect(await stockDisagreements(t.app, shop.tenantId)).toEqual([]);
    const register = (await call(shop.token, 'GET', '/sales')).json<{ data: { ncf: string; total_neto: number }[] }>().data;
    expect(register).toMatchObject([{ ncf: 'B0100000001', total_neto: 413 }]);
  });

  it('is numbered B02 for a customer without RNC or cédula', async () => {
    const shop = await sellingCompany(t.app);
    const product = await newProduct(t.app, shop.token, { nombre: 'Pala', precio: 10, stock: 5 });
    // The empty object removes the default RNC. Without an identification the sale gets a B02,
    // which counts in a sequence of its own and therefore starts at 1.
    const { order } = await pendingOrder(shop, [{ product_id: product.id, quantity: 1 }], {});
    expect(await ok<Order>(shop.token, 'POST', `/crm/orders/${order.id}/authorize`)).toMatchObject({ ncf: 'B0200000001' });
  });
});

describe('an order', () => {
  const STATES = ['pendiente_autorizacion', 'facturado', 'cancelado'] as const;
  // A pending order can go either way; invoiced and cancelled are both final. The `Record` type
  // requires an answer for every pair, and three states by two actions give six tests.
  const EXPECTED: Record<(typeof STATES)[number], Record<'authorize' | 'cancel', number>> = {
    pendiente_autorizacion: { authorize: 200, cancel: 200 },
    facturado: { authorize: 409, cancel: 409 },
    cancelado: { authorize: 409, cancel: 409 },
  };
  const cases = STATES.flatMap((state) => (['authorize', 'cancel'] as const).map((action) => [state, action, EXPECTED[state][action]] as const));

  it.each(cases)('in state %s, %s answers %i, and a refusal changes nothing', async (state, action, status) => {
    const shop = await sellingCompany(t.app);
    const product = await newProduct(t.app, shop.token, { nombre: 'Cemento', precio: 300, stock: 10 });
    const { order } = await pendingOrder(shop, [{ product_id: product.id, quantity: 1 }]);
    if (state === 'facturado') await ok(shop.token, 'POST', `/crm/orders/${order.id}/authorize`);
    if (state === 'cancelado') await ok(shop.token, 'POST', `/crm/orders/${order.id}/cancel`);
    // The order's own row is read besides the company's state, so a refusal that altered only the
    // order would be noticed too.
    const before = { state: await companyState(t.app, shop.tenantId), orders: await t.app.db.selectFrom('crm_orders').selectAll().where('id', '=', order.id).execute() };
    const res = await call(shop.token, 'POST', `/crm/orders/${order.id}/${action}`);
    expect(res.statusCode).toBe(status);
    const after = { state: await companyState(t.app, shop.tenantId), orders: await t.app.db.selectFrom('crm_orders').selectAll().where('id', '=', order.id).execute() };
    if (status === 409) expect(after).toEqual(before);
    if (action === 'cancel' && status === 200) {
      expect(after.orders[0]?.estado).toBe('cancelado');
      // Cancelling changes the order and nothing else in the captured state: a pending order has
      // taken no stock or number that would have to be given back.
      expect(after.state).toEqual(before.state);
    }
  });

  it('comes only from an accepted quote, one live order at a time; cancelling frees the quote', async () => {
    const shop = await sellingCompany(t.app);
    const product = await newProduct(t.app, shop.token, { nombre: 'Arena', precio: 20, stock: 10 });
    const customer = await newCustomer(t.app, shop.token);
    const opp = await ok(shop.token, 'POST', '/crm/opportunities', { titulo: 'Arena' });
    const draft = await ok(shop.token, 'POST', '/crm/quotes', { opportunity_id: opp.id, customer_id: customer.id, items: [{ product_id: product.id, quantity: 1 }] });
    // The quote was never accepted, so no order may be made from it.
    const fromDraft = await call(shop.token, 'POST', '/crm/orders', { quote_id: draft.id });
    expect(fromDraft.statusCode).toBe(409);

    const { quote } = await acceptedQuote(shop, [{ product_id: product.id, quantity: 2 }]);
    // All ten start before any answer is awaited. A check for an existing order that isn't tied to
    // the insert could let several through; exactly one may succeed.
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(shop.token, 'POST', '/crm/orders', { quote_id: quote.id })));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, ...Array.from({ length: 9 }, () => 409)]);
    expect(answers.find((r) => r.statusCode === 409)?.json()).toEqual({ error: 'La cotización ya tiene un pedido: cancélalo para pedirla de nuevo' });
    const live = answers.find((r) => r.statusCode === 201)?.json<{ data: Order }>().data;
    // Another company gets 404 both for the order and for the quote behind it, even though the two
    // exist. This runs while the order is live, so a wrongly accepted cancellation would make the
    // owner's own one below fail.
    const stranger = await sellingCompany(t.app, 1000, 'Otra Empresa SRL');
    expect((await call(stranger.token, 'POST', `/crm/orders/${live?.id}/cancel`)).statusCode).toBe(404);
    expect((await call(stranger.token, 'POST', '/crm/orders', { quote_id: quote.id })).statusCode).toBe(404);
    await ok(shop.token, 'POST', `/crm/orders/${live?.id}/cancel`);
    // A cancelled order no longer blocks its quote, so the same quote can be ordered again.
    expect((await call(shop.token, 'POST', '/crm/orders', { quote_id: quote.id })).statusCode).toBe(201);
    const listed = await call(shop.token, 'GET', '/crm/orders?page=1&pageSize=20');
    // Newest first: the second order, then the cancelled one, which stays on record and counts in
    // the total.
    expect(listed.json()).toMatchObject({ data: [{ estado: 'pendiente_autorizacion' }, { estado: 'cancelado' }], pagination: { total: 2 } });
  });

  it('authorized ten times beside ten sales of its products makes one sale; the numbers follow on and stock is exact', async () => {
    const shop = await sellingCompany(t.app);
    const taladro = await newProduct(t.app, shop.token, { nombre: 'Taladro', precio: 100, stock: 100 });
    const broca = await newProduct(t.app, shop.token, { nombre: 'Broca', precio: 50, stock: 100 });
    const pegamento = await newProduct(t.app, shop.token, { nombre: 'Pegamento', precio: 30, rastrea_lotes: true });
    // This product tracks lots, so its 50 units come in through a lot instead of an opening stock.
    const lot = await ok(shop.token, 'POST', `/products/${pegamento.id}/lots`, { numero_lote: 'P-1', cantidad: 50 });
    // The order names no lot for the third product; authorization has to choose one. The direct
    // sales below name it themselves.
    const items = [{ product_id: taladro.id, quantity: 2 }, { product_id: broca.id, quantity: 3 }, { product_id: pegamento.id, quantity: 1 }];
    const { customer, order } = await pendingOrder(shop, items);
    // The sales list the products the other way round: each takes its locks in one order all the same.
    const saleBody = { customer_id: customer.id, tipo_comprobante: 'B01', moneda: 'DOP', items: [{ ...items[2], lot_id: lot.id }, items[1], items[0]] };

    // `Promise.all` keeps the order of its input, so the first ten answers belong to the
    // authorizations and the last ten to the sales, whichever finished first.
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, () => call(shop.token, 'POST', `/crm/orders/${order.id}/authorize`)),
      ...Array.from({ length: 10 }, () => postSale(t.app, shop.token, saleBody)),
    ]);
    const codes = answers.map((r) => r.statusCode);
    expect(codes.slice(0, 10).sort()).toEqual([200, ...Array.from({ length: 9 }, () => 409)]);
    expect(codes.slice(10)).toEqual(Array.from({ length: 10 }, () => 201));
    const ncfs = (await t.app.db.selectFrom('sales').select('ncf').where('tenant_id', '=', shop.tenantId).execute()).map((s) => s.ncf).sort();
    // Eleven sales, one from the order and ten direct, must carry B0100000001 to B0100000011 with
    // no gap and no duplicate. The nine refused authorizations may not use up a number.
    expect(ncfs).toEqual(Array.from({ length: 11 }, (_, i) => `B01${String(i + 1).padStart(8, '0')}`));
    const stock = await t.app.db.selectFrom('products').select(['id', 'stock_milli']).where('tenant_id', '=', shop.tenantId).execute();
    // Eleven sales of 2, 3 and 1 units: 100 − 22 = 78, 100 − 33 = 67 and 50 − 11 = 39, in
    // thousandths.
    expect(Object.fromEntries(stock.map((p) => [p.id, Number(p.stock_milli)]))).toEqual({ [taladro.id]: 78_000, [broca.id]: 67_000, [pegamento.id]: 39_000 });
    expect(await stockDisagreements(t.app, shop.tenantId)).toEqual([]);
    const { entries } = await journalOf(t.app, shop.tenantId);
    for (const entry of entries) expect(entry.debe).toBe(entry.haber);
  });
});

describe('a refused authorization leaves the order pending, with no sale, number or stock taken', () => {
  // Each case is a name, a function that prepares the company, and the expected status and
  // message. The function returns the order and, where somebody else is to authorize it, that
  // person's token.
  const cases: [string, (shop: Company) => Promise<{ orderId: string; token?: string }>, number, RegExp][] = [
    [
      'lots short of the quantity',
      async (shop) => {
        // The order for 3 units can be made with only 2 in the lots; availability is checked when
        // it is authorized.
        const product = await newProduct(t.app, shop.token, { nombre: 'Vacuna', precio: 20, rastrea_lotes: true });
        await ok(shop.token, 'POST', `/products/${product.id}/lots`, { numero_lote: 'V-1', cantidad: 2 });
        return { orderId: (await pendingOrder(shop, [{ product_id: product.id, quantity: 3 }])).order.id };
      },
      422,
      /lotes vigentes de Vacuna no alcanzan: hay 2, se piden 3/,
    ],
    [
      'an exhausted B01 sequence',
      async (shop) => {
        const product = await newProduct(t.app, shop.token, { nombre: 'Clavo', precio: 1, stock: 100 });
        const { customer, order } = await pendingOrder(shop, [{ product_id: product.id, quantity: 1 }]);
        // The company is set up with room for a single B01, and this direct sale takes it, so the
        // order finds none left.
        await sale(t.app, shop.token, { customer_id: customer.id, tipo_comprobante: 'B01', items: [{ product_id: product.id, quantity: 1 }] });
        return { orderId: order.id };
      },
      422,
      /B01/,
    ],
    [
      'an employee authorizing',
      async (shop) => {
        const product = await newProduct(t.app, shop.token, { nombre: 'Tubo', precio: 5, stock: 10 });
        const { order } = await pendingOrder(shop, [{ product_id: product.id, quantity: 1 }]);
        // The employee belongs to the same company and has a valid token, so what is refused is
        // the role, not the access to the order. Any message that isn't empty will do.
        const employee = await addEmployee(t.app, shop.tenantId);
        return { orderId: order.id, token: await tokenFor(t.app, employee.email, employee.password) };
      },
      403,
      /./,
    ],
    [
      'another company’s order',
      async (shop) => {
        const stranger = await sellingCompany(t.app, 1000, 'Otra Empresa SRL');
        const product = await newProduct(t.app, shop.token, { nombre: 'Codo', precio: 5, stock: 10 });
        const { order } = await pendingOrder(shop, [{ product_id: product.id, quantity: 1 }]);
        return { orderId: order.id, token: stranger.token };
      },
      404,
      /El pedido no existe/,
    ],
    [
      'lots holding fractions of a unit',
      async (shop) => {
        // The lots hold 6.5 units, enough for the 3 ordered. But by expiry 2.5 would come from the
        // dated lot and 0.5 from the other, and neither is a whole quantity.
        const product = await newProduct(t.app, shop.token, { nombre: 'Cable', precio: 20, rastrea_lotes: true });
        await ok(shop.token, 'POST', `/products/${product.id}/lots`, { numero_lote: 'C-1', fecha_vencimiento: '2030-01-01', cantidad: 2.5 });
        await ok(shop.token, 'POST', `/products/${product.id}/lots`, { numero_lote: 'C-2', cantidad: 4 });
        return { orderId: (await pendingOrder(shop, [{ product_id: product.id, quantity: 3 }])).order.id };
      },
      422,
      /Cable guardan fracciones de unidad/,
    ],
    [
      'a product with variants',
      async (shop) => {
        // The order line names only the product. It doesn't say which variant is meant, so the
        // sale is refused although one has 5 in stock.
        const product = await newProduct(t.app, shop.token, { nombre: 'Camisa', precio: 500, tiene_variantes: true });
        await newVariant(t.app, shop.token, product.id, { talla: 'M' }, 5);
        return { orderId: (await pendingOrder(shop, [{ product_id: product.id, quantity: 1 }])).order.id };
      },
      422,
      /Camisa tiene variantes/,
    ],
  ];

  it.each(cases)('%s', async (_case, arrange, status, message) => {
    // The 1 is what the exhausted sequence case relies on: a single sale uses the sequence up. The
    // other cases authorize no sale and aren't affected.
    const shop = await sellingCompany(t.app, 1);
    const { orderId, token = shop.token } = await arrange(shop);
    // Taken after the preparation, because one case has already made a sale of its own by then.
    const before = await companyState(t.app, shop.tenantId);
    const res = await call(token, 'POST', `/crm/orders/${orderId}/authorize`);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await companyState(t.app, shop.tenantId)).toEqual(before);
    const order = await t.app.db.selectFrom('crm_orders').select(['estado', 'sale_id', 'ncf']).where('id', '=', orderId).executeTakeFirstOrThrow();
    // The order must remain as it was, so it can be authorized later once the cause has been
    // removed.
    expect(order).toEqual({ estado: 'pendiente_autorizacion', sale_id: null, ncf: null });
  });
});

describe('lots of an order', () => {
  it('are taken by earliest unexpired expiry, undated last, never expired: a sale line per lot', async () => {
    const shop = await sellingCompany(t.app);
    const product = await newProduct(t.app, shop.token, { nombre: 'Suero', precio: 40, rastrea_lotes: true });
    const lots: Record<string, string> = {};
    // The lots are entered out of order of expiry, so taking them as they were created would give
    // a different result from the one expected.
    for (const [numero, fecha, cantidad] of [
      ['VENCIDO', '2031-01-01', 4],
      ['LEJANO', '2031-06-30', 10],
      ['SIN-FECHA', null, 5],
      ['CERCANO', '2028-01-31', 2],
    ] as const) {
      lots[numero] = (await ok(shop.token, 'POST', `/products/${product.id}/lots`, { numero_lote: numero, fecha_vencimiento: fecha, cantidad })).id;
    }
    // The lot enters with a future date and is then made to expire in the table. Its date is now
    // the earliest of all, so a choice by date that didn't leave out expired lots would take it
    // first.
    await t.app.db.updateTable('product_lots').set({ fecha_vencimiento: '2024-01-31' }).where('id', '=', lots.VENCIDO ?? '').execute();
    const { order } = await pendingOrder(shop, [{ product_id: product.id, quantity: 3 }]);
    const authorized = await ok<Order>(shop.token, 'POST', `/crm/orders/${order.id}/authorize`);
    // The order keeps its one line of 3 however many lots the sale's lines took.
    expect((await call(shop.token, 'GET', '/crm/orders')).json<{ data: Order[] }>().data).toEqual([authorized]);
    const recorded = await ok<{ total_neto: number }>(shop.token, 'GET', `/sales/${authorized.sale_id}`);
    // 3 × 40 = 120 plus 18 % tax of 21.60. Splitting the quantity over two lots must not change
    // the total.
    expect(recorded.total_neto).toBe(141.6);
    const lines = await t.app.db
      .selectFrom('sale_items')
      .select(['lot_id', 'quantity', 'precio_unitario_cents'])
      .where('sale_id', '=', authorized.sale_id ?? '')
      .orderBy('position')
      .execute();
    // The lot closest to expiry gives all of its 2 units and the next one the remaining unit, both
    // at the quoted 40.00. The undated lot isn't reached, as it comes after the dated ones.
    expect(lines.map((l) => [l.lot_id, l.quantity, Number(l.precio_unitario_cents)])).toEqual([
      [lots.CERCANO, 2, 4000],
      [lots.LEJANO, 1, 4000],
    ]);
    const left = await t.app.db.selectFrom('product_lots').select(['numero_lote', 'cantidad_milli']).where('product_id', '=', product.id).orderBy('numero_lote').execute();
    // In thousandths: the emptied lot stays on record with 0, the next goes from 10,000 to 9,000,
    // and the undated and expired lots are untouched.
    expect(left.map((l) => [l.numero_lote, Number(l.cantidad_milli)])).toEqual([
      ['CERCANO', 0],
      ['LEJANO', 9000],
      ['SIN-FECHA', 5000],
      ['VENCIDO', 4000],
    ]);
  });
});
