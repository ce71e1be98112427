/*
 * Tests stock kept by lot or by variant: how units enter, which input is refused, and how units
 * leave. Requests go through the API, and the product's total and its movements are then read from
 * the tables, so a correct answer with a wrong stock still fails. The rule behind the cases is
 * that the product's total equals the sum of its lots or variants, and that a refused request
 * leaves it as it was. Two companies are shared by the whole file, one as owner and one as
 * stranger, while each case makes its own products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, newLot, newProduct, newVariant, postSale, sellingCompany } from './support/sales.js';
import { stockDisagreements } from './support/stock.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;
let stranger: Company;

beforeAll(async () => {
  t = await startTestApp();
  company = await signUp(t.app);
  stranger = await signUp(t.app);
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the function is defined, so it works although
 * company is set later in beforeAll.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, token = company.token) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * Stock is stored in thousandths of a unit, so 17.5 units read as 17500 and fractions stay whole
 * numbers.
 */
async function productRow(id: string) {
  return t.app.db.selectFrom('products').select(['stock_milli']).where('id', '=', id).executeTakeFirstOrThrow();
}

async function movementsOf(productId: string) {
  return t.app.db
    .selectFrom('stock_movements')
    .select(['tipo', 'lot_id', 'variant_id', 'cantidad_milli'])
    .where('product_id', '=', productId)
    .orderBy('created_at')
    .execute();
}

describe('lots', () => {
  it('bring units into a lot-tracked product, whose stock stays the sum of its lots, each with a movement', async () => {
    // The 50 given here must not count: the total checked below is 5 + 2.5 + 10, from the lots
    // alone.
    const product = await newProduct(t.app, company.token, { nombre: 'Antibiótico', rastrea_lotes: true, stock: 50 });
    // The number is sent with spaces around it and must come back trimmed.
    const a = await call('POST', `/api/products/${product.id}/lots`, { numero_lote: '  A-100 ', fecha_vencimiento: '2026-06-30', cantidad: 5 });
    expect(a.statusCode).toBe(201);
    expect(a.json()).toEqual({ data: { id: expect.any(String) as unknown, numero_lote: 'A-100', fecha_vencimiento: '2026-06-30', cantidad: 5 } });
    await call('POST', `/api/products/${product.id}/lots`, { numero_lote: 'SIN-FECHA', cantidad: 2.5 });
    await call('POST', `/api/products/${product.id}/lots`, { numero_lote: 'B-200', fecha_vencimiento: '2025-12-31', cantidad: 10 });

    const list = await call('GET', `/api/products/${product.id}/lots`);
    // The order is by expiry date with the undated lot last, which differs from the order in which
    // the lots were made.
    expect(list.json<{ data: { numero_lote: string; cantidad: number }[] }>().data.map((l) => [l.numero_lote, l.cantidad])).toEqual([
      ['B-200', 10],
      ['A-100', 5],
      ['SIN-FECHA', 2.5],
    ]);
    expect((await productRow(product.id)).stock_milli).toBe(17_500);
    const movements = await movementsOf(product.id);
    // Movements follow the order of creation, unlike the list above, and each one must point to a
    // lot.
    expect(movements.map((m) => [m.tipo, m.cantidad_milli, m.lot_id !== null])).toEqual([
      ['entrada', 5000, true],
      ['entrada', 2500, true],
      ['entrada', 10_000, true],
    ]);
  });

  it.each<[string, object, number, RegExp]>([
    ['a lot number already used by the product', { numero_lote: 'DUP', cantidad: 1 }, 409, /ya tiene un lote DUP/],
    ['a lot without number', { numero_lote: '  ', cantidad: 1 }, 400, /El número de lote es obligatorio/],
    ['a quantity of zero', { numero_lote: 'Z', cantidad: 0 }, 400, /La cantidad debe ser mayor que cero/],
    ['a date that does not exist', { numero_lote: 'F', cantidad: 1, fecha_vencimiento: '2025-02-30' }, 400, /fecha válida/],
  ])('refuse %s', async (_name, body, status, message) => {
    const product = await newProduct(t.app, company.token, { nombre: 'Jarabe', rastrea_lotes: true });
    // Gives each case one unit in lot DUP, so the duplicate has something to clash with and the
    // total has a known value.
    await call('POST', `/api/products/${product.id}/lots`, { numero_lote: 'DUP', cantidad: 1 });
    const res = await call('POST', `/api/products/${product.id}/lots`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    // Still the 1000 of lot DUP: a refused lot must add no units.
    expect((await productRow(product.id)).stock_milli).toBe(1000);
  });
});

describe('variants', () => {
  it('keep their attributes in the order given and bring their initial stock into the product', async () => {
    const product = await newProduct(t.app, company.token, { nombre: 'Camiseta', tiene_variantes: true });
    const created = await call('POST', `/api/products/${product.id}/variants`, { atributos: { talla: ' M ', color: 'rojo' }, sku: 'CAM-M-R', stock: 4 });
    expect(created.statusCode).toBe(201);
    // Compared as text because toEqual ignores the order of keys, and here talla has to stay
    // before color.
    expect(JSON.stringify(created.json())).toBe(JSON.stringify({ data: { id: created.json<{ data: { id: string } }>().data.id, atributos: { talla: 'M', color: 'rojo' }, sku: 'CAM-M-R', stock: 4 } }));
    // Sends the attributes in the opposite order and no stock, so the list has to keep each
    // variant's own order and show 0 for this one.
    await call('POST', `/api/products/${product.id}/variants`, { atributos: { color: 'azul', talla: 'S' } });

    const list = await call('GET', `/api/products/${product.id}/variants`);
    const variants = list.json<{ data: { atributos: Record<string, string>; stock: number }[] }>().data;
    expect(variants.map((v) => [Object.keys(v.atributos), v.stock])).toEqual([
      [['talla', 'color'], 4],
      [['color', 'talla'], 0],
    ]);
    expect((await productRow(product.id)).stock_milli).toBe(4000);
    // A single movement for two variants: the one that started without stock must not write an
    // empty one.
    expect((await movementsOf(product.id)).map((m) => [m.tipo, m.cantidad_milli, m.variant_id !== null])).toEqual([['entrada', 4000, true]]);
  });

  // The first case differs from the existing variant in the order of its keys and in its capitals,
  // yet must be seen as the same combination and answered with 409.
  it.each<[string, object, number, RegExp]>([
    ['the same attributes in another order, case or accent', { atributos: { Color: 'Rojo', talla: 'm' } }, 409, /ya tiene una variante con esos atributos/],
    ['no attribute', { atributos: {} }, 400, /Indica al menos un atributo con clave y valor/],
    ['an attribute without value', { atributos: { talla: ' ' } }, 400, /Cada atributo necesita un nombre y un valor/],
    ['a negative stock', { atributos: { talla: 'XL' }, stock: -1 }, 400, /no puede ser menor que cero/],
  ])('refuse %s', async (_name, body, status, message) => {
    const product = await newProduct(t.app, company.token, { nombre: 'Pantalón', tiene_variantes: true });
    await call('POST', `/api/products/${product.id}/variants`, { atributos: { talla: 'M', color: 'rojo' }, stock: 1 });
    const res = await call('POST', `/api/products/${product.id}/variants`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    // Only the first variant's single unit remains, so the refusal happened without touching the
    // product.
    expect((await productRow(product.id)).stock_milli).toBe(1000);
  });
});

describe('lots and variants of the wrong product', () => {
  it.each<[string, 'lots' | 'variants', object]>([
    ['lots', 'lots', { numero_lote: 'X', cantidad: 1 }],
    ['variants', 'variants', { atributos: { talla: 'M' } }],
  ])('%s only exist under a product that keeps them, and another company’s product is not found', async (_name, kind, body) => {
    // Made with neither lots nor variants switched on, so both kinds must be refused on it, for
    // reading as well as for writing.
    const plain = await newProduct(t.app, company.token, { nombre: 'Cemento' });
    for (const method of ['GET', 'POST'] as const) {
      const res = await call(method, `/api/products/${plain.id}/${kind}`, method === 'POST' ? body : undefined);
      // The company's own product answers 422 with the reason, while the foreign one below answers
      // 404 as if it did not exist.
      expect(res.statusCode).toBe(422);
      expect(res.json<{ error: string }>().error).toMatch(kind === 'lots' ? /no lleva seguimiento por lotes/ : /no tiene variantes activadas/);
    }
    // The foreign product does have the right tracking switched on, so only its owner can be the
    // reason for the refusal.
    const foreign = await newProduct(t.app, stranger.token, kind === 'lots' ? { rastrea_lotes: true } : { tiene_variantes: true });
    for (const method of ['GET', 'POST'] as const) {
      const res = await call(method, `/api/products/${foreign.id}/${kind}`, method === 'POST' ? body : undefined);
      expect(res.statusCode).toBe(404);
      expect(res.json<{ error: string }>().error).toBe('El producto no existe');
    }
  });
});

describe('exits from one lot or variant', () => {
  it.each<[string, 'lot' | 'variant']>([
    ['a lot', 'lot'],
    ['a variant', 'variant'],
  ])('%s gives what it holds and no more, with the product total and its warehouse', async (_name, kind) => {
    const product = await newProduct(t.app, company.token, kind === 'lot' ? { nombre: 'Harina', rastrea_lotes: true } : { nombre: 'Camisa', tiene_variantes: true });
    const unit = kind === 'lot' ? await newLot(t.app, company.token, product.id, 'L-01', 10) : await newVariant(t.app, company.token, product.id, { talla: 'M' }, 5);
    // The defaults describe a valid exit, and the later calls replace one value at a time to test
    // a wrong product or a wrong company. Lots have a route of their own for exits, while variants
    // use a general movement route that needs the tipo.
    const exit = (cantidad: number, unitId = unit.id, productId = product.id, token = company.token) =>
      call(
        'POST',
        kind === 'lot' ? `/api/products/${productId}/lots/${unitId}/salida` : `/api/products/${productId}/variants/${unitId}/stock-movements`,
        kind === 'lot' ? { cantidad } : { tipo: 'salida', cantidad },
        token,
      );
    const held = kind === 'lot' ? 10 : 5;
    const taken = await exit(3);
    expect([taken.statusCode, taken.json()]).toEqual([200, { data: { id: unit.id, cantidad: held - 3 } }]);
    // Asks for the amount held at the start, which is now too much: 10 against 7 for the lot, 5
    // against 2 for the variant.
    const above = await exit(held);
    expect([above.statusCode, above.json()]).toEqual([422, { error: `${kind === 'lot' ? 'El lote' : 'La variante'} tiene ${held - 3}: no se puede sacar ${held}` }]);
    // Only the first exit counts, so the total is 7000 for the lot and 2000 for the variant.
    expect((await productRow(product.id)).stock_milli).toBe((held - 3) * 1000);

    // This product tracks the same kind of unit, so the 404 comes from the unit not belonging to
    // it and not from missing tracking.
    const other = await newProduct(t.app, company.token, kind === 'lot' ? { rastrea_lotes: true } : { tiene_variantes: true });
    expect((await exit(1, unit.id, other.id)).statusCode).toBe(404);
    expect((await exit(1, unit.id, product.id, stranger.token)).statusCode).toBe(404);
    // Placed last so that it also covers the state after the refused exits.
    expect(await stockDisagreements(t.app, company.tenantId)).toEqual([]);
  });

  it('an expired lot is not sold, yet leaves by an exit', async () => {
    const shop = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, shop.token);
    const product = await newProduct(t.app, shop.token, { nombre: 'Leche', rastrea_lotes: true });
    // Posted directly because the lot needs an expiry date in the past, which the calls to newLot
    // in this file do not pass.
    const lot = await t.app.inject({
      method: 'POST',
      url: `/api/products/${product.id}/lots`,
      headers: bearer(shop.token),
      payload: { numero_lote: 'V-1', cantidad: 4, fecha_vencimiento: '2024-01-31' },
    });
    const lotId = lot.json<{ data: { id: string } }>().data.id;
    // One unit out of four is asked for, so there is enough stock and the expiry date is the only
    // obstacle.
    const refused = await postSale(t.app, shop.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: product.id, quantity: 1, lot_id: lotId }] });
    expect([refused.statusCode, refused.json()]).toEqual([422, { error: 'El lote V-1 de Leche venció el 2024-01-31 y no se puede vender' }]);
    // Takes all four units: an exit ignores the expiry date, and the emptied lot is still
    // answered, with 0.
    const out = await t.app.inject({ method: 'POST', url: `/api/products/${product.id}/lots/${lotId}/salida`, headers: bearer(shop.token), payload: { cantidad: 4 } });
    expect(out.json()).toEqual({ data: { id: lotId, cantidad: 0 } });
  });
});
