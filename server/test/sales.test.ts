/*
 * Exercises the sales endpoints end to end: requests are injected into one running app, and
 * database reads then check what the answers don't show, such as receivables, bank balances,
 * journal entries, stock movements and audit rows. The app `t`, the company `owner` and its
 * customer are created once and shared; tests that depend on exact NCF numbers, balances or stock
 * sign up a company of their own, so that sales made elsewhere can't shift their figures. Inside
 * the refusal and register blocks the order of setup matters, because later assertions count on
 * which numbers were taken and in what sequence. Amounts are in currency units in the API but in
 * integer cents, and quantities in thousandths, in the database.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import {
  companyState,
  insertRegisterRows,
  journalOf,
  newBankAccount,
  newCustomer,
  newLot,
  newProduct,
  newVariant,
  postSale,
  sale,
  sellingCompany,
  type SaleAnswer,
} from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * These are assigned in `beforeAll`, which runs after the `it.each` tables have been evaluated. A
 * table that read them directly would see undefined, so the tables hold plain data or functions
 * called inside the test.
 */
let t: TestApp;
let owner: Company;
let customerId: string;

// The steps depend on one another: the company needs the app, and the customer needs the company's
// token. The customer has an RNC, and the preview cases reuse it for their sales.
beforeAll(async () => {
  t = await startTestApp();
  owner = await sellingCompany(t.app);
  customerId = (await newCustomer(t.app, owner.token, { full_name: 'María Núñez', email: 'maria@example.com', phone: '809-555-0101', rnc: '131234567' })).id;
});
afterAll(() => t.close());

/**
 * The default token is evaluated at each call, not when the helper is defined, so it can refer to
 * `owner` before `beforeAll` has filled it. Tests with a company of their own must pass their
 * token, or they would read as `owner`.
 */
const get = (url: string, token = owner.token) => t.app.inject({ method: 'GET', url, headers: bearer(token) });
/**
 * Turns the numbers of an answer into the two-decimal strings the fixture holds: 18 becomes
 * "18.00", which equals the expected text where a bare 18 would not.
 */
const money = (amount: number) => amount.toFixed(2);

/**
 * Asserts the 201 here so that a special price that was not stored fails at this point, instead of
 * later as a puzzling difference in the sale's amounts.
 */
async function setSpecialPrice(customer: string, productId: string, precio: string | number, token = owner.token) {
  const res = await t.app.inject({ method: 'POST', url: '/api/customer-prices', headers: bearer(token), payload: { customer_id: customer, product_id: productId, precio } });
  expect(res.statusCode).toBe(201);
  return res.json<{ data: { id: string; precio: number; precio_catalogo: number } }>().data;
}

/**
 * `value` is text, as in the JSON fixture, and is read only when `kind` is percentage or amount;
 * `discountFields` converts it to a number.
 */
interface TableDiscount {
  kind: 'none' | 'percentage' | 'amount';
  value?: string;
}
/**
 * One row of the JSON fixture. Its optional parts steer the request: `tasaCambio` makes it a
 * dollar sale, and `manualSubtotal` counts only when `lines` is empty. Amounts are strings, so the
 * expected cents are compared as text without rounding noise.
 */
interface PreviewCase {
  name: string;
  tasaCambio?: string;
  /** `especial`: the customer's special price for the line's product; `lote`: the product is sold by lot. */
  lines: { precio: string; especial?: string; lote?: boolean; quantity: number; discount: TableDiscount }[];
  manualSubtotal: string | null;
  discount: TableDiscount;
  expected: { lineNets: string[]; lineDiscountsInForce: boolean; discount: string; subtotal: string; itbis: string; total: string };
}
/**
 * Read synchronously at load time because `it.each` needs its rows while the tests are being
 * collected. Resolving against `import.meta.url` ties the path to this module rather than to the
 * directory the runner starts in.
 */
const previewCases = JSON.parse(readFileSync(new URL('./fixtures/sale-preview-cases.json', import.meta.url), 'utf8')) as PreviewCase[];

/** The discount fields as the sale form sends them. */
function discountFields(discount: TableDiscount): Record<string, number> {
  // At most one of the two discount fields is sent. A percentage of "10" gives `{
  // discount_percentage: 10 }`, and kind none falls through to an empty object, which adds nothing
  // when spread into a line or a sale.
  if (discount.kind === 'percentage') return { discount_percentage: Number(discount.value) };
  if (discount.kind === 'amount') return { discount_amount: Number(discount.value) };
  return {};
}

describe('a sale priced by the service', () => {
  // Rebuilds a preview case as real records, sells them and compares the service's amounts with
  // the ones the fixture expects. Rounding that differs by a single cent fails the case.
  it.each(previewCases)('agrees with the form’s preview: $name', async (example) => {
    const items = [];
    // Products are created one after another, so `items` keeps the order of the case's lines and
    // `lineNets` can be compared by position. The running `items.length` also gives the products
    // of one case different names.
    for (const line of example.lines) {
      const product = await newProduct(t.app, owner.token, { nombre: `Artículo ${example.name} ${items.length}`, precio: line.precio, rastrea_lotes: line.lote === true });
      // The lot holds exactly the quantity the line asks for, so the sale is just covered and a
      // stock refusal can't get in the way of the price check.
      const lot = line.lote === true ? await newLot(t.app, owner.token, product.id, 'L-1', line.quantity) : null;
      // The special price has to exist before the sale is posted, since the sale body carries no
      // price of its own. It belongs to the shared customer but to a product made for this line,
      // so one case can't alter the prices of another.
      if (line.especial !== undefined) await setSpecialPrice(customerId, product.id, line.especial);
      // When the line has no lot, `lot && …` yields null, and spreading null adds no property, so
      // `lot_id` is left out rather than sent as null.
      items.push({ product_id: product.id, quantity: line.quantity, ...(lot && { lot_id: lot.id }), ...discountFields(line.discount) });
    }
    // The exchange rate decides the currency: without one the sale is in DOP, with one it is in
    // USD. A case without lines sends its manual subtotal instead of `items`, with null taken as
    // 0.
    const body = {
      customer_id: customerId,
      tipo_comprobante: 'B02',
      ...(example.tasaCambio === undefined ? { moneda: 'DOP' } : { moneda: 'USD', tasa_cambio: Number(example.tasaCambio) }),
      ...(items.length > 0 ? { items } : { subtotal: Number(example.manualSubtotal ?? 0) }),
      // The form leaves the whole-sale discount out while line discounts are in force; the service ignores it then.
      ...discountFields(example.discount),
    };
    const recorded = await sale(t.app, owner.token, body);
    // The amounts are gathered into one object so that a failure shows lines, discount, subtotal,
    // tax and total side by side, which makes it easier to see where a difference starts.
    expect({
      lineNets: recorded.items.map((item) => money(item.subtotal)),
      discount: money(recorded.descuento),
      subtotal: money(recorded.subtotal),
      itbis: money(recorded.itbis),
      total: money(recorded.total_neto),
    }).toEqual({
      lineNets: example.expected.lineNets,
      discount: example.expected.discount,
      subtotal: example.expected.subtotal,
      itbis: example.expected.itbis,
      total: example.expected.total,
    });
  });

  // The amounts follow from the catalogue: 2 × 100 = 200 less 10 % is 180, plus 50 gives a
  // subtotal of 230. ITBIS at 18 % is 41.40, so the total is 271.40.
  it('answers the whole sale: its NCF, the customer copied onto it, its lines priced from the catalogue, and no e-CF fields', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token, { full_name: 'Ferretería Ozama', email: 'compras@ozama.do', address: 'Av. Duarte 12', rnc: '101-12345-6' });
    const hammer = await newProduct(t.app, company.token, { nombre: 'Martillo', precio: 100, stock: 10 });
    const nails = await newProduct(t.app, company.token, { nombre: 'Clavos', precio: 50 });
    const recorded = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B01',
      moneda: 'DOP',
      items: [{ product_id: hammer.id, quantity: 2, discount_percentage: 10 }, { product_id: nails.id, quantity: 1 }],
    });
    // `customer_phone` is null because the customer was created without a phone. The number ends
    // in 1 because this is the new company's first B01 sale.
    expect(recorded).toMatchObject({
      ncf: 'B0100000001',
      tipo_comprobante: 'B01',
      status: 'emitida',
      customer_name: 'Ferretería Ozama',
      customer_email: 'compras@ozama.do',
      customer_phone: null,
      customer_address: 'Av. Duarte 12',
      moneda: 'DOP',
      descuento: 20,
      subtotal: 230,
      itbis: 41.4,
      total_neto: 271.4,
      items: [
        { product_id: hammer.id, product_name: 'Martillo', quantity: 2, precio_unitario: 100, descuento: 20, subtotal: 180 },
        { product_id: nails.id, product_name: 'Clavos', quantity: 1, precio_unitario: 50, descuento: 0, subtotal: 50 },
      ],
    });
    // The time is different on every run, so only its form is checked: ISO 8601 in UTC with
    // milliseconds.
    expect(recorded.order_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // `toMatchObject` ignores extra properties, so the absence of these keys needs a check of its
    // own.
    expect(Object.keys(recorded).filter((key) => key.startsWith('alanube'))).toEqual([]);

    // A later change to the customer leaves the sale as it was recorded.
    await t.app.inject({ method: 'PUT', url: `/api/customers/${customer.id}`, headers: bearer(company.token), payload: { full_name: 'Otro Nombre' } });
    // Comparing the whole answer shows that the customer's data is stored with the sale: after the
    // rename, `customer_name` must still read "Ferretería Ozama".
    const read = await get(`/api/sales/${recorded.id}`, company.token);
    expect(read.json<{ data: SaleAnswer }>().data).toEqual(recorded);
  });

  it('prices a sale in dollars from the peso catalogue at its rate, and keeps its receivable, payment and entry in pesos', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const cement = await newProduct(t.app, company.token, { nombre: 'Cemento', precio: 495, costo: 300, stock: 5 });
    // Balances are passed in cents. The digit separator marks where the cents begin, so `1000_00`
    // is 1,000.00 pesos.
    const bankId = await newBankAccount(t.app, company.tenantId, 'Cuenta en pesos', 1000_00);
    // The payment of 10 is in the sale's currency, US$10, although the chosen account holds pesos;
    // it has to arrive there as 585.00.
    const recorded = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      moneda: 'USD',
      tasa_cambio: 58.5,
      items: [{ product_id: cement.id, quantity: 2 }],
      pago_inicial: 10,
      bank_account_id: bankId,
    });
    // 495 ÷ 58.50 = 8.4615…: US$8.46 a bag, not US$495.
    expect(recorded).toMatchObject({
      moneda: 'USD',
      tasa_cambio: 58.5,
      items: [{ precio_unitario: 8.46, subtotal: 16.92 }],
      subtotal: 16.92,
      itbis: 3.05,
      total_neto: 19.97,
      total_dop: 1168.25,
      pago_inicial: 10,
    });

    // In pesos: subtotal 16.92 × 58.50 = 989.82, ITBIS 3.05 × 58.50 = 178.43, the payment 585.00, the cost 2 × 300.
    const receivable = await t.app.db.selectFrom('receivables').selectAll().where('sale_id', '=', recorded.id).executeTakeFirstOrThrow();
    // The receivable is kept in pesos: 989.82 + 178.43 = 1,168.25 in total, 585.00 of it paid. The
    // 583.25 still owed is why it stays "pendiente".
    expect(receivable).toMatchObject({ monto_total_cents: 1168_25, monto_pagado_cents: 585_00, estado: 'pendiente', ncf: recorded.ncf });
    const bank = await t.app.db.selectFrom('bank_accounts').select('saldo_cents').where('id', '=', bankId).executeTakeFirstOrThrow();
    // The deposit is added to the opening balance: 1,000.00 + 585.00 = 1,585.00. A payment
    // deposited without conversion would give 1,010.00.
    expect(bank.saldo_cents).toBe(1000_00 + 585_00);

    const { entries, byAccount } = await journalOf(t.app, company.tenantId);
    // The sale writes a single entry that covers the total, the cost and the payment. Both sides
    // come to 1,168.25 + 600.00 + 585.00 = 2,353.25, as a balanced entry requires.
    expect(entries).toEqual([{ origen: 'venta', debe: 1168_25 + 600_00 + 585_00, haber: 1168_25 + 600_00 + 585_00 }]);
    // These are signed net amounts per account, and they cancel out: 583.25 − 989.82 − 178.43 +
    // 600.00 − 600.00 + 585.00 = 0. Changing one rounding rule in the conversion to pesos would
    // break this balance by a cent.
    expect(Object.fromEntries(byAccount)).toEqual({
      '1100': 1168_25 - 585_00,
      '4000': -989_82,
      '2100': -178_43,
      '5000': 600_00,
      '1200': -600_00,
      '1000': 585_00,
    });
  });

  it('opens the receivable due 30 days after the sale, and deposits the payment taken into the chosen account', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const bankId = await newBankAccount(t.app, company.tenantId);
    // 100 plus 18 % ITBIS is 118, so this payment settles the sale in full. It names no bank
    // account, which lets the checks below tell it apart from a deposited payment.
    const paidInCash = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 100, pago_inicial: 118 });
    const partlyDeposited = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      moneda: 'DOP',
      subtotal: 1000,
      pago_inicial: 500.5,
      bank_account_id: bankId,
    });

    const receivables = await t.app.db
      .selectFrom('receivables')
      .select(['sale_id', 'monto_total_cents', 'monto_pagado_cents', 'estado', 'fecha', 'fecha_vencimiento'])
      .where('tenant_id', '=', company.tenantId)
      .execute();
    // The query has no order, so the receivables are found by their sale rather than by position.
    const of = (id: string) => receivables.find((r) => r.sale_id === id);
    expect(of(paidInCash.id)).toMatchObject({ monto_total_cents: 118_00, monto_pagado_cents: 118_00, estado: 'pagado' });
    const open = of(partlyDeposited.id);
    expect(open).toMatchObject({ monto_total_cents: 1180_00, monto_pagado_cents: 500_50, estado: 'pendiente' });
    // The due date is worked out from the receivable's own `fecha`, so the test holds on whatever
    // day it runs. Parsing and adding in UTC keeps the local time zone from moving the day, and
    // `setUTCDate` carries over month ends: 31 January 2024 plus 30 days is 1 March.
    const due = new Date(`${open?.fecha}T00:00:00Z`);
    due.setUTCDate(due.getUTCDate() + 30);
    expect(open?.fecha_vencimiento).toBe(due.toISOString().slice(0, 10));

    const deposits = await t.app.db.selectFrom('bank_transactions').select(['tipo', 'monto_cents', 'descripcion']).where('bank_account_id', '=', bankId).execute();
    // Comparing the whole array also shows that the sale paid without an account left no
    // transaction on this one.
    expect(deposits).toEqual([{ tipo: 'cobro_venta', monto_cents: 500_50, descripcion: `Cobro de la venta ${partlyDeposited.ncf}` }]);
    const accounts = await get('/api/bank-accounts', company.token);
    expect(accounts.json()).toEqual({ data: [{ id: bankId, nombre: 'Banco Popular', banco: null, saldo: 500.5 }] });
    // The ledger counts both payments on account 1000, 118.00 + 500.50 = 618.50, while the bank
    // account holds only the 500.50 deposited into it.
    expect((await journalOf(t.app, company.tenantId)).byAccount.get('1000')).toBe(118_00 + 500_50);
  });

  // Covers the three kinds of stock in a single sale. Two of its lines draw on the same lot, 2 + 3
  // units, and together empty its 5 exactly; the plain product sells 3 with only 1 in stock.
  it('takes the units from the product, the chosen lot and the chosen variant, writing a movement for each; a plain product may go below zero', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const plain = await newProduct(t.app, company.token, { nombre: 'Servicio de instalación', stock: 1 });
    const medicine = await newProduct(t.app, company.token, { nombre: 'Jarabe', rastrea_lotes: true });
    const lotA = await newLot(t.app, company.token, medicine.id, 'L-A', 5);
    const lotB = await newLot(t.app, company.token, medicine.id, 'L-B', 4);
    const shirt = await newProduct(t.app, company.token, { nombre: 'Camisa', tiene_variantes: true });
    const medium = await newVariant(t.app, company.token, shirt.id, { talla: 'M' }, 3);
    await newVariant(t.app, company.token, shirt.id, { talla: 'L' }, 2);

    const recorded = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      moneda: 'DOP',
      items: [
        { product_id: plain.id, quantity: 3 },
        { product_id: medicine.id, quantity: 2, lot_id: lotA.id },
        { product_id: medicine.id, quantity: 3, lot_id: lotA.id },
        { product_id: shirt.id, quantity: 1, variant_id: medium.id },
      ],
    });

    // Stock is stored in thousandths of a unit, hence the division: −2000 in the column is −2
    // units.
    const stockOf = async (id: string) => (await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', id).executeTakeFirstOrThrow()).stock_milli / 1000;
    // The product's own stock follows its lots and variants: 1 − 3 = −2 for the plain product, 5 +
    // 4 − 5 = 4 for the medicine and 3 + 2 − 1 = 4 for the shirt.
    expect([await stockOf(plain.id), await stockOf(medicine.id), await stockOf(shirt.id)]).toEqual([-2, 4, 4]);
    const lots = await get(`/api/products/${medicine.id}/lots`, company.token);
    // The emptied lot is still listed with 0, and the lot that wasn't chosen keeps its 4 units.
    expect(lots.json<{ data: { id: string; cantidad: number }[] }>().data.map((l) => [l.id, l.cantidad])).toEqual([
      [lotA.id, 0],
      [lotB.id, 4],
    ]);
    const variants = await get(`/api/products/${shirt.id}/variants`, company.token);
    // The chosen size M goes from 3 to 2 and the untouched L stays at 2, so both read 2.
    expect(variants.json<{ data: { stock: number }[] }>().data.map((v) => v.stock)).toEqual([2, 2]);

    const movements = await t.app.db
      .selectFrom('stock_movements')
      .select(['product_id', 'lot_id', 'variant_id', 'cantidad_milli', 'tipo'])
      .where('documento_id', '=', recorded.id)
      .where('documento_tipo', '=', 'venta')
      .execute();
    // Four lines give three movements, because the two lines on the same lot are combined into one
    // of −5000. Together with the length, `arrayContaining` accepts the rows in whatever order the
    // database returns them and still rules out extra ones.
    expect(movements).toHaveLength(3);
    expect(movements).toEqual(
      expect.arrayContaining([
        { product_id: plain.id, lot_id: null, variant_id: null, cantidad_milli: -3000, tipo: 'salida' },
        { product_id: medicine.id, lot_id: lotA.id, variant_id: null, cantidad_milli: -5000, tipo: 'salida' },
        { product_id: shirt.id, lot_id: null, variant_id: medium.id, cantidad_milli: -1000, tipo: 'salida' },
      ]),
    );
  });
});

describe('a refused sale', () => {
  let company: Company;
  let exhausted: Company;
  let stranger: Company;
  // Filled by `beforeAll` and read only when a test runs. That is why the table below and the
  // helpers `cable` and `base` are functions: evaluated at collection time, these ids would be
  // undefined.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // Uses `signUp` and registers only a B02 sequence, since the case of a B01 sale without a
    // sequence needs a company that lacks one. `sellingCompany` would not do, as its companies can
    // sell with B01.
    company = await signUp(t.app, { business_name: 'Solo Consumidor Final' });
    await t.app.inject({
      method: 'POST',
      url: '/api/ncf',
      headers: bearer(company.token),
      payload: { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] },
    });
    // The limit of 1 leaves a single number, which the sale at the end of this setup takes. From
    // then on this company's B02 sequence is used up.
    exhausted = await sellingCompany(t.app, 1);
    stranger = await sellingCompany(t.app);
    ids.sinRnc = (await newCustomer(t.app, company.token, { full_name: 'Consumidor' })).id;
    ids.conRnc = (await newCustomer(t.app, company.token, { full_name: 'Empresa con RNC', rnc: '131234567' })).id;
    ids.plain = (await newProduct(t.app, company.token, { nombre: 'Cable', precio: 100, stock: 10 })).id;
    ids.inactive = (await newProduct(t.app, company.token, { nombre: 'Descontinuado', precio: 10 })).id;
    await t.app.inject({ method: 'PATCH', url: `/api/products/${ids.inactive}/estado`, headers: bearer(company.token), payload: { estado: 'inactivo' } });
    ids.lotted = (await newProduct(t.app, company.token, { nombre: 'Vacuna', precio: 100, rastrea_lotes: true })).id;
    ids.lot = (await newLot(t.app, company.token, ids.lotted, 'V-1', 3)).id;
    const otherLotted = (await newProduct(t.app, company.token, { nombre: 'Suero', rastrea_lotes: true })).id;
    // This lot belongs to another product of the same company and holds 9 units, so the sale that
    // names it can only be refused for the mismatch, not for stock or ownership.
    ids.otherLot = (await newLot(t.app, company.token, otherLotted, 'S-1', 9)).id;
    ids.variants = (await newProduct(t.app, company.token, { nombre: 'Zapato', precio: 100, tiene_variantes: true })).id;
    ids.variant = (await newVariant(t.app, company.token, ids.variants, { talla: '40' }, 1)).id;
    ids.bank = await newBankAccount(t.app, company.tenantId);
    ids.strangerCustomer = (await newCustomer(t.app, stranger.token)).id;
    ids.strangerProduct = (await newProduct(t.app, stranger.token)).id;
    ids.exhaustedCustomer = (await newCustomer(t.app, exhausted.token)).id;
    await sale(t.app, exhausted.token, { customer_id: ids.exhaustedCustomer, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
  });

  // Two units at 100 make 200, or 236.00 with 18 % ITBIS. The case of a payment above the total
  // relies on this figure, going over it by one cent with 236.01.
  const cable = () => ({ product_id: ids.plain, quantity: 2 });
  // `fields` is spread last so that a case can override a default, such as the customer or the
  // receipt type. The default customer has no RNC, which is enough for B02.
  const base = (fields: object) => ({ customer_id: ids.sinRnc, tipo_comprobante: 'B02', moneda: 'DOP', ...fields });

  it.each<[string, () => object, number, RegExp]>([
    ['B01 for a customer without RNC', () => base({ tipo_comprobante: 'B01', items: [cable()] }), 422, /B01 .*necesita el RNC o la cédula del cliente/],
    ['B01 without a B01 sequence', () => base({ customer_id: ids.conRnc, tipo_comprobante: 'B01', items: [cable()] }), 422, /No hay secuencia NCF B01/],
    ['a lot without enough units', () => base({ items: [cable(), { product_id: ids.lotted, quantity: 4, lot_id: ids.lot }] }), 422, /lote V-1 de Vacuna no tiene stock suficiente: hay 3, se piden 4/],
    [
      'two lines that together ask more than the lot holds',
      () => base({ items: [cable(), { product_id: ids.lotted, quantity: 2, lot_id: ids.lot }, { product_id: ids.lotted, quantity: 2, lot_id: ids.lot }] }),
      422,
      /no tiene stock suficiente: hay 3, se piden 4/,
    ],
    ['a variant without enough units', () => base({ items: [cable(), { product_id: ids.variants, quantity: 2, variant_id: ids.variant }] }), 422, /variante talla: 40 de Zapato no tiene stock suficiente/],
    ['a lot-tracked line without its lot', () => base({ items: [cable(), { product_id: ids.lotted, quantity: 1 }] }), 422, /Elige el lote de Vacuna en la línea 2/],
    ['a lot of another product', () => base({ items: [cable(), { product_id: ids.lotted, quantity: 1, lot_id: ids.otherLot }] }), 404, /El lote de la línea 2 no existe para Vacuna/],
    ['a line with variants without its variant', () => base({ items: [cable(), { product_id: ids.variants, quantity: 1 }] }), 422, /Elige la variante de Zapato/],
    ['a lot on a plain product', () => base({ items: [{ ...cable(), lot_id: ids.lot }] }), 422, /Cable no lleva lotes ni variantes/],
    ['another company’s customer', () => base({ customer_id: ids.strangerCustomer, items: [cable()] }), 404, /El cliente no existe/],
    ['another company’s product', () => base({ items: [cable(), { product_id: ids.strangerProduct, quantity: 1 }] }), 404, /El producto de la línea 2 no existe/],
    ['an inactive product', () => base({ items: [cable(), { product_id: ids.inactive, quantity: 1 }] }), 422, /Descontinuado está inactivo/],
    ['a payment above the total', () => base({ items: [cable()], pago_inicial: 236.01 }), 422, /monto cobrado \(236\.01\) no puede ser mayor que el total de la venta \(236\.00\)/],
    ['an unknown bank account', () => base({ items: [cable()], pago_inicial: 10, bank_account_id: 'no-existe' }), 404, /La cuenta bancaria no existe/],
    ['a bank account without a payment', () => base({ items: [cable()], bank_account_id: 'cualquiera' }), 400, /Indica el monto cobrado/],
    ['dollars without an exchange rate', () => base({ moneda: 'USD', items: [cable()] }), 400, /necesita la tasa de cambio/],
    ['dollars at a rate of 0', () => base({ moneda: 'USD', tasa_cambio: 0, items: [cable()] }), 400, /necesita la tasa de cambio/],
    ['a negative discount', () => base({ items: [{ ...cable(), discount_amount: -1 }] }), 400, /El descuento debe ser un número no negativo/],
    ['a fractional quantity', () => base({ items: [{ ...cable(), quantity: 1.5 }] }), 400, /número entero/],
    ['an unknown receipt type', () => base({ tipo_comprobante: 'B04', items: [cable()] }), 400, /B01 \(Crédito Fiscal\) o B02/],
  ])('%s: %i, and stock, receivables, ledger, bank and sequence stay as they were', async (_name, body, status, message) => {
    // The state is taken right before the request instead of being compared with fixed values, so
    // the cases don't depend on the setup's figures or on one another.
    const before = await companyState(t.app, company.tenantId);
    const res = await postSale(t.app, company.token, body());
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await companyState(t.app, company.tenantId)).toEqual(before);
  });

  // The sale gives a manual subtotal and no items, so stock plays no part and the used-up sequence
  // is the reason left for refusing it.
  it('on an exhausted sequence is refused without moving a thing', async () => {
    const before = await companyState(t.app, exhausted.tenantId);
    const res = await postSale(t.app, exhausted.token, { customer_id: ids.exhaustedCustomer, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
    expect(res.statusCode).toBe(422);
    expect(res.json<{ error: string }>().error).toMatch(/La secuencia NCF B02 .* está agotada/);
    expect(await companyState(t.app, exhausted.tenantId)).toEqual(before);
  });

  it('on a sequence past its validity is refused naming the type and the date, and takes no number', async () => {
    const expired = await sellingCompany(t.app);
    // Hides the outer `customerId` on purpose of scope: that one belongs to `owner`, and a sale
    // naming another company's customer is answered with 404 before the sequence would matter.
    const customerId = (await newCustomer(t.app, expired.token)).id;
    const sequences = (await get('/api/ncf', expired.token)).json<{ data: { id: string; tipo_comprobante: string }[] }>().data;
    const b02 = sequences.find((s) => s.tipo_comprobante === 'B02');
    // Moves the validity into the past while leaving plenty of numbers under the limit, so the
    // refusal must come from the date and not from exhaustion.
    const put = await t.app.inject({ method: 'PUT', url: `/api/ncf/${b02?.id}`, headers: bearer(expired.token), payload: { prefijo: 'B02', limite: 1000, fecha_vencimiento: '2020-06-30' } });
    expect(put.statusCode).toBe(200);

    const before = await companyState(t.app, expired.tenantId);
    const res = await postSale(t.app, expired.token, { customer_id: customerId, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
    expect(res.statusCode).toBe(422);
    // The message shows the stored 2020-06-30 as day/month/year. The exact comparison also fixes
    // the advice that tells the user where to register a new authorization.
    expect(res.json()).toEqual({ error: 'La secuencia NCF B02 (Consumidor Final) venció el 30/06/2020: registra su nueva autorización en Configuración Fiscal' });
    expect(await companyState(t.app, expired.tenantId)).toEqual(before);

    // The B01 sequence has no validity; a sale on it is numbered as ever and carries none.
    const withRnc = (await newCustomer(t.app, expired.token, { full_name: 'Empresa', rnc: '131234567' })).id;
    const accepted = await sale(t.app, expired.token, { customer_id: withRnc, tipo_comprobante: 'B01', moneda: 'DOP', subtotal: 10 });
    expect(accepted).toMatchObject({ ncf: 'B0100000001', ncf_vencimiento: null });
  });

  // Establishes which refusal wins when both apply. Asking 2 of a lot of 1 reports the stock;
  // asking 1 passes the stock check and is then stopped by the sequence.
  it('short of stock on a used-up sequence is refused for the stock, and on it once the stock is there', async () => {
    const used = await sellingCompany(t.app, 1);
    const customer = (await newCustomer(t.app, used.token)).id;
    const vaccine = await newProduct(t.app, used.token, { nombre: 'Vacuna', precio: 20, rastrea_lotes: true });
    const lot = await newLot(t.app, used.token, vaccine.id, 'V-1', 1);
    const body = (quantity: number) => ({ customer_id: customer, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: vaccine.id, quantity, lot_id: lot.id }] });
    // Takes the only number with a manual subtotal, which leaves the lot's single unit in place
    // for the requests that follow.
    expect((await sale(t.app, used.token, { customer_id: customer, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 })).ncf).toBe('B0200000001');

    const before = await companyState(t.app, used.tenantId);
    const answers = [await postSale(t.app, used.token, body(2)), await postSale(t.app, used.token, body(1))];
    expect(answers.map((res) => [res.statusCode, res.json<{ error: string }>().error])).toEqual([
      [422, 'El lote V-1 de Vacuna no tiene stock suficiente: hay 1, se piden 2'],
      [422, 'La secuencia NCF B02 (Consumidor Final) está agotada: amplía su límite en Configuración Fiscal'],
    ]);
    // The second request had enough stock and failed only at the sequence, so an equal state means
    // its unit was not left deducted.
    expect(await companyState(t.app, used.tenantId)).toEqual(before);
  });

  // Depends on running after the refusals above, with the same company: had one of them used up a
  // number, this sale would not get B0200000001. It also covers the upper limit of the payment,
  // since 236 equals the total exactly and is accepted where 236.01 is refused.
  it('consumes no number: the next sale takes the first one', async () => {
    const accepted = await sale(t.app, company.token, base({ items: [cable()], pago_inicial: 236, bank_account_id: ids.bank }));
    expect(accepted.ncf).toBe('B0200000001');
  });
});

describe('the sales register', () => {
  let company: Company;
  // Position i holds the NCF of the sale made to `names[i]`, which lets the search table refer to
  // sales by index before their numbers exist.
  const ncfs: string[] = [];

  beforeAll(async () => {
    company = await sellingCompany(t.app);
    // Chosen for the searches and the export: two names have a word beginning with "Peña", three
    // have a word beginning with "Pe", and one looks like a spreadsheet formula.
    const names = ['José Peña', 'Ana Pérez', '=HYPERLINK("http://malo.example","clic")', 'Pedro Peñaló'];
    const product = await newProduct(t.app, company.token, { nombre: 'Cemento', precio: 10 });
    // Sales are made one at a time because both the numbering and the newest-first order depend on
    // it; running them in parallel would make the indexes below unreliable.
    for (const name of names) {
      const customer = await newCustomer(t.app, company.token, { full_name: name });
      ncfs.push((await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: product.id, quantity: 2 }] })).ncf);
    }
  });

  const listed = async (query: string) => {
    const res = await get(`/api/sales${query}`, company.token);
    expect(res.statusCode).toBe(200);
    return res.json<{ data: SaleAnswer[]; pagination?: { page: number; pageSize: number; total: number } }>();
  };

  // Indexes run from oldest to newest, so [3, 2] is the last sale followed by the one before it.
  // Words match from their beginning and ignore accents: "PENA" finds José Peña and Pedro Peñaló,
  // while "pedro pe" needs both words and leaves only index 3.
  it.each<[string, string, number[], number]>([
    ['newest first, one page', '?page=1&pageSize=2', [3, 2], 4],
    ['the second page', '?page=2&pageSize=2', [1, 0], 4],
    ['the customer’s name, without accents or case', '?page=1&pageSize=20&search=PENA', [3, 0], 2],
    ['the beginning of a word of the name', '?page=1&pageSize=20&search=pe', [3, 1, 0], 3],
    ['two words, both required', '?page=1&pageSize=20&search=pedro%20pe', [3], 1],
    ['the NCF', `?page=1&pageSize=20&search=b0200000002`, [1], 1],
    ['nothing found', '?page=1&pageSize=20&search=zzz', [], 0],
  ])('pages and searches: %s', async (_name, query, indexes, total) => {
    const answer = await listed(query);
    expect(answer.data.map((s) => s.ncf)).toEqual(indexes.map((i) => ncfs[i]));
    // The total counts the matches of the whole search, not the rows of the page: page 2 shows two
    // sales and still reports 4.
    expect(answer.pagination?.total).toBe(total);
  });

  // The name consists only of asterisks and spaces, so it offers nothing to match. The sale must
  // remain reachable through its number alone.
  it('finds by its NCF the sale of a customer whose name has no word to search by', async () => {
    const other = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, other.token, { full_name: '* * *' });
    const product = await newProduct(t.app, other.token, { nombre: 'Cemento', precio: 10 });
    const sold = await sale(t.app, other.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: product.id, quantity: 1 }] });
    const found = await get(`/api/sales?page=1&pageSize=20&search=${sold.ncf}`, other.token);
    expect(found.json<{ data: SaleAnswer[] }>().data.map((s) => s.ncf)).toEqual([sold.ncf]);
  });

  it('finds a page of a word that thousands of sales share, newest first, with the exact total', async () => {
    const big = await sellingCompany(t.app);
    const customers = [];
    // Created one by one because the order of this array decides which sales each customer gets in
    // `insertRegisterRows`.
    for (const full_name of ['Juan Peña Báez', 'Ana Peña', 'Luis Báez', 'Rosa Pérez Peña']) customers.push(await newCustomer(t.app, big.token, { full_name }));
    // Writes the rows through a helper instead of posting thousands of sales. The count is a
    // multiple of 4, so each customer gets exactly 1,100 of them.
    await insertRegisterRows(t.app, big.tenantId, customers, 4400);
    const page = async (query: string) => (await get(`/api/sales?pageSize=5&${query}`, big.token)).json<{ data: SaleAnswer[]; pagination: { total: number } }>();

    // The customers take turns: sale n is customer (n − 1) mod 4's, and the newest is number 4400.
    const pena = await page('page=2&search=pena');
    // Three of the four customers have the word Peña, hence 3 × 1,100. Luis Báez owns 4399, 4395
    // and 4391, so page 1 holds 4400, 4398, 4397, 4396 and 4394, and page 2 begins at 4393.
    expect(pena.pagination.total).toBe(3300);
    expect(pena.data.map((s) => s.ncf)).toEqual(['B0100004393', 'B0100004392', 'B0100004390', 'B0100004389', 'B0100004388']);
    // "pe" begins two words of Rosa Pérez Peña: her sales still count once.
    expect((await page('page=1&search=pe')).pagination.total).toBe(3300);
    const both = await page('page=1&search=baez%20pena');
    // Only Juan Peña Báez has both words. His sales are four apart, from 4397 downwards, and
    // searching the words in the opposite order must give the same total.
    expect(both.pagination.total).toBe(1100);
    expect(both.data.map((s) => s.ncf)).toEqual(['B0100004397', 'B0100004393', 'B0100004389', 'B0100004385', 'B0100004381']);
    expect((await page('page=2&search=pena%20baez')).pagination.total).toBe(1100);
    const juan = await page('page=3&search=pe%20juan');
    expect(juan.pagination.total).toBe(1100);
    // Page 3 skips ten of Juan's sales: 4397 − 10 × 4 = 4357.
    expect(juan.data.map((s) => s.ncf)).toEqual(['B0100004357', 'B0100004353', 'B0100004349', 'B0100004345', 'B0100004341']);
    const numbered = await page('page=1&search=b010000439');
    // The search text is an NCF without its last digit, so it matches the ten numbers from
    // B0100004390 to B0100004399.
    expect(numbered.pagination.total).toBe(10);
    // A new sale of Juan Peña Báez is counted at once, by every page of the search.
    const newest = await sale(t.app, big.token, { customer_id: customers[0]?.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 5 });
    const after = await page('page=1&search=baez%20pena');
    expect(after.pagination.total).toBe(1101);
    expect(after.data[0]?.ncf).toBe(newest.ncf);
  });

  it('answers every sale, with its lines, when no page is asked', async () => {
    const answer = await listed('');
    expect(answer.pagination).toBeUndefined();
    // Copies the array before reversing, because `reverse` works in place and the other tests of
    // this block still read `ncfs` from oldest to newest.
    expect(answer.data.map((s) => s.ncf)).toEqual([...ncfs].reverse());
    // Two units at 10 make 20, and 18 % ITBIS brings the total to 23.60. A sale in pesos carries a
    // rate of 1.
    expect(answer.data[0]).toMatchObject({ status: 'emitida', total_neto: 23.6, moneda: 'DOP', tasa_cambio: 1, items: [{ product_name: 'Cemento', quantity: 2 }] });
  });

  it('answers a register of thousands whole, each sale once, in order even where many share their time', async () => {
    const big = await sellingCompany(t.app);
    await insertRegisterRows(t.app, big.tenantId, [await newCustomer(t.app, big.token)], 5500);
    // All but the oldest hundred recorded in the same millisecond: the order goes on by id, across the batches it is read in.
    await t.app.db.updateTable('sales').set({ order_date: '2024-06-01T12:00:00.000Z' }).where('tenant_id', '=', big.tenantId).where('ncf', '>', 'B0100000100').execute();
    // The expected order comes from the database itself, with the id settling equal times. Without
    // that second key, rows sharing a time could come back in a different order, or be repeated or
    // skipped between batches.
    const expected = await t.app.db.selectFrom('sales').select('id').where('tenant_id', '=', big.tenantId).orderBy('order_date', 'desc').orderBy('id', 'desc').execute();

    const res = await get('/api/sales', big.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const { data } = res.json<{ data: SaleAnswer[] }>();
    // Comparing the full list of ids in order catches a missing sale, a repeated one and a
    // misplaced one alike.
    expect(data.map((s) => s.id)).toEqual(expected.map((s) => s.id));
  });

  it('keeps other companies’ sales out: their id is not found', async () => {
    const other = await sellingCompany(t.app);
    const otherSale = await sale(t.app, other.token, { customer_id: (await newCustomer(t.app, other.token)).id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 5 });
    expect((await listed('')).data.map((s) => s.id)).not.toContain(otherSale.id);
    // Both the sale and its PDF answer 404 with the usual "does not exist" message, so the reply
    // doesn't reveal that the id belongs to another company.
    for (const url of [`/api/sales/${otherSale.id}`, `/api/sales/${otherSale.id}/pdf`]) {
      const res = await get(url, company.token);
      expect(res.statusCode).toBe(404);
      expect(res.json<{ error: string }>().error).toBe('La venta no existe');
    }
  });

  it('exports every sale as CSV and as Excel, whatever the search, with formula-like text neutralized', async () => {
    // The search would match only José Peña's sale, yet the rows checked below are those of the
    // whole register.
    const csv = await get('/api/sales/export?search=jose', company.token);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toContain('filename="ventas.csv"');
    // With `bom` set, the parser drops a leading byte order mark, which would otherwise become
    // part of the first column name and break its comparison with "ncf".
    const rows: string[][] = parse(csv.body, { bom: true });
    expect(rows[0]).toEqual(['ncf', 'tipo_comprobante', 'order_date', 'status', 'customer_name', 'customer_rnc', 'productos', 'moneda', 'tasa_cambio', 'descuento', 'subtotal', 'itbis', 'total_neto', 'pago_inicial']);
    expect(rows.slice(1).map((r) => r[0])).toEqual([...ncfs].reverse());
    // The leading apostrophe keeps a spreadsheet from evaluating the name as a formula; the rest
    // of the text is unchanged.
    expect(rows.slice(1).map((r) => r[4])).toContain('\'=HYPERLINK("http://malo.example","clic")');
    // Starts at the `productos` column of the newest sale. Numbers are exported in their shortest
    // form, so 23.60 appears as "23.6".
    expect(rows[1]?.slice(6)).toEqual(['Cemento × 2', 'DOP', '1', '0', '20', '3.6', '23.6', '0']);

    const xlsx = await get('/api/sales/export?format=xlsx', company.token);
    expect(xlsx.headers['content-disposition']).toContain('filename="ventas.xlsx"');
    const workbook = new ExcelJS.Workbook();
    // A workbook is a binary zip file, so the raw bytes are loaded; the decoded text of `body`
    // would corrupt it. The cast only satisfies the type checker and converts nothing.
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    expect(sheet?.rowCount).toBe(ncfs.length + 1);
    const types: number[] = [];
    // Collects the type of the cells rather than their text, because what matters is whether the
    // workbook stores the "=HYPERLINK" name as a formula or as plain text.
    sheet?.eachRow((row) => row.eachCell((cell) => types.push(cell.type)));
    expect(types).not.toContain(ExcelJS.ValueType.Formula);
  });
});

describe('the bank accounts the sale form offers', () => {
  it('are readable by an employee without the banks module, and never show the account number', async () => {
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    const bankId = await newBankAccount(t.app, owner.tenantId, 'Caja chica');
    const res = await get('/api/bank-accounts', token);
    expect(res.statusCode).toBe(200);
    // Looks for the new account among the rest instead of comparing the list, since `owner` is
    // shared and may have other accounts.
    expect(res.json<{ data: { id: string }[] }>().data.map((a) => a.id)).toContain(bankId);
    // Searches the serialized answer, so the field name would be found at whatever depth it
    // appeared.
    expect(JSON.stringify(res.json())).not.toContain('numero_cuenta');
  });
});

describe('records a sale refers to', () => {
  it('cannot be deleted: the customer and the products sold, and a product with lots or variants', async () => {
    const company = await sellingCompany(t.app);
    const customer = await newCustomer(t.app, company.token);
    const sold = await newProduct(t.app, company.token, { nombre: 'Vendido' });
    await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: sold.id, quantity: 1 }] });
    const withVariant = await newProduct(t.app, company.token, { nombre: 'Con variante', tiene_variantes: true });
    // The variant has no stock and was never sold, so its mere existence is what blocks deleting
    // the product.
    await newVariant(t.app, company.token, withVariant.id, { talla: 'S' }, 0);

    for (const [url, message] of [
      [`/api/customers/${customer.id}`, 'No se puede eliminar el cliente: tiene ventas registradas'],
      [`/api/products/${sold.id}`, 'No se puede eliminar el producto: tiene '],
      [`/api/products/${withVariant.id}`, 'No se puede eliminar el producto: tiene variantes registradas'],
    ] as const) {
      const res = await t.app.inject({ method: 'DELETE', url, headers: bearer(company.token) });
      expect(res.statusCode).toBe(409);
      // Given a string, `toMatch` checks for a substring. The message for the sold product can
      // therefore stop at "tiene " and leave open which related record is named first.
      expect(res.json<{ error: string }>().error).toMatch(message);
    }
  });
});

describe('the audit log of sales', () => {
  // A limit of 1 lets the first sale through and stops the second at the sequence. Its product is
  // a plain one, which may go below zero, so stock can't refuse the repeated request earlier.
  it('holds one row per sale request with its answer: a sale refused late in its transaction leaves only its refusal', async () => {
    const company = await sellingCompany(t.app, 1, 'Auditada SRL');
    const customer = (await newCustomer(t.app, company.token)).id;
    const body = { customer_id: customer, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: (await newProduct(t.app, company.token)).id, quantity: 1 }] };
    await sale(t.app, company.token, body);
    // The only number is taken: the next sale is refused at the sequence, after its movements were written.
    expect((await postSale(t.app, company.token, body)).statusCode).toBe(422);
    // The filter on method and path leaves out the requests that set up the customer and the
    // product. Ordering by id after the time keeps the result stable if two rows share a
    // timestamp.
    const rows = await t.app.db
      .selectFrom('audit_logs')
      .select('status_code')
      .where('tenant_id', '=', company.tenantId)
      .where('metodo', '=', 'POST')
      .where('ruta', '=', '/api/sales')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Exactly two rows are expected: a 201 for the accepted sale and a 422 for the refused one. A
    // leftover success row from the undone transaction would show up here as a third.
    expect(rows.map((r) => Number(r.status_code))).toEqual([201, 422]);
  });
});
