/*
 * Takes the online store from its settings through the public catalogue to both ways of buying:
 * the direct checkout and the card payment on a simulated gateway. A card payment starts an
 * attempt that holds units, the buyer pays on the gateway page, and the signed answer is sent back
 * for confirmation, which either records the sale or closes the attempt. Tests open stores of
 * their own on one shared app, then compare the HTTP answers with the tables for stock, sequences,
 * banks and journal. Signatures are also checked alone, against hashes computed here.
 */
import { createHmac } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESPONSE_HASH_FIELDS, hashMatches, requestHash } from '../src/domain/azulHash.js';
import { runStoreSettlement } from '../src/modules/store/payments.js';
import { testSettings } from '../src/settings.js';
import { bearer } from './support/fixtures.js';
import { companyState, journalOf, newCustomer, newLot, newProduct, newVariant } from './support/sales.js';
import { AUTH_KEY, checkout, confirm, confirmationBody, openStore, payOnGateway, startPayment, type Redirect } from './support/store.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The catalogue is requested without a token, as any visitor would. The headers argument is there
 * for the conditional request with a tag.
 */
const catalog = (slug: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `/api/public/${slug}/catalog`, headers });

/**
 * Writes the date straight to the table, so a lot can be made to have expired years ago.
 */
const setLotExpiry = (lotId: string, fecha: string | null) => t.app.db.updateTable('product_lots').set({ fecha_vencimiento: fecha }).where('id', '=', lotId).execute();

describe('store settings', () => {
  it('keep the AuthKey write-only: sealed at rest, never answered or exported', async () => {
    const store = await openStore(t.app, { card: true });
    const settings = await t.app.inject({ method: 'GET', url: '/api/settings', headers: bearer(store.company.token) });
    expect(settings.json<{ data: object }>().data).toMatchObject({ azul_habilitado: true, azul_auth_key_configurada: true, tienda_publicada: true, slug: store.slug });
    // The raw body is searched, not one field, so the key is caught wherever it might turn up in
    // the answer.
    expect(settings.body).not.toContain(AUTH_KEY);
    // The stored column is read as well, since an answer that hides the key says nothing about how
    // it is kept.
    const row = await t.app.db.selectFrom('company_settings').select('azul_auth_key_box').where('tenant_id', '=', store.company.tenantId).executeTakeFirstOrThrow();
    expect(row.azul_auth_key_box).not.toContain(AUTH_KEY);
    const archive = await t.app.inject({ method: 'GET', url: '/api/settings/export', headers: bearer(store.company.token) });
    expect(archive.statusCode).toBe(200);
    const files = Object.values(unzipSync(new Uint8Array(archive.rawPayload))).map((bytes) => strFromU8(bytes));
    // An archive with few or no files would let the loop below pass without checking much, so a
    // minimum is demanded first.
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      expect(file).not.toContain(AUTH_KEY);
      // The sealed form must stay out of the export too, not just the readable key.
      expect(file).not.toContain(row.azul_auth_key_box ?? '');
    }
  });

  it('take only a bank account of the company for card payments', async () => {
    const store = await openStore(t.app);
    const other = await openStore(t.app, { card: true });
    // The account exists but belongs to the other company, and it is answered like one that does
    // not exist.
    const res = await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(store.company.token), payload: { azul_bank_account_id: other.bankAccountId } });
    expect(res.statusCode).toBe(404);
  });
});

describe('the public catalogue', () => {
  it('shows only a published store: products in stock, lots unexpired, each variant in stock as its own entry, three fields each', async () => {
    const store = await openStore(t.app, { name: 'Colmado Catálogo' });
    const token = store.company.token;
    await newProduct(t.app, token, { nombre: 'Arroz', precio: 50, costo: 30, stock: 4 });
    await newProduct(t.app, token, { nombre: 'Agotado', precio: 10, stock: 0 });
    const inactivo = await newProduct(t.app, token, { nombre: 'Inactivo', precio: 10, stock: 5 });
    // The product has five units, so only its state can keep it out of the catalogue.
    await t.app.db.updateTable('products').set({ estado: 'inactivo' }).where('id', '=', inactivo.id).execute();
    const leche = await newProduct(t.app, token, { nombre: 'Leche', precio: 80, rastrea_lotes: true });
    const vencido = await newLot(t.app, token, leche.id, 'L-VIEJO', 9);
    // The lot holds nine units, but with its date in the past none of them counts, and Leche has
    // no other lot.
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
    // Four things are missing for four reasons: Agotado has no stock, Inactivo is not active,
    // Leche has only an expired lot and size S has no units. What is left comes in order of name.
    expect(body.data.map((e) => e.nombre)).toEqual(['Arroz', 'Camisa — Talla: M', 'Yogur']);
    // A variant is listed under its own id, which is what a buyer then orders, while the price is
    // the one set on the product.
    expect(body.data.find((e) => e.nombre.startsWith('Camisa'))).toEqual({ id: m.id, nombre: 'Camisa — Talla: M', precio: 500 });
    // With the keys compared exactly, a cost or a stock figure added to the public entry would
    // fail here.
    for (const entry of body.data) expect(Object.keys(entry).sort()).toEqual(['id', 'nombre', 'precio']);

    // The same catalogue under its tag is a 304; a sale changes the tag.
    const etag = String(res.headers.etag);
    expect((await catalog(store.slug, { 'if-none-match': etag })).statusCode).toBe(304);
    // Buying both units of Yogur changes what the catalogue holds. The old tag must then stop
    // matching, and the product disappears from the list.
    expect((await checkout(t.app, store.slug, [{ product_id: yogur.id, quantity: 2 }])).statusCode).toBe(201);
    const after = await catalog(store.slug, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.json<{ data: { nombre: string }[] }>().data.map((e) => e.nombre)).toEqual(['Arroz', 'Camisa — Talla: M']);
  });

  it('answers one 404 for an unknown slug and for an unpublished store', async () => {
    const store = await openStore(t.app);
    // The store was open until now, so its slug is a real one. The answers below must still be
    // identical, body included, or a visitor could tell a closed store from a name never used.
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
    // Dates are given in another order than the lots were created, so picking by creation would
    // show. SIN-FECHA keeps no date, and the expired lot has enough units to be noticed if it were
    // used.
    await setLotExpiry(tarde.id, '2999-12-31');
    await setLotExpiry(pronto.id, '2999-01-31');
    await setLotExpiry(vencido.id, '2020-01-01');
    // The checkout below sends this address in other case and with spaces around it, and must
    // still find this customer.
    const customer = await newCustomer(t.app, token, { full_name: 'María Núñez', email: 'maria@example.com', phone: '809-555-0000' });

    const res = await checkout(t.app, store.slug, [{ product_id: arroz.id, quantity: 2 }, { product_id: leche.id, quantity: 8 }], {
      nombre: 'Otro Nombre',
      email: '  MARIA@example.com ',
      phone: '829-111-2222',
    });
    expect(res.statusCode).toBe(201);
    // Two units at 50 and eight at 100 make 900. Tax at 18 percent adds 162, for 1,062 in total.
    // The two lines are those the buyer ordered. How Leche was split over lots does not show, and
    // the exact comparison keeps any internal id out of the answer.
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
    // The sale keeps the name and phone typed at the checkout even though it is tied to an
    // existing customer. No user made it, so created_by is null.
    expect(sale).toMatchObject({ origen: 'tienda', created_by: null, customer_id: customer.id, customer_name: 'Otro Nombre', customer_phone: '829-111-2222', tipo_comprobante: 'B02' });
    const lines = await t.app.db.selectFrom('sale_items').select(['lot_id', 'quantity']).where('sale_id', '=', sale.id).orderBy('position').execute();
    // Eight units of Leche are taken as 2 from PRONTO, 5 from TARDE and the last one from the lot
    // without a date, which therefore comes after the dated ones. Arroz has no lots and gets a
    // single line without one.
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
    // The receivable is the full 1,062 with tax, in cents, and pending, because a direct checkout
    // takes no money.
    expect(receivable).toEqual({ estado: 'pendiente', monto_total_cents: 106_200 });
    const journal = await journalOf(t.app, store.company.tenantId);
    for (const entry of journal.entries) expect(entry.debe).toBe(entry.haber);
    // The expired lot is never sold: nine units remain unexpired, a tenth is refused.
    const more = await checkout(t.app, store.slug, [{ product_id: leche.id, quantity: 5 }]);
    // Twelve unexpired units less the eight sold leave four, so five are refused. The expired lot
    // holds five more, which would have been enough had it counted.
    expect(more.statusCode).toBe(422);
  });

  it('gives a buyer without e-mail the one consumidor final and a new e-mail a new customer', async () => {
    const store = await openStore(t.app);
    const p = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
    // The second buyer gives a phone but no address, which checks that a phone alone does not
    // create a customer.
    for (const buyer of [{ nombre: 'Uno' }, { nombre: 'Dos', phone: '809' }, { nombre: 'Tres', email: 'tres@example.com' }]) {
      expect((await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }], buyer)).statusCode).toBe(201);
    }
    const customers = await t.app.db.selectFrom('customers').select(['full_name', 'email']).where('tenant_id', '=', store.company.tenantId).orderBy('full_name').execute();
    // Three sales leave two customers. The first two buyers share one record, and their own names
    // survive only on their sales.
    expect(customers).toEqual([
      { full_name: 'Consumidor final (tienda en línea)', email: null },
      { full_name: 'Tres', email: 'tres@example.com' },
    ]);
    // The fiscal numbers are handed out one after another, so sorting by them gives the order of
    // the purchases.
    const names = await t.app.db.selectFrom('sales').select(['customer_name', 'customer_phone']).where('tenant_id', '=', store.company.tenantId).orderBy('ncf').execute();
    expect(names).toEqual([
      { customer_name: 'Uno', customer_phone: null },
      { customer_name: 'Dos', customer_phone: '809' },
      { customer_name: 'Tres', customer_phone: null },
    ]);
  });

  // The items are built by a function because the product's id is not known until the test has
  // created it. A thousand units at 250 reach 250,000 before tax. Only 30 are in stock, and the
  // message about the amount shows that this limit is answered ahead of the shortage. The shortage
  // case asks for 31, one more than there is.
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
    // The snapshot is taken after the product exists, so any difference found later comes from the
    // refused checkout.
    const before = await companyState(t.app, store.company.tenantId);
    const customers = async () => (await t.app.db.selectFrom('customers').select('id').where('tenant_id', '=', store.company.tenantId).execute()).length;
    const res = await checkout(t.app, store.slug, items(p.id), { nombre: 'Ana', email: 'nueva@example.com' });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await companyState(t.app, store.company.tenantId)).toEqual(before);
    // The buyer gives a new address, which in a completed checkout creates a customer. None may
    // remain after a refusal.
    expect(await customers()).toBe(0);
  });

  it('refuses with a neutral 409 when the B02 sequence is exhausted, and tells the owner why', async () => {
    // The sequence allows a single number, so the first sale uses it up and the second finds none.
    const store = await openStore(t.app, { limite: 1 });
    const p = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
    expect((await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }])).statusCode).toBe(201);
    const res = await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }]);
    expect(res.statusCode).toBe(409);
    // The buyer is not told about the company's fiscal sequence. That detail goes only into the
    // notice read below, which has to be stored even though the sale was refused.
    expect(res.json<{ error: string }>().error).not.toMatch(/B02|secuencia/);
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', store.company.tenantId).execute();
    expect(notices.map((n) => n.mensaje)).toContainEqual(expect.stringMatching(/tienda en línea no pudo vender.*B02/));
  });

  it('leaves the units card payments still hold: an order reaching into them is refused whole, changing nothing', async () => {
    const store = await openStore(t.app, { card: true });
    const taza = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 3 });
    const plato = await newProduct(t.app, store.company.token, { nombre: 'Plato', precio: 50, stock: 5 });
    // The payment is started and never finished, so two of the three cups stay held.
    expect((await startPayment(t.app, store.slug, [{ product_id: taza.id, quantity: 2 }])).statusCode).toBe(201);
    // Card payments switched off while a payment still holds its units: orders are checked out directly.
    const off = await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(store.company.token), payload: { azul_habilitado: false } });
    expect(off.statusCode).toBe(200);
    const before = await companyState(t.app, store.company.tenantId);
    // The plate comes first and is available. If the order were applied line by line without being
    // undone, its stock would differ in the comparison below.
    const refused = await checkout(t.app, store.slug, [
      { product_id: plato.id, quantity: 1 },
      { product_id: taza.id, quantity: 2 },
    ]);
    expect(refused.statusCode).toBe(422);
    expect(refused.json<{ error: string }>().error).toBe('El producto Taza no tiene stock suficiente');
    expect(await companyState(t.app, store.company.tenantId)).toEqual(before);
    // One cup is neither sold nor held, so an order for just that one goes through.
    expect((await checkout(t.app, store.slug, [{ product_id: taza.id, quantity: 1 }])).statusCode).toBe(201);
    const stock = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', taza.id).executeTakeFirstOrThrow();
    // Stock is kept in thousandths: 3,000 less the one unit sold is 2,000. The two held units are
    // still part of it, since a hold does not lower the stock. Number() makes the check
    // independent of whether the driver returns a number or text.
    expect(Number(stock.stock_milli)).toBe(2000);
  });

  it('sells the last units of a company with two warehouses, and refuses one more, changing nothing', async () => {
    const store = await openStore(t.app);
    const second = await t.app.inject({ method: 'POST', url: '/api/warehouses', headers: bearer(store.company.token), payload: { nombre: 'Depósito' } });
    expect(second.statusCode).toBe(201);
    const vaso = await newProduct(t.app, store.company.token, { nombre: 'Vaso', precio: 20, stock: 3 });
    // The order takes everything there is, so the presence of a second warehouse must not make any
    // of the three units unavailable.
    expect((await checkout(t.app, store.slug, [{ product_id: vaso.id, quantity: 3 }])).statusCode).toBe(201);
    const before = await companyState(t.app, store.company.tenantId);
    const refused = await checkout(t.app, store.slug, [{ product_id: vaso.id, quantity: 1 }]);
    expect(refused.statusCode).toBe(422);
    expect(refused.json<{ error: string }>().error).toBe('El producto Vaso no tiene stock suficiente');
    expect(await companyState(t.app, store.company.tenantId)).toEqual(before);
    const stock = await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', vaso.id).executeTakeFirstOrThrow();
    // The refused order must not push the stock below zero.
    expect(Number(stock.stock_milli)).toBe(0);
  });

  it('is refused once card payment is configured', async () => {
    const store = await openStore(t.app, { card: true });
    const p = await newProduct(t.app, store.company.token, { precio: 10, stock: 10 });
    expect((await catalog(store.slug)).json<{ azul_habilitado?: boolean }>().azul_habilitado).toBe(true);
    // With card payment on, the direct checkout would be a way to order without paying, and 409
    // closes it although the product is in stock.
    expect((await checkout(t.app, store.slug, [{ product_id: p.id, quantity: 1 }])).statusCode).toBe(409);
  });
});

describe('AZUL signatures', () => {
  // The accented merchant name makes the text encoding matter. An ASCII-only request would give
  // the same bytes in UTF-8 and in other common encodings and prove nothing about it.
  const request: Record<string, string> = {
    MerchantId: '39038540035',
    MerchantName: 'Panadería Ñoño',
    MerchantType: 'ECommerce',
    CurrencyCode: '$',
    OrderNumber: 'ABC123',
    Amount: '118000',
    ITBIS: '18000',
    ApprovedUrl: 'https://tienda.example/ok',
    DeclinedUrl: 'https://tienda.example/no',
    CancelUrl: 'https://tienda.example/cancel',
    UseCustomField1: '0',
    CustomField1Label: '',
    CustomField1Value: '',
    UseCustomField2: '0',
    CustomField2Label: '',
    CustomField2Value: '',
  };
  const key = 'llave-ñ';
  // Computes the expected hash with the platform's own HMAC, apart from the code under test. The
  // key is turned into bytes as UTF-8 in both cases, and only the encoding of the signed text
  // varies.
  const hmac = (text: string, encoding: 'utf8' | 'utf16le') => createHmac('sha512', Buffer.from(key, 'utf8')).update(Buffer.from(text, encoding)).digest('hex');
  // The values are joined with nothing between them and the key is added at the end. Empty labels
  // and values leave no trace, so the two custom field switches appear as "00" just before the
  // key. The text is written out by hand so that a changed field order cannot change both sides
  // alike.
  const requestText = '39038540035Panadería ÑoñoECommerce$ABC12311800018000https://tienda.example/okhttps://tienda.example/nohttps://tienda.example/cancel00llave-ñ';
  const response = { OrderNumber: 'ABC123', Amount: '118000', ITBIS: '18000', AuthorizationCode: 'OK1234', DateTime: '20250101120000', ResponseCode: 'ISO8583', IsoCode: '00', ResponseMessage: 'APROBADA', ErrorDescription: '', RRN: '99', AzulOrderId: '1' };
  // ITBIS is part of the answer but not of its signed text: the amount 118000 is followed directly
  // by the authorization code. One of the cases below puts it in and must be refused.
  const responseText = 'ABC123118000OK123420250101120000ISO858300APROBADA99llave-ñ';

  it('signs a request over the fields in AZUL’s order, the key last, in UTF-8', () => {
    expect(requestHash(request, key)).toBe(hmac(requestText, 'utf8'));
  });

  it.each([
    ['UTF-16LE', hmac(responseText, 'utf16le'), true],
    ['UTF-8', hmac(responseText, 'utf8'), true],
    ['upper-case hex', hmac(responseText, 'utf8').toUpperCase(), true],
    ['one character changed', hmac(responseText.replace('APROBADA', 'APROBADO'), 'utf8'), false],
    ['ITBIS taken in', hmac('ABC12311800018000OK123420250101120000ISO858300APROBADA99llave-ñ', 'utf8'), false],
    ['another key', createHmac('sha512', 'otra').update(responseText).digest('hex'), false],
    ['empty', '', false],
  ])('checks an answer hash: %s', (_name, given, valid) => {
    // Either encoding and either case of the hex digits is accepted, but the content has to match
    // exactly. The given hash is the only thing that varies between the cases.
    expect(hashMatches(RESPONSE_HASH_FIELDS, response, key, given)).toBe(valid);
  });
});

/**
 * The order number is pulled out of the redirect fields because it is the key by which the tests
 * find the attempt and its gateway transaction.
 */
interface Attempted {
  redirect: Redirect;
  orderNumber: string;
}

/**
 * Starts a payment that must succeed. Cases that expect a refusal call startPayment themselves and
 * look at its status.
 */
async function attempt(slug: string, items: object[]): Promise<Attempted> {
  const res = await startPayment(t.app, slug, items);
  if (res.statusCode !== 201) throw new Error(`payment not started: ${res.statusCode} ${res.body}`);
  const redirect = res.json<{ data: Redirect }>().data;
  return { redirect, orderNumber: redirect.campos.OrderNumber ?? '' };
}

const attemptRow = (orderNumber: string) => t.app.db.selectFrom('store_payment_attempts').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();
const holdsOf = async (tenantId: string) => (await t.app.db.selectFrom('store_holds').select('id').where('tenant_id', '=', tenantId).execute()).length;
/**
 * Moves the attempt and its holds into the past together, in place of waiting. Changing only the
 * attempt would leave its units held, and changing only the holds would leave the attempt open.
 */
const expire = async (orderNumber: string) => {
  const row = await attemptRow(orderNumber);
  await t.app.db.updateTable('store_payment_attempts').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', row.id).execute();
  await t.app.db.updateTable('store_holds').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('attempt_id', '=', row.id).execute();
};

describe('card payment', () => {
  it('starts with the signed fields of the payment page, holding the units but selling nothing', async () => {
    const store = await openStore(t.app, { card: true });
    const p = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 3 });
    const before = await companyState(t.app, store.company.tenantId);
    const { redirect, orderNumber } = await attempt(store.slug, [{ product_id: p.id, quantity: 2 }]);
    expect(redirect.url).toBe(`http://tramelo.test/api/public/${store.slug}/pasarela-simulada`);
    expect(orderNumber).toMatch(/^[A-Z0-9]{1,15}$/);
    // Two cups at 100 with 18 percent tax come to 236, sent in cents as 23600, of which 3600 is
    // tax. The three return addresses end in the order number, so even a return without any fields
    // can be tied to its attempt.
    expect(redirect.campos).toMatchObject({
      MerchantId: '39038540035',
      CurrencyCode: '$',
      Amount: '23600',
      ITBIS: '3600',
      ApprovedUrl: `http://tramelo.test/tienda/${store.slug}/pago/aprobado/${orderNumber}`,
      DeclinedUrl: `http://tramelo.test/tienda/${store.slug}/pago/declinado/${orderNumber}`,
      CancelUrl: `http://tramelo.test/tienda/${store.slug}/pago/cancelado/${orderNumber}`,
      UseCustomField1: '0',
      CustomField1Label: '',
      UseCustomField2: '0',
    });
    // The hash is computed again from the very fields sent to the buyer, so a field altered after
    // signing would show.
    expect(redirect.campos.AuthHash).toBe(requestHash(redirect.campos, AUTH_KEY));
    expect(JSON.stringify(redirect)).not.toContain(AUTH_KEY);
    // Starting a payment must leave this snapshot of the company untouched. The effect of the hold
    // is seen only through the catalogue and other orders.
    expect(await companyState(t.app, store.company.tenantId)).toEqual(before);
    // The held units leave the catalogue and the other buyers' reach.
    expect((await catalog(store.slug)).json<{ data: unknown[] }>().data).toHaveLength(1);
    // Three units less the two held leave one. The product is therefore still listed, but a second
    // order for two is refused.
    expect((await startPayment(t.app, store.slug, [{ product_id: p.id, quantity: 2 }])).statusCode).toBe(422);
    // The simulated page refuses fields changed after signing.
    const tampered = await t.app.inject({
      method: 'POST',
      url: new URL(redirect.url).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...redirect.campos, Amount: '100' }).toString(),
    });
    // The amount was lowered while the old hash was kept, so the two no longer agree and the page
    // answers with an error.
    expect(tampered.statusCode).toBe(400);
    expect(tampered.json()).toEqual({ error: 'INVALID_AUTH:AuthHash' });
  });

  it('records the approved payment once, paid into the store’s bank account, however often it is confirmed', async () => {
    const store = await openStore(t.app, { card: true });
    const p = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, costo: 40, stock: 3 });
    const { redirect } = await attempt(store.slug, [{ product_id: p.id, quantity: 2 }]);
    // The buyer pays once. The same signed answer is then sent again and again, as happens when a
    // page is reloaded.
    const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
    // Ten confirmations run at the same time, so they compete for the one attempt. Each of them
    // must report the same sale.
    const answers = await Promise.all(Array.from({ length: 10 }, () => confirm(t.app, store.slug, body)));
    for (const res of answers) expect(res.json()).toEqual({ data: { status: 'completed', ncf: 'B0200000001', total_neto: 236 } });
    const state = await companyState(t.app, store.company.tenantId);
    expect(state.counts).toMatchObject({ sales: 1, receivable_payments: 1, bank_transactions: 1 });
    // The sequence stands at 1, so the repeated confirmations did not use up numbers either.
    expect(state.sequences.find((s) => s.tipo_comprobante === 'B02')?.secuencia_actual).toBe(1);
    // The bank receives 23,600 cents once. The stock goes from 3,000 to 1,000 thousandths, also
    // once.
    expect(state.banks).toEqual([{ id: store.bankAccountId, saldo_cents: 23_600 }]);
    expect(state.products).toEqual([{ id: p.id, stock_milli: 1000 }]);
    const paid = await t.app.db
      .selectFrom('receivables as r')
      .innerJoin('receivable_payments as rp', 'rp.receivable_id', 'r.id')
      .select(['r.estado', 'rp.metodo_pago'])
      .where('r.tenant_id', '=', store.company.tenantId)
      .execute();
    expect(paid).toEqual([{ estado: 'pagado', metodo_pago: 'tarjeta' }]);
    // Once the units are sold their hold has to go, or they would be taken off the available stock
    // twice.
    expect(await holdsOf(store.company.tenantId)).toBe(0);
    for (const entry of (await journalOf(t.app, store.company.tenantId)).entries) expect(entry.debe).toBe(entry.haber);
    // A reload later still answers the same sale.
    expect((await confirm(t.app, store.slug, body)).json()).toEqual({ data: { status: 'completed', ncf: 'B0200000001', total_neto: 236 } });
  });

  // One way for a payment to end. The test prepares the store and the attempt, run plays the
  // buyer's part and returns the last answer, and the other fields say what must be left in the
  // tables.
  type Case = {
    /**
     * Also the key under which the expected answer is looked up, so both texts have to be changed
     * together.
     */
    name: string;
    run: (ctx: { slug: string; otherSlug: string; redirect: Redirect; orderNumber: string; productId: string; token: string }) => Promise<{ status: number; body: unknown }>;
    /**
     * Either 0 or 1. The test multiplies by it to get the expected bank balance and compares it
     * with the stock movements and the sequence.
     */
    sales: number;
    attemptState: string;
    /**
     * Set where the gateway approved the card but no sale could be made, so the charge must have
     * been voided. Left out, it means the charge must not be voided.
     */
    voided?: boolean;
  };
  // The functions below use answer, which is declared after this array. That works because they
  // are called only when the tests run, by which time the whole describe body has been evaluated.
  const CASES: Case[] = [
    {
      name: 'a declined card',
      run: async ({ slug, redirect }) => answer(await confirm(t.app, slug, confirmationBody(await payOnGateway(t.app, redirect, '4000000000000002')))),
      sales: 0,
      attemptState: 'declinado',
    },
    {
      name: 'a declined answer dressed as approved',
      run: async ({ slug, redirect }) => {
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4000000000000002'));
        // The fields now claim an approval, but the hash still belongs to the declined answer. The
        // attempt stays pending, so a forged return cannot close it.
        return answer(await confirm(t.app, slug, { ...body, IsoCode: '00', ResponseMessage: 'APROBADA' }));
      },
      sales: 0,
      attemptState: 'pendiente',
    },
    {
      name: 'a tampered amount',
      run: async ({ slug, redirect }) => {
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
        // The signature was made over the real amount, so changing it breaks the hash even though
        // the payment itself was approved.
        return answer(await confirm(t.app, slug, { ...body, Amount: '100' }));
      },
      sales: 0,
      attemptState: 'pendiente',
    },
    {
      name: 'an unknown order number',
      run: async ({ slug, redirect }) => {
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
        // The order number is looked up before anything is recorded, and the 404 must leave the
        // real attempt pending.
        return answer(await confirm(t.app, slug, { ...body, OrderNumber: 'NOEXISTE123' }));
      },
      sales: 0,
      attemptState: 'pendiente',
    },
    {
      name: 'another store’s slug',
      // The answer is genuine and correctly signed, but it is sent to a store that does not own
      // the attempt. It gets the same 404 as an unknown number.
      run: async ({ otherSlug, redirect }) => answer(await confirm(t.app, otherSlug, confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111')))),
      sales: 0,
      attemptState: 'pendiente',
    },
    {
      name: 'an unsigned cancel, then the signed approval',
      run: async ({ slug, redirect, orderNumber }) => {
        // Anyone who knows the order number can send this, as it carries no signature. It may mark
        // the attempt as cancelled, but it must not stop the signed approval that follows from
        // recording the sale.
        const cancelled = await confirm(t.app, slug, { OrderNumber: orderNumber });
        expect(cancelled.json()).toEqual({ data: { status: 'cancelado' } });
        return answer(await confirm(t.app, slug, confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'))));
      },
      sales: 1,
      attemptState: 'completed',
    },
    {
      name: 'the cancel of the card page',
      run: async ({ slug, redirect }) => {
        const back = await payOnGateway(t.app, redirect, '', 'cancelar');
        // The cancel address comes back without a query, so nothing is signed and only the path
        // can tell which order it was.
        expect(back.search).toBe('');
        return answer(await confirm(t.app, slug, confirmationBody(back)));
      },
      sales: 0,
      attemptState: 'cancelado',
    },
    {
      name: 'an unsigned return past expiry',
      run: async ({ slug, orderNumber }) => {
        // Once the time is up, an unsigned return closes the attempt as expired. The same return
        // within the time limit gives a cancellation, as in the case above with the signed
        // approval.
        await expire(orderNumber);
        return answer(await confirm(t.app, slug, { OrderNumber: orderNumber }));
      },
      sales: 0,
      attemptState: 'expirado',
    },
    {
      name: 'an approval after expiry, the units still there',
      run: async ({ slug, redirect, orderNumber }) => {
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
        // The buyer paid in time and only the confirmation is late. The money has been taken, so
        // the sale is still made if the units are there.
        await expire(orderNumber);
        return answer(await confirm(t.app, slug, body));
      },
      sales: 1,
      attemptState: 'completed',
    },
    {
      name: 'an approval after expiry, the units sold meanwhile',
      run: async ({ slug, redirect, orderNumber, productId }) => {
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
        await expire(orderNumber);
        // One unit is left where the order needs two. With the hold expired, others could have
        // bought the rest, so the sale is impossible and the charge has to be voided.
        await t.app.db.updateTable('products').set({ stock_milli: 1000 }).where('id', '=', productId).execute();
        return answer(await confirm(t.app, slug, body));
      },
      sales: 0,
      attemptState: 'cancelado_sin_stock',
      voided: true,
    },
    {
      name: 'an approval with the B02 sequence exhausted',
      run: async ({ slug, redirect, token }) => {
        const body = confirmationBody(await payOnGateway(t.app, redirect, '4111111111111111'));
        const sequence = (await t.app.inject({ method: 'GET', url: '/api/ncf', headers: bearer(token) })).json<{ data: { tipo_comprobante: string; id: string }[] }>();
        const b02 = sequence.data.find((s) => s.tipo_comprobante === 'B02');
        // A limit of zero leaves no number to issue, whatever has been used so far. It is set
        // after the payment started, so the failure comes at the confirmation.
        await t.app.db.updateTable('ncf_sequences').set({ limite: 0 }).where('id', '=', b02?.id ?? '').execute();
        const first = await confirm(t.app, slug, body);
        // Confirming again must repeat the first answer, so the rejection is kept and the sale is
        // not tried a second time.
        expect((await confirm(t.app, slug, body)).json()).toEqual(first.json());
        return answer(first);
      },
      sales: 0,
      attemptState: 'rechazado',
      voided: true,
    },
  ];

  const answer = (res: { statusCode: number; json: () => unknown }) => ({ status: res.statusCode, body: res.json() });
  // Expected answers by case name. A declined, cancelled or expired payment is a normal outcome
  // and answers 200 with its status. Error codes are left for answers that cannot be accepted and
  // for the exhausted sequence. A case without an entry here fails, since its answer would be
  // compared with undefined.
  const EXPECTED: Record<string, { status: number; body: unknown }> = {
    'a declined card': { status: 200, body: { data: { status: 'declinado' } } },
    'a declined answer dressed as approved': { status: 400, body: { error: 'La respuesta de la pasarela de pago no es válida' } },
    'a tampered amount': { status: 400, body: { error: 'La respuesta de la pasarela de pago no es válida' } },
    'an unknown order number': { status: 404, body: { error: 'El pago no existe' } },
    'another store’s slug': { status: 404, body: { error: 'El pago no existe' } },
    'an unsigned cancel, then the signed approval': { status: 200, body: { data: { status: 'completed', ncf: 'B0200000001', total_neto: 236 } } },
    'the cancel of the card page': { status: 200, body: { data: { status: 'cancelado' } } },
    'an unsigned return past expiry': { status: 200, body: { data: { status: 'expirado' } } },
    'an approval after expiry, the units still there': { status: 200, body: { data: { status: 'completed', ncf: 'B0200000001', total_neto: 236 } } },
    'an approval after expiry, the units sold meanwhile': { status: 200, body: { data: { status: 'cancelado_sin_stock' } } },
    'an approval with the B02 sequence exhausted': { status: 409, body: { error: expect.stringMatching(/no puede emitir comprobantes/) as unknown } },
  };

  it.each(CASES)('confirms $name as the gateway answered, leaving what it should', async ({ name, run, sales, attemptState, voided }) => {
    const store = await openStore(t.app, { card: true });
    // The second store also takes cards, so when an answer is sent to it the refusal cannot be
    // blamed on its settings.
    const other = await openStore(t.app, { card: true });
    const p = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, costo: 40, stock: 3 });
    const { redirect, orderNumber } = await attempt(store.slug, [{ product_id: p.id, quantity: 2 }]);
    const result = await run({ slug: store.slug, otherSlug: other.slug, redirect, orderNumber, productId: p.id, token: store.company.token });
    expect(result).toEqual(EXPECTED[name]);
    const state = await companyState(t.app, store.company.tenantId);
    expect(state.counts.sales).toBe(sales);
    // Creating the product with stock already wrote one movement, which is subtracted here. What
    // remains is one movement for a sale and none otherwise.
    expect((state.counts.stock_movements ?? 0) - 1).toBe(sales);
    // A charge that was voided or never approved must leave the bank at zero, while a sale brings
    // in 23,600 cents.
    expect(state.banks[0]?.saldo_cents).toBe(sales * 23_600);
    expect(state.sequences.find((s) => s.tipo_comprobante === 'B02')?.secuencia_actual).toBe(sales);
    for (const entry of (await journalOf(t.app, store.company.tenantId)).entries) expect(entry.debe).toBe(entry.haber);
    expect((await attemptRow(orderNumber)).estado).toBe(attemptState);
    // A buyer who never reached the payment page may have left no transaction, so a missing row is
    // allowed. The comparison below then gives false, which equals a case without the voided flag.
    const gateway = await t.app.db.selectFrom('simulated_gateway_transactions').select('voided').where('order_number', '=', orderNumber).executeTakeFirst();
    expect(gateway?.voided === 1).toBe(voided === true);
  });

  it('settles the attempts whose buyer never came back, and still answers the late return', async () => {
    const store = await openStore(t.app, { card: true });
    const p = await newProduct(t.app, store.company.token, { nombre: 'Taza', precio: 100, stock: 9 });
    const paid = await attempt(store.slug, [{ product_id: p.id, quantity: 1 }]);
    // The card is approved here, but the answer is put aside, as if the buyer had closed the
    // browser before returning.
    const paidBody = confirmationBody(await payOnGateway(t.app, paid.redirect, '4111111111111111'));
    const abandoned = await attempt(store.slug, [{ product_id: p.id, quantity: 1 }]);
    const running = await attempt(store.slug, [{ product_id: p.id, quantity: 1 }]);
    // Only the first two attempts are moved past their time. The third stays within it and shows
    // that settlement leaves running payments alone.
    await expire(paid.orderNumber);
    await expire(abandoned.orderNumber);

    // Settlement is called directly and not waited for. It has to tell the two expired attempts
    // apart without any return from a buyer: the approved one becomes a sale and the abandoned one
    // expires.
    await runStoreSettlement(t.app.db, t.settings, new Date());
    expect((await attemptRow(paid.orderNumber)).estado).toBe('completed');
    expect((await attemptRow(abandoned.orderNumber)).estado).toBe('expirado');
    expect((await attemptRow(running.orderNumber)).estado).toBe('pendiente');
    // The late return finds the sale that settlement made, at 100 plus 18 of tax, and must not
    // create another.
    expect((await confirm(t.app, store.slug, paidBody)).json()).toEqual({ data: { status: 'completed', ncf: 'B0200000001', total_neto: 118 } });
    expect((await companyState(t.app, store.company.tenantId)).counts.sales).toBe(1);
  });
});

describe('AZUL outside the simulation', () => {
  it('sends the buyer to AZUL’s test page, lets the pages post there, and offers no simulated page', async () => {
    // The mode is a setting fixed when the app starts, so this test needs an app of its own. The
    // finally block closes it even when an expectation fails.
    const pruebas = await startTestApp({ AZUL_MODE: 'pruebas' });
    try {
      const store = await openStore(pruebas.app, { card: true });
      const p = await newProduct(pruebas.app, store.company.token, { precio: 100, stock: 3 });
      const res = await startPayment(pruebas.app, store.slug, [{ product_id: p.id, quantity: 1 }]);
      expect(res.json<{ data: Redirect }>().data.url).toBe('https://pruebas.azul.com.do/PaymentPage/');
      // The browser posts the payment form to another site, which the content security policy
      // would block unless that address is listed under form-action.
      expect(String(res.headers['content-security-policy'])).toMatch(/form-action 'self' https:\/\/pruebas\.azul\.com\.do/);
      // The simulated page approves cards without a real charge, so its route must not answer at
      // all in this mode.
      const simulated = await pruebas.app.inject({ method: 'POST', url: `/api/public/${store.slug}/pasarela-simulada`, payload: {} });
      expect(simulated.statusCode).toBe(404);
    } finally {
      await pruebas.close();
    }
  });

  it('refuses production without an https public address', () => {
    // The check is made while the settings are read, so no app has to be started. The pair differs
    // only in the scheme of the address, which pins the refusal to it.
    expect(() => testSettings({ AZUL_MODE: 'produccion', PUBLIC_URL: 'http://tienda.example' })).toThrow(/https/);
    expect(testSettings({ AZUL_MODE: 'produccion', PUBLIC_URL: 'https://tienda.example' }).azulMode).toBe('produccion');
  });
});
