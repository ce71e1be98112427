/*
 * Checks the monthly tax files against exact text, using one company whose sales, purchases and
 * withholdings are set up once for all the tests. The setup creates everything through the API and
 * then rewrites the dates in the database so that the documents fall on chosen days of March 2026.
 * The order of creation fixes the NCF numbers that the expected files contain, so moving a sale in
 * the setup changes them. A second company with no documents supplies the empty month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateDgiiFile, fiscalPeriod } from '../src/domain/dgiiFiles.js';
import { bearer, type Company } from './support/fixtures.js';
import { decide, purchase } from './support/purchases.js';
import { newBankAccount, newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;
let otherCompany: Company;
/**
 * Purchase ids by short name, filled during setup. The 609 prints the id of `p3` as its document
 * number, so the expected text has to be built from it.
 */
const ids: Record<string, string> = {};

/**
 * The default token is read at each call, not when the function is defined, so it is enough that
 * `company` is set before the first request.
 */
const get = (url: string, token = company.token) => t.app.inject({ method: 'GET', url, headers: bearer(token) });
/**
 * Unwraps `data` and throws on a status other than 200 or 201, so a broken fixture stops the setup
 * with the server's answer instead of showing up later as a wrong file.
 */
const post = async <T = { id: string }>(url: string, payload: object, token = company.token): Promise<T> => {
  const res = await t.app.inject({ method: 'POST', url, headers: bearer(token), payload });
  if (res.statusCode !== 201 && res.statusCode !== 200) throw new Error(`POST ${url}: ${res.statusCode} ${res.body}`);
  return res.json<{ data: T }>().data;
};

/** Moves a sale, with its receivable and payments, to a day of the fixture month. */
async function saleOn(id: string, fecha: string) {
  const db = t.app.db;
  await db.updateTable('sales').set({ fecha }).where('id', '=', id).execute();
  // The filter on 'venta' leaves out the receivable of a debit note on the same sale, which has a
  // date of its own.
  await db.updateTable('receivables').set({ fecha }).where('sale_id', '=', id).where('documento', '=', 'venta').execute();
  const receivables = db.selectFrom('receivables').select('id').where('sale_id', '=', id).where('documento', '=', 'venta');
  // Payments carry no sale id here; they are reached through the receivables selected above.
  await db.updateTable('receivable_payments').set({ fecha }).where('receivable_id', 'in', receivables).execute();
}

/** Moves an approval (the payable) and, when `paidSameDay`, its payments to `fecha`. */
async function approvedOn(purchaseId: string, fecha: string) {
  const db = t.app.db;
  await db.updateTable('payables').set({ fecha }).where('purchase_id', '=', purchaseId).execute();
  const payables = db.selectFrom('payables').select('id').where('purchase_id', '=', purchaseId);
  // An unpaid purchase has no rows to match, so the same helper serves both kinds.
  await db.updateTable('payable_payments').set({ fecha }).where('payable_id', 'in', payables).execute();
}

async function supplier(nombre: string, fields: object) {
  return post('/api/suppliers', { nombre, ...fields });
}

/**
 * Creates and approves in one step. Without `ncf` the spread adds nothing and the field is absent
 * from the request, as for the foreign supplier.
 */
async function approvedPurchase(supplierId: string, productId: string, quantity: number, precio: number, ncf?: string) {
  const p = await purchase(t.app, company.token, { supplier_id: supplierId, product_id: productId, quantity, precio_unitario: precio, ...(ncf && { ncf_proveedor: ncf }) });
  const res = await decide(t.app, company.token, p.id, 'approve');
  if (res.statusCode !== 200) throw new Error(`approval refused: ${res.body}`);
  return p.id;
}

beforeAll(async () => {
  t = await startTestApp();
  company = await sellingCompany(t.app);
  otherCompany = await sellingCompany(t.app);
  // Debit and credit notes draw from these two sequences.
  await post('/api/ncf', { sequences: ['B03', 'B04'].map((tipo) => ({ tipo_comprobante: tipo, prefijo: tipo, limite: 100 })) });

  const empresa = await newCustomer(t.app, company.token, { full_name: 'Constructora Ozama SRL', rnc: '101000001' });
  // Typed with hyphens, this cédula must reach the 607 as 00112345678 with type 2.
  const persona = await newCustomer(t.app, company.token, { full_name: 'Ana Peña', rnc: '001-1234567-8' });
  const anonimo = await newCustomer(t.app, company.token, { full_name: 'Consumidor final' });
  const tornillo = await newProduct(t.app, company.token, { nombre: 'Tornillo', precio: 100, stock: 50 });
  const bank = await newBankAccount(t.app, company.tenantId);

  // March 2026: a B01 paid in cash, a B01 in dollars on credit, two small B02 (cash, card at the register),
  // a large B02 partly deposited in the bank, a cancelled B01, a credit note on a B02 and a debit note on a B01.
  const s1 = await sale(t.app, company.token, { customer_id: empresa.id, tipo_comprobante: 'B01', subtotal: 1000, pago_inicial: 1180 });
  // In pesos this is 5850.00 plus 1053.00 of ITBIS. With nothing paid, the whole 6903.00 falls in
  // the credit column.
  const s2 = await sale(t.app, company.token, { customer_id: empresa.id, tipo_comprobante: 'B01', moneda: 'USD', tasa_cambio: 58.5, subtotal: 100 });
  const s3 = await sale(t.app, company.token, { customer_id: anonimo.id, tipo_comprobante: 'B02', items: [{ product_id: tornillo.id, quantity: 5 }], pago_inicial: 590 });
  // The total is 295,000: the 100,000 deposited goes in the column for cheques and transfers, and
  // the other 195,000 in credit. At this size the B02 is listed on its own line.
  const s4 = await sale(t.app, company.token, { customer_id: persona.id, tipo_comprobante: 'B02', subtotal: 250_000, pago_inicial: 100_000, bank_account_id: bank });
  // Takes the third B01 number and is cancelled below, so it appears in the 608 and not in the
  // 607.
  const s5 = await sale(t.app, company.token, { customer_id: empresa.id, tipo_comprobante: 'B01', subtotal: 10 });
  await post('/api/caja/abrir', { monto_inicial: 0 });
  const s6 = await sale(t.app, company.token, { customer_id: anonimo.id, tipo_comprobante: 'B02', subtotal: 200 });
  // The register records the whole 236 (200 plus 36 of ITBIS) as a card payment.
  await post('/api/caja/ventas', { sale_id: s6.id, metodo_pago: 'tarjeta' });
  const cancelled = await t.app.inject({ method: 'POST', url: `/api/sales/${s5.id}/cancel`, headers: bearer(company.token), payload: { tipo_anulacion: '05' } });
  expect(cancelled.statusCode).toBe(200);
  // Returns one of the five units sold in `s3`: 100 plus 18 of ITBIS.
  const credit = await post('/api/credit-notes', { sale_id: s3.id, items: [{ product_id: tornillo.id, quantity: 1 }] });
  const debit = await post('/api/debit-notes', { sale_id: s1.id, items: [{ descripcion: 'Flete', monto: 100 }] });
  // Runs after all the sales, their payments and the cancellation exist, so their rows move
  // together.
  for (const [s, day] of [[s1, '05'], [s2, '06'], [s3, '07'], [s4, '08'], [s5, '10'], [s6, '12']] as const) await saleOn(s.id, `2026-03-${day}`);
  await t.app.db.updateTable('credit_notes').set({ fecha: '2026-03-15' }).where('id', '=', credit.id).execute();
  await t.app.db.updateTable('debit_notes').set({ fecha: '2026-03-16' }).where('id', '=', debit.id).execute();
  // The note's receivable is dated separately because `saleOn` skips it.
  await t.app.db.updateTable('receivables').set({ fecha: '2026-03-16' }).where('debit_note_id', '=', debit.id).execute();

  // Purchases approved in March: unpaid with an NCF, without the supplier's RNC, paid in full that day, abroad.
  const norte = await supplier('Suministros Norte SRL', { rnc: '130000001' });
  // With no RNC, this supplier's purchase cannot enter the 606 and must be named in the notice to
  // the owners.
  const sinRnc = await supplier('Colmado Sin RNC', {});
  const cedula = await supplier('Pedro Almonte', { rnc: '00198765432' });
  // The country is given in lower case; the 609 must show it as 840.
  const exterior = await supplier('Proveedor Exterior LLC', { rnc: 'EIN 98-7654321', pais_residencia: 'us' });
  ids.p1 = await approvedPurchase(norte.id, tornillo.id, 10, 100, 'B0100000050');
  ids.p2 = await approvedPurchase(sinRnc.id, tornillo.id, 1, 50, 'B0100000077');
  // The lower-case NCF must come out in capitals in the 606.
  ids.p4 = await approvedPurchase(cedula.id, tornillo.id, 2, 500, 'b0100000100');
  ids.p3 = await approvedPurchase(exterior.id, tornillo.id, 1, 10_000);
  const p4Payable = await t.app.db.selectFrom('payables').select('id').where('purchase_id', '=', ids.p4).executeTakeFirstOrThrow();
  // 2 × 500 plus 180 of ITBIS is 1180, so this settles the purchase in full.
  await post(`/api/accounts/payable/${p4Payable.id}/payments`, { monto: 1180 });
  // Must follow the payment, since the helper moves only payments that already exist. With
  // approval and payment both on the 21st, the 606 ends that line in 01, while the unpaid purchase
  // ends in 04.
  for (const [id, day] of [[ids.p1, '20'], [ids.p2, '20'], [ids.p4, '21'], [ids.p3, '22']] as const) await approvedOn(id, `2026-03-${day}`);

  // Withholdings: abroad at its default 27 % in March; on the first purchase and a rent the next month.
  await post('/api/tax-withholdings', { concepto: 'Servicios técnicos', beneficiario: 'Proveedor Exterior LLC', tipo_retencion: 'ISR_EXTERIOR', monto_base: 10_000, fecha: '2026-03-25', purchase_id: ids.p3 });
  // The rate is given here: 10 % of 1234.56 is 123.456, rounded to 123.46.
  await post('/api/tax-withholdings', { concepto: 'Alquiler local', beneficiario: 'Inmobiliaria Sol', beneficiario_rnc: '101999999', tipo_retencion: 'ISR_ALQUILERES', monto_base: 1234.56, porcentaje: 10, fecha: '2026-04-05' });
  // No rate is sent, so the type's default applies; the April file shows it as 10 %, or 100.00.
  await post('/api/tax-withholdings', { concepto: 'Servicios de instalación', beneficiario: 'Suministros Norte SRL', beneficiario_rnc: '130000001', tipo_retencion: 'ISR_SERVICIOS', monto_base: 1000, fecha: '2026-04-10', purchase_id: ids.p1 });
  // 30 % of 180 is 54.00. It is ITBIS and not ISR, so it belongs in the 606 but not in the IR-17.
  await post('/api/tax-withholdings', { concepto: 'ITBIS de la instalación', beneficiario: 'Suministros Norte SRL', tipo_retencion: 'ITBIS_30', monto_base: 180, fecha: '2026-04-10', purchase_id: ids.p1 });
});
afterAll(() => t.close());

/**
 * Every line ends in CRLF, the last one included.
 */
const file = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');
/**
 * Writes `n` neighbouring zero amounts without an outer separator, so the templates have to supply
 * the bars around it.
 */
const zeros = (n: number) => Array.from({ length: n }, () => '0.00').join('|');

describe('the DGII files of a month', () => {
  // The 607 counts five lines: two B01, the large B02, the debit note and the credit note, in
  // order of NCF. The two small B02 go to the consumer summary instead. Of the four purchases the
  // 606 lists two, since one lacks an RNC and the foreign one goes to the 609.
  it('give the 607, 608, 606, 609 and IR-17 of March byte for byte, each named for its period', async () => {
    const expected: [string, string, string][] = [
      [
        '/api/reports/dgii-607',
        '607_202603.txt',
        file(
          '607|131234567|202603|5',
          `101000001|1|B0100000001||01|20260305||1000.00|180.00|${zeros(7)}|1180.00|${zeros(6)}`,
          `101000001|1|B0100000002||01|20260306||5850.00|1053.00|${zeros(7)}|${zeros(3)}|6903.00|${zeros(3)}`,
          `00112345678|2|B0200000002||01|20260308||250000.00|45000.00|${zeros(7)}|0.00|100000.00|0.00|195000.00|${zeros(3)}`,
          `101000001|1|B0300000001|B0100000001|01|20260316||100.00|18.00|${zeros(7)}|${zeros(3)}|118.00|${zeros(3)}`,
          `||B0400000001|B0200000001|01|20260315||100.00|18.00|${zeros(7)}|||||||`,
        ),
      ],
      ['/api/reports/dgii-608', '608_202603.txt', file('608|131234567|202603|1', 'B0100000003|20260310|05')],
      [
        '/api/reports/dgii-606',
        '606_202603.txt',
        file(
          '606|131234567|202603|2',
          `130000001|1|09|B0100000050||20260320||0.00|1000.00|1000.00|180.00|${zeros(3)}|180.00|0.00||${zeros(5)}|04`,
          `00198765432|2|09|B0100000100||20260321||0.00|1000.00|1000.00|180.00|${zeros(3)}|180.00|0.00||${zeros(5)}|01`,
        ),
      ],
      [
        '/api/reports/dgii-609',
        '609_202603.txt',
        file('609|131234567|202603|1', `Proveedor Exterior LLC|2|EIN 98-7654321|840|02|24|0|${ids.p3}|20260322|10000.00|20260325|0.00|2700.00`),
      ],
      [
        '/api/tax-withholdings/ir17',
        'IR17_202603.txt',
        file(
          'IR17|131234567|202603|1',
          '20260325|||Proveedor Exterior LLC|Servicios técnicos|ISR_EXTERIOR|10000.00|27.00|2700.00',
          'TOTAL|ISR_EXTERIOR|1|10000.00|2700.00',
          'TOTAL|GENERAL|1|10000.00|2700.00',
        ),
      ],
    ];
    for (const [url, name, text] of expected) {
      const res = await get(`${url}?year=2026&month=3`);
      // The second argument adds the body to a failure, so a refused report shows its reason.
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
      expect(res.body, url).toBe(text);
      expect(res.headers['content-disposition']).toContain(`filename="${name}"`);
    }
  });

  it('sum the small consumer invoices the tax office takes consolidated', async () => {
    const res = await get('/api/reports/dgii-607/resumen-consumo?year=2026&month=3');
    // Adds up `s3` and `s6`: 500 + 200 = 700 and 90 + 36 = 126 of ITBIS, with 590 in cash and 236
    // by card. The credit note on `s3` is not subtracted, having its own line in the 607.
    expect(res.json()).toEqual({
      data: { cantidad: 2, monto_facturado: 700, itbis: 126, efectivo: 590, cheque_transferencia: 0, tarjeta: 236, credito: 0 },
    });
  });

  it('list a purchase again in the month of a later withholding, and the IR-17 lists ISR alone with totals per type', async () => {
    const res606 = await get('/api/reports/dgii-606?year=2026&month=4');
    // The purchase keeps its March date and gains the April withholding date, with 54.00 of ITBIS
    // and 100.00 of ISR withheld.
    expect(res606.body).toBe(
      file('606|131234567|202604|1', `130000001|1|09|B0100000050||20260320|20260410|0.00|1000.00|1000.00|180.00|54.00|0.00|0.00|180.00|0.00|02|100.00|${zeros(4)}|04`),
    );
    const ir17 = await get('/api/tax-withholdings/ir17?year=2026&month=4');
    // Details go by date, but the totals put services before rent, so their order does not follow
    // the lines above. The general total sums both: 1000.00 + 1234.56 = 2234.56, and 100.00 +
    // 123.46 = 223.46.
    expect(ir17.body).toBe(
      file(
        'IR17|131234567|202604|2',
        '20260405|101999999|1|Inmobiliaria Sol|Alquiler local|ISR_ALQUILERES|1234.56|10.00|123.46',
        '20260410|130000001|1|Suministros Norte SRL|Servicios de instalación|ISR_SERVICIOS|1000.00|10.00|100.00',
        'TOTAL|ISR_SERVICIOS|1|1000.00|100.00',
        'TOTAL|ISR_ALQUILERES|1|1234.56|123.46',
        'TOTAL|GENERAL|2|2234.56|223.46',
      ),
    );
  });

  it('tell the owners once which purchases a file leaves out', async () => {
    // When the whole file runs, an earlier test has already asked for this report, so this is a
    // repeat and must not add a second notice.
    await get('/api/reports/dgii-606?year=2026&month=3');
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', company.tenantId).where('mensaje', 'like', 'El 606%').execute();
    // The count is 1 because the foreign purchase, though also absent from the 606, is not
    // reported as left out.
    expect(notices).toEqual([{ mensaje: 'El 606 de 202603 deja fuera 1 compra(s) sin el RNC del proveedor o su NCF: Colmado Sin RNC' }]);
  });

  it('pass their own validation, and an empty month is the header with 0', async () => {
    for (const format of ['606', '607', '608', '609'] as const) {
      const march = await get(`/api/reports/dgii-${format}?year=2026&month=3`);
      expect(validateDgiiFile(format, march.body, '131234567', fiscalPeriod(2026, 3))).toBeNull();
      // The second company has the same RNC in its header, so a count above 0 here would mean that
      // documents of the first had leaked in.
      const empty = await get(`/api/reports/dgii-${format}?year=2026&month=3`, otherCompany.token);
      expect(empty.body).toBe(file(`${format}|131234567|202603|0`));
    }
    const emptyIr17 = await get('/api/tax-withholdings/ir17?year=2026&month=3', otherCompany.token);
    // Without withholdings there are no totals per type, but the general total is still written,
    // with zeros.
    expect(emptyIr17.body).toBe(file('IR17|131234567|202603|0', 'TOTAL|GENERAL|0|0.00|0.00'));
  });

  it('refuse a malformed period with 400 and a month not begun with 422, as JSON', async () => {
    // '3a' must not be read as 3, and a missing year is as malformed as one of two digits. January
    // 2099 is well formed, hence 422 and not 400.
    const cases: [string, number][] = [
      ['year=2026&month=0', 400],
      ['year=2026&month=13', 400],
      ['year=2026&month=3a', 400],
      ['year=99&month=3', 400],
      ['month=3', 400],
      ['year=2099&month=1', 422],
    ];
    for (const [query, status] of cases) {
      const res = await get(`/api/reports/dgii-607?${query}`);
      expect([query, res.statusCode]).toEqual([query, status]);
      // A successful report is plain text, but a refusal must still parse as JSON with an `error`
      // string.
      expect(res.json<{ error: string }>().error).toEqual(expect.any(String));
    }
  });
});
