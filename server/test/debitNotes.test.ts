/*
 * Exercises the debit note endpoint through HTTP requests to one app that the whole file shares,
 * while each test builds its own company so sequences, receivables and journal totals start fresh.
 * A fixture prepares a customer, a product of 100 pesos and usually a B03 sequence, then hands
 * back a function that makes sales. Notes are posted against those sales, and the effects are read
 * back from the answer, the receivables, the journal or a snapshot of the company's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, tokenFor } from './support/fixtures.js';
import { companyState, journalOf, newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

interface DebitNoteAnswer {
  id: string;
  ncf: string;
  sale_id: string;
  sale_ncf: string;
  moneda: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  items: { descripcion: string; monto: number }[];
}

/**
 * Hands back the raw response without checking its status, so the same helper serves the accepted
 * notes and the refusals.
 */
const postNote = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/debit-notes', headers: bearer(token), payload });

/**
 * Passing false leaves the company without a B03 sequence while its B02 sales still work, which is
 * the state the 422 case needs.
 */
async function shop(withB03 = true) {
  const company = await sellingCompany(t.app);
  if (withB03) {
    await t.app.inject({ method: 'POST', url: '/api/ncf', headers: bearer(company.token), payload: { sequences: [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 100 }] } });
  }
  const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña' });
  const product = await newProduct(t.app, company.token, { nombre: 'Producto Cien', precio: 100, costo: 40, stock: 50 });
  // `extra` is spread last, so a test can override any default, such as the currency. The default
  // sale is one unit at 100, which with 18 of ITBIS comes to 118.
  const sold = (extra: object = {}) => sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', items: [{ product_id: product.id, quantity: 1 }], ...extra });
  return { company, sold };
}

describe('issuing a debit note', () => {
  it('charges Flete and Intereses with ITBIS under the next B03, opens their own receivable and posts Dr 1100 / Cr 4100 / Cr 2100', async () => {
    const s = await shop();
    const venta = await s.sold();
    // One amount is a number and the other a string; the answer must give both back as numbers.
    const res = await postNote(s.company.token, { sale_id: venta.id, motivo: 'Cargos', items: [{ descripcion: 'Flete', monto: 100 }, { descripcion: 'Intereses', monto: '50' }] });
    expect(res.statusCode).toBe(201);
    const note = res.json<{ data: DebitNoteAnswer }>().data;
    // 100 + 50 = 150 before tax, ITBIS at 18 % is 27, and the total is 177.
    expect(note).toMatchObject({ ncf: 'B0300000001', sale_ncf: venta.ncf, moneda: 'DOP', subtotal: 150, itbis: 27, total_neto: 177, items: [{ descripcion: 'Flete', monto: 100 }, { descripcion: 'Intereses', monto: 50 }] });

    const list = await t.app.inject({ method: 'GET', url: '/api/accounts/receivable', headers: bearer(s.company.token) });
    const rows = list.json<{ data: { ncf: string; documento: string; sale_id: string; monto_total: number; estado: string }[] }>().data;
    // Sorting compares the rows as text, starting with the NCF, so the order in which the endpoint
    // lists them does not matter.
    expect(rows.map((r) => [r.ncf, r.documento, r.sale_id, r.monto_total, r.estado]).sort()).toEqual([
      ['B0200000001', 'venta', venta.id, 118, 'pendiente'],
      ['B0300000001', 'nota_debito', venta.id, 177, 'pendiente'],
    ]);
    const { byAccount } = await journalOf(t.app, s.company.tenantId);
    // Balances are in cents, with debits positive and credits negative. Account 1100 carries the
    // sale and the note (118 + 177) and 2100 the ITBIS of both (18 + 27), but 4100 holds just the
    // note's 150: the sale's own income is not posted there.
    expect([byAccount.get('1100'), byAccount.get('4100'), byAccount.get('2100')]).toEqual([118_00 + 177_00, -150_00, -(18_00 + 27_00)]);

    // Once a note hangs from the sale, cancelling it is a conflict.
    const cancel = await t.app.inject({ method: 'POST', url: `/api/sales/${venta.id}/cancel`, headers: bearer(s.company.token) });
    expect(cancel.statusCode).toBe(409);
    expect(cancel.json<{ error: string }>().error).toMatch(/tiene notas de débito/);
    const listed = await t.app.inject({ method: 'GET', url: `/api/debit-notes?sale_id=${venta.id}`, headers: bearer(s.company.token) });
    expect(listed.json<{ data: DebitNoteAnswer[] }>().data.map((n) => n.id)).toEqual([note.id]);
  });

  it('of a sale in dollars charges dollars and owes them in pesos at the sale’s rate', async () => {
    const s = await shop();
    const venta = await s.sold({ moneda: 'USD', tasa_cambio: 58.5 });
    const note = (await postNote(s.company.token, { sale_id: venta.id, items: [{ descripcion: 'Flete', monto: 10 }] })).json<{ data: DebitNoteAnswer }>().data;
    // 10 dollars plus 1.80 of ITBIS is 11.80, still in the sale's currency.
    expect([note.moneda, note.total_neto]).toEqual(['USD', 11.8]);
    const receivable = await t.app.db.selectFrom('receivables').select('monto_total_cents').where('debit_note_id', '=', note.id).executeTakeFirstOrThrow();
    // The debt is kept in peso cents: 10 × 58.5 = 585.00 and 1.80 × 58.5 = 105.30, together
    // 690.30.
    expect(receivable.monto_total_cents).toBe(585_00 + 105_30);
  });

  it('is refused, leaving everything as it was', async () => {
    const s = await shop();
    // This second company plays two parts: its sale is foreign to the first company, and its own
    // attempt at a note has no B03 to draw from.
    const noB03 = await shop(false);
    const venta = await s.sold();
    const cancelled = await s.sold();
    await t.app.inject({ method: 'POST', url: `/api/sales/${cancelled.id}/cancel`, headers: bearer(s.company.token) });
    const theirs = await noB03.sold();
    const employee = await addEmployee(t.app, s.company.tenantId);
    const employeeToken = await tokenFor(t.app, employee.email, employee.password);
    // Taken after the sales, the cancellation and the employee exist, so a later difference can
    // come only from the requests that should be refused.
    const before = await companyState(t.app, s.company.tenantId);
    // Both parameters are `unknown` so that the cases can send values a well-typed caller would
    // not.
    const charge = (monto: unknown, descripcion: unknown = 'Flete') => [{ descripcion, monto }];
    // Each case holds a name, token, payload, status and error pattern. The employee's pattern
    // accepts any non-empty message, and the B03 case uses that company's own sale so that it gets
    // past the 404.
    const cases: [string, string, object, number, RegExp][] = [
      ['monto 0', s.company.token, { sale_id: venta.id, items: charge(0) }, 400, /mayor que cero/],
      ['three decimals', s.company.token, { sale_id: venta.id, items: charge(1.005) }, 400, /dos decimales/],
      ['an empty description', s.company.token, { sale_id: venta.id, items: charge(10, '  ') }, 400, /descripción/],
      ['a long description', s.company.token, { sale_id: venta.id, items: charge(10, 'x'.repeat(201)) }, 400, /200/],
      ['no charges', s.company.token, { sale_id: venta.id, items: [] }, 400, /al menos un cargo/],
      ['51 charges', s.company.token, { sale_id: venta.id, items: Array.from({ length: 51 }, () => charge(1)[0]) }, 400, /50 cargos/],
      ['a cancelled sale', s.company.token, { sale_id: cancelled.id, items: charge(10) }, 409, /cancelada/],
      ['an employee', employeeToken, { sale_id: venta.id, items: charge(10) }, 403, /./],
      ['another company’s sale', s.company.token, { sale_id: theirs.id, items: charge(10) }, 404, /no existe/],
      ['no B03', noB03.company.token, { sale_id: theirs.id, items: charge(10) }, 422, /B03/],
    ];
    for (const [what, token, payload, status, error] of cases) {
      const res = await postNote(token, payload);
      // `what` sits on both sides of the comparison so that a failure shows which case broke.
      expect({ what, status: res.statusCode, error: res.json<{ error: string }>().error }).toEqual({ what, status, error: expect.stringMatching(error) as unknown });
    }
    expect(await companyState(t.app, s.company.tenantId)).toEqual(before);
  });
});
