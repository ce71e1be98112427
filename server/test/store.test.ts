import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer } from './support/fixtures.js';
import { companyState, journalOf, newCustomer, newLot, newProduct, newVariant } from './support/sales.js';
import { checkout, confirm, confirmationBody, openStore, payOnGateway, startPayment, storePost, type Redirect } from './support/store.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

const catalog = (slug: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/public/${slug}/catalog`, headers });

const setLotExpiry = (lotId: string, fecha: string | null) => t.app.db.updateTable('product_lots').set({ fecha_vencimiento: fecha }).where('id', '=', lotId).execute();

describe('the public catalogue', () => {
  it('shows only a published store: products in stock, lots unexpired, each variant in stock as its own entry, three fields each', async () => {
    const store = await openStore(t.app, { name: 'Colmado Catálogo' });
    const token = store.company.token;
    await newProduct(t.app, token, { nombre: 'Arroz', precio: 50, costo: 30, stock: 4 });
    await newProduct(t.app, token, { nombre: 'Agotado', precio: 10, stock: 0 });
    const inactivo = await newProduct(t.app, token, { nombre: 'Inactivo', precio: 10, stock: 5 });
    await t.app.db.updateTable('products').set({ estado: 'inactivo' }).where('id', '=', inactivo.id).execute();
    const leche = await newProduct(t.app, token, { nombre: 'Leche', precio: 80, rastrea_lotes: true });
    const vencido = await newLot(t.app, token, leche.id, 'L-VIEJO', 9);
    await setLotExpiry(vencido.id, '2020-01-01');
    const yogur = await newProduct(t.app, token, { nombre: 'Yogur', precio: 40, rastrea_lotes: true });
    await newLot(t.app, token, yogur.id, 'Y-1', 2);
    const camisa = await newProduct(t.app, token, { nombre: 'Camisa', precio: 500, tiene_variantes: true });
    const m = await newVariant(t.app, token, camisa.id, { Talla: 'M' }, 3);
    await newVariant(t.app, token, camisa.id, { Talla: 'S' }, 0);

    const res = await catalog(store.slug);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ business_name: string; data: { id: string; nombre: string; precio: number }[]; azul_habilitado?: boolean }>();
    expect(body.business_name).toBe('Colmado Catálogo');
    expect(body.azul_habilitado).toBeUndefined();
    expect(body.data.map((e) => e.nombre)).toEqual(['Arroz', 'Camisa — Talla: M', 'Yogur']);
    expect(body.data.find((e) => e.nombre.startsWith('Camisa'))).toEqual({ id: m.id, nombre: 'Camisa — Talla: M', precio: 500 });
    for (const entry of body.data) expect(Object.keys(entry).sort()).toEqual(['id', 'nombre', 'precio']);

    // The same catalogue under its tag is a 304; a sale changes the tag.
    const etag = String(res.headers.etag);
    expect((await catalog(store.slug, { 'if-none-match': etag })).statusCode).toBe(304);
    expect((await checkout(t.app, store.slug, [{ product_id: yogur.id, quantity: 2 }])).statusCode).toBe(201);
    const after = await catalog(store.slug, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.json<{ data: { nombre: string }[] }>().data.map((e) => e.nombre)).toEqual(['Arroz', 'Camisa — Talla: M']);
  });

  it('answers one 404 for an unknown slug and for an unpublished store', async () => {
    const store = await openStore(t.app);
    await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(store.company.token), payload: { tienda_publicada: false } });
    for (const slug of [store.slug, 'no-existe']) {
      const res = await catalog(slug);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'La tienda no existe' });
    }
  });
});

describe('the direct checkout', () => {
  it('records a B02 sale of the store at the catalogue price, its receivable open, a line per lot picked earliest expiry first', async () => {
    const store = await openStore(t.app);
    const token = store.company.token;
    const arroz = await newProduct(t.app, token, { nombre: 'Arroz', precio: 50, costo: 30, stock: 10 });
    const leche = await newProduct(t.app, token, { nombre: 'Leche', precio: 100, costo: 60, rastrea_lotes: true });
    const sinFecha = await newLot(t.app, token, leche.id, 'SIN-FECHA', 5);
    const tarde = await newLot(t.app, token, leche.id, 'TARDE', 5);
    const pronto = await newLot(t.app, token, leche.id, 'PRONTO', 2);
    const vencido = await newLot(t.app, token, leche.id, 'VENCIDO', 5);
    await setLotExpiry(tarde.id, '2999-12-31');
    await setLotExpiry(pronto.id, '2999-01-31');
    await setLotExpiry(vencido.id, '2020-01-01');
    const customer = await newCustomer(t.app, token, { full_name: 'María Núñez', email: 'maria@example.com', phone: '809-555-0000' });

    const res = await checkout(t.app, store.slug, [{ product_id: arroz.id, quantity: 2 }, { product_id: leche.id, quantity: 8 }], {
      nombre: 'Otro Nombre',
      email: '  MARIA@example.com ',
      phone: '829-111-2222',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      data: {
        ncf: 'B0200000001',
        subtotal: 900,
        itbis: 162,
        total_neto: 1062,
        items: [
          { product_name: 'Arroz', quantity: 2, subtotal: 100 },
          { product_name: 'Leche', quantity: 8, subtotal: 800 },
        ],
      },
    });
    const sale = await t.app.db.selectFrom('sales').selectAll().where('tenant_id', '=', store.company.tenantId).executeTakeFirstOrThrow();
    expect(sale).toMatchObject({ origen: 'tienda', created_by: null, customer_id: customer.id, customer_name: 'Otro Nombre', customer_phone: '829-111-2222', tipo_comprobante: 'B02' });
    const lines = await t.app.db.selectFrom('sale_items').select(['lot_id', 'quantity']).where('sale_id', '=', sale.id).orderBy('position').execute();
    expect(lines).toEqual([
      { lot_id: null, quantity: 2 },
      { lot_id: pronto.id, quantity: 2 },
      { lot_id: tarde.id, quantity: 5 },
      { lot_id: sinFecha.id, quantity: 1 },
    ]);
    // The customer found by e-mail keeps its own name and phone.
    expect(await t.app.db.selectFrom('customers').select(['full_name', 'phone']).where('id', '=', customer.id).executeTakeFirstOrThrow()).toEqual({
      full_name: 'María Núñez',
      phone: '809-555-0000',
    });
    const receivable = await t.app.db.selectFrom('receivables').select(['estado', 'monto_total_cents']).where('sale_id', '=', sale.id).executeTakeFirstOrThrow();
    expect(receivable).toEqual({ estado: 'pendiente', monto_total_cents: 106_200 });
    const journal = await journalOf(t.app, store.company.tenantId);
    for (const entry of journal.entries) expect(entry.debe).toBe(entry.haber);
    // The expired lot is never sold: nine units remain unexpired, a tenth is refused.
    const more = await checkout(t.app, store.slug, [{ product_id: leche.id, quantity: 5 }]);
    expect(more.statusCode).toBe(422);
  });

  it('gives a buyer without e-mail the one consumidor final and a new e-mail a new customer', async () => {
    const store = await openStore(t.app);
    const p = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
    for (const buyer of [{ nombre: 'Uno' }, { nombre: 'Dos', phone: '809' }, { nombre: 'Tres', email: 'tres@example.com' }]) {
      expect((await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }], buyer)).statusCode).toBe(201);
    }
    const customers = await t.app.db.selectFrom('customers').select(['full_name', 'email']).where('tenant_id', '=', store.company.tenantId).orderBy('full_name').execute();
    expect(customers).toEqual([
      { full_name: 'Consumidor final (tienda en línea)', email: null },
      { full_name: 'Tres', email: 'tres@example.com' },
    ]);
    const names = await t.app.db.selectFrom('sales').select(['customer_name', 'customer_phone']).where('tenant_id', '=', store.company.tenantId).orderBy('ncf').execute();
    expect(names).toEqual([
      { customer_name: 'Uno', customer_phone: null },
      { customer_name: 'Dos', customer_phone: '809' },
      { customer_name: 'Tres', customer_phone: null },
    ]);
  });

  it.each([
    ['RD$250,000 or more', (id: string) => [{ product_id: id, quantity: 1000 }], 422, /RD\$250,000 o más/],
    ['a fractional quantity', (id: string) => [{ product_id: id, quantity: 1.5 }], 400, /entero/],
    ['more than 1,000 units', (id: string) => [{ product_id: id, quantity: 1001 }], 400, /1000/],
    ['no items', () => [], 400, /no tiene productos/],
    ['more units than in stock', (id: string) => [{ product_id: id, quantity: 31 }], 422, /stock suficiente/],
    ['a product not in the store', () => [{ product_id: 'nada', quantity: 1 }], 404, /no está en la tienda/],
  ])('refuses %s and leaves nothing behind', async (_name, items, status, message) => {
    const store = await openStore(t.app);
    const p = await newProduct(t.app, store.company.token, { precio: 250, stock: 30 });
    const before = await companyState(t.app, store.company.tenantId);
    const customers = async () => (await t.app.db.selectFrom('customers').select('id').where('tenant_id', '=', store.company.tenantId).execute()).length;
    const res = await checkout(t.app, store.slug, items(p.id), { nombre: 'Ana', email: 'nueva@example.com' });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await companyState(t.app, store.company.tenantId)).toEqual(before);
    expect(await customers()).toBe(0);
  });

  it('refuses with a neutral 409 when the B02 sequence is exhausted, and tells the owner why', async () => {
    const store = await openStore(t.app, { limite: 1 });
    const p = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
    expect((await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }])).statusCode).toBe(201);
    const res = await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }]);
    expect(res.statusCode).toBe(409);
    expect(res.json<{ error: string }>().error).not.toMatch(/B02|secuencia/);
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', store.company.tenantId).execute();
    expect(notices.map((n) => n.mensaje)).toContainEqual(expect.stringMatching(/tienda en línea no pudo vender.*B02/));
  });

  it('is refused once card payment is configured', async () => {
    const store = await openStore(t.app, { card: true });
    const p = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
    expect((await catalog(store.slug)).json<{ azul_habilitado?: boolean }>().azul_habilitado).toBe(true);
    expect((await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }])).statusCode).toBe(409);
  });
});
