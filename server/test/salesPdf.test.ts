/*
 * Downloads invoices as PDF through the API, extracts their text with pdf.js, and checks which
 * phrases are present and which are absent. The first three tests share one company, so they
 * depend on their order: the first sets the trade name and takes the first B01 number, and the
 * others use B02. The electronic receipt gets a company of its own, because it switches on a
 * setting and needs registration and a sequence before the sale.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ecfSimulator } from '../src/integrations/ecf/simulator.js';
import { registerCompany } from '../src/modules/ecf/register.js';
import { sendDueReceipts } from '../src/modules/ecf/sender.js';
import { bearer, type Company } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;

beforeAll(async () => {
  t = await startTestApp();
  company = await sellingCompany(t.app);
});
afterAll(() => t.close());

/** The pages of a PDF and the text of each, as a reader extracts it. */
async function pdfText(bytes: Buffer): Promise<{ pages: number; text: string }> {
  // pdf.js works on a plain Uint8Array, not on Node's Buffer, and the copy leaves the caller's
  // bytes untouched. Verbosity 0 keeps its warnings out of the test output.
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const texts: string[] = [];
  // Pages are numbered from 1 in pdf.js, so the last one is numPages itself.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Some items are structure marks without a str and count as empty text. Pieces are joined by
    // line breaks, so an expected phrase is found only if the PDF draws it as one piece.
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join('\n'));
  }
  await pdf.destroy();
  return { pages: pdf.numPages, text: texts.join('\n') };
}

/**
 * Bound to the shared company's token; a sale of another company has to be requested separately,
 * as the last test does.
 */
const download = (id: string) => t.app.inject({ method: 'GET', url: `/api/sales/${id}/pdf`, headers: bearer(company.token) });

describe('the invoice PDF', () => {
  it('is one fiscal page: brand, both RNCs, the title of its type, NCF and validity, the customer, unit prices, discounts and totals', async () => {
    await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(company.token), payload: { nombre_comercial: 'Ferretería La Económica' } });
    const sequences = (await t.app.inject({ method: 'GET', url: '/api/ncf', headers: bearer(company.token) })).json<{ data: { id: string; tipo_comprobante: string }[] }>().data;
    const b01 = sequences.find((s) => s.tipo_comprobante === 'B01');
    // Only the B01 sequence receives an expiry date. The dollar sale further down relies on this
    // when it expects no validity on a B02 invoice.
    await t.app.inject({ method: 'PUT', url: `/api/ncf/${b01?.id}`, headers: bearer(company.token), payload: { prefijo: 'B01', limite: 1000, fecha_vencimiento: '2099-12-31' } });
    // The markup in the name has to appear on the page as plain characters, and the RNC with the
    // hyphens as it was entered.
    const customer = await newCustomer(t.app, company.token, {
      full_name: 'José Peña <script>alert(1)</script>',
      email: 'jose@example.com',
      address: 'Calle El Conde 5',
      rnc: '101-12345-6',
    });
    const hammer = await newProduct(t.app, company.token, { nombre: 'Martillo', precio: 100 });
    const nails = await newProduct(t.app, company.token, { nombre: 'Clavos', precio: 50 });
    // 2 × 100 + 50 is 250.00 before discount. 10% of the first line takes off 20.00, leaving
    // 230.00; 18% tax adds 41.40, for a total of 271.40. The checks below look for each of these
    // figures.
    const recorded = await sale(t.app, company.token, {
      customer_id: customer.id,
      tipo_comprobante: 'B01',
      moneda: 'DOP',
      items: [{ product_id: hammer.id, quantity: 2, discount_percentage: 10 }, { product_id: nails.id, quantity: 1 }],
    });

    const res = await download(recorded.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The file is named after the receipt number, here the first B01 of this company.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="factura-B0100000001\.pdf"/);
    const { pages, text } = await pdfText(res.rawPayload);
    expect(pages).toBe(1);
    for (const expected of [
      'Ferretería La Económica',
      'Comercial Duarte SRL',
      'RNC: 131234567',
      'Factura de Crédito Fiscal',
      'B0100000001',
      'Válido hasta 31/12/2099',
      'José Peña <script>alert(1)</script>',
      'RNC/Cédula: 101-12345-6',
      'Precio unitario',
      'RD$100.00',
      'RD$50.00',
      'jose@example.com',
      'Calle El Conde 5',
      'Martillo',
      'Descuento: -RD$20.00',
      'Subtotal (antes de descuento)',
      'RD$250.00',
      'RD$230.00',
      'ITBIS (18%)',
      'RD$41.40',
      'RD$271.40',
    ]) {
      expect(text).toContain(expected);
    }
    // Parts that belong to other kinds of sale: this one is in pesos, has a fiscal type and was
    // not cancelled.
    for (const absent of ['Factura de venta', 'Tasa de cambio', 'Total en pesos', 'Venta cancelada']) expect(text).not.toContain(absent);
  });

  it('goes on to further pages for a long sale, every line and the total included', async () => {
    const customer = await newCustomer(t.app, company.token, { full_name: 'Constructora Larga' });
    const items = [];
    for (let i = 1; i <= 60; i++) items.push({ product_id: (await newProduct(t.app, company.token, { nombre: `Pieza número ${i}`, precio: 10 })).id, quantity: 1 });
    // 60 lines of 10.00 make 600.00, and 708.00 with 18% tax. That total and the last line both
    // have to survive the page breaks.
    const recorded = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items });
    const { pages, text } = await pdfText((await download(recorded.id)).rawPayload);
    expect(pages).toBeGreaterThan(1);
    for (const expected of ['Pieza número 1', 'Pieza número 60', 'RD$708.00']) expect(text).toContain(expected);
  });

  it('shows the exchange rate and the peso total of a sale in dollars, and the stamp of a cancelled sale', async () => {
    const customer = await newCustomer(t.app, company.token, { full_name: 'Importadora del Caribe' });
    // 1,000.00 dollars plus 180.00 tax is 1,180.00, and at 58.75 pesos that is 69,325.00. The sale
    // gives a subtotal in place of product lines.
    const recorded = await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 58.75, subtotal: 1000 });
    // Cancelled before the download, which also shows that the invoice of a cancelled sale can
    // still be fetched.
    expect((await t.app.inject({ method: 'POST', url: `/api/sales/${recorded.id}/cancel`, headers: bearer(company.token) })).statusCode).toBe(200);

    const { text } = await pdfText((await download(recorded.id)).rawPayload);
    for (const expected of ['Factura de Consumo', 'Importadora del Caribe', 'Tasa de cambio (DOP)', '58.75', '$1,000.00', '$180.00', '$1,180.00', 'Total en pesos (DOP)', 'RD$69,325.00', 'Venta cancelada']) {
      expect(text).toContain(expected);
    }
    // Only the peso total is in pesos; no sequence validity, no buyer's RNC.
    expect(text.match(/RD\$/g)).toHaveLength(1);
    for (const absent of ['Válido hasta', 'RNC/Cédula']) expect(text).not.toContain(absent);
  });
});

describe('the invoice PDF of an electronic receipt', () => {
  it('prints the e-NCF, the QR and the security code under the simulated badge', async () => {
    const own = await sellingCompany(t.app);
    // Fixed bytes, so the simulator is set up the same way on every run. The same instance
    // registers the company and later receives its receipt.
    const provider = ecfSimulator(Buffer.alloc(32, 1));
    await t.app.inject({ method: 'PUT', url: '/api/settings', headers: bearer(own.token), payload: { ecf_habilitado: true } });
    await registerCompany(t.app.db, provider, { tenantId: own.tenantId, userId: own.accountId, role: 'owner' }, { email: null, telefono: null, direccion: null });
    // Needed before the sale: with the setting on, the B02 sale is numbered from the E32 sequence,
    // and its first number is E32 followed by ten digits.
    await t.app.inject({ method: 'POST', url: '/api/encf-sequences', headers: bearer(own.token), payload: { sequences: [{ tipo_ecf: 'E32', limite: 10 }] } });
    const customer = await newCustomer(t.app, own.token);
    const recorded = await sale(t.app, own.token, { customer_id: customer.id, tipo_comprobante: 'B02', subtotal: 100 });
    // Sends the waiting receipt now, so the acceptance and the security code are stored before
    // they are read below and printed on the PDF.
    await sendDueReceipts(t.app.db, provider, 'testecf', new Date());
    const code = (await t.app.db.selectFrom('sales').select('alanube_security_code').where('id', '=', recorded.id).executeTakeFirstOrThrow()).alanube_security_code;

    const res = await t.app.inject({ method: 'GET', url: `/api/sales/${recorded.id}/pdf`, headers: bearer(own.token) });
    const { text } = await pdfText(res.rawPayload);
    for (const expected of ['e-CF simulado: aceptado', 'e-NCF: E320000000001', `Código de seguridad: ${code ?? ''}`]) expect(text).toContain(expected);
    // The QR is a picture and never shows up in the extracted text, so the raw file is searched
    // for an image object. Reading it as latin1 maps each byte to one character and cannot fail on
    // binary data.
    expect(res.rawPayload.toString('latin1')).toContain('/Subtype /Image');
  });
});
