/*
 * Drives the running app through HTTP requests and checks what its ledger reports, posts and
 * refuses: financial statements, bank cash flow, manual entries and closed months. Each test opens
 * its own company with shop(), so tests share the one app and database in t without seeing each
 * other's figures. From there a test acts through post() or the support helpers, then reads back
 * through get() or straight from the tables. ledgerChecks() recomputes balances from the journal
 * lines as an independent measure, and companyState() snapshots prove that a refused request
 * changed nothing. The tables write amounts in cents, the API in pesos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { bearer, type Company } from './support/fixtures.js';
import { decide, newSupplier, pay, purchase } from './support/purchases.js';
import { companyState, newBankAccount, newCustomer, newProduct, postSale, sale, sellingCompany } from './support/sales.js';
import { databaseUnderTest, startTestApp, type TestApp } from './support/testApp.js';

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Anything built at that stage may touch t only inside a function that a test calls
 * later, as the setups in paths do.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Throws on anything but 200, with the body in the message, so a failed read shows the server's
 * own error instead of a confusing mismatch on a missing field. Requests that are expected to fail
 * call inject directly.
 */
const get = async <T>(token: string, url: string) => {
  const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
  if (res.statusCode !== 200) throw new Error(`GET ${url}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
};
/**
 * Returns the raw response without checking it, since many callers assert a refusal. Setup steps
 * that ignore the result therefore do not stop at a failure themselves. Without a payload the
 * spread adds nothing, so the request goes out with no body, as the sale cancellations do.
 */
const post = (token: string, url: string, payload?: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), ...(payload && { payload }) });
/**
 * Maps account codes to ids, for example '1000' to that company's id for it. Ids differ between
 * companies even where the code is the same, so the map has to be read with the token of the
 * company under test.
 */
const accountIds = async (token: string) =>
  Object.fromEntries((await get<{ data: { id: string; codigo: string }[] }>(token, '/api/ledger/accounts')).data.map((a) => [a.codigo, a.id]));

/**
 * Number drops the leading zero, so a date of 2026-02-05 gives 2026 and 2; the day is left out by
 * the destructuring. CLOSED needs the unpadded form, as its message reads 2/2026. The values are
 * fixed when the module loads, and closeMonth uses them as defaults so that the month closed and
 * the month in the message agree.
 */
const [thisYear, thisMonth] = todayInSantoDomingo().split('-').map(Number) as [number, number];
const closeMonth = (company: Company, anio = thisYear, mes = thisMonth) => post(company.token, '/api/ledger/period-closures', { anio, mes });
const CLOSED = `El período ${thisMonth}/${thisYear} está cerrado: reábrelo en Contabilidad o usa otra fecha`;

/** A company that sells 100.00 (cost 60.00) of a product, with a bank account and a customer. */
async function shop() {
  // Every call makes a new company with its own customer, product and bank account. saleBody
  // describes one unit sold on credit: with no pago_inicial nothing is collected. Fields in extra
  // replace the defaults whole, so passing items swaps the entire list rather than adding to it.
  const company = await sellingCompany(t.app);
  const customer = await newCustomer(t.app, company.token);
  const product = await newProduct(t.app, company.token, { precio: 100, costo: 60, stock: 100 });
  const bankId = await newBankAccount(t.app, company.tenantId);
  const saleBody = (extra: object = {}) => ({
    customer_id: customer.id,
    tipo_comprobante: 'B02',
    moneda: 'DOP',
    items: [{ product_id: product.id, quantity: 1 }],
    ...extra,
  });
  return { company, product, bankId, saleBody };
}

/** The sequences of debit (B03) and credit (B04) notes. */
async function withNoteSequences(company: Company): Promise<void> {
  // A note can't be issued in these tests until its sequence exists, so the credit and debit note
  // setups call this first. It throws on failure because a missing sequence would otherwise
  // surface later as a refusal that looks like the one being tested.
  const sequences = ['B03', 'B04'].map((tipo) => ({ tipo_comprobante: tipo, prefijo: tipo, limite: 1000 }));
  const res = await t.app.inject({ method: 'POST', url: '/api/ncf', headers: bearer(company.token), payload: { sequences } });
  if (res.statusCode !== 201) throw new Error(`sequences not created: ${res.body}`);
}

/** What the statements must agree with: the lines grouped by account, in cents. */
async function ledgerChecks(tenantId: string) {
  // Reads the raw lines and the stored ledger_balances separately, so the two can be compared
  // without relying on the code that maintains the balances.
  const db = t.app.db;
  const lines = await db
    .selectFrom('journal_lines as l')
    .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
    .select(['l.entry_id', 'l.account_id', 'e.fecha', 'l.debe_cents', 'l.haber_cents'])
    .where('l.tenant_id', '=', tenantId)
    .execute();
  // entries nets debit minus credit for each entry, which must end at 0. grouped holds gross
  // debits and credits for each account and month, so a cancelled sale still counts on both sides
  // instead of vanishing.
  const entries = new Map<string, number>();
  const grouped = new Map<string, { debe: number; haber: number }>();
  for (const l of lines) {
    // Number() comes before the arithmetic because a database driver may return large integers as
    // strings, and + would then join them instead of adding.
    entries.set(l.entry_id, (entries.get(l.entry_id) ?? 0) + Number(l.debe_cents) - Number(l.haber_cents));
    // The month is the first seven characters of the date: 2026-02-14 falls under '2026-02'. The
    // keys of kept are built from the mes column, so they match only while that column has the
    // same form.
    const key = `${l.account_id} ${l.fecha.slice(0, 7)}`;
    const g = grouped.get(key) ?? { debe: 0, haber: 0 };
    g.debe += Number(l.debe_cents);
    g.haber += Number(l.haber_cents);
    grouped.set(key, g);
  }
  const balances = await db.selectFrom('ledger_balances').selectAll().where('tenant_id', '=', tenantId).execute();
  // Compared with grouped as a whole map, so a missing row, a wrong amount or an additional row
  // for a month without lines all fail. Map equality ignores the order in which rows were read.
  const kept = new Map(balances.map((b) => [`${b.account_id} ${b.mes}`, { debe: Number(b.debe_cents), haber: Number(b.haber_cents) }]));
  return { unbalanced: [...entries.values()].filter((net) => net !== 0), grouped, kept };
}

describe('statements', () => {
  it('read two sales, one paid into the bank, and a cancelled third, agreeing with the journal', async () => {
    const { company, bankId, saleBody } = await shop();
    // A second product with a different price and cost makes the totals tell the sales apart; two
    // equal sales could hide one being counted twice and the other missed.
    await sale(t.app, company.token, saleBody({ items: [{ product_id: (await newProduct(t.app, company.token, { precio: 200, costo: 120, stock: 5 })).id, quantity: 1 }] }));
    await sale(t.app, company.token, saleBody({ bank_account_id: bankId, pago_inicial: 118 }));
    const third = await sale(t.app, company.token, saleBody());
    expect((await post(company.token, `/api/sales/${third.id}/cancel`)).statusCode).toBe(200);

    const income = await get<{ totalIngresos: number; totalGastos: number; utilidadNeta: number; cuentas: { codigo: string; monto: number }[] }>(
      company.token,
      '/api/ledger/income-statement',
    );
    // Income is 200 + 100 = 300 and cost 120 + 60 = 180, leaving 120. The cancelled third sale
    // must contribute neither its 100 nor its 60, and the 18 charged on top of each 100 is not
    // income, although it is part of the 118 collected.
    expect(income).toMatchObject({ totalIngresos: 300, totalGastos: 180, utilidadNeta: 120 });

    const sheet = await get<{ totalActivos: number; totalPasivos: number; totalPatrimonio: number; utilidadNeta: number }>(
      company.token,
      '/api/ledger/balance-sheet',
    );
    expect(sheet.utilidadNeta).toBe(120);
    // Compared to two decimals because the right side adds two floating-point amounts, which may
    // differ from the left by a tiny fraction.
    expect(sheet.totalActivos).toBeCloseTo(sheet.totalPasivos + sheet.totalPatrimonio, 2);

    const trial = (await get<{ data: { codigo: string; total_debe: number; total_haber: number }[] }>(company.token, '/api/ledger/trial-balance')).data;
    expect(trial.map((r) => r.codigo)).toEqual([...trial.map((r) => r.codigo)].sort());
    // Each amount is rounded to whole cents before adding, so the two sides can be compared
    // exactly; sums of decimal pesos could drift apart though the books balance.
    const sum = (side: 'total_debe' | 'total_haber') => trial.reduce((s, r) => s + Math.round(r[side] * 100), 0);
    expect(sum('total_debe')).toBe(sum('total_haber'));

    const checks = await ledgerChecks(company.tenantId);
    expect(checks.unbalanced).toEqual([]);
    expect(checks.kept).toEqual(checks.grouped);
  });

  it('lists one account’s lines by date and entry, and the whole journal', async () => {
    const { company, saleBody } = await shop();
    const first = await sale(t.app, company.token, saleBody());
    await sale(t.app, company.token, saleBody({ pago_inicial: 50 }));
    const receivables = (await get<{ data: { id: string; codigo: string; debe: number; haber: number; origen: string }[] }>(
      company.token,
      '/api/ledger/entries?codigo=1100',
    )).data;
    expect(receivables.every((l) => l.codigo === '1100' && l.origen === 'venta')).toBe(true);
    // The second sale's entry debits its receivable and credits the part collected at once.
    expect(receivables.map((l) => [l.debe, l.haber])).toEqual([[118, 0], [118, 0], [0, 50]]);
    // All these lines carry the same date, so the entry id decides their order. The amounts above
    // come out in that order only if the first sale's entry id sorts before the second's, which
    // means ids must sort in the order they are created.
    const entryIds = receivables.map((l) => l.id);
    expect(entryIds).toEqual([...entryIds].sort());

    const all = (await get<{ data: { id: string }[] }>(company.token, '/api/ledger/entries')).data;
    // The sale row points to its entry. Finding more than one line under that id shows that the
    // unfiltered listing returns both sides of an entry, not just the receivables seen above.
    const firstEntry = (await t.app.db.selectFrom('sales').select('journal_entry_id').where('id', '=', first.id).executeTakeFirstOrThrow()).journal_entry_id;
    expect(all.filter((l) => l.id === firstEntry).length).toBeGreaterThan(1);
    expect((await get<{ data: unknown[] }>(company.token, '/api/ledger/entries?endDate=2000-01-01')).data).toEqual([]);
  });

  it('streams every line once, in order, across the batches it is read in', async () => {
    const { company } = await shop();
    // Any two distinct accounts will do. The first code is kept for the filtered read at the end,
    // which should return just the debit lines because the credits go to the other account.
    const [[codigo, debitId], [, creditId]] = Object.entries(await accountIds(company.token)) as [[string, string], [string, string]];
    const ids = [debitId, creditId];
    // 3,100 entries of two lines make 6,200 lines, inserted directly because posting each through
    // the API would be slow. Every entry balances at 1.00 against 1.00.
    const entries = Array.from({ length: 3100 }, (_, n) => ({
      id: crypto.randomUUID(),
      tenant_id: company.tenantId,
      // Few dates, so that a batch ends among entries of one date.
      fecha: `2025-0${1 + (n % 3)}-01`,
      descripcion: `Asiento ${n}`,
      origen: 'manual',
      created_by: null,
      created_at: new Date().toISOString(),
    }));
    // Inserted 500 rows at a time because databases cap the bound values in one statement. At
    // eight columns the lines alone would need 49,600 values in a single insert. Entries go in
    // first, since the lines refer to them.
    for (let i = 0; i < entries.length; i += 500) await t.app.db.insertInto('journal_entries').values(entries.slice(i, i + 500)).execute();
    // Position 0 is the debit and position 1 the credit, and each line repeats its entry's date.
    // The expected order below relies on position to put the debit first within an entry.
    const lines = entries.flatMap((e) => [0, 1].map((position) => ({ id: crypto.randomUUID(), entry_id: e.id, tenant_id: company.tenantId, account_id: ids[position] as string, debe_cents: position === 0 ? 100 : 0, haber_cents: position === 1 ? 100 : 0, position, fecha: e.fecha })));
    for (let i = 0; i < lines.length; i += 500) await t.app.db.insertInto('journal_lines').values(lines.slice(i, i + 500)).execute();

    const listed = (await get<{ data: { id: string; fecha: string; debe: number }[] }>(company.token, '/api/ledger/entries')).data;
    // Rebuilds the order by date, then entry id, then position. With about 1,033 entries to a
    // date, a reader that resumed from the date alone would skip or repeat lines, and the exact
    // comparison would show it. Ids are compared with < so that the order is by character code,
    // not by locale.
    const expected = [...entries].sort((a, b) => (a.fecha === b.fecha ? (a.id < b.id ? -1 : 1) : a.fecha < b.fecha ? -1 : 1)).flatMap((e) => [[e.id, 1], [e.id, 0]]);
    expect(listed.map((l) => [l.id, l.debe])).toEqual(expected);
    const debits = (await get<{ data: { id: string; codigo: string }[] }>(company.token, `/api/ledger/entries?codigo=${codigo}`)).data;
    expect(debits.map((l) => [l.id, l.codigo])).toEqual(expected.filter(([, debe]) => debe === 1).map(([id]) => [id, codigo]));
  });

  it.each([
    ['before the movements', '2000-01-01', '2000-12-31', { saldoInicial: 0, flujoNeto: 0, saldoFinal: 0 }],
    ['across them', '2000-01-01', '2100-12-31', { saldoInicial: 0, flujoNeto: 618, saldoFinal: 618 }],
    ['after them', '2100-01-01', '2100-12-31', { saldoInicial: 618, flujoNeto: 0, saldoFinal: 618 }],
  ])('cash flow over a range %s', async (_case, startDate, endDate, figures) => {
    // The movements are dated today, so the three ranges lie before, around and after them. The
    // same 618 must appear as nothing, as flow and as opening balance in turn.
    const { company, bankId, saleBody } = await shop();
    // Sets the balance and writes the matching opening movement by hand, 50,000 cents or 500.00 in
    // both, so that the account and its movements agree from the start.
    await t.app.db.updateTable('bank_accounts').set({ saldo_cents: 50_000 }).where('id', '=', bankId).execute();
    await t.app.db
      .insertInto('bank_transactions')
      .values({ id: crypto.randomUUID(), tenant_id: company.tenantId, bank_account_id: bankId, tipo: 'saldo_inicial', monto_cents: 50_000, descripcion: null, conciliado: 0, entrada: 1, fecha: todayInSantoDomingo(), created_at: new Date().toISOString() })
      .execute();
    await sale(t.app, company.token, saleBody({ bank_account_id: bankId, pago_inicial: 118 }));
    // The cancelled sale's 50 stays in the flow as both an inflow and an outflow. Operating
    // inflows are therefore 118 + 50 = 168, outflows 50 and the net 118; with the opening 500 that
    // gives 618.
    const cancelled = await sale(t.app, company.token, saleBody({ bank_account_id: bankId, pago_inicial: 50 }));
    await post(company.token, `/api/sales/${cancelled.id}/cancel`);

    const flow = await get<{ categorias: Record<string, { entradas: number; salidas: number; neto: number }>; saldoInicial: number; flujoNeto: number; saldoFinal: number }>(
      company.token,
      `/api/ledger/cash-flow?startDate=${startDate}&endDate=${endDate}`,
    );
    expect(flow).toMatchObject(figures);
    // The category figures hold just for the range that contains the movements; in the other two
    // cases the flow is zero and the totals say enough.
    if (figures.flujoNeto !== 0) {
      expect(flow.categorias.operacion).toEqual({ entradas: 168, salidas: 50, neto: 118 });
      expect(flow.categorias.financiamiento).toEqual({ entradas: 500, salidas: 0, neto: 500 });
    }
  });

  it('adds up every day of the range by category, several kinds a day, and the days before it as the opening', async () => {
    const { company, bankId } = await shop();
    // Columns are date, kind, direction (1 in, 0 out) and cents. The rows of 31 January and 1
    // March sit one day outside the range on either side, while those of 1 and 28 February test
    // that both ends are included.
    const moved = [
      ['2026-01-31', 'cobro_venta', 1, 700],
      ['2026-02-01', 'cobro_venta', 1, 10_000],
      ['2026-02-01', 'cobro_venta', 1, 2_550],
      ['2026-02-01', 'pago_proveedor', 0, 4_000],
      ['2026-02-01', 'deposito', 1, 1_000],
      ['2026-02-14', 'retiro', 0, 300],
      ['2026-02-14', 'anulacion_cobro_venta', 0, 2_550],
      ['2026-02-28', 'cobro_venta', 1, 5],
      ['2026-02-28', 'saldo_inicial', 1, 20_000],
      ['2026-03-01', 'deposito', 1, 9_999],
    ] as const;
    await t.app.db
      .insertInto('bank_transactions')
      .values(
        moved.map(([fecha, tipo, entrada, monto_cents]) => ({
          id: crypto.randomUUID(), tenant_id: company.tenantId, bank_account_id: bankId, tipo, monto_cents, descripcion: null, conciliado: 0, entrada, fecha, created_at: new Date().toISOString(),
        })),
      )
      .execute();
    const flow = await get(company.token, '/api/ledger/cash-flow?startDate=2026-02-01&endDate=2026-02-28');
    // Operating inflows are 100.00 + 25.50 + 0.05 = 125.55, and outflows 40.00 + 25.50 = 65.50.
    // The January 7.00 is the opening balance, the net is 60.05 + 200 + 7 = 267.05, and the close
    // 274.05. The March deposit of 99.99 appears nowhere. The otros net is also 7, by coincidence
    // with the opening.
    expect(flow).toEqual({
      categorias: {
        operacion: { entradas: 125.55, salidas: 65.5, neto: 60.05 },
        inversion: { entradas: 0, salidas: 0, neto: 0 },
        financiamiento: { entradas: 200, salidas: 0, neto: 200 },
        otros: { entradas: 10, salidas: 3, neto: 7 },
      },
      saldoInicial: 7,
      flujoNeto: 267.05,
      saldoFinal: 274.05,
    });
  });

  it.each([
    ['a reversed range', '?startDate=2026-02-01&endDate=2026-01-01', 'La fecha inicial no puede ser posterior a la final'],
    ['a date that does not exist', '?startDate=2026-02-30', 'La fecha inicial debe ser una fecha válida (AAAA-MM-DD)'],
  ])('refuses a cash flow over %s', async (_case, query, error) => {
    // The second query names 30 February, which has the right shape but is not a real day, so a
    // check of the pattern alone would let it through.
    const { company } = await shop();
    const res = await t.app.inject({ method: 'GET', url: `/api/ledger/cash-flow${query}`, headers: bearer(company.token) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});

describe('bank balance', () => {
  it('lets a cancellation take back its deposit even when the account holds less now', async () => {
    const { company, saleBody } = await shop();
    const opened = await post(company.token, '/api/bank-accounts', { nombre: 'Banco Popular', banco: 'Popular', numero_cuenta: '1' });
    const bankId = opened.json<{ data: { id: string } }>().data.id;
    // The deposit of 100 and the withdrawal of 80 leave 20 in the account, less than the 100 that
    // the cancellation takes back.
    const paid = await sale(t.app, company.token, saleBody({ bank_account_id: bankId, pago_inicial: 100 }));
    expect((await post(company.token, `/api/bank-accounts/${bankId}/transactions`, { tipo: 'retiro', monto: 80 })).statusCode).toBe(201);
    expect((await post(company.token, `/api/sales/${paid.id}/cancel`)).statusCode).toBe(200);
    const db = t.app.db;
    const bank = await db.selectFrom('bank_accounts').select(['saldo_cents', 'chart_account_id']).where('id', '=', bankId).executeTakeFirstOrThrow();
    const moved = await db.selectFrom('bank_transactions').select(['monto_cents', 'entrada']).where('bank_account_id', '=', bankId).execute();
    const lines = await db.selectFrom('journal_lines').select(['debe_cents', 'haber_cents']).where('account_id', '=', bank.chart_account_id ?? '').execute();
    // The balance is measured three ways: the stored figure, the signed sum of the movements, and
    // debits minus credits on the bank's own ledger account. Each must reach 100 - 80 - 100 =
    // -80.00, so the books stay in step even below zero.
    expect([
      Number(bank.saldo_cents),
      moved.reduce((sum, m) => sum + (Number(m.entrada) === 1 ? 1 : -1) * Number(m.monto_cents), 0),
      lines.reduce((sum, l) => sum + Number(l.debe_cents) - Number(l.haber_cents), 0),
    ]).toEqual([-8_000, -8_000, -8_000]);
  });
});

describe('manual entries', () => {
  it('post a balanced entry, reverse it once, and refuse reversing an automatic one', async () => {
    const { company, saleBody } = await shop();
    const ids = await accountIds(company.token);
    const fecha = todayInSantoDomingo();
    // One amount is sent as a number and the other as a string with two decimals; both must be
    // read as 250.50 for the entry to balance.
    const res = await post(company.token, '/api/ledger/entries', {
      fecha,
      descripcion: 'Aporte de capital',
      lines: [
        { account_id: ids['1000'], debe: 250.5 },
        { account_id: ids['3000'], haber: '250.50' },
      ],
    });
    expect(res.statusCode).toBe(201);
    const entryId = res.json<{ data: { id: string } }>().data.id;

    const reversed = await post(company.token, `/api/ledger/entries/${entryId}/reverse`, {});
    expect(reversed.statusCode).toBe(201);
    // The same reversal sent again must conflict, as a second one would move the accounts twice.
    const again = await post(company.token, `/api/ledger/entries/${entryId}/reverse`, {});
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'Este asiento ya fue revertido' }]);

    const sold = await sale(t.app, company.token, saleBody());
    const saleEntry = (await t.app.db.selectFrom('sales').select('journal_entry_id').where('id', '=', sold.id).executeTakeFirstOrThrow()).journal_entry_id;
    // An entry made by a sale is undone by cancelling the sale. Reversing it directly would leave
    // the sale, its stock and its receivable standing without their posting.
    expect((await post(company.token, `/api/ledger/entries/${saleEntry}/reverse`)).statusCode).toBe(422);

    // Exactly two lines on account 1000: the entry and its single reversal. The sale adds none,
    // because it was made on credit, and neither refused reversal left a trace.
    const cash = (await get<{ data: { debe: number; haber: number }[] }>(company.token, '/api/ledger/entries?codigo=1000')).data;
    expect(cash).toEqual([expect.objectContaining({ debe: 250.5, haber: 0 }), expect.objectContaining({ debe: 0, haber: 250.5 })]);
    const checks = await ledgerChecks(company.tenantId);
    expect(checks.kept).toEqual(checks.grouped);
  });

  it.each([
    ['a cent off', [{ a: '1000', debe: 100 }, { a: '3000', haber: 99.99 }], 400, 'El asiento no cuadra: total debe 100.00, total haber 99.99'],
    ['both sides on a line', [{ a: '1000', debe: 10, haber: 10 }, { a: '3000', haber: 0 }], 400, /debe y haber a la vez/],
    ['a zero line', [{ a: '1000', debe: 0 }, { a: '3000', haber: 0 }], 400, 'La línea 1 no tiene monto en el debe ni en el haber'],
    ['one line', [{ a: '1000', debe: 10 }], 400, 'El asiento necesita al menos dos líneas'],
    ['another company’s account', [{ a: 'foreign', debe: 10 }, { a: '3000', haber: 10 }], 404, 'La cuenta de la línea 1 no existe'],
    ['a bank account’s own account', [{ a: 'bank', debe: 10 }, { a: '3000', haber: 10 }], 422, /cuenta bancaria Banco Popular: sus movimientos se registran en Bancos/],
    ['a closed month', [{ a: '1000', debe: 10 }, { a: '3000', haber: 10 }], 422, CLOSED],
    ['a date that does not exist', [{ a: '1000', debe: 10 }, { a: '3000', haber: 10 }], 400, 'La fecha del asiento debe ser una fecha válida (AAAA-MM-DD)'],
  ])('refuse %s', async (name, lines, status, error) => {
    const { company } = await shop();
    // The cases name accounts by code, or by the two keys added here: foreign is the other
    // company's account 1000, and bank is an account tied to this company's bank account. A new
    // case can use any key in this map.
    const ids = await accountIds(company.token);
    const stranger = await sellingCompany(t.app, 10, 'Otra Empresa SRL');
    ids.foreign = (await accountIds(stranger.token))['1000'] ?? '';
    const bankAccount = await createAccountFor(company, '1010');
    ids.bank = bankAccount;
    await t.app.db.updateTable('bank_accounts').set({ chart_account_id: bankAccount }).where('tenant_id', '=', company.tenantId).execute();
    // The case's title selects its setup, here and for the date below. Rewording a title in the
    // table without changing these comparisons would leave the month open or the date valid.
    if (name === 'a closed month') expect((await closeMonth(company)).statusCode).toBe(201);
    // Taken after all setup, including the closure, so any difference found later can come only
    // from the refused request.
    const before = await companyState(t.app, company.tenantId);

    // The key a is swapped for the account's id, while debe and haber pass through as written in
    // the case, including when one of them is absent.
    const res = await post(company.token, '/api/ledger/entries', {
      fecha: name === 'a date that does not exist' ? '2026-02-30' : todayInSantoDomingo(),
      descripcion: 'Ajuste',
      lines: lines.map(({ a, ...amounts }) => ({ account_id: ids[a], ...amounts })),
    });
    expect(res.statusCode).toBe(status);
    // A string must be the entire error body; a pattern need only match somewhere in the message.
    if (typeof error === 'string') expect(res.json()).toEqual({ error });
    else expect(res.json<{ error: string }>().error).toMatch(error);
    expect(await companyState(t.app, company.tenantId)).toEqual(before);
  });
});

async function createAccountFor(company: Company, codigo: string): Promise<string> {
  const res = await post(company.token, '/api/ledger/accounts', { codigo, nombre: 'Banco Popular', tipo: 'activo' });
  return res.json<{ data: { id: string } }>().data.id;
}

describe('closed months', () => {
  interface Shop {
    company: Company;
    run: () => ReturnType<typeof post>;
  }
  /** Every path that posts to the ledger: each is set up while the month is open and run once it is closed. */
  const paths: [string, () => Promise<Shop>][] = [
    ['a sale', async () => {
      const s = await shop();
      return { company: s.company, run: () => postSale(t.app, s.company.token, s.saleBody({ bank_account_id: s.bankId, pago_inicial: 50 })) };
    }],
    ['a cancellation', async () => {
      const s = await shop();
      const sold = await sale(t.app, s.company.token, s.saleBody({ bank_account_id: s.bankId, pago_inicial: 50 }));
      return { company: s.company, run: () => post(s.company.token, `/api/sales/${sold.id}/cancel`) };
    }],
    ['the opening balance', async () => {
      const s = await shop();
      const ids = await accountIds(s.company.token);
      return {
        company: s.company,
        // The body carries no date. The refusal expected by the test therefore depends on the
        // opening balance being posted in the current month.
        run: () => post(s.company.token, '/api/ledger/opening-balance', { lines: [{ account_id: ids['1200'], debe: 10 }, { account_id: ids['3000'], haber: 10 }] }),
      };
    }],
    ['a manual entry', async () => {
      const s = await shop();
      const ids = await accountIds(s.company.token);
      const lines = [{ account_id: ids['1200'], debe: 10 }, { account_id: ids['3000'], haber: 10 }];
      return { company: s.company, run: () => post(s.company.token, '/api/ledger/entries', { fecha: todayInSantoDomingo(), descripcion: 'Ajuste', lines }) };
    }],
    ['a purchase’s approval', async () => {
      const s = await shop();
      const supplier = await newSupplier(t.app, s.company.token);
      const bought = await purchase(t.app, s.company.token, { supplier_id: supplier.id, product_id: s.product.id, quantity: 2, precio_unitario: 50 });
      return { company: s.company, run: () => decide(t.app, s.company.token, bought.id, 'approve') };
    }],
    ['a payment to a supplier', async () => {
      const s = await shop();
      // Sets the balance to 1,000.00 so that it covers the 20 paid once the month is reopened.
      await t.app.db.updateTable('bank_accounts').set({ saldo_cents: 100_000 }).where('id', '=', s.bankId).execute();
      const supplier = await newSupplier(t.app, s.company.token);
      const bought = await purchase(t.app, s.company.token, { supplier_id: supplier.id, product_id: s.product.id, quantity: 2, precio_unitario: 50 });
      // Approval comes before the query because the payable is looked up by company alone; this
      // purchase is the one that gives rise to it.
      await decide(t.app, s.company.token, bought.id, 'approve');
      const payable = await t.app.db.selectFrom('payables').select('id').where('tenant_id', '=', s.company.tenantId).executeTakeFirstOrThrow();
      return { company: s.company, run: () => pay(t.app, s.company.token, payable.id, { monto: 20, bank_account_id: s.bankId }) };
    }],
    ['a customer’s payment', async () => {
      const s = await shop();
      const sold = await sale(t.app, s.company.token, s.saleBody());
      const receivable = await t.app.db.selectFrom('receivables').select('id').where('sale_id', '=', sold.id).executeTakeFirstOrThrow();
      return { company: s.company, run: () => post(s.company.token, `/api/accounts/receivable/${receivable.id}/payments`, { monto: 20 }) };
    }],
    ['a credit note', async () => {
      const s = await shop();
      await withNoteSequences(s.company);
      const sold = await sale(t.app, s.company.token, s.saleBody());
      return { company: s.company, run: () => post(s.company.token, '/api/credit-notes', { sale_id: sold.id, motivo: 'Defecto', items: [{ product_id: s.product.id, quantity: 1 }] }) };
    }],
    ['a payroll’s processing', async () => {
      const s = await shop();
      const today = todayInSantoDomingo();
      await post(s.company.token, '/api/payroll/employees', { full_name: 'Ana Peña', salario_mensual: 30000 });
      // Day 0 of a month is the last day of the month before. The month number here counts from 1
      // while Date.UTC counts from 0, so it already points to the next month: for 2026-02 this is
      // Date.UTC(2026, 2, 0), or 2026-02-28. The period thus lies wholly within the month being
      // closed.
      const lastDay = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)).toISOString().slice(0, 10);
      const period = await post(s.company.token, '/api/payroll/periods', { periodo: 'Este mes', fecha_inicio: `${today.slice(0, 7)}-01`, fecha_fin: lastDay });
      return { company: s.company, run: () => post(s.company.token, `/api/payroll/periods/${period.json<{ data: { id: string } }>().data.id}/process`) };
    }],
    ['a payroll’s payment', async () => {
      const s = await shop();
      await t.app.db.updateTable('bank_accounts').set({ saldo_cents: 100_000_000 }).where('id', '=', s.bankId).execute();
      await post(s.company.token, '/api/payroll/employees', { full_name: 'Ana Peña', salario_mensual: 30000, fecha_ingreso: '2025-01-10' });
      // The period is fixed at March 2026 while the month closed is the current one, so in any
      // other month the refusal turns on the day of payment and not on the period's dates.
      // Processing must come first, as run only pays.
      const period = (await post(s.company.token, '/api/payroll/periods', { periodo: 'Marzo', fecha_inicio: '2026-03-01', fecha_fin: '2026-03-31' })).json<{ data: { id: string } }>().data.id;
      await post(s.company.token, `/api/payroll/periods/${period}/process`);
      return { company: s.company, run: () => post(s.company.token, `/api/payroll/periods/${period}/pay`, { bank_account_id: s.bankId }) };
    }],
    ['a settlement’s payment', async () => {
      const s = await shop();
      await t.app.db.updateTable('bank_accounts').set({ saldo_cents: 100_000_000 }).where('id', '=', s.bankId).execute();
      const ana = (await post(s.company.token, '/api/payroll/employees', { full_name: 'Ana Peña', salario_mensual: 30000, fecha_ingreso: '2025-01-10' })).json<{ data: { id: string } }>().data.id;
      const settled = (await post(s.company.token, '/api/liquidaciones', { employee_id: ana, motivo: 'desahucio' })).json<{ data: { id: string } }>().data.id;
      return { company: s.company, run: () => post(s.company.token, `/api/liquidaciones/${settled}/pay`, { bank_account_id: s.bankId }) };
    }],
    ['a debit note', async () => {
      const s = await shop();
      await withNoteSequences(s.company);
      const sold = await sale(t.app, s.company.token, s.saleBody());
      return { company: s.company, run: () => post(s.company.token, '/api/debit-notes', { sale_id: sold.id, motivo: 'Cargos', items: [{ descripcion: 'Flete', monto: 100 }] }) };
    }],
  ];

  it.each(paths)('refuse %s with nothing moved, and take it once the month is reopened', async (_name, setUp) => {
    const { company, run } = await setUp();
    // run is called twice with the same request, first against the closed month and then after
    // reopening. The refusal must therefore leave nothing behind that would block the second
    // attempt.
    const closure = await closeMonth(company);
    expect(closure.statusCode).toBe(201);
    // Both snapshots are taken after closing, so the closure itself does not count as a change.
    // The stored balances are compared as well, since a posting undone only in part could leave
    // them altered.
    const before = [await companyState(t.app, company.tenantId), await t.app.db.selectFrom('ledger_balances').selectAll().where('tenant_id', '=', company.tenantId).execute()];

    const refused = await run();
    expect([refused.statusCode, refused.json()]).toEqual([422, { error: CLOSED }]);
    expect([await companyState(t.app, company.tenantId), await t.app.db.selectFrom('ledger_balances').selectAll().where('tenant_id', '=', company.tenantId).execute()]).toEqual(before);

    const id = closure.json<{ data: { id: string } }>().data.id;
    expect((await t.app.inject({ method: 'DELETE', url: `/api/ledger/period-closures/${id}`, headers: bearer(company.token) })).statusCode).toBe(204);
    // Some paths answer 200 and others 201, so either counts as accepted.
    expect([200, 201]).toContain((await run()).statusCode);
  });

  // The second column prepares the company: the first case closes the month once so that the
  // attempt below is the second, and the others need nothing. January of next year is always in
  // the future, whereas the current month may be closed before it ends, as the tests above do.
  it.each([
    ['the same month twice', async (c: Company) => void (await closeMonth(c)), thisYear, thisMonth, 409, `El período ${thisMonth}/${thisYear} ya está cerrado`],
    ['a month not begun', () => Promise.resolve(), thisYear + 1, 1, 422, `El período 1/${thisYear + 1} aún no ha comenzado`],
    ['a year out of range', () => Promise.resolve(), 1999, 1, 400, 'El año debe ser un número entero entre 2000 y 2100'],
    ['month 13', () => Promise.resolve(), thisYear, 13, 400, 'El mes debe ser un número entero entre 1 y 12'],
  ])('refuse closing %s', async (_case, before, anio, mes, status, error) => {
    const { company } = await shop();
    await before(company);
    const res = await closeMonth(company, anio, mes);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
  });

  it('list the company’s closures only, and answer 404 for reopening another company’s', async () => {
    // Two companies, with closures made for the first alone. The list shows May, closed second,
    // ahead of March, and the second company must neither see them nor reopen one by its id. The
    // 404 does not reveal that the closure exists.
    const [a, b] = [(await shop()).company, (await shop()).company];
    const closed = (await closeMonth(a, 2024, 3)).json<{ data: { id: string } }>().data;
    await closeMonth(a, 2024, 5);
    const listed = (await get<{ data: { anio: number; mes: number }[] }>(a.token, '/api/ledger/period-closures')).data;
    expect(listed.map((c) => [c.anio, c.mes])).toEqual([[2024, 5], [2024, 3]]);
    expect((await get<{ data: unknown[] }>(b.token, '/api/ledger/period-closures')).data).toEqual([]);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/ledger/period-closures/${closed.id}`, headers: bearer(b.token) });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'El período cerrado no existe' }]);
  });

  it.runIf(databaseUnderTest === 'postgres')('a close racing 20 sales leaves no sale of the month committed after it', async () => {
    const { company, saleBody } = await shop();
    // The requests are started without being awaited, so the closure competes with sales still in
    // progress. How many succeed varies from run to run, so the checks hold for any split, from no
    // refusals to 20.
    const sales = Array.from({ length: 20 }, () => postSale(t.app, company.token, saleBody()));
    const closing = closeMonth(company);
    const answers = await Promise.all(sales);
    const closure = await closing;
    expect(closure.statusCode).toBe(201);
    const refused = answers.filter((a) => a.statusCode === 422);
    expect(refused.every((a) => a.json<{ error: string }>().error === CLOSED)).toBe(true);
    // Together with the check above, this leaves two outcomes: accepted with 201, or refused with
    // 422 because the month is closed. Any other status would make the counts differ.
    expect(answers.length - refused.length).toBe(answers.filter((a) => a.statusCode === 201).length);
    const closedAt = (await t.app.db.selectFrom('period_closures').select('created_at').where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow()).created_at;
    const entries = await t.app.db.selectFrom('journal_entries').select('created_at').where('tenant_id', '=', company.tenantId).where('origen', '=', 'venta').execute();
    // One sale entry for each accepted sale, so a refused sale left no posting. The comparison
    // below then requires that none of those entries was created later than the closure.
    expect(entries).toHaveLength(answers.length - refused.length);
    expect(entries.filter((e) => e.created_at > closedAt)).toEqual([]);
  });
});
