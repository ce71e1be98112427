/*
 * Exercises receivables from sale to settlement: payments and their ledger entries, the list with
 * its aging and CSV export, and reminder mails. Most tests make a company, call owed to record a
 * sale and find its receivable, act through the HTTP API, then compare the answer with the tables
 * and the journal. One app serves nearly all of them, so isolation rests on each test having its
 * own company. Dates and amounts that the API would not produce are written straight into the
 * receivables table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailMessage } from '../src/integrations/mail/index.js';
import { newId } from '../src/db/ids.js';
import { createBankAccount } from '../src/modules/banks/service.js';
import { receivableAging, listReceivables } from '../src/modules/receivables/list.js';
import { addEmployee, bearer, outboxMails, tokenFor, type Company } from './support/fixtures.js';
import { companyState, journalOf, newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The fields the tests read from a listed receivable, not the whole answer, which also has
 * documento and monto_acreditado. Amounts are in pesos while the tables hold cents: 472 here is
 * 47,200 in monto_total_cents.
 */
interface ReceivableAnswer {
  id: string;
  ncf: string;
  sale_id: string;
  customer_name: string;
  monto_total: number;
  monto_pagado: number;
  /**
   * Total less paid, not going below zero. Credited amounts are not taken off here: 1.50 with 0.20
   * paid and 12.34 credited reads 1.30.
   */
  saldo: number;
  /**
   * Reads pendiente, vencido or pagado. The tests store just pendiente and pagado; vencido is
   * worked out on reading, from the due date and the current day.
   */
  estado: string;
  fecha: string;
  fecha_vencimiento: string;
  /**
   * Null until a reminder has gone out. A recent stamp makes the next reminder answer 409.
   */
  ultimo_recordatorio_at: string | null;
}

const pay = (token: string, id: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `/api/accounts/receivable/${id}/payments`, headers: bearer(token), payload });
/**
 * Takes the app as an argument because the last test runs its own instance with a fake mailer.
 */
const remind = (app: TestApp, token: string, id: string) =>
  app.app.inject({ method: 'POST', url: `/api/accounts/receivable/${id}/reminder`, headers: bearer(token) });
const receivables = async (token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/accounts/receivable', headers: bearer(token) })).json<{ data: ReceivableAnswer[] }>().data;

/** A sale of one product at `precio` (ITBIS 18 % on top), partly paid with `pago`, and its receivable. */
async function owed(app: TestApp, company: Company, precio: number, options: { pago?: number; email?: string | null; name?: string } = {}) {
  const customer = await newCustomer(app.app, company.token, { full_name: options.name ?? 'José Peña', email: options.email ?? null });
  const product = await newProduct(app.app, company.token, { nombre: 'Producto Cien', precio, costo: 10, stock: 100 });
  const recorded = await sale(app.app, company.token, {
    customer_id: customer.id,
    tipo_comprobante: 'B02',
    moneda: 'DOP',
    items: [{ product_id: product.id, quantity: 1 }],
    pago_inicial: options.pago ?? 0,
  });
  // The sale's answer gives no receivable id here, so the row is looked up by sale. It must exist
  // even when pago covers the whole total, as the tests with paid receivables rely on it.
  const receivable = await app.app.db.selectFrom('receivables').select('id').where('sale_id', '=', recorded.id).executeTakeFirstOrThrow();
  return { saleId: recorded.id, ncf: recorded.ncf, receivableId: receivable.id };
}

describe('a payment on a receivable', () => {
  it('is refused above the open balance naming both figures, then settles it in parts, posts Dr 1000 / Cr 1100 and reads pagado', async () => {
    const company = await sellingCompany(t.app);
    const r = await owed(t, company, 400); // 472.00
    const above = await pay(company.token, r.receivableId, { monto: 500 });
    expect(above.statusCode).toBe(422);
    expect(above.json<{ error: string }>().error).toBe(`El abono de 500.00 pasa del saldo pendiente de ${r.ncf}, 472.00`);

    // 100 of 472 leaves 372. The second payment sends its amount as text, which must be accepted
    // like a number, and meets the balance exactly, so the state turns to pagado.
    expect((await pay(company.token, r.receivableId, { monto: 100 })).statusCode).toBe(201);
    expect((await receivables(company.token))[0]).toMatchObject({ monto_total: 472, monto_pagado: 100, saldo: 372, estado: 'pendiente' });
    expect((await pay(company.token, r.receivableId, { monto: '372' })).statusCode).toBe(201);
    expect((await receivables(company.token))[0]).toMatchObject({ monto_pagado: 472, saldo: 0, estado: 'pagado' });

    // A settled receivable answers 409 for its state, before the amount matters; an amount above
    // the balance of an open one is the 422 seen earlier.
    const again = await pay(company.token, r.receivableId, { monto: 1 });
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toMatch(/ya está pagada/);

    const { entries, byAccount } = await journalOf(t.app, company.tenantId);
    expect(entries.filter((e) => e.origen === 'cobro_cxc').map((e) => e.debe).sort((a, b) => a - b)).toEqual([100_00, 372_00]);
    expect(entries.every((e) => e.debe === e.haber)).toBe(true);
    // The sale debits 472.00 to 1100 and the payments credit 100.00 and 372.00, so the account
    // closes at zero.
    expect(byAccount.get('1100')).toBe(0);
    // The expected order of the rows rests on ids rising with creation. metodo_pago is null
    // because neither payload named one.
    const rows = await t.app.db.selectFrom('receivable_payments').select(['origen', 'monto_cents', 'metodo_pago']).where('receivable_id', '=', r.receivableId).orderBy('id').execute();
    expect(rows).toEqual([
      { origen: 'cobro', monto_cents: 100_00, metodo_pago: null },
      { origen: 'cobro', monto_cents: 372_00, metodo_pago: null },
    ]);
  });

  it('into a bank account deposits it as cobro_cxc and debits the account’s ledger account', async () => {
    const company = await sellingCompany(t.app);
    const r = await owed(t, company, 500);
    const ledgerAccount = await t.app.inject({ method: 'POST', url: '/api/ledger/accounts', headers: bearer(company.token), payload: { codigo: '1010', nombre: 'Banco Popular', tipo: 'activo' } });
    // The link to ledger account 1010 is what sends the debit there instead of to 1000. A zero
    // opening balance leaves the payment as the account's whole saldo.
    const bankId = await createBankAccount(t.app.db, company.tenantId, { nombre: 'Banco Popular', saldoInicialCents: 0, chartAccountId: ledgerAccount.json<{ data: { id: string } }>().data.id });
    expect((await pay(company.token, r.receivableId, { monto: 200, bank_account_id: bankId })).statusCode).toBe(201);

    const bank = await t.app.db.selectFrom('bank_accounts').select('saldo_cents').where('id', '=', bankId).executeTakeFirstOrThrow();
    expect(bank.saldo_cents).toBe(200_00);
    const moves = await t.app.db.selectFrom('bank_transactions').select(['tipo', 'monto_cents']).where('bank_account_id', '=', bankId).execute();
    expect(moves).toEqual([{ tipo: 'cobro_cxc', monto_cents: 200_00 }]);
    const { byAccount } = await journalOf(t.app, company.tenantId);
    // An account without movements has no key in the map, so 1000 falls back to 0. Account 1100
    // keeps 590.00 − 200.00 = 390.00.
    expect([byAccount.get('1010'), byAccount.get('1000') ?? 0, byAccount.get('1100')]).toEqual([200_00, 0, 590_00 - 200_00]);
  });

  it('is refused, changing nothing, for a bad amount, a voided receivable or another company’s records', async () => {
    const company = await sellingCompany(t.app);
    const other = await sellingCompany(t.app, 1000, 'Ferretería Ozama SRL');
    const r = await owed(t, company, 500);
    const theirs = await owed(t, other, 500);
    const cancelled = await owed(t, company, 100);
    expect((await t.app.inject({ method: 'POST', url: `/api/sales/${cancelled.saleId}/cancel`, headers: bearer(company.token) })).statusCode).toBe(200);
    const theirBank = await createBankAccount(t.app.db, other.tenantId, { nombre: 'Banco BHD', saldoInicialCents: 0 });
    // Taken after the cancellation and the other setup, so that any difference at the end can only
    // come from the payments being refused.
    const before = await companyState(t.app, company.tenantId);

    // Text that is no number gets the same message as too many decimals, and a missing amount the
    // same as zero. Another company's records answer 404, as if they did not exist, so their
    // presence is not disclosed.
    const cases: [string, string, object, number, RegExp][] = [
      ['zero', r.receivableId, { monto: 0 }, 400, /mayor que cero/],
      ['negative', r.receivableId, { monto: -5 }, 400, /negativo/],
      ['three decimals', r.receivableId, { monto: 1.005 }, 400, /dos decimales/],
      ['not a number', r.receivableId, { monto: 'cien' }, 400, /dos decimales/],
      ['missing', r.receivableId, {}, 400, /mayor que cero/],
      ['voided', cancelled.receivableId, { monto: 10 }, 409, /anulada/],
      ['another company’s receivable', theirs.receivableId, { monto: 10 }, 404, /no existe/],
      ['another company’s bank account', r.receivableId, { monto: 10, bank_account_id: theirBank }, 404, /cuenta bancaria no existe/],
    ];
    for (const [what, id, payload, status, error] of cases) {
      const res = await pay(company.token, id, payload);
      // The case's label sits in both objects so that a failing comparison shows which case broke.
      expect({ what, status: res.statusCode, error: res.json<{ error: string }>().error }).toEqual({ what, status, error: expect.stringMatching(error) as unknown });
    }
    expect(await companyState(t.app, company.tenantId)).toEqual(before);
  });

  it('is every member’s: an employee pays', async () => {
    const company = await sellingCompany(t.app);
    const r = await owed(t, company, 100);
    const employee = await addEmployee(t.app, company.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    // The sale comes to 118 with ITBIS, so 18 is a partial payment. The employee's own token also
    // reads the list back.
    expect((await pay(token, r.receivableId, { monto: 18 })).statusCode).toBe(201);
    expect((await receivables(token))[0]).toMatchObject({ monto_pagado: 18 });
  });

  it('never overpays under concurrent payments: 10 payments of 100 on 590 take 5', async () => {
    const company = await sellingCompany(t.app);
    const r = await owed(t, company, 500);
    const answers = await Promise.all(Array.from({ length: 10 }, () => pay(company.token, r.receivableId, { monto: 100 })));
    // Five payments bring the balance from 590 to 90, and a further 100 is over it. The receivable
    // is still open at that point, so the refusals are 422 and not the 409 of a paid one.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 201, 201, 422, 422, 422, 422, 422]);
    expect((await receivables(company.token))[0]).toMatchObject({ monto_pagado: 500, saldo: 90, estado: 'pendiente' });
    expect((await journalOf(t.app, company.tenantId)).byAccount.get('1100')).toBe(90_00);
  });
});

describe('the receivables list and its aging', () => {
  it('lists every receivable but the voided, open ones first by due date, and 1100 equals the open balances', async () => {
    const company = await sellingCompany(t.app);
    const a = await owed(t, company, 100);
    // 236 is 200 plus 18 % ITBIS, the full total, so this receivable starts out paid and must sort
    // last.
    const b = await owed(t, company, 200, { pago: 236 });
    const c = await owed(t, company, 300);
    const voided = await owed(t, company, 400);
    await t.app.inject({ method: 'POST', url: `/api/sales/${voided.saleId}/cancel`, headers: bearer(company.token) });
    await pay(company.token, c.receivableId, { monto: 54 });
    // The first sale fell due long ago: it reads vencido and comes first.
    await t.app.db.updateTable('receivables').set({ fecha: '2024-01-01', fecha_vencimiento: '2024-01-31' }).where('id', '=', a.receivableId).execute();

    const list = await receivables(company.token);
    expect(list.map((r) => [r.ncf, r.estado, r.saldo])).toEqual([
      [a.ncf, 'vencido', 118],
      [c.ncf, 'pendiente', 300],
      [b.ncf, 'pagado', 0],
    ]);
    expect(list[1]).toMatchObject({ sale_id: c.saleId, customer_name: 'José Peña', documento: 'venta', monto_total: 354, monto_pagado: 54, monto_acreditado: 0 });
    // Each saldo is turned back into whole cents before adding, so floating-point fractions cannot
    // build up: 11,800 + 30,000 + 0 = 41,800. The voided sale is not in the list, so its
    // cancellation must also have cleared its 472.00 from 1100.
    const open = list.reduce((sum, r) => sum + Math.round(r.saldo * 100), 0);
    expect((await journalOf(t.app, company.tenantId)).byAccount.get('1100')).toBe(open);

    const aging = await t.app.inject({ method: 'GET', url: '/api/accounts/receivable/aging', headers: bearer(company.token) });
    expect(aging.json<{ resumen: unknown }>().resumen).toEqual({ '0-30': 300, '31-60': 0, '61-90': 0, '90+': 118 });
    // toEqual ignores the order of keys, so the order of the buckets needs its own check.
    expect(Object.keys(aging.json<{ resumen: object }>().resumen)).toEqual(['0-30', '31-60', '61-90', '90+']);
  });

  it('answers byte for byte what JSON.stringify writes of each receivable, whatever the name holds', async () => {
    const company = await sellingCompany(t.app);
    // name, total, paid and credited cents, due date, last reminder
    const cases: [string, number, number, number, string, string | null][] = [
      ['Comercial "El Sol" \\ SRL / </script>', 5, 0, 0, '2024-01-31', null],
      ['Ñoño Café 😀 \u2028 \u00ad ﬀ', 150, 20, 1234, '2999-01-01', '2025-01-02T03:04:05.000Z'],
      ["O'Neil", 1000, 1000, 0, '2024-06-30', null],
    ];
    const expected = [];
    for (const [name, total, pagado, acreditado, due, reminded] of cases) {
      const r = await owed(t, company, 100, { name });
      await t.app.db
        .updateTable('receivables')
        .set({ monto_total_cents: total, monto_pagado_cents: pagado, monto_acreditado_cents: acreditado, estado: pagado >= total ? 'pagado' : 'pendiente', fecha_vencimiento: due, ultimo_recordatorio_at: reminded })
        .where('id', '=', r.receivableId)
        .execute();
      // The sale's date depends on the day the test runs, so it is read back instead of being
      // written into the expectation.
      const row = await t.app.db.selectFrom('receivables').select('fecha').where('id', '=', r.receivableId).executeTakeFirstOrThrow();
      // JSON.stringify writes keys in the order they were added, so these properties must follow
      // the answer's field order; moving one breaks the comparison of the body.
      expected.push({
        id: r.receivableId,
        ncf: r.ncf,
        documento: 'venta',
        sale_id: r.saleId,
        customer_name: name,
        fecha: row.fecha,
        fecha_vencimiento: due,
        monto_total: total / 100,
        monto_pagado: pagado / 100,
        monto_acreditado: acreditado / 100,
        saldo: Math.max(total - pagado, 0) / 100,
        estado: pagado >= total ? 'pagado' : due < '2025' ? 'vencido' : 'pendiente',
        ultimo_recordatorio_at: reminded,
      });
    }
    const res = await t.app.inject({ method: 'GET', url: '/api/accounts/receivable', headers: bearer(company.token) });
    expect(res.body).toBe(JSON.stringify({ data: expected }));
  });

  it('answers a list of thousands each receivable once, in order, byte for byte, with every kind of cents', async () => {
    const company = await sellingCompany(t.app);
    const first = await owed(t, company, 100, { name: 'Cliente "Uno"' });
    // Read before the update below, so this copy still has the unpaid figures. It is the template
    // for the bulk rows, which thereby share its tenant and sale.
    const sold = await t.app.db.selectFrom('receivables').selectAll().where('id', '=', first.receivableId).executeTakeFirstOrThrow();
    await t.app.db.updateTable('receivables').set({ monto_pagado_cents: sold.monto_total_cents, estado: 'pagado' }).where('id', '=', sold.id).execute();
    // Open receivables over three due dates, so that long runs share one and are ordered by id; totals of
    // whole pesos, ten cents and single cents; a few partly paid or credited.
    const dues = ['2999-03-01', '2024-05-01', '2999-01-15'];
    // The remainders mix amounts, payments, credits, names and stamps in changing combinations.
    // Row 28, for example, has a total of 7 cents with 5 paid, so its saldo is 0.02, and its due
    // date of 2024-05-01 makes it vencido.
    const rows = Array.from({ length: 4321 }, (_, i) => ({
      ...sold,
      id: newId(),
      customer_name: i % 97 === 0 ? `Cliente \\ ${i} \n "😀"` : `Cliente ${i % 50}`,
      ncf: `B02${String(i).padStart(8, '0')}`,
      monto_total_cents: [100_000, 12_350, 99_999_999_999_999, 7, 1_234_567][i % 5] as number,
      monto_pagado_cents: i % 7 === 0 ? 5 : 0,
      monto_acreditado_cents: i % 11 === 0 ? 250 : 0,
      estado: 'pendiente' as const,
      fecha_vencimiento: dues[i % 3] as string,
      ultimo_recordatorio_at: i % 13 === 0 ? '2025-01-02T03:04:05.000Z' : null,
    }));
    // Inserted in slices of 500, nine statements for 4,321 rows, which keeps the number of bound
    // parameters in each one bounded.
    for (let from = 0; from < rows.length; from += 500) await t.app.db.insertInto('receivables').values(rows.slice(from, from + 500)).execute();
    // The expected answer for one row, built apart from the list's own code. The order of its
    // properties is part of the expectation, since the body is compared as text.
    const answer = (r: typeof sold) => ({
      id: r.id,
      ncf: r.ncf,
      documento: r.documento,
      sale_id: r.sale_id,
      customer_name: r.customer_name,
      fecha: r.fecha,
      fecha_vencimiento: r.fecha_vencimiento,
      monto_total: Number(r.monto_total_cents) / 100,
      monto_pagado: Number(r.monto_pagado_cents) / 100,
      monto_acreditado: Number(r.monto_acreditado_cents) / 100,
      saldo: Math.max(Number(r.monto_total_cents) - Number(r.monto_pagado_cents), 0) / 100,
      estado: r.estado === 'pagado' ? 'pagado' : r.fecha_vencimiento < '2025' ? 'vencido' : 'pendiente',
      ultimo_recordatorio_at: r.ultimo_recordatorio_at,
    });
    // Due date first, then id, both compared as plain text. ISO dates sort chronologically that
    // way, and ids are unique, so no tie is left undecided.
    const byDue = (a: typeof sold, b: typeof sold) => (a.fecha_vencimiento === b.fecha_vencimiento ? (a.id < b.id ? -1 : 1) : a.fecha_vencimiento < b.fecha_vencimiento ? -1 : 1);
    // The paid receivable goes last although its due date precedes the 2999 ones. The two columns
    // changed by the update are laid over the template, which still holds their old values.
    const expected = [...rows.sort(byDue).map(answer), answer({ ...sold, monto_pagado_cents: sold.monto_total_cents, estado: 'pagado' })];
    const res = await t.app.inject({ method: 'GET', url: '/api/accounts/receivable', headers: bearer(company.token) });
    expect(res.body).toBe(JSON.stringify({ data: expected }));
  });

  it('ages by whole days since the date in Santo Domingo and reads vencido from the 31st day', async () => {
    const company = await sellingCompany(t.app);
    const r = await owed(t, company, 100);
    await t.app.db.updateTable('receivables').set({ fecha: '2025-03-01', fecha_vencimiento: '2025-03-31' }).where('id', '=', r.receivableId).execute();
    // The service functions are called directly from here on because they take the current moment
    // as an argument, which the test has to move.
    const actor = { tenantId: company.tenantId, userId: company.accountId, role: 'owner' as const };
    // Noon in Santo Domingo (16:00 UTC) on the day that many days after the 1st of March.
    const at = (days: number, utcTime = '16:00:00') => new Date(`${new Date(Date.UTC(2025, 2, 1 + days)).toISOString().slice(0, 10)}T${utcTime}Z`);
    // Both sides of each bucket's edge. The due date, the 31st of March, is day 30, so a
    // receivable is still pendiente on that day and vencido on the next.
    const cases: [number, string, string][] = [
      [0, '0-30', 'pendiente'],
      [30, '0-30', 'pendiente'],
      [31, '31-60', 'vencido'],
      [60, '31-60', 'vencido'],
      [61, '61-90', 'vencido'],
      [90, '61-90', 'vencido'],
      [91, '90+', 'vencido'],
    ];
    for (const [days, bucket, estado] of cases) {
      const { resumen } = await receivableAging(t.app.db, actor, at(days));
      const { data } = await listReceivables(t.app.db, actor, at(days));
      // The company has a single receivable, so just one bucket is above zero and its name is the
      // one found.
      expect({ days, bucket: Object.entries(resumen).find(([, v]) => v > 0)?.[0], estado: data[0]?.estado }).toEqual({ days, bucket, estado });
    }
    // 23:30 in Santo Domingo on day 30 is already day 31 in UTC: still 0-30 and not yet due.
    const lateEvening = new Date('2025-04-01T03:30:00Z');
    expect((await receivableAging(t.app.db, actor, lateEvening)).resumen['0-30']).toBe(118);
    expect((await listReceivables(t.app.db, actor, lateEvening)).data[0]?.estado).toBe('pendiente');
  });

  it('exports every receivable as CSV with its figures and state', async () => {
    const company = await sellingCompany(t.app);
    // A cell that begins with an equals sign would be run as a formula by a spreadsheet. The
    // export must put an apostrophe in front, as the expected line shows.
    const r = await owed(t, company, 100, { name: '=Cliente Raro' });
    await pay(company.token, r.receivableId, { monto: 18 });
    const res = await t.app.inject({ method: 'GET', url: '/api/accounts/receivable/export', headers: bearer(company.token) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/cuentas-por-cobrar\.csv/);
    // The byte order mark is removed before comparing, otherwise it would be part of the first
    // heading. Rows end in CRLF.
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('NCF,Documento,Cliente,Fecha,Vencimiento,Total,Pagado,Acreditado,Saldo,Estado');
    // Only the two dates are matched by shape, since they depend on the day of the run. The
    // figures are 118 in total, 18 paid, 0 credited and 100 open.
    expect(lines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^${r.ncf},venta,'=Cliente Raro,\\d{4}-\\d\\d-\\d\\d,\\d{4}-\\d\\d-\\d\\d,118,18,0,100,pendiente$`)) as unknown]);
  });
});

describe('a payment reminder', () => {
  it('mails the customer the brand, NCF, balance and due date with their text escaped, once an hour', async () => {
    const company = await sellingCompany(t.app);
    const r = await owed(t, company, 400, { email: 'jose@example.com', name: 'Jose <b>Pena</b>' });
    const res = await remind(t, company.token, r.receivableId);
    expect(res.statusCode).toBe(200);
    expect(res.json<{ data: unknown }>().data).toEqual({ enviado_a: 'jose@example.com' });
    // The outbox belongs to the app that the tests share, so the mail is picked by both NCF and
    // address.
    const mail = outboxMails(t.settings.dataDir).find((m) => m.includes(r.ncf) && m.includes('jose@example.com'));
    expect(mail).toBeDefined();
    expect(mail).toContain('RD$472.00');
    expect(mail).toContain('Comercial Duarte SRL');
    expect(mail).toContain('<p>Estimado(a) Jose &lt;b&gt;Pena&lt;/b&gt;:</p>');
    // Together with the line above, this shows that the name reaches the HTML body escaped and not
    // as live markup as well.
    expect(mail).not.toContain('<p>Estimado(a) Jose <b>');
    expect((await receivables(company.token))[0]?.ultimo_recordatorio_at).toEqual(expect.any(String) as unknown);

    // The first reminder stamped the receivable moments ago, so this one falls inside the hour and
    // is refused.
    const again = await remind(t, company.token, r.receivableId);
    expect(again.statusCode).toBe(409);
    expect(again.json<{ error: string }>().error).toMatch(/última hora/);
  });

  it('is refused for a customer without e-mail, a paid receivable and another company’s', async () => {
    const company = await sellingCompany(t.app);
    const other = await sellingCompany(t.app, 1000, 'Ferretería Ozama SRL');
    const noMail = await owed(t, company, 100);
    // 118 is 100 plus ITBIS, paid with the sale. This customer has an address, so the refusal can
    // only come from the balance.
    const paid = await owed(t, company, 100, { email: 'ana@example.com', pago: 118 });
    const theirs = await owed(t, other, 100, { email: 'ana@example.com' });
    const cases: [string, string, number, RegExp][] = [
      ['no e-mail', noMail.receivableId, 422, /^El cliente no tiene correo: agrégalo en Clientes$/],
      ['paid', paid.receivableId, 409, /no tiene saldo pendiente/],
      ['another company’s', theirs.receivableId, 404, /no existe/],
    ];
    for (const [what, id, status, error] of cases) {
      const res = await remind(t, company.token, id);
      expect({ what, status: res.statusCode, error: res.json<{ error: string }>().error }).toEqual({ what, status, error: expect.stringMatching(error) as unknown });
    }
    // A refused reminder must leave no stamp, or a later valid one would be turned down as sent
    // within the hour.
    const stamped = await t.app.db.selectFrom('receivables').select('ultimo_recordatorio_at').where('tenant_id', '=', company.tenantId).execute();
    expect(stamped.every((row) => row.ultimo_recordatorio_at === null)).toBe(true);
  });

  it('sends one mail for two reminders at once, and keeps nothing when the mail cannot be sent', async () => {
    const sent: MailMessage[] = [];
    let failing = false;
    // This test needs a mailer it can slow down and make fail, so it starts an app of its own and
    // closes it in the finally block, even when an expectation fails.
    const mailed = await startTestApp({}, {
      mailer: {
        send: async (message) => {
          // The pause holds the first send open long enough for the second reminder to arrive
          // while it is under way. The failing flag is read after it, at the moment of sending.
          await new Promise((resolve) => setTimeout(resolve, 20));
          if (failing) throw new Error('SMTP caído');
          sent.push(message);
        },
      },
    });
    try {
      const company = await sellingCompany(mailed.app);
      const r = await owed(mailed, company, 100, { email: 'jose@example.com' });
      const both = await Promise.all([remind(mailed, company.token, r.receivableId), remind(mailed, company.token, r.receivableId)]);
      // One reminder gets through and the other is told that one was already sent. Either may win,
      // hence the sort.
      expect(both.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(sent.filter((m) => m.to === 'jose@example.com')).toHaveLength(1);

      failing = true;
      const second = await owed(mailed, company, 100, { email: 'ana@example.com' });
      const res = await remind(mailed, company.token, second.receivableId);
      // A failure in the mailer is answered with 502, and the stamp must be null afterwards, so
      // that the customer can be reminded again without waiting out the hour.
      expect(res.statusCode).toBe(502);
      const row = await mailed.app.db.selectFrom('receivables').select('ultimo_recordatorio_at').where('id', '=', second.receivableId).executeTakeFirstOrThrow();
      expect(row.ultimo_recordatorio_at).toBeNull();
    } finally {
      await mailed.close();
    }
  });
});
