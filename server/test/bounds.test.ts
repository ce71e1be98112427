/*
 * Sends the API figures and text at and beyond its limits, and checks that what is refused changes
 * nothing and what is accepted stays exact to the cent. One selling company, with a customer and
 * two extremely priced products, is set up once and shared by the refusal cases. The tests that
 * record sales or an opening entry use a new company each. Request builders only describe a call;
 * the test injects it, then compares the answer and, for figures, the company's state before and
 * after.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_CODES } from '../src/domain/chartOfAccounts.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { companyState, newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
/**
 * Shared by the refusal cases, which works because a refused request leaves the company as it was.
 */
let owner: Company;
let customerId: string;
/** 900,000,000,000.00, a tenth below the top of the range, at a cost of 1.00. */
let dearProductId: string;
/** Sells for 1.00 and cost 900,000,000,000.00. */
let costlyProductId: string;
/**
 * Ledger account ids by account code, since the opening entry's lines name accounts by id.
 */
let accounts: Record<string, string>;

beforeAll(async () => {
  t = await startTestApp();
  owner = await sellingCompany(t.app);
  customerId = (await newCustomer(t.app, owner.token, { rnc: '131234567' })).id;
  dearProductId = (await newProduct(t.app, owner.token, { precio: '900000000000.00', costo: 1, stock: 10 })).id;
  costlyProductId = (await newProduct(t.app, owner.token, { precio: 1, costo: '900000000000', stock: 10 })).id;
  const list = await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(owner.token) });
  accounts = Object.fromEntries(list.json<{ data: { id: string; codigo: string }[] }>().data.map((a) => [a.codigo, a.id]));
});
afterAll(() => t.close());

const RANGE = 'no puede pasar de 999,999,999,999.99';
/**
 * Names the nearest field only: a NUL inside an item of a sale is reported as `product_id`,
 * without the path to it. When the key itself holds the character, the message shows the key
 * without it.
 */
const control = (field: string) => `El campo «${field}» contiene caracteres de control, que no se admiten: quítalos e inténtalo de nuevo`;

/**
 * Builds the request without sending it. It reads `owner`, so it must not be called before
 * `beforeAll` has run.
 */
const post = (url: string, payload: object): InjectOptions => ({ method: 'POST', url, headers: bearer(owner.token), payload });
/**
 * The caller's fields come last, so they can add to the defaults or replace them.
 */
const saleOf = (fields: object) => post('/api/sales', { customer_id: customerId, tipo_comprobante: 'B02', ...fields });
const opening = (lines: object[]) => post('/api/ledger/opening-balance', { lines });
const debe = (code: string, amount: string) => ({ account_id: accounts[code], debe: amount });
const haber = (code: string, amount: string) => ({ account_id: accounts[code], haber: amount });
const { cajaYBancos: caja, inventario, cuentasPorPagarProveedores: proveedores } = ACCOUNT_CODES;

describe('figures above the range of money and columns', () => {
  // The requests are functions because this table is built while tests are collected, before the
  // ids and token exist. Two cases turn on order: the added lines fail at 1.8 billion thousands
  // although the second is fully discounted, so the sum is checked before discounts; the dollar
  // sale, 590,000,000,000.00 with ITBIS, is within range and fails only once multiplied by 58.5.
  // The subtotal 847,457,627,118.64 plus its rounded ITBIS 152,542,372,881.36 makes exactly
  // 1,000,000,000,000.00, one cent too much.
  it.each<[string, () => InjectOptions, string]>([
    ['a price a cent above the range', () => post('/api/products', { nombre: 'Caro', precio: '1000000000000.00' }), `El precio ${RANGE}`],
    ['a cost above the range as a number', () => post('/api/products', { nombre: 'Caro', costo: 5e12 }), `El costo ${RANGE}`],
    ['a stock above the largest quantity', () => post('/api/products', { nombre: 'Mucho', stock: '1000000000' }), 'El stock inicial no puede pasar de 999,999,999.999'],
    ['a stock entry above the largest quantity', () => post(`/api/products/${dearProductId}/stock-movements`, { tipo: 'entrada', cantidad: 1e10 }), 'La cantidad no puede pasar de 999,999,999.999'],
    ['a reorder point above an integer column', () => post('/api/products', { nombre: 'X', punto_reorden: 2_147_483_648 }), 'El punto de reorden no puede pasar de 2147483647'],
    [
      'a reorder point above an integer column, on its own call',
      () => ({ method: 'PATCH', url: `/api/products/${dearProductId}/punto-reorden`, headers: bearer(owner.token), payload: { punto_reorden: 1e12 } }),
      'El punto de reorden no puede pasar de 2147483647',
    ],
    ['an opening line above the range', () => opening([debe(caja, '1000000000000'), haber(proveedores, '1000000000000')]), `El debe de la línea 1 ${RANGE}`],
    [
      'an opening entry whose total is above the range',
      () => opening([debe(caja, '600000000000'), debe(inventario, '600000000000'), haber(proveedores, '600000000000'), haber(proveedores, '600000000000')]),
      `El total del asiento (1200000000000.00) ${RANGE}`,
    ],
    [
      'an opening entry a cent off where doubles lose the cent',
      // Each side adds up past 2^53 cents, where doubles are two cents apart.
      () => opening([...Array.from({ length: 101 }, () => debe(caja, '900000000000')), ...Array.from({ length: 100 }, () => haber(proveedores, '900000000000')), haber(proveedores, '899999999999.99')]),
      'El asiento no cuadra: total debe 90900000000000.00, total haber 90899999999999.99',
    ],
    ['a line whose quantity × price is above the range', () => saleOf({ items: [{ product_id: dearProductId, quantity: 1_000_000 }] }), `El importe de la línea 1 (cantidad × precio) ${RANGE}`],
    [
      'lines that add up above the range',
      () => saleOf({ items: [{ product_id: dearProductId, quantity: 1 }, { product_id: dearProductId, quantity: 1, discount_percentage: 100 }] }),
      `La suma de las líneas de la venta ${RANGE}`,
    ],
    ['a total with ITBIS above the range', () => saleOf({ items: [{ product_id: dearProductId, quantity: 1 }] }), `El total de la venta ${RANGE}`],
    ['a manual subtotal a cent past the top total', () => saleOf({ subtotal: '847457627118.64' }), `El total de la venta ${RANGE}`],
    ['units whose cost is above the range', () => saleOf({ items: [{ product_id: costlyProductId, quantity: 2 }] }), `El costo de las unidades vendidas ${RANGE}`],
    ['a dollar sale above the range in pesos', () => saleOf({ moneda: 'USD', tasa_cambio: 58.5, subtotal: '500000000000' }), `El total de la venta en pesos ${RANGE}`],
    ['a discount amount above the range', () => saleOf({ subtotal: 100, discount_amount: '1000000000000' }), `El descuento ${RANGE}`],
    ['a payment above the range', () => saleOf({ subtotal: 100, pago_inicial: '1000000000000' }), `El monto cobrado ${RANGE}`],
  ])('refuses %s with 400, leaving everything as it was', async (_case, request, error) => {
    // Taken for each case, so a request that writes something before it fails is caught by the
    // comparison at the end.
    const before = await companyState(t.app, owner.tenantId);
    const res = await t.app.inject(request());
    // The body is compared before the status, so a failure shows the message the API really gave.
    expect(res.json()).toEqual({ error: expect.stringContaining(error) as unknown });
    expect(res.statusCode).toBe(400);
    expect(await companyState(t.app, owner.tenantId)).toEqual(before);
  });
});

describe('control characters and oversized input', () => {
  // Carries no token: the limits must hold for callers who have not signed in.
  const login = (email: string): InjectOptions => ({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'ClaveSegura1' } });
  const get = (url: string): InjectOptions => ({ method: 'GET', url, headers: bearer(owner.token) });

  // The nested case is written as raw text with its own content type, 100,000 lists deep. A check
  // that called itself for each level would run out of stack there, and the expected answer is the
  // ordinary 400 that names the field.
  it.each<[string, () => InjectOptions, string]>([
    ['a NUL in a body field', () => post('/api/customers', { full_name: 'Ana\u0000Pérez' }), control('full_name')],
    ['an escape in a body field', () => post('/api/customers', { full_name: 'Ana \u001b[31m' }), control('full_name')],
    ['a NUL in a nested field', () => saleOf({ items: [{ product_id: `${dearProductId}\u0000`, quantity: 1 }] }), control('product_id')],
    ['a NUL in a key', () => post('/api/customers', { full_name: 'Ana', 'nota\u0000': 'x' }), control('nota')],
    [
      'a NUL deep in nested lists',
      () => ({
        ...post('/api/customers', {}),
        headers: { ...bearer(owner.token), 'content-type': 'application/json' },
        payload: `{"full_name": ${'['.repeat(100_000)}"\\u0000"${']'.repeat(100_000)}}`,
      }),
      control('full_name'),
    ],
    ['a NUL in a CSV import', () => post('/api/customers/import', { csv: 'nombre\nAna\u0000\n' }), control('csv')],
    ['a NUL in a query parameter', () => get('/api/customers?search=ana%00'), control('search')],
    ['a NUL in a path id', () => get('/api/sales/abc%00'), control('id')],
    ['a NUL in the public sign-in', () => login('ana\u0000@example.com'), control('email')],
    ['a 6 KB e-mail at sign-in', () => login(`${'a'.repeat(6000)}@example.com`), 'El correo es demasiado largo'],
    ['a 6 KB e-mail at recovery', () => ({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: `${'a'.repeat(6000)}@example.com` } }), 'El correo es demasiado largo'],
  ])('refuses %s with 400', async (_case, request, error) => {
    const res = await t.app.inject(request());
    expect(res.json()).toEqual({ error });
    expect(res.statusCode).toBe(400);
  });

  // The counterpart of the refusals above: tab, carriage return and line feed are control
  // characters too, but an address may hold them, and they come back unchanged.
  it('keeps tabs and line breaks in text', async () => {
    const res = await t.app.inject(post('/api/customers', { full_name: 'Ana Pérez', address: 'Calle 1\r\nApto.\t3' }));
    expect(res.statusCode).toBe(201);
    expect(res.json<{ data: { address: string } }>().data.address).toBe('Calle 1\r\nApto.\t3');
  });
});

describe('a sale at the top of the range', () => {
  interface Line {
    codigo: string;
    debe_cents: number;
    haber_cents: number;
  }
  // Goes from the sale to its one journal entry and returns that entry's lines in their stored
  // position, so the order compared below is stable.
  const entryOf = async (saleId: string): Promise<Line[]> =>
    t.app.db
      .selectFrom('sales as s')
      .innerJoin('journal_lines as l', 'l.entry_id', 's.journal_entry_id')
      .innerJoin('chart_accounts as a', 'a.id', 'l.account_id')
      .select(['a.codigo', 'l.debe_cents', 'l.haber_cents'])
      .where('s.id', '=', saleId)
      .orderBy('l.position')
      .execute();

  // Amounts in the last three columns are whole cents: total, subtotal before ITBIS, and cost of
  // the goods. A manual subtotal names no product and therefore has no cost.
  it.each([
    // 84,745,762.71 × 10,000 = 847,457,627,100.00 + 18 % = 999,999,999,978.00; its cost 50,000,000,000.00.
    ['lines', { items: [{ quantity: 10_000 }] }, 99_999_999_997_800, 84_745_762_710_000, 5_000_000_000_000],
    // The largest subtotal whose total stays in range: 847,457,627,118.63 + 152,542,372,881.35.
    ['a manual subtotal', { subtotal: '847457627118.63' }, 99_999_999_999_998, 84_745_762_711_863, 0],
  ])('records a sale of %s paid in full, its entry balanced to the cent', async (_case, fields, totalCents, subtotalCents, costCents) => {
    // These sales are recorded, so each case gets its own company and leaves the shared one alone.
    const company = await sellingCompany(t.app);
    // A consumer invoice this large names its buyer.
    const customer = await newCustomer(t.app, company.token, { rnc: '00112345678' });
    const product = await newProduct(t.app, company.token, { precio: '84745762.71', costo: '5000000', stock: 10_000 });
    // The table can give only quantities, as the product exists only once the test runs; its id is
    // added here.
    const items = 'items' in fields ? fields.items.map((line) => ({ product_id: product.id, quantity: line.quantity })) : undefined;
    // Paid in full through a division by 100. Near 10^12 neighbouring doubles are about 0.0001
    // apart, so the cents survive the trip through a number.
    const answer = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      ...('subtotal' in fields ? { subtotal: fields.subtotal } : { items }),
      pago_inicial: totalCents / 100,
    });
    expect(answer.total_neto).toBe(totalCents / 100);

    const lines = await entryOf(answer.id);
    // Checked before the sums, because `BigInt` would faithfully convert a figure that had already
    // lost its cents as a double.
    for (const line of lines) expect(Number.isSafeInteger(line.debe_cents) && Number.isSafeInteger(line.haber_cents)).toBe(true);
    const sum = (side: 'debe_cents' | 'haber_cents') => lines.reduce((total, line) => total + BigInt(line[side]), 0n);
    expect(sum('debe_cents')).toBe(sum('haber_cents'));
    const byAccount = (codigo: string) => lines.filter((l) => l.codigo === codigo).map((l) => [l.debe_cents, l.haber_cents]);
    // The customer's account is debited with the whole total and credited with the payment in the
    // same entry, so it ends at zero while the money stays in cash and banks.
    expect(byAccount(ACCOUNT_CODES.cuentasPorCobrarClientes)).toEqual([[totalCents, 0], [0, totalCents]]);
    expect(byAccount(ACCOUNT_CODES.cajaYBancos)).toEqual([[totalCents, 0]]);
    // For the manual subtotal this is 99,999,999,999,998 - 84,745,762,711,863 = 15,254,237,288,135
    // cents, or 152,542,372,881.35.
    expect(byAccount(ACCOUNT_CODES.itbisPorPagar)).toEqual([[0, totalCents - subtotalCents]]);
    // Without a cost the entry must have no such line at all, not one with zeros.
    expect(byAccount(ACCOUNT_CODES.costoDeVentas)).toEqual(costCents === 0 ? [] : [[costCents, 0]]);
  });

  it('takes an opening entry at the top of the range and keeps its bank balance exact', async () => {
    const company = await signUp(t.app);
    const list = await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(company.token) });
    const ids = Object.fromEntries(list.json<{ data: { id: string; codigo: string }[] }>().data.map((a) => [a.codigo, a.id]));
    // The debits, 999,999,999,999.98 and 0.01, add up to the single credit of 999,999,999,999.99,
    // so the entry's total is the very top of the range and must still be taken.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ledger/opening-balance',
      headers: bearer(company.token),
      payload: {
        lines: [
          { account_id: ids[caja], debe: '999999999999.98' },
          { account_id: ids[inventario], debe: '0.01' },
          { account_id: ids[proveedores], haber: '999999999999.99' },
        ],
        bankAccount: { nombre: 'Banco Popular' },
      },
    });
    expect(res.statusCode).toBe(201);
    const bank = await t.app.db.selectFrom('bank_accounts').select('saldo_cents').where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow();
    // The new bank account starts with the amount of the cash and banks line alone, in cents; the
    // 0.01 of inventory is not part of it.
    expect(bank.saldo_cents).toBe(99_999_999_999_998);
  });
});
