/*
 * Exercises the ledger over HTTP: the chart of accounts, the module grants that decide who may add
 * to it, and the opening entry a company may post once. Most tests sign up their own company,
 * because an opening changes what that company may do next; the refusals share one on purpose, to
 * show that it is still unopened after all of them. Tests name accounts by code and translate to
 * ids before posting, since entries refer to ids. Successful openings are checked in the database
 * as well as in the answer, with amounts held in whole cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

interface Account {
  id: string;
  codigo: string;
  nombre: string;
  tipo: string;
}

const listAccounts = async (token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(token) })).json<{ data: Account[] }>().data;
const createAccount = (token: string, payload: object) =>
  t.app.inject({ method: 'POST', url: '/api/ledger/accounts', headers: bearer(token), payload });
const openBooks = (token: string, payload: object) =>
  t.app.inject({ method: 'POST', url: '/api/ledger/opening-balance', headers: bearer(token), payload });

/**
 * Maps each code to its id. It is a snapshot: an opening with cash adds account 1001, so it has to
 * be read again afterwards.
 */
async function accountIds(company: Company): Promise<Record<string, string>> {
  return Object.fromEntries((await listAccounts(company.token)).map((a) => [a.codigo, a.id]));
}

describe('chart of accounts', () => {
  it('lists the chart by code and takes a new account in its place', async () => {
    const owner = await signUp(t.app);
    // The spaces around the code and the name must be trimmed before storing, and 1005 falls
    // between the 1000 and 1100 that sign-up provides.
    const res = await createAccount(owner.token, { codigo: ' 1005 ', nombre: ' Caja Chica Sucursal ', tipo: 'activo' });
    expect(res.statusCode).toBe(201);
    const created = res.json<{ data: Account }>().data;
    expect(created).toEqual({ id: expect.any(String) as unknown, codigo: '1005', nombre: 'Caja Chica Sucursal', tipo: 'activo' });

    const codes = (await listAccounts(owner.token)).map((a) => a.codigo);
    // Sorting a copy matters: sort works in place, so without the spread the list would be
    // compared with itself.
    expect(codes).toEqual([...codes].sort());
    expect(codes.slice(0, 3)).toEqual(['1000', '1005', '1100']);
  });

  // The first row clashes with the 1000 every new chart has and gets 409. The others use 7000 or
  // no code at all, so that only the field at fault can cause their 400.
  it.each([
    ['a code already in the chart', { codigo: '1000', nombre: 'Otra caja', tipo: 'activo' }, 409, 'Ya existe una cuenta con el código 1000'],
    ['an unknown type', { codigo: '7000', nombre: 'Cuenta', tipo: 'orden' }, 400, 'El tipo de la cuenta debe ser activo, pasivo, patrimonio, ingreso o gasto'],
    ['a blank name', { codigo: '7000', nombre: '  ', tipo: 'gasto' }, 400, 'El nombre de la cuenta es obligatorio'],
    ['no code', { nombre: 'Cuenta', tipo: 'gasto' }, 400, 'El código de la cuenta es obligatorio'],
  ])('refuses %s', async (_case, payload, status, error) => {
    const owner = await signUp(t.app);
    const res = await createAccount(owner.token, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('lets the same code live in two companies', async () => {
    // The code must be unique within a company, not across the table.
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    expect((await createAccount(a.token, { codigo: '7777', nombre: 'A', tipo: 'gasto' })).statusCode).toBe(201);
    expect((await createAccount(b.token, { codigo: '7777', nombre: 'B', tipo: 'gasto' })).statusCode).toBe(201);
  });
});

describe('module grants', () => {
  // Reading the chart needs no grant, so each row expects 200 for it. Adding takes 'editar' on
  // contabilidad itself: neither 'ver' nor an edit grant on another module is enough.
  it.each([
    ['no grant', {}, 200, 403],
    ['a view grant', { contabilidad: 'ver' as const }, 200, 403],
    ['an edit grant', { contabilidad: 'editar' as const }, 200, 201],
    ['another module only', { bancos: 'editar' as const }, 200, 403],
  ])('an employee with %s reads the chart (%i) and adds to it (%i)', async (_case, grants, readStatus, writeStatus) => {
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId, grants);
    const token = await tokenFor(t.app, employee.email, employee.password);

    expect((await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(token) })).statusCode).toBe(readStatus);
    const write = await createAccount(token, { codigo: '7100', nombre: 'Cuenta', tipo: 'gasto' });
    expect(write.statusCode).toBe(writeStatus);
    if (writeStatus === 403) expect(write.json()).toEqual({ error: 'No tienes permiso para el módulo Contabilidad' });
  });

  it('lists the modules an employee holds, and all six for the owner', async () => {
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId, { bancos: 'ver', nomina: 'editar' });
    // A stored row with both flags at 0 must count as no grant, so rrhh has to stay out of the
    // employee's list below.
    await t.app.db.insertInto('module_permissions').values({ tenant_id: owner.tenantId, account_id: employee.accountId, modulo: 'rrhh', puede_ver: 0, puede_editar: 0 }).execute();
    const mine = async (token: string) =>
      (await t.app.inject({ method: 'GET', url: '/api/security/my-permissions', headers: bearer(token) })).json<{ data: string[] }>().data;

    expect(await mine(await tokenFor(t.app, employee.email, employee.password))).toEqual(['bancos', 'nomina']);
    // The owner gets every module although the test gives that account no grant.
    expect(await mine(owner.token)).toEqual(['activos_fijos', 'presupuestos', 'bancos', 'nomina', 'contabilidad', 'rrhh']);
  });
});

describe('opening balance', () => {
  it('posts one balanced entry and turns the net debit of Caja y Bancos into a bank account', async () => {
    const owner = await signUp(t.app);
    const ids = await accountIds(owner);
    // Debits are 800.00 + 0.10 and credits 300.00 + 500.10, both 800.10. Account 1000 nets to 800
    // - 300 = 500.00 of debit, which becomes the bank balance. Numbers and strings are mixed
    // because both are accepted as amounts.
    const res = await openBooks(owner.token, {
      lines: [
        { account_id: ids['1000'], debe: 800, haber: 0 },
        { account_id: ids['1000'], debe: 0, haber: '300.00' },
        { account_id: ids['1200'], debe: '0.10', haber: 0 },
        { account_id: ids['3000'], debe: 0, haber: 500.1 },
      ],
      // The sent saldo is ignored: the bank account holds what the ledger says.
      bankAccount: { nombre: '  Cuenta Principal ', saldo: 800 },
    });
    expect(res.statusCode).toBe(201);
    const { entry_id, bank_account_id } = res.json<{ data: { entry_id: string; bank_account_id: string } }>().data;

    const db = t.app.db;
    const entries = await db.selectFrom('journal_entries').selectAll().where('tenant_id', '=', owner.tenantId).execute();
    // Exactly one entry, dated with the day in Santo Domingo, which can differ from the UTC day.
    expect(entries).toEqual([expect.objectContaining({ id: entry_id, origen: 'apertura', fecha: todayInSantoDomingo() })]);
    // Ordering by position gives the lines back as they were sent; 500.1 must come out as exactly
    // 50010 cents.
    const lines = await db.selectFrom('journal_lines').select(['debe_cents', 'haber_cents']).where('entry_id', '=', entry_id).orderBy('position').execute();
    expect(lines).toEqual([
      { debe_cents: 80000, haber_cents: 0 },
      { debe_cents: 0, haber_cents: 30000 },
      { debe_cents: 10, haber_cents: 0 },
      { debe_cents: 0, haber_cents: 50010 },
    ]);

    const bank = await db.selectFrom('bank_accounts').selectAll().where('tenant_id', '=', owner.tenantId).execute();
    // The bank is kept in its own account (1001), which holds what 1000's lines sent: 1000 is left untouched.
    const after = await accountIds(owner);
    expect(bank).toEqual([expect.objectContaining({ id: bank_account_id, nombre: 'Cuenta Principal', saldo_cents: 50000, chart_account_id: after['1001'] })]);
    const accountsOfLines = await db.selectFrom('journal_lines').select('account_id').where('entry_id', '=', entry_id).orderBy('position').execute();
    // Both lines sent to 1000 are moved to 1001 one by one, not merged into a net amount, and keep
    // their places.
    expect(accountsOfLines.map((l) => l.account_id)).toEqual([after['1001'], after['1001'], ids['1200'], ids['3000']]);
    const movements = await db.selectFrom('bank_transactions').select(['tipo', 'monto_cents']).where('bank_account_id', '=', bank_account_id).execute();
    // The balance is backed by one movement of the same 50000 cents, so the account's movements
    // add up to its saldo from the start.
    expect(movements).toEqual([{ tipo: 'saldo_inicial', monto_cents: 50000 }]);

    // Balanced and without cash, so the earlier opening is the only reason left to refuse it.
    const again = await openBooks(owner.token, { lines: [{ account_id: ids['1200'], debe: 1, haber: 0 }, { account_id: ids['3000'], debe: 0, haber: 1 }] });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'El asiento de apertura ya fue registrado' });
  });

  it('balances decimal amounts exactly and creates no bank account without cash', async () => {
    const owner = await signUp(t.app);
    const ids = await accountIds(owner);
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which is not 0.3. The entry balances
    // only if amounts are turned into cents first: 10 + 20 = 30.
    const res = await openBooks(owner.token, {
      lines: [
        { account_id: ids['1200'], debe: 0.1, haber: 0 },
        { account_id: ids['1500'], debe: 0.2, haber: 0 },
        { account_id: ids['3000'], debe: 0, haber: 0.3 },
      ],
    });
    expect(res.statusCode).toBe(201);
    // Checks the keys because bank_account_id must be left out entirely, not sent as null.
    expect(Object.keys(res.json<{ data: object }>().data)).toEqual(['entry_id']);
    expect(await t.app.db.selectFrom('bank_accounts').select('id').where('tenant_id', '=', owner.tenantId).execute()).toEqual([]);
  });

  // All the rows use the same company, so anything a refusal wrote would show in the test that
  // follows them.
  describe('refusals, which write nothing', () => {
    let owner: Company;
    let ids: Record<string, string>;
    let foreignAccount: string;

    beforeAll(async () => {
      owner = await signUp(t.app);
      ids = await accountIds(owner);
      // A real account id, but of another company, so its row differs from the unknown id and must
      // still get the same 404.
      foreignAccount = (await accountIds(await signUp(t.app)))['3000'] ?? '';
    });

    // The amounts are typed unknown so that rows can also send strings and objects. Each call
    // reads ids, which is filled only once beforeAll has run.
    const capital = (haber: unknown) => ({ account_id: ids['3000'], debe: 0, haber });
    const stock = (debe: unknown) => ({ account_id: ids['1200'], debe, haber: 0 });

    // Bodies are functions because the table is built while tests are collected, before beforeAll
    // fills ids; reading an id at that point would throw. Line numbers in the messages count from
    // 1. In the row that nets to a credit, debits 80 + 20 equal the credit of 100, so the entry
    // balances, but cash comes to 20 - 100 = -80 and cannot open a bank account.
    it.each<[string, () => object, number, RegExp]>([
      ['no lines', () => ({ lines: [] }), 400, /al menos una línea/],
      ['no body', () => ({}), 400, /líneas del asiento de apertura son obligatorias/],
      ['a line with both sides', () => ({ lines: [{ account_id: ids['1200'], debe: 100, haber: 100 }] }), 400, /línea 1 tiene debe y haber a la vez/],
      ['a line with neither side', () => ({ lines: [stock(100), capital(100), stock(0)] }), 400, /línea 3 no tiene monto/],
      ['unbalanced totals', () => ({ lines: [stock(500), capital(400)] }), 400, /total debe 500\.00, total haber 400\.00/],
      ['three decimals', () => ({ lines: [stock('10.005'), capital('10.005')] }), 400, /debe de la línea 1 no es un monto válido/],
      ['a negative amount', () => ({ lines: [stock(-5), capital(-5)] }), 400, /debe de la línea 1 no puede ser negativo/],
      ['text that is not a number', () => ({ lines: [stock(5), capital('cinco')] }), 400, /haber de la línea 2 no es un monto válido/],
      ['an amount of the wrong type', () => ({ lines: [stock({ monto: 5 }), capital(5)] }), 400, /Los montos deben ser números/],
      ['cash without the bank account name', () => ({ lines: [{ account_id: ids['1000'], debe: 50, haber: 0 }, capital(50)] }), 400, /nombre de la cuenta bancaria/],
      ['a bank account without cash', () => ({ lines: [stock(50), capital(50)], bankAccount: { nombre: 'Banco', saldo: 50 } }), 400, /Caja y Bancos tiene un saldo deudor/],
      ['cash that nets to a credit', () => ({ lines: [stock(80), { account_id: ids['1000'], debe: 20, haber: 0 }, { account_id: ids['1000'], debe: 0, haber: 100 }], bankAccount: { nombre: 'Banco' } }), 400, /Caja y Bancos tiene un saldo deudor/],
      ['another company’s account', () => ({ lines: [stock(50), { account_id: foreignAccount, debe: 0, haber: 50 }] }), 404, /La cuenta de la línea 2 no existe/],
      ['an unknown account', () => ({ lines: [stock(50), { account_id: 'no-existe', debe: 0, haber: 50 }] }), 404, /La cuenta de la línea 2 no existe/],
    ])('%s', async (_case, body, status, message) => {
      const res = await openBooks(owner.token, body());
      expect(res.statusCode).toBe(status);
      expect(res.json<{ error: string }>().error).toMatch(message);
    });

    // Has to come after the refusals, since it checks what they left behind. The accepted opening
    // goes last: from then on this company would get 409.
    it('left the books untouched, so the opening can still be posted', async () => {
      const db = t.app.db;
      expect(await db.selectFrom('journal_entries').select('id').where('tenant_id', '=', owner.tenantId).execute()).toEqual([]);
      expect(await db.selectFrom('bank_accounts').select('id').where('tenant_id', '=', owner.tenantId).execute()).toEqual([]);
      expect((await openBooks(owner.token, { lines: [stock(50), capital(50)] })).statusCode).toBe(201);
    });

    it('is the owner’s alone', async () => {
      // A new company, because the shared one already has its opening. The entry balances and the
      // employee may edit contabilidad, so only the role can cause the 403.
      const other = await signUp(t.app);
      const employee = await addEmployee(t.app, other.tenantId, { contabilidad: 'editar' });
      const otherIds = await accountIds(other);
      const res = await openBooks(await tokenFor(t.app, employee.email, employee.password), {
        lines: [{ account_id: otherIds['1200'], debe: 5, haber: 0 }, { account_id: otherIds['3000'], debe: 0, haber: 5 }],
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Solo el propietario puede realizar esta acción' });
    });
  });

  it('admits one of two simultaneous openings', async () => {
    const owner = await signUp(t.app);
    const ids = await accountIds(owner);
    const body = { lines: [{ account_id: ids['1200'], debe: 5, haber: 0 }, { account_id: ids['3000'], debe: 0, haber: 5 }] };
    // Three requests are sent together, and which one wins is not fixed, so the statuses are
    // sorted before comparing.
    const results = await Promise.all([openBooks(owner.token, body), openBooks(owner.token, body), openBooks(owner.token, body)]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    // The two requests that lost must not leave an entry of their own behind.
    expect(await t.app.db.selectFrom('journal_entries').select('id').where('tenant_id', '=', owner.tenantId).execute()).toHaveLength(1);
  });
});
