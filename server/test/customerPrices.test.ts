/*
 * Exercises the special price a company gives one customer for one product: setting, listing,
 * replacing and deleting it through the API, and its use in a sale. The tests share one selling
 * company and one database, so each creates its own customers and reads prices per customer to
 * stay clear of the others' rows. Several compare the raw response text instead of parsed objects,
 * because the order of fields and the way numbers and characters are written are part of what is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;

beforeAll(async () => {
  t = await startTestApp();
  owner = await sellingCompany(t.app);
});
afterAll(() => t.close());

/**
 * The token comes last and defaults to the owner's. To act as another company without a body, pass
 * undefined for the payload; the spread then adds no payload to the request.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, token = owner.token) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

interface Price {
  id: string;
  product_id: string;
  product_name: string;
  precio_catalogo: number;
  precio: number;
}
const pricesOf = async (customerId: string) => (await call('GET', `/api/customer-prices?customer_id=${customerId}`)).json<{ data: Price[] }>().data;
/**
 * The price is typed unknown because the API takes both numbers and decimal strings, and the tests
 * send both.
 */
const setPrice = (customer_id: string, product_id: string, precio: unknown) => call('POST', '/api/customer-prices', { customer_id, product_id, precio });

describe('special prices', () => {
  it('lists a customer’s prices by product name with the catalogue’s beside them; a second price replaces the first', async () => {
    const jose = await newCustomer(t.app, owner.token, { full_name: 'José Peña' });
    const other = await newCustomer(t.app, owner.token, { full_name: 'Ana Ruiz' });
    const cien = await newProduct(t.app, owner.token, { nombre: 'Producto Cien', precio: 100 });
    const agua = await newProduct(t.app, owner.token, { nombre: 'Agua', precio: 30 });
    expect((await setPrice(jose.id, cien.id, 80)).statusCode).toBe(201);
    // Replaces the 80 set just before. The string "75.00" is listed below as the number 75.
    expect((await setPrice(jose.id, cien.id, '75.00')).statusCode).toBe(201);
    // Zero is a real price, kept and listed as 0, and not a way of saying that there is none.
    const aguaPrice = await setPrice(jose.id, agua.id, 0);
    expect(aguaPrice.statusCode).toBe(201);
    expect((await setPrice(other.id, cien.id, 90)).statusCode).toBe(201);
    // Every field, in the order answered, the same when set and when listed.
    const listed = await pricesOf(jose.id);
    // Comparing strings also fixes the order of the keys, which toEqual would ignore. The id is
    // generated, so it is taken from the answer itself. Agua comes first by name although its
    // price was set after the other one.
    expect(JSON.stringify(listed[0])).toBe(
      JSON.stringify({ id: listed[0]?.id, customer_id: jose.id, product_id: agua.id, product_name: 'Agua', precio_catalogo: 30, precio: 0 }),
    );
    expect(aguaPrice.body).toBe(JSON.stringify({ data: listed[0] }));

    expect((await pricesOf(jose.id)).map(({ product_name, precio_catalogo, precio }) => ({ product_name, precio_catalogo, precio }))).toEqual([
      { product_name: 'Agua', precio_catalogo: 30, precio: 0 },
      { product_name: 'Producto Cien', precio_catalogo: 100, precio: 75 },
    ]);

    // 2 units preview and charge 150 + 18 %, and that total can be collected on the spot.
    const recorded = await sale(t.app, owner.token, {
      customer_id: jose.id,
      tipo_comprobante: 'B02',
      moneda: 'DOP',
      pago_inicial: 177,
      items: [{ product_id: cien.id, quantity: 2 }],
    });
    // At the catalogue price of 100 the same sale would come to 200 + 36 = 236, so 177 shows that
    // the special price was charged.
    expect(recorded).toMatchObject({ subtotal: 150, itbis: 27, total_neto: 177 });
    expect(recorded.items[0]).toMatchObject({ precio_unitario: 75 });
  });

  it('lists each price exactly as it was set, whatever its amount or its product’s name', async () => {
    const customer = await newCustomer(t.app, owner.token);
    // Catalogue price and special price of each product, and the product's name.
    const cases: [catalogo: number | string, precio: number | string, nombre: string][] = [
      [0, '0.07', 'Café "Santo" \\ Domingo ☕'],
      [0.5, '10.10', 'Línea\u2028nueva'],
      [1.1, 75, 'Yuca'],
      ['999999999999.99', '999999999999.90', 'Zapote'],
      [123.45, '0.60', 'Agua'],
    ];
    const set: unknown[] = [];
    for (const [catalogo, precio, nombre] of cases) {
      const product = await newProduct(t.app, owner.token, { nombre, precio: catalogo });
      const res = await setPrice(customer.id, product.id, precio);
      expect(res.statusCode).toBe(201);
      set.push(res.json<{ data: Price }>().data);
    }
    // Compares by code unit, without locale rules. Agua is created last and must be listed first,
    // so creation order cannot pass for name order.
    const byName = (a: Price, b: Price) => (a.product_name < b.product_name ? -1 : a.product_name > b.product_name ? 1 : 0);
    const listed = await call('GET', `/api/customer-prices?customer_id=${customer.id}`);
    // The list must equal, byte for byte, what the separate POST answers gave once sorted. The
    // sort reorders the array in place, which is harmless as nothing reads it afterwards.
    expect(listed.body).toBe(JSON.stringify({ data: (set as Price[]).sort(byName) }));
    expect(listed.json<{ data: Price[] }>().data.map((p) => [p.precio_catalogo, p.precio])).toEqual([
      [123.45, 0.6],
      [0, 0.07],
      [0.5, 10.1],
      [1.1, 75],
      [999999999999.99, 999999999999.9],
    ]);
  });

  it('follows a product’s new name, in the answer and in the order; same names go by product', async () => {
    const customer = await newCustomer(t.app, owner.token);
    const [uno, dos, tres] = [await newProduct(t.app, owner.token, { nombre: 'B' }), await newProduct(t.app, owner.token, { nombre: 'C' }), await newProduct(t.app, owner.token, { nombre: 'B' })];
    for (const product of [uno, dos, tres]) await setPrice(customer.id, product.id, 1);
    const names = async () => (await pricesOf(customer.id)).map((p) => [p.product_id, p.product_name]);
    // Ids are generated, so which of the two products named B comes first is not known beforehand;
    // sorting their ids gives the expected order.
    const [first, second] = [uno.id, tres.id].sort();
    expect(await names()).toEqual([[first, 'B'], [second, 'B'], [dos.id, 'C']]);

    // Renaming C to A moves the product from last to first, although its price was not touched.
    const renamed = await call('PUT', `/api/products/${dos.id}`, { nombre: 'A', precio: 100, costo: 40 });
    expect(renamed.statusCode).toBe(200);
    expect(await names()).toEqual([[dos.id, 'A'], [first, 'B'], [second, 'B']]);
    // A price given again after the rename keeps the new name.
    await setPrice(customer.id, dos.id, 2);
    expect(await names()).toEqual([[dos.id, 'A'], [first, 'B'], [second, 'B']]);
  });

  it.each([
    ['a third decimal', { precio: '75.005' }, 400, /dos decimales/],
    ['a negative price', { precio: -1 }, 400, /negativo/],
    ['no customer', { customer_id: '' }, 400, /cliente/],
    ['an unknown customer', { customer_id: 'nadie' }, 404, /cliente no existe/],
    ['an unknown product', { product_id: 'nada' }, 404, /producto no existe/],
  ])('refuses %s', async (_name, change, status, message) => {
    const customer = await newCustomer(t.app, owner.token);
    const product = await newProduct(t.app, owner.token);
    // The change is spread last, so it overrides one field of a body that is otherwise valid, and
    // the refusal can come from that field alone.
    const res = await call('POST', '/api/customer-prices', { customer_id: customer.id, product_id: product.id, precio: 10, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await pricesOf(customer.id)).toEqual([]);
  });

  it('needs the customer of the company to list, and keeps each company’s prices apart', async () => {
    const stranger = await signUp(t.app, { business_name: 'Otra Empresa' });
    const customer = await newCustomer(t.app, owner.token);
    const product = await newProduct(t.app, owner.token);
    const price = (await setPrice(customer.id, product.id, 5)).json<{ data: Price }>().data;

    expect((await call('GET', '/api/customer-prices')).statusCode).toBe(400);
    expect((await call('GET', `/api/customer-prices?customer_id=${customer.id}`, undefined, stranger.token)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/customer-prices/${price.id}`, undefined, stranger.token)).statusCode).toBe(404);
    const strangerCustomer = await newCustomer(t.app, stranger.token);
    // The customer is the stranger's own but the product belongs to the owner's company: both have
    // to be of the company that sets the price.
    expect((await call('POST', '/api/customer-prices', { customer_id: strangerCustomer.id, product_id: product.id, precio: 1 }, stranger.token)).statusCode).toBe(404);
    // The price is still there, so the stranger's DELETE was refused without removing anything.
    expect(await pricesOf(customer.id)).toHaveLength(1);

    expect((await call('DELETE', `/api/customer-prices/${price.id}`)).statusCode).toBe(200);
    expect(await pricesOf(customer.id)).toEqual([]);
  });

  it('goes with the customer or the product it names', async () => {
    const customer = await newCustomer(t.app, owner.token);
    const kept = await newCustomer(t.app, owner.token);
    const product = await newProduct(t.app, owner.token, { nombre: 'Se va' });
    const other = await newProduct(t.app, owner.token, { nombre: 'Se queda' });
    // Two customers by two products make four prices. Deleting the product takes two of them and
    // deleting the customer one more, which leaves the kept customer's price for the kept product.
    for (const [c, p] of [[customer, product], [customer, other], [kept, product], [kept, other]] as const) await setPrice(c.id, p.id, 1);

    expect((await call('DELETE', `/api/products/${product.id}`)).statusCode).toBe(200);
    expect((await pricesOf(kept.id)).map((p) => p.product_name)).toEqual(['Se queda']);
    expect((await call('DELETE', `/api/customers/${customer.id}`)).statusCode).toBe(200);
    // Reads the table itself, so that a row left behind by the deleted customer would show up
    // here.
    const left = await t.app.db.selectFrom('customer_prices').select('customer_id').where('customer_id', 'in', [customer.id, kept.id]).execute();
    expect(left.map((row) => row.customer_id)).toEqual([kept.id]);
  });
});
