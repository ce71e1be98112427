/*
 * Checks credit notes at two levels: the pure arithmetic of `valueCredit`, and the notes issued
 * and listed through an app that all tests share. The database tests build their own companies
 * with `shop`, sell with `sold` or `sale`, and post with `note` when they expect success or
 * `postNote` when the status itself matters. They then read stock, receivables, journal and
 * sequences straight from the tables, so a correct answer with wrong bookkeeping still fails. The
 * app must be started before any of these helpers run, since they reach it through a module
 * variable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueCredit, type CreditableSale } from '../src/domain/creditNoteValuation.js';
import { createCreditNote } from '../src/modules/notes/creditNotes.js';
import { addEmployee, bearer, tokenFor, type Company } from './support/fixtures.js';
import { companyState, journalOf, newCustomer, newLot, newProduct, sale, sellingCompany, type SaleAnswer } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
// One app and database serve the whole file. Tests stay independent because every one that touches
// the database creates its own company, so note numbers start again at B0400000001 in each.
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Amounts here are in units of the currency, such as 236, while the tables hold cents, such as
 * 236_00. The alanube fields are not declared, so the tests that concern them look at the object's
 * keys or at the raw body.
 */
interface NoteAnswer {
  id: string;
  ncf: string;
  sale_id: string;
  sale_ncf: string;
  customer_name: string;
  moneda: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  motivo: string | null;
  items: { product_id: string; product_name: string; quantity: number }[];
}

/**
 * Returns the raw response and does not check the status, which lets tests of refusals and races
 * inspect it.
 */
const postNote = (token: string, payload: object) => t.app.inject({ method: 'POST', url: '/api/credit-notes', headers: bearer(token), payload });
/**
 * For notes that must succeed. Throwing with the status and body makes a refused setup step fail
 * where it happened, not later on an undefined field.
 */
async function note(token: string, payload: object): Promise<NoteAnswer> {
  const res = await postNote(token, payload);
  if (res.statusCode !== 201) throw new Error(`note refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: NoteAnswer }>().data;
}
/**
 * Fills the callback argument of `createCreditNote` when a test calls it directly; it resolves at
 * once and does nothing.
 */
const noop = () => Promise.resolve();

/** A company with B01–B04 (or without B04), a customer and two products: "Producto Cien" at 100 and one at 50. */
async function shop(withB04 = true) {
  const company = await sellingCompany(t.app);
  // Just these types are created here. `sold` issues B02 without any further setup, so that
  // sequence has to come from `sellingCompany`.
  const tipos = withB04 ? ['B03', 'B04'] : ['B03'];
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/ncf',
    headers: bearer(company.token),
    payload: { sequences: tipos.map((tipo) => ({ tipo_comprobante: tipo, prefijo: tipo, limite: 1000 })) },
  });
  if (res.statusCode !== 201) throw new Error(`sequences not created: ${res.body}`);
  const customer = await newCustomer(t.app, company.token, { full_name: 'José Peña' });
  // The costs matter as well as the prices: the journal test derives its inventory and cost
  // figures from 40 and 20 per unit.
  const cien = await newProduct(t.app, company.token, { nombre: 'Producto Cien', precio: 100, costo: 40, stock: 50 });
  const cincuenta = await newProduct(t.app, company.token, { nombre: 'Producto Cincuenta', precio: 50, costo: 20, stock: 50 });
  return { company, customerId: customer.id, cienId: cien.id, cincuentaId: cincuenta.id };
}

type Shop = Awaited<ReturnType<typeof shop>>;

/** 5 × Producto Cien and 2 × Producto Cincuenta: RD$708.00. */
const sold = (s: Shop, extra: object = {}): Promise<SaleAnswer> =>
  sale(t.app, s.company.token, {
    customer_id: s.customerId,
    tipo_comprobante: 'B02',
    moneda: 'DOP',
    items: [
      { product_id: s.cienId, quantity: 5 },
      { product_id: s.cincuentaId, quantity: 2 },
    ],
    ...extra,
  });

/**
 * Amounts come back in cents, and the query throws when the sale has no receivable, so a missing
 * row cannot pass as a zero balance.
 */
const receivableOf = (saleId: string) =>
  t.app.db.selectFrom('receivables').select(['monto_total_cents', 'monto_pagado_cents', 'monto_acreditado_cents', 'estado']).where('sale_id', '=', saleId).executeTakeFirstOrThrow();
/**
 * Stock is stored in thousandths of a unit; dividing by 1000 gives the units in which the tests
 * state quantities.
 */
const stockOf = async (productId: string) => (await t.app.db.selectFrom('products').select('stock_milli').where('id', '=', productId).executeTakeFirstOrThrow()).stock_milli / 1000;
/**
 * Builds the owner identity needed to call `createCreditNote` without going through HTTP, where a
 * token would supply it.
 */
const actorOf = (company: Company) => ({ tenantId: company.tenantId, userId: company.accountId, role: 'owner' as const });

describe('the value of a credit note', () => {
  // A line with nothing credited yet. The subtotal is passed in, not computed, and must equal
  // quantity × price − discount: 2 × 10000 − 2000 = 18000.
  const line = (quantity: number, precio: number, descuento: number, subtotal: number) => ({
    quantity,
    precioUnitarioCents: precio,
    descuentoCents: descuento,
    subtotalCents: subtotal,
    creditedUnits: 0,
    creditedCents: 0,
  });
  /** Issues notes of `units` one after the other, each seeing what the earlier ones credited. */
  function notes(sale: CreditableSale, steps: number[][], withItbis = true): [number, number][] {
    // Carries the running totals from one note to the next. A copy is replaced at each step, so
    // the sale in the case table keeps its original values for the final comparison.
    let state = sale;
    // The order of steps matters, because the callback reads and then replaces `state`. Run
    // independently, three notes of 1 would each be valued as the first, and the last could not
    // absorb the rounding.
    return steps.map((units) => {
      const v = valueCredit(state, units, withItbis);
      state = {
        ...state,
        lines: state.lines.map((l, i) => ({ ...l, creditedUnits: l.creditedUnits + (units[i] ?? 0), creditedCents: l.creditedCents + (v.lineCents[i] ?? 0) })),
        creditedSubtotalCents: state.creditedSubtotalCents + v.subtotalCents,
        creditedItbisCents: state.creditedItbisCents + v.itbisCents,
      };
      return [v.subtotalCents, v.itbisCents];
    });
  }
  // Each row holds a name, the sale, the units per line for each note, the expected [subtotal,
  // ITBIS] pairs in cents, and optionally whether ITBIS is credited. In the second row 8999 / 3 is
  // 2999.67, so two notes round to 3000 and the last takes the remaining 2999. In the third, the
  // first note covers 2 × 3333 + 3 × 1999 = 12663 of 23992 before the sale's discount, and 12663 ×
  // 21393 / 23992 rounds to 11291.
  const cases: [string, CreditableSale, number[][], [number, number][], boolean?][] = [
    ['2 × 100 at 10 % off the line, credit 1', { lines: [line(2, 10000, 2000, 18000)], subtotalCents: 18000, itbisCents: 3240, descuentoCents: 2000, creditedSubtotalCents: 0, creditedItbisCents: 0 }, [[1]], [[9000, 1620]]],
    [
      '3 × 33.33 with 10 % off the sale, three notes of 1',
      { lines: [line(3, 3333, 0, 9999)], subtotalCents: 8999, itbisCents: 1620, descuentoCents: 1000, creditedSubtotalCents: 0, creditedItbisCents: 0 },
      [[1], [1], [1]],
      [[3000, 540], [3000, 540], [2999, 540]],
    ],
    [
      'a whole return in two notes adds up to the sale',
      { lines: [line(3, 3333, 0, 9999), line(7, 1999, 0, 13993)], subtotalCents: 21393, itbisCents: 3851, descuentoCents: 2599, creditedSubtotalCents: 0, creditedItbisCents: 0 },
      [[2, 3], [1, 4]],
      [[11291, 2032], [10102, 1819]],
    ],
    ['after the ITBIS days, the price only', { lines: [line(2, 10000, 0, 20000)], subtotalCents: 20000, itbisCents: 3600, descuentoCents: 0, creditedSubtotalCents: 0, creditedItbisCents: 0 }, [[1], [1]], [[10000, 0], [10000, 0]], false],
  ];
  it.each(cases)('%s', (_name, sale, steps, expected, withItbis = true) => {
    const values = notes(sale, steps, withItbis);
    expect(values).toEqual(expected);
    // The sum check applies when the notes together return all units of all lines and ITBIS is
    // credited. That holds for the second and third rows; the first returns 1 unit of 2, and the
    // last leaves ITBIS out.
    if (withItbis && sale.lines.every((l, i) => steps.reduce((sum, s) => sum + (s[i] ?? 0), 0) === l.quantity)) {
      expect([values.reduce((a, [s]) => a + s, 0), values.reduce((a, [, i]) => a + i, 0)]).toEqual([sale.subtotalCents, sale.itbisCents]);
    }
  });
});

describe('issuing a credit note', () => {
  it('credits units of the sale at what they sold for, puts them back in stock, takes B04, lowers the receivable and posts the entry', async () => {
    const s = await shop();
    const venta = await sold(s);
    // Read after the sale, so the baseline already lacks the 5 units sold and the note must add
    // exactly 2 to it.
    const stockBefore = await stockOf(s.cienId);
    const issued = await note(s.company.token, { sale_id: venta.id, motivo: 'Producto defectuoso', items: [{ product_id: s.cienId, quantity: 2 }] });
    expect(issued).toMatchObject({
      ncf: 'B0400000001',
      sale_id: venta.id,
      sale_ncf: venta.ncf,
      customer_name: 'José Peña',
      moneda: 'DOP',
      subtotal: 200,
      itbis: 36,
      total_neto: 236,
      motivo: 'Producto defectuoso',
      items: [{ product_id: s.cienId, product_name: 'Producto Cien', quantity: 2 }],
    });
    // With no receipt on the note, the key is absent from the answer altogether, not present as
    // null.
    expect(issued).not.toHaveProperty('alanube_status');
    expect(await stockOf(s.cienId)).toBe(stockBefore + 2);
    // The credited amount is taken off the total itself: 708 − 236 = 472. `monto_acreditado_cents`
    // records what was taken off and must not be subtracted a second time.
    expect(await receivableOf(venta.id)).toEqual({ monto_total_cents: 472_00, monto_pagado_cents: 0, monto_acreditado_cents: 236_00, estado: 'pendiente' });

    const { entries, byAccount } = await journalOf(t.app, s.company.tenantId);
    expect(entries.every((e) => e.debe === e.haber)).toBe(true);
    // Balances are debits minus credits, in cents, for the sale and the note together. 2100 is
    // −108 + 36 = −72, and 1100 is 708 − 236 = 472. Goods sold cost 5 × 40 + 2 × 20 = 240 and
    // those returned 2 × 40 = 80, which leaves −160 in 1200 and 160 in 5000.
    expect(['4200', '2100', '1100', '1200', '5000'].map((c) => byAccount.get(c))).toEqual([200_00, -72_00, 472_00, -160_00, 160_00]);

    // Asks for 4 units when 5 − 2 = 3 remain. The limit counts earlier notes, not just the
    // quantity sold.
    const above = await postNote(s.company.token, { sale_id: venta.id, items: [{ product_id: s.cienId, quantity: 4 }] });
    expect(above.statusCode).toBe(422);
    expect(above.json<{ error: string }>().error).toBe('No se pueden acreditar 4 de Producto Cien: vendido 5, ya acreditado 2, disponible 3');
    // Taking exactly the 3 units left is allowed, and the number 2 shows that the refusal above
    // used up no number of the sequence.
    expect((await note(s.company.token, { sale_id: venta.id, items: [{ product_id: s.cienId, quantity: 3 }] })).ncf).toBe('B0400000002');

    // Cancelling would undo the whole sale although units of it have already been credited, so a
    // sale with notes answers 409.
    const cancel = await t.app.inject({ method: 'POST', url: `/api/sales/${venta.id}/cancel`, headers: bearer(s.company.token) });
    expect(cancel.statusCode).toBe(409);
    expect(cancel.json<{ error: string }>().error).toMatch(/tiene notas de crédito/);
  });

  it('returns units into the lot they came from', async () => {
    const s = await shop();
    const pintura = await newProduct(t.app, s.company.token, { nombre: 'Pintura', precio: 10, costo: 5, rastrea_lotes: true });
    const lot = await newLot(t.app, s.company.token, pintura.id, 'L-1', 10);
    const venta = await sale(t.app, s.company.token, { customer_id: s.customerId, tipo_comprobante: 'B02', items: [{ product_id: pintura.id, quantity: 4, lot_id: lot.id }] });
    // The request names no lot; the note has to find it from the sale. The lot goes 10 − 4 + 3 =
    // 9, stored as 9000 thousandths.
    await note(s.company.token, { sale_id: venta.id, items: [{ product_id: pintura.id, quantity: 3 }] });
    const row = await t.app.db.selectFrom('product_lots').select('cantidad_milli').where('id', '=', lot.id).executeTakeFirstOrThrow();
    expect(row.cantidad_milli).toBe(9000);
    expect(await stockOf(pintura.id)).toBe(9);
  });

  it('on a paid sale keeps the excess as the customer’s credit; 1100 is the open balances and 2300 the credits', async () => {
    const s = await shop();
    // `pago_inicial` covers the full RD$708.00, so no open balance is left for a note to lower.
    const paid = await sold(s, { pago_inicial: 708 });
    const open = await sold(s);
    await note(s.company.token, { sale_id: paid.id, items: [{ product_id: s.cienId, quantity: 1 }] });
    await note(s.company.token, { sale_id: open.id, items: [{ product_id: s.cincuentaId, quantity: 2 }] });
    // Nothing was owed, so the receivable is untouched. The whole note, 100 + 18 of ITBIS, becomes
    // the customer's credit of 118_00.
    expect(await receivableOf(paid.id)).toEqual({ monto_total_cents: 708_00, monto_pagado_cents: 708_00, monto_acreditado_cents: 0, estado: 'pagado' });
    const credits = await t.app.db.selectFrom('customer_credits').select(['customer_id', 'monto_cents']).where('tenant_id', '=', s.company.tenantId).execute();
    expect(credits).toEqual([{ customer_id: s.customerId, monto_cents: 118_00 }]);
    const { byAccount } = await journalOf(t.app, s.company.tenantId);
    expect(byAccount.get('2300')).toBe(-118_00);
    // The paid sale nets to zero in 1100 (708 − 708). What remains is the open sale less its own
    // note: 2 × 50 plus 18 of ITBIS, also 118.
    expect(byAccount.get('1100')).toBe(708_00 - 118_00);
  });

  it('credits ITBIS within 30 days of the sale in Santo Domingo and the price only after', async () => {
    const s = await shop();
    const venta = await sold(s);
    const { fecha } = await t.app.db.selectFrom('sales').select('fecha').where('id', '=', venta.id).executeTakeFirstOrThrow();
    // Noon in Santo Domingo, that many days after the sale's date.
    const day = (days: number) => new Date(Date.parse(`${fecha}T16:00:00Z`) + days * 86_400_000);
    const input = { sale_id: venta.id, motivo: null, items: [{ product_id: s.cienId, quantity: 1 }] };
    // The service is called directly because its last argument sets the current time. Day 30 still
    // credits ITBIS and day 31 does not, which pins the limit as inclusive. Both notes take 1 of
    // the 5 units, so neither is refused for quantity.
    const within = await createCreditNote(t.app.db, actorOf(s.company), input, noop, day(30));
    const after = await createCreditNote(t.app.db, actorOf(s.company), input, noop, day(31));
    expect([within.itbis, after.itbis, after.subtotal]).toEqual([18, 0, 100]);
  });

  it('of a sale in dollars is in dollars, and lowers the receivable by the note at the sale’s rate', async () => {
    const s = await shop();
    const venta = await sale(t.app, s.company.token, { customer_id: s.customerId, tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 58.5, items: [{ product_id: s.cienId, quantity: 2 }] });
    const before = await receivableOf(venta.id);
    const issued = await note(s.company.token, { sale_id: venta.id, items: [{ product_id: s.cienId, quantity: 1 }] });
    expect(issued.moneda).toBe('USD');
    // 100 pesos are US$1.71; ITBIS US$0.31; each at 58.50: RD$100.04 and RD$18.14, as the sale converts them.
    expect([issued.subtotal, issued.itbis, issued.total_neto]).toEqual([1.71, 0.31, 2.02]);
    const after = await receivableOf(venta.id);
    // Price and ITBIS are converted and rounded separately: 1.71 × 58.5 = 100.035 gives 100.04,
    // and 0.31 × 58.5 = 18.135 gives 18.14, together 118.18. Converting the total of 2.02 in one
    // go would give 118.17, a cent off from the sale.
    expect(before.monto_total_cents - after.monto_total_cents).toBe(100_04 + 18_14);
  });

  it('is refused, leaving notes, stock, receivables, journal and sequences as they were', async () => {
    const s = await shop();
    const other = await shop();
    const noB04 = await shop(false);
    const venta = await sold(s);
    const cancelled = await sold(s);
    // The status is not checked here, but the "a cancelled sale" case below depends on this call
    // having succeeded.
    await t.app.inject({ method: 'POST', url: `/api/sales/${cancelled.id}/cancel`, headers: bearer(s.company.token) });
    const theirs = await sold(other);
    const noB04Sale = await sold(noB04);
    const employee = await addEmployee(t.app, s.company.tenantId);
    const employeeToken = await tokenFor(t.app, employee.email, employee.password);
    // Taken after all sales, the cancellation and the new employee, so that any later difference
    // can come only from the refused notes.
    const before = await companyState(t.app, s.company.tenantId);
    const beforeNoB04 = await companyState(t.app, noB04.company.tenantId);
    // `quantity` is `unknown` so that the helper can also build payloads with invalid values.
    const one = (productId: string, quantity: unknown = 1) => [{ product_id: productId, quantity }];

    // Each row is a name, token, payload, expected status and a pattern for the message. Malformed
    // requests give 400, a role without permission 403, a sale of another company 404, a cancelled
    // sale 409, and a well-formed note that cannot be granted 422.
    const cases: [string, string, object, number, RegExp][] = [
      ['above what is left', s.company.token, { sale_id: venta.id, items: one(s.cienId, 6) }, 422, /disponible 5/],
      ['a product not sold', s.company.token, { sale_id: venta.id, items: one(other.cienId) }, 422, /no está en la venta/],
      ['no B04', noB04.company.token, { sale_id: noB04Sale.id, items: one(noB04.cienId) }, 422, /B04/],
      ['a cancelled sale', s.company.token, { sale_id: cancelled.id, items: one(s.cienId) }, 409, /cancelada/],
      ['an employee', employeeToken, { sale_id: venta.id, items: one(s.cienId) }, 403, /./],
      ['another company’s sale', s.company.token, { sale_id: theirs.id, items: one(other.cienId) }, 404, /no existe/],
      ['no items', s.company.token, { sale_id: venta.id, items: [] }, 400, /al menos un producto/],
      ['a product twice', s.company.token, { sale_id: venta.id, items: [...one(s.cienId), ...one(s.cienId)] }, 400, /una sola vez/],
      ['a fraction', s.company.token, { sale_id: venta.id, items: one(s.cienId, 1.5) }, 400, /entero/],
      ['zero', s.company.token, { sale_id: venta.id, items: one(s.cienId, 0) }, 400, /al menos 1/],
      ['a long reason', s.company.token, { sale_id: venta.id, motivo: 'x'.repeat(501), items: one(s.cienId) }, 400, /500/],
    ];
    for (const [what, token, payload, status, error] of cases) {
      const res = await postNote(token, payload);
      // `what` is put on both sides so that a failed comparison shows which row it belongs to.
      expect({ what, status: res.statusCode, error: res.json<{ error: string }>().error }).toEqual({ what, status, error: expect.stringMatching(error) as unknown });
    }
    // Compared once after all the refusals, since a trace left by any one of them would still show
    // here.
    expect(await companyState(t.app, s.company.tenantId)).toEqual(before);
    expect(await companyState(t.app, noB04.company.tenantId)).toEqual(beforeNoB04);
    const notes = await t.app.db.selectFrom('credit_notes').select('id').where('tenant_id', 'in', [s.company.tenantId, noB04.company.tenantId]).execute();
    expect(notes).toEqual([]);
  });

  it('never credits more than was sold under concurrent notes, with consecutive numbers', async () => {
    const s = await shop();
    const venta = await sold(s);
    const stockBefore = await stockOf(s.cienId);
    // Twenty requests for 1 unit compete for the 5 sold. If the remaining quantity were checked
    // without holding off the other notes, more than 5 could pass.
    const answers = await Promise.all(Array.from({ length: 20 }, () => postNote(s.company.token, { sale_id: venta.id, items: [{ product_id: s.cienId, quantity: 1 }] })));
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(5);
    // The other 15 must be orderly refusals for quantity. A 500 from a lock or a duplicate number
    // would fail here.
    expect(answers.filter((a) => a.statusCode !== 201).every((a) => a.statusCode === 422)).toBe(true);
    // Answers keep the order of the requests, which need not be the order of numbering. Sorting as
    // text works because the numbers are padded to the same length.
    const ncfs = answers.filter((a) => a.statusCode === 201).map((a) => a.json<{ data: NoteAnswer }>().data.ncf).sort();
    expect(ncfs).toEqual(['B0400000001', 'B0400000002', 'B0400000003', 'B0400000004', 'B0400000005']);
    expect(await stockOf(s.cienId)).toBe(stockBefore + 5);
    const seq = await t.app.db.selectFrom('ncf_sequences').select('secuencia_actual').where('tenant_id', '=', s.company.tenantId).where('tipo_comprobante', '=', 'B04').executeTakeFirstOrThrow();
    // The counter stands at 5, so the refused requests did not advance it.
    expect(seq.secuencia_actual).toBe(5);
  });

  it('racing the sale’s cancellation: exactly one of them wins', async () => {
    const s = await shop();
    const venta = await sold(s);
    const [noteAnswer, cancelAnswer] = await Promise.all([
      postNote(s.company.token, { sale_id: venta.id, items: [{ product_id: s.cienId, quantity: 1 }] }),
      t.app.inject({ method: 'POST', url: `/api/sales/${venta.id}/cancel`, headers: bearer(s.company.token) }),
    ]);
    // Either may win. If the note does, the pair is 201 and 409; if the cancellation does, it is
    // 409 and 200, sorted to [200, 409]. Two successes or two refusals match neither.
    expect([noteAnswer.statusCode, cancelAnswer.statusCode].sort()).toEqual(noteAnswer.statusCode === 201 ? [201, 409] : [200, 409]);
    const { entries } = await journalOf(t.app, s.company.tenantId);
    // Whoever wins, the loser must not leave half an entry behind.
    expect(entries.every((e) => e.debe === e.haber)).toBe(true);
  });
});

describe('the credit notes list', () => {
  it('lists the company’s notes newest first, by sale when asked; another company’s sale is not found', async () => {
    const s = await shop();
    const a = await sold(s);
    const b = await sold(s);
    const first = await note(s.company.token, { sale_id: a.id, items: [{ product_id: s.cienId, quantity: 1 }, { product_id: s.cincuentaId, quantity: 1 }] });
    const second = await note(s.company.token, { sale_id: b.id, items: [{ product_id: s.cincuentaId, quantity: 2 }] });
    const employee = await addEmployee(t.app, s.company.tenantId);
    // Reading is open to an employee, although the same role gets 403 when posting a note.
    const token = await tokenFor(t.app, employee.email, employee.password);
    const list = await t.app.inject({ method: 'GET', url: '/api/credit-notes', headers: bearer(token) });
    expect(list.json<{ data: NoteAnswer[] }>().data.map((n) => n.ncf)).toEqual([second.ncf, first.ncf]);
    // Index 1 is the older note, the one with two lines. Both quantities are 1, so this does not
    // depend on the order of the lines.
    expect(list.json<{ data: NoteAnswer[] }>().data[1]?.items.map((i) => i.quantity)).toEqual([1, 1]);
    const bySale = await t.app.inject({ method: 'GET', url: `/api/credit-notes?sale_id=${a.id}`, headers: bearer(token) });
    expect(bySale.json<{ data: NoteAnswer[] }>().data.map((n) => n.id)).toEqual([first.id]);
    const other = await shop();
    const theirs = await sold(other);
    // A sale of another company answers 404, while the company's own sale without notes, below,
    // answers 200 with an empty list.
    expect((await t.app.inject({ method: 'GET', url: `/api/credit-notes?sale_id=${theirs.id}`, headers: bearer(s.company.token) })).statusCode).toBe(404);
    const none = await sold(s);
    const empty = await t.app.inject({ method: 'GET', url: `/api/credit-notes?sale_id=${none.id}`, headers: bearer(s.company.token) });
    expect([empty.statusCode, empty.body]).toEqual([200, '{"data":[]}']);
  });

  it('answers byte for byte what JSON.stringify writes of each note, its lines and its receipt', async () => {
    const s = await shop();
    const a = await sold(s);
    // Mixes an accented letter, quotes, a backslash, an emoji and a closing tag, so the text must
    // be escaped exactly as `JSON.stringify` does it, with `/` and `<` left as they are.
    const motivo = 'Dañado: "caja" rota \\ 😀 </script>';
    const first = await note(s.company.token, { sale_id: a.id, motivo, items: [{ product_id: s.cincuentaId, quantity: 1 }, { product_id: s.cienId, quantity: 2 }] });
    const second = await note(s.company.token, { sale_id: a.id, items: [{ product_id: s.cienId, quantity: 1 }] });
    // Written straight to the row, so the test needs no receipt from elsewhere. The flag is stored
    // as 1 but must be answered as `true`.
    const receipt = { alanube_status: 'aceptado', alanube_simulado: 1 as const, encf: 'E340000000001', alanube_security_code: 'AbC123', ecf_qr_url: 'https://ecf.example/qr?a=1&b="2"' };
    await t.app.db.updateTable('credit_notes').set(receipt).where('id', '=', first.id).execute();
    // Creation times are set when the notes are issued, so the expected values have to be read
    // back.
    const dates = new Map((await t.app.db.selectFrom('credit_notes').select(['id', 'created_at']).where('sale_id', '=', a.id).execute()).map((n) => [n.id, n.created_at]));
    // The lines of a note are listed by product id, not in the order posted. The ids are not known
    // beforehand, so the expected order is worked out here.
    const products = [
      { product_id: s.cienId, product_name: 'Producto Cien' },
      { product_id: s.cincuentaId, product_name: 'Producto Cincuenta' },
    ].sort((x, y) => (x.product_id < y.product_id ? -1 : 1));
    const common = { sale_id: a.id, sale_ncf: a.ncf, customer_name: 'José Peña', moneda: 'DOP' };
    // Key order is part of the expectation, because `JSON.stringify` writes keys in the order they
    // were added. Setting `alanube_simulado` again after the spread changes its value but keeps
    // its place. The second note has no receipt and so none of those keys.
    const expected = [
      { id: second.id, ncf: second.ncf, ...common, subtotal: 100, itbis: 18, total_neto: 118, motivo: null, created_at: dates.get(second.id), items: [{ product_id: s.cienId, product_name: 'Producto Cien', quantity: 1 }] },
      {
        id: first.id,
        ncf: first.ncf,
        ...common,
        subtotal: 250,
        itbis: 45,
        total_neto: 295,
        motivo,
        created_at: dates.get(first.id),
        items: products.map((p) => ({ ...p, quantity: p.product_id === s.cienId ? 2 : 1 })),
        ...receipt,
        alanube_simulado: true,
      },
    ];
    // Both forms of the list must give the same bytes, as all notes of this company belong to the
    // one sale.
    for (const url of ['/api/credit-notes', `/api/credit-notes?sale_id=${a.id}`]) {
      expect((await t.app.inject({ method: 'GET', url, headers: bearer(s.company.token) })).body).toBe(JSON.stringify({ data: expected }));
    }
  });
});
