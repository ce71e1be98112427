/*
 * Runs the budget endpoints against an app started once for the file, with one selling company as
 * owner of the budgets. The setup maps account codes to ids first, because the ledger movements it
 * posts afterwards look their accounts up there. The figures test compares the owner's whole
 * budget list, so tests that add budgets for the owner have to stay below it. Nothing is cleared
 * between tests, and the later ones therefore use periods that do not collide with each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer, newProduct, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;
/**
 * Account code to the owner's account id, filled by beforeAll. An unknown code gives undefined,
 * which JSON leaves out of the body, so the server would see a request with no account.
 */
const accountOf = new Map<string, string>();

const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

interface Budget {
  id: string;
  account_id: string;
  codigo: string;
  cuenta_nombre: string;
  periodo: string;
  monto_presupuestado: number;
  real: number;
  /**
   * Signed so that negative is unfavourable: real minus budget for sales, budget minus real for an
   * expense. An expense budget of 500 with 140 spent shows 360.
   */
  varianza: number;
}

const budgets = async (token = owner.token) => (await call(token, 'GET', '/budgets')).json<{ data: Budget[] }>().data;

/**
 * Throws on anything but 201, so a failed setup step shows the server's answer. Tests that expect
 * a refusal go through call instead.
 */
async function newBudget(codigo: string, periodo: string, monto: number): Promise<Budget> {
  const res = await call(owner.token, 'POST', '/budgets', { account_id: accountOf.get(codigo), periodo, monto_presupuestado: monto });
  if (res.statusCode !== 201) throw new Error(`budget refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: Budget }>().data;
}

/**
 * Posts a balanced entry of two lines with the same amount. Debiting 1000 and crediting 4000
 * raises sales, and the same accounts swapped lower them.
 */
async function manualEntry(fecha: string, debit: string, credit: string, monto: number) {
  const lines = [
    { account_id: accountOf.get(debit), debe: monto },
    { account_id: accountOf.get(credit), haber: monto },
  ];
  const res = await call(owner.token, 'POST', '/ledger/entries', { fecha, descripcion: 'Movimiento de prueba', lines });
  if (res.statusCode !== 201) throw new Error(`entry refused: ${res.statusCode} ${res.body}`);
}

/**
 * The sale and the depreciation below are given no date here, so the expected month is read from
 * Santo Domingo's calendar, which runs four hours behind UTC.
 */
const today = todayInSantoDomingo();
const month = today.slice(0, 7);
const year = today.slice(0, 4);
// Another month of the same year, and the same month of another year.
const otherMonth = `${year}-${month.endsWith('-01') ? '02' : '01'}`;
/**
 * slice(4) keeps the hyphen and the month, so 2026-07 becomes 2025-07.
 */
const lastYear = `${Number(year) - 1}${month.slice(4)}`;

beforeAll(async () => {
  t = await startTestApp();
  owner = await sellingCompany(t.app);
  const accounts = (await call(owner.token, 'GET', '/ledger/accounts')).json<{ data: { id: string; codigo: string }[] }>().data;
  for (const a of accounts) accountOf.set(a.codigo, a.id);

  // This month: a sale of 100.00 before tax and a depreciation charge of 100.00.
  const customer = await newCustomer(t.app, owner.token);
  const product = await newProduct(t.app, owner.token, { precio: 50, costo: 0, stock: 10 });
  await sale(t.app, owner.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: product.id, quantity: 2 }] });
  const asset = await call(owner.token, 'POST', '/fixed-assets', { nombre: 'Computadora', valor_adquisicion: 1_200, vida_util_anios: 1 });
  // 1,200 over one year makes twelve monthly charges of 100, and this call books one of them.
  await call(owner.token, 'POST', `/fixed-assets/${asset.json<{ data: { id: string } }>().data.id}/depreciate`);
  // Another month of the year and last year's same month, which a month's budget must leave out.
  await manualEntry(`${otherMonth}-10`, '1000', '4000', 250);
  await manualEntry(`${otherMonth}-11`, '6200', '1000', 40);
  // Falls outside both the month and the year budgets. The amount is large enough to swamp the
  // expected figures if it were counted.
  await manualEntry(`${lastYear}-10`, '1000', '4000', 9_999);
  // A return within the month counts against the sales.
  await manualEntry(`${month}-01`, '4000', '1000', 30);
});
afterAll(() => t.close());

describe('budget figures', () => {
  it('compares each budget with the ledger on the account’s natural side, negative when unfavourable', async () => {
    await newBudget('4000', month, 500);
    await newBudget('4000', year, 200);
    await newBudget('6200', month, 60);
    await newBudget('6200', year, 500);
    await newBudget('3000', month, 0);
    // The order is account code, then period, not creation: 3000 was added last, and a bare year
    // sorts before its months. Sales of the month are 100 - 30 = 70, so the variance is 70 - 500 =
    // -430; the year adds 250 and reaches 320. Depreciation is 100 for the month and 140 with the
    // other month's 40.
    expect((await budgets()).map((b) => [b.codigo, b.cuenta_nombre, b.periodo, b.monto_presupuestado, b.real, b.varianza])).toEqual([
      ['3000', 'Capital Social', month, 0, 0, 0],
      ['4000', 'Ventas de Mercancías', year, 200, 320, 120],
      ['4000', 'Ventas de Mercancías', month, 500, 70, -430],
      ['6200', 'Gasto de Depreciación', year, 500, 140, 360],
      ['6200', 'Gasto de Depreciación', month, 60, 100, -40],
    ]);
  });

  it('shows another company none of them', async () => {
    const other = await signUp(t.app);
    expect(await budgets(other.token)).toEqual([]);
  });
});

describe('budget writes', () => {
  // 2026-13 and 2026-00 have the right shape but name no month, so the check covers the range as
  // well as the form. %j prints the empty string as a visible pair of quotes in the test name.
  it.each(['julio', '2026-13', '2026-00', '2026-7', '26-07', '2026/07', '2026-07-01', '', 'AAAA'])('refuses the period %j', async (periodo) => {
    const res = await call(owner.token, 'POST', '/budgets', { account_id: accountOf.get('6000'), periodo, monto_presupuestado: 1 });
    expect([res.statusCode, res.json()]).toEqual([400, { error: 'El período debe tener la forma AAAA-MM (por ejemplo 2026-07) o AAAA' }]);
  });

  it('refuses a negative amount, a missing account and another company’s account', async () => {
    const other = await signUp(t.app);
    // Must be a real id: undefined would drop out of the body and earn the 400 for a missing
    // account instead of the 404.
    const foreign = (await call(other.token, 'GET', '/ledger/accounts')).json<{ data: { id: string }[] }>().data[0]?.id;
    // Each payload breaks a single rule, so the message shows which check refused it.
    const cases = [
      [{ account_id: accountOf.get('6000'), periodo: '2030-01', monto_presupuestado: -1 }, 400, 'El monto presupuestado no puede ser negativo'],
      [{ periodo: '2030-01', monto_presupuestado: 1 }, 400, 'Elige la cuenta contable'],
      [{ account_id: foreign, periodo: '2030-01', monto_presupuestado: 1 }, 404, 'La cuenta contable no existe'],
    ] as const;
    for (const [payload, status, error] of cases) {
      const res = await call(owner.token, 'POST', '/budgets', payload);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
  });

  it('keeps one budget per account and period, on create and on edit', async () => {
    await newBudget('6100', '2030-01', 10);
    const second = await newBudget('6100', '2030-02', 10);
    // The amount differs from the first budget's, which shows that account and period alone make a
    // duplicate.
    const duplicate = await call(owner.token, 'POST', '/budgets', { account_id: accountOf.get('6100'), periodo: '2030-01', monto_presupuestado: 5 });
    expect([duplicate.statusCode, duplicate.json()]).toEqual([409, { error: 'Ya existe un presupuesto de esa cuenta para 2030-01' }]);
    const moved = await call(owner.token, 'PUT', `/budgets/${second.id}`, { periodo: '2030-01', monto_presupuestado: 5 });
    expect(moved.statusCode).toBe(409);
  });

  it('edits the period and the amount but never the account, and deletes', async () => {
    const budget = await newBudget('6300', '2031-01', 10);
    // The account sent here is ignored rather than refused: the answer is 200 and the budget stays
    // on 6300. The edit also turns a month's budget into a year's.
    const res = await call(owner.token, 'PUT', `/budgets/${budget.id}`, { account_id: accountOf.get('4000'), periodo: '2031', monto_presupuestado: 75.5 });
    expect(res.statusCode).toBe(200);
    const listed = (await budgets()).find((b) => b.id === budget.id);
    expect(listed).toMatchObject({ account_id: accountOf.get('6300'), codigo: '6300', periodo: '2031', monto_presupuestado: 75.5 });
    const bad = await call(owner.token, 'PUT', `/budgets/${budget.id}`, { periodo: 'julio', monto_presupuestado: 1 });
    expect(bad.statusCode).toBe(400);

    expect((await call(owner.token, 'DELETE', `/budgets/${budget.id}`)).statusCode).toBe(200);
    expect((await budgets()).some((b) => b.id === budget.id)).toBe(false);
    expect((await call(owner.token, 'DELETE', `/budgets/${budget.id}`)).statusCode).toBe(404);
  });

  it('answers 404 to another company editing or deleting a budget, which stays as it was', async () => {
    const budget = await newBudget('6300', '2032-01', 10);
    const other = await signUp(t.app);
    // The const assertion keeps the methods as the literals call accepts. The DELETE has no
    // payload, so it goes out without a body.
    for (const [method, payload] of [['PUT', { periodo: '2032-02', monto_presupuestado: 1 }], ['DELETE', undefined]] as const) {
      const res = await call(other.token, method, `/budgets/${budget.id}`, payload);
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'El presupuesto no existe' }]);
    }
    expect((await budgets()).find((b) => b.id === budget.id)).toMatchObject({ periodo: '2032-01', monto_presupuestado: 10 });
  });
});
