/*
 * Crosses a table of routes with four kinds of caller and sends one real request through the app
 * for each pair, comparing the answer with what a small policy function predicts. The pairs are
 * built while the tests are collected, but tokens and ids exist only after the setup hook has run,
 * so they are looked up inside each test. Before a request goes out, the placeholder in its path
 * is replaced by the id of a record made with the company owner's credentials, which keeps setup
 * independent of the caller being judged. Counters and cached ids at module level keep those
 * records from colliding or being rebuilt. Two further groups cover tokens from another company
 * and a grant reduced while its token is in use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleCode } from '../src/domain/modules.js';
import { addEmployee, addMembership, bearer, signUp, tokenFor, uniqueEmail, type Company } from './support/fixtures.js';
import { newSupplier, purchase } from './support/purchases.js';
import { newBankAccount, newCustomer, newProduct, sale } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Who may call each guarded route. A row per route: an area that adds owner-only or module routes adds
 * its rows here. `:user` is an employee of the company and `:member` a fresh member from another company;
 * a route that names one of them is also tried with another company's token, which must get 404. `:sale` is
 * a fresh sale of the company, `:purchase` a fresh pending purchase, `:price`
 * a fresh special price, `:contract` a fresh recurring contract, `:employee` a fresh payroll employee, `:period` a
 * fresh payroll period (on a day of its own), `:settlement` a fresh settlement, `:asset` a fresh fixed asset,
 * `:budget` a fresh budget and `:crmOrder` a fresh pending CRM order.
 */
type Rule = { owner: true } | { module: ModuleCode; openRead?: true };

/**
 * One route with its rule. The path may hold a placeholder, and each path in the table holds at
 * most one, which `call` replaces before sending.
 */
interface Row {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  rule: Rule;
  /**
   * A function rather than a plain object, so each request builds its own payload. Rows that
   * create something with a unique email or a random code depend on this, because the same row
   * runs once per caller.
   */
  body?: () => object;
}

/**
 * `as const` keeps the type of `owner` as the literal `true`. Without it the property would widen
 * to `boolean` and the object would no longer fit `Rule`.
 */
const OWNER_ONLY = { owner: true } as const;

/**
 * An allowed caller passes on any status except 401, 403 and 404, so bodies may be empty or
 * invalid as long as the route answers with something like 400. Rows with a fixed id such as
 * `ninguno` rely on this too: their route must reject the body before it reports the id as not
 * found, or the allowed cases fail.
 */
const ROUTES: Row[] = [
  { method: 'GET', path: '/api/security/users', rule: OWNER_ONLY },
  { method: 'PATCH', path: '/api/security/users/:user/role', rule: OWNER_ONLY, body: () => ({ role: 'employee' }) },
  { method: 'PATCH', path: '/api/security/users/:user/active', rule: OWNER_ONLY, body: () => ({ activo: true }) },
  { method: 'GET', path: '/api/security/users/:user/permissions', rule: OWNER_ONLY },
  {
    method: 'PUT',
    path: '/api/security/users/:user/permissions',
    rule: OWNER_ONLY,
    // The `:user` rows share one employee, so their bodies leave that account usable for the next
    // row: the role stays `employee`, `activo` stays true, and this one only clears `rrhh`. The
    // callers under test are different accounts, so their grants are untouched.
    body: () => ({ modulo: 'rrhh', puede_ver: false, puede_editar: false }),
  },
  { method: 'GET', path: '/api/security/audit-logs', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/auth/register', rule: OWNER_ONLY, body: () => ({ email: uniqueEmail('invitado'), password: 'clave123' }) },
  { method: 'GET', path: '/api/companies/members', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/companies/members', rule: OWNER_ONLY, body: () => ({ email: 'nadie@example.com' }) },
  { method: 'DELETE', path: '/api/companies/members/:member', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/ledger/opening-balance', rule: OWNER_ONLY, body: () => ({ lines: [] }) },
  { method: 'GET', path: '/api/ledger/accounts', rule: { module: 'contabilidad', openRead: true } },
  {
    method: 'POST',
    path: '/api/ledger/accounts',
    rule: { module: 'contabilidad' },
    // The owner and the `puede editar` caller both create an account through this row, and so does
    // the withdrawal test, which expects a 201. The code therefore varies per call: a random value
    // of 0.5 gives `9500000`.
    body: () => ({ codigo: `9${Math.floor(Math.random() * 1e6)}`, nombre: 'Cuenta de prueba', tipo: 'gasto' }),
  },
  { method: 'GET', path: '/api/ledger/entries', rule: { module: 'contabilidad' } },
  { method: 'POST', path: '/api/ledger/entries', rule: { module: 'contabilidad' }, body: () => ({ lines: [] }) },
  { method: 'POST', path: '/api/ledger/entries/:entry/reverse', rule: { module: 'contabilidad' } },
  { method: 'GET', path: '/api/ledger/trial-balance', rule: { module: 'contabilidad' } },
  { method: 'GET', path: '/api/ledger/income-statement', rule: { module: 'contabilidad' } },
  { method: 'GET', path: '/api/ledger/balance-sheet', rule: { module: 'contabilidad' } },
  { method: 'GET', path: '/api/ledger/cash-flow', rule: { module: 'contabilidad' } },
  { method: 'GET', path: '/api/ledger/period-closures', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/ledger/period-closures', rule: OWNER_ONLY, body: () => ({ anio: 1999, mes: 1 }) },
  { method: 'DELETE', path: '/api/ledger/period-closures/:closure', rule: OWNER_ONLY },
  { method: 'GET', path: '/api/settings/onboarding-checklist', rule: OWNER_ONLY },
  { method: 'GET', path: '/api/bank-accounts', rule: { module: 'bancos', openRead: true } },
  { method: 'POST', path: '/api/bank-accounts', rule: { module: 'bancos' }, body: () => ({ nombre: 'Cuenta de prueba' }) },
  { method: 'GET', path: '/api/bank-accounts/:bank/transactions', rule: { module: 'bancos' } },
  { method: 'POST', path: '/api/bank-accounts/:bank/transactions', rule: { module: 'bancos' }, body: () => ({ tipo: 'deposito', monto: 1 }) },
  { method: 'POST', path: '/api/bank-accounts/:bank/reconcile-statement', rule: { module: 'bancos' }, body: () => ({ lines: [] }) },
  { method: 'POST', path: '/api/sales/:sale/cancel', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/purchases/:purchase/approve', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/purchases/:purchase/reject', rule: OWNER_ONLY },
  { method: 'PATCH', path: '/api/purchases/:purchase', rule: OWNER_ONLY, body: () => ({ ncf_proveedor: null }) },
  { method: 'GET', path: '/api/tax-withholdings/export', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/settings/alanube/register-company', rule: OWNER_ONLY, body: () => ({}) },
  { method: 'POST', path: '/api/customer-prices', rule: OWNER_ONLY, body: () => ({}) },
  { method: 'DELETE', path: '/api/customer-prices/:price', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/recurring', rule: OWNER_ONLY, body: () => ({}) },
  { method: 'PUT', path: '/api/recurring/ninguno', rule: OWNER_ONLY, body: () => ({}) },
  { method: 'DELETE', path: '/api/recurring/:contract', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/recurring/run', rule: OWNER_ONLY },
  { method: 'POST', path: '/api/credit-notes', rule: OWNER_ONLY, body: () => ({ sale_id: 'ninguna', items: [] }) },
  { method: 'POST', path: '/api/debit-notes', rule: OWNER_ONLY, body: () => ({ sale_id: 'ninguna', items: [] }) },
  { method: 'GET', path: '/api/payroll/employees', rule: { module: 'nomina' } },
  { method: 'POST', path: '/api/payroll/employees', rule: { module: 'nomina' }, body: () => ({ full_name: 'Empleado de prueba' }) },
  { method: 'GET', path: '/api/payroll/periods', rule: { module: 'nomina' } },
  { method: 'POST', path: '/api/payroll/periods', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'POST', path: '/api/payroll/periods/:period/process', rule: { module: 'nomina' } },
  { method: 'POST', path: '/api/payroll/periods/ninguno/pay', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'GET', path: '/api/payroll/periods/:period/entries', rule: { module: 'nomina' } },
  { method: 'GET', path: '/api/payroll/entries/export', rule: { module: 'nomina' } },
  { method: 'GET', path: '/api/liquidaciones', rule: { module: 'nomina' } },
  { method: 'POST', path: '/api/liquidaciones', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'POST', path: '/api/liquidaciones/ninguna/pay', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'DELETE', path: '/api/liquidaciones/:settlement', rule: { module: 'nomina' } },
  { method: 'GET', path: '/api/attendance', rule: { module: 'nomina' } },
  { method: 'POST', path: '/api/attendance/check-in', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'POST', path: '/api/attendance/check-out', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'POST', path: '/api/attendance/manual', rule: { module: 'nomina' }, body: () => ({}) },
  { method: 'GET', path: '/api/rrhh/employees', rule: { module: 'rrhh', openRead: true } },
  { method: 'GET', path: '/api/rrhh/employees/:employee/vacation-balance', rule: { module: 'rrhh' } },
  { method: 'GET', path: '/api/rrhh/leaves', rule: { module: 'rrhh' } },
  { method: 'POST', path: '/api/rrhh/leaves', rule: { module: 'rrhh' }, body: () => ({}) },
  { method: 'PATCH', path: '/api/rrhh/leaves/ninguna/status', rule: { module: 'rrhh' }, body: () => ({}) },
  { method: 'GET', path: '/api/rrhh/reviews', rule: { module: 'rrhh' } },
  { method: 'POST', path: '/api/rrhh/reviews', rule: { module: 'rrhh' }, body: () => ({}) },
  { method: 'GET', path: '/api/ledger/trial-balance/export', rule: { module: 'contabilidad' } },
  { method: 'GET', path: '/api/fixed-assets', rule: { module: 'activos_fijos' } },
  { method: 'GET', path: '/api/fixed-assets/export', rule: { module: 'activos_fijos' } },
  { method: 'POST', path: '/api/fixed-assets', rule: { module: 'activos_fijos' }, body: () => ({ nombre: 'Activo de prueba', valor_adquisicion: 0, vida_util_anios: 1 }) },
  { method: 'POST', path: '/api/fixed-assets/depreciate-batch', rule: { module: 'activos_fijos' } },
  { method: 'POST', path: '/api/fixed-assets/:asset/depreciate', rule: { module: 'activos_fijos' } },
  { method: 'POST', path: '/api/fixed-assets/:asset/dispose', rule: { module: 'activos_fijos' }, body: () => ({}) },
  { method: 'GET', path: '/api/budgets', rule: { module: 'presupuestos' } },
  { method: 'POST', path: '/api/budgets', rule: { module: 'presupuestos' }, body: () => ({ periodo: '2030-01', monto_presupuestado: 1 }) },
  { method: 'PUT', path: '/api/budgets/:budget', rule: { module: 'presupuestos' }, body: () => ({ periodo: 'julio', monto_presupuestado: 1 }) },
  { method: 'DELETE', path: '/api/budgets/:budget', rule: { module: 'presupuestos' } },
  { method: 'POST', path: '/api/crm/orders/:crmOrder/authorize', rule: OWNER_ONLY },
];

/**
 * The labels serve three purposes: they appear in the test titles, they are the keys of `tokens`,
 * and `allowed` branches on them. The three besides `owner` must match the keys of `levels` in the
 * setup hook.
 */
type Caller = 'owner' | 'sin permiso' | 'puede ver' | 'puede editar';
const CALLERS: Caller[] = ['owner', 'sin permiso', 'puede ver', 'puede editar'];

/**
 * Predicts the policy's answer. The order of the checks matters: the owner passes everything
 * first, then owner-only rows refuse everyone else, and only module rows reach the grant checks.
 * For `POST /api/bank-accounts` the four callers give true, false, false, true; for an owner-only
 * row they give true, false, false, false.
 */
function allowed(row: Row, caller: Caller): boolean {
  if (caller === 'owner') return true;
  // Also narrows the union: after this line `row.rule` is the module variant, which is what lets
  // `openRead` be read below.
  if ('owner' in row.rule) return false;
  const read = row.method === 'GET';
  if (caller === 'puede editar') return true;
  if (caller === 'puede ver') return read;
  // Only the caller without a grant gets here. `GET /api/ledger/accounts` has `openRead` and gives
  // true; `GET /api/ledger/entries` leaves it undefined and gives false. A write gives false
  // whatever the flag says.
  return read && row.rule.openRead === true;
}

let t: TestApp;
let company: Company;
/**
 * Owner of a second company. Its token satisfies owner-only rules in its own company, so a refusal
 * on the first company's users has to come from the lookup and not from the role.
 */
let stranger: Company;
/**
 * Filled by the setup hook, so it is still empty when `cases` is built. Tests must read it when
 * they run.
 */
const tokens = new Map<Caller, string>();
/**
 * Target of the `:user` rows, kept apart from the employees who act as callers. Changing a
 * caller's own role or permissions would alter the outcome of later cases.
 */
let userId: string;
/**
 * Undefined until the first sale is requested. It also marks that the `B02` sequence has been
 * registered.
 */
let saleCustomerId: string | undefined;
let purchaseBody: object | undefined;

beforeAll(async () => {
  t = await startTestApp();
  company = await signUp(t.app, { business_name: 'Empresa Matriz' });
  stranger = await signUp(t.app, { business_name: 'Empresa Ajena' });
  tokens.set('owner', company.token);
  // Each caller holds the same level in all six modules, so one employee per level serves every
  // module row. A module that first appears in `ROUTES` must be added to the grants below, or the
  // `puede ver` and `puede editar` cases for it will be refused.
  const levels = { 'sin permiso': undefined, 'puede ver': 'ver', 'puede editar': 'editar' } as const;
  for (const [caller, level] of Object.entries(levels)) {
    const grants = level === undefined ? {} : { contabilidad: level, nomina: level, bancos: level, activos_fijos: level, presupuestos: level, rrhh: level };
    const employee = await addEmployee(t.app, company.tenantId, grants);
    // `Object.entries` types its keys as plain strings, hence the cast back to `Caller`.
    tokens.set(caller as Caller, await tokenFor(t.app, employee.email, employee.password));
  }
  userId = (await addEmployee(t.app, company.tenantId)).accountId;
});
afterAll(() => t.close());

/** A member whose home is another company, new for each call that may remove one. */
async function newOutsideMember(): Promise<string> {
  // Signing up gives the account a company of its own; the membership added next makes it an
  // employee of the company under test as well.
  const home = await signUp(t.app, { business_name: 'Empresa de Origen' });
  await addMembership(t.app, company.tenantId, home.accountId, 'employee');
  return home.accountId;
}

/** A sale of the company, new for each call that may cancel one. */
async function newSale(): Promise<string> {
  // Runs once: the sequence is registered before the customer id is stored, so a stored id means
  // both are ready. The matrix asks for eight sales, four for the cancel route and four for the
  // reverse route, all drawing on this one sequence.
  if (saleCustomerId === undefined) {
    await t.app.inject({
      method: 'POST',
      url: '/api/ncf',
      headers: bearer(company.token),
      payload: { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 1000 }] },
    });
    saleCustomerId = (await newCustomer(t.app, company.token)).id;
  }
  return (await sale(t.app, company.token, { customer_id: saleCustomerId, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 })).id;
}

/** A pending purchase of the company, new for each call that may approve or reject one. */
async function newPurchase(): Promise<string> {
  // `??=` skips its right side once the body exists, so the supplier and product are created a
  // single time. Only the purchase itself has to be new, since approving or rejecting it changes
  // its state.
  purchaseBody ??= {
    supplier_id: (await newSupplier(t.app, company.token)).id,
    product_id: (await newProduct(t.app, company.token)).id,
    quantity: 1,
    precio_unitario: 10,
  };
  return (await purchase(t.app, company.token, purchaseBody)).id;
}

/** A special price of the company, new for each call that may delete one. */
async function newPrice(): Promise<string> {
  const customer = await newCustomer(t.app, company.token);
  const product = await newProduct(t.app, company.token);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/customer-prices',
    headers: bearer(company.token),
    payload: { customer_id: customer.id, product_id: product.id, precio: 1 },
  });
  // If the answer carries no `data` object, reading its id throws, so a failed setup stops the
  // test here instead of sending a request with a meaningless id.
  return res.json<{ data: { id: string } }>().data.id;
}

/** A recurring contract of the company, new for each call that may delete one. */
async function newContract(): Promise<string> {
  const customer = await newCustomer(t.app, company.token);
  const product = await newProduct(t.app, company.token);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/recurring',
    headers: bearer(company.token),
    payload: {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      frecuencia_meses: 1,
      dia_emision: 1,
      fecha_inicio: '2030-01-01',
      items: [{ product_id: product.id, quantity: 1, precio_unitario: 1 }],
    },
  });
  return res.json<{ data: { id: string } }>().data.id;
}

/** A pending CRM order of the company, from a fresh accepted quote, new for each call that may authorize one. */
async function newCrmOrder(): Promise<string> {
  // Posts as the owner and returns the new record's id. Each step below feeds the next: the
  // opportunity id goes into the quote, and the quote id into the order.
  const post = async (url: string, payload: object) =>
    (await t.app.inject({ method: 'POST', url, headers: bearer(company.token), payload })).json<{ data: { id: string } }>().data.id;
  const customer = await newCustomer(t.app, company.token);
  const product = await newProduct(t.app, company.token, { stock: 10 });
  const opportunity = await post('/api/crm/opportunities', { titulo: 'Oportunidad' });
  const quote = await post('/api/crm/quotes', { opportunity_id: opportunity, customer_id: customer.id, items: [{ product_id: product.id, quantity: 1 }] });
  // Has to come before the order is posted, because the order is meant to start from an accepted
  // quote. The status of this answer is not checked, so a failure here would only show up in the
  // steps that follow.
  await t.app.inject({ method: 'PATCH', url: `/api/crm/quotes/${quote}/status`, headers: bearer(company.token), payload: { estado: 'aceptada' } });
  return post('/api/crm/orders', { quote_id: quote });
}

/** The entry of a fresh sale: reversing it is the sale's to do (422), past the policy. */
async function saleEntry(): Promise<string> {
  const id = await newSale();
  // The entry id is read straight from the database, not through a route, so this fixture does not
  // depend on any of the permissions being tested.
  const row = await t.app.db.selectFrom('sales').select('journal_entry_id').where('id', '=', id).executeTakeFirstOrThrow();
  // Stops with a clear message and narrows the type to `string`. A 422 for the reversal counts as
  // allowed in the matrix, since it is not one of the three refused statuses.
  if (row.journal_entry_id === null) throw new Error('the sale posted no entry');
  return row.journal_entry_id;
}

/**
 * One account serves all the bank rows, because they list, add to or reconcile its transactions
 * and none of them removes it.
 */
let bankId: string | undefined;
async function bankAccount(): Promise<string> {
  bankId ??= await newBankAccount(t.app, company.tenantId);
  return bankId;
}

/**
 * Each closure takes January of the next year: 2000, then 2001, and so on. The row that posts a
 * closure directly uses 1999, so it stays clear of this range.
 */
let closureYear = 2000;
/** A closed month of the company, new for each call that may reopen one. */
async function newClosure(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/ledger/period-closures',
    headers: bearer(company.token),
    payload: { anio: closureYear++, mes: 1 },
  });
  return res.json<{ data: { id: string } }>().data.id;
}

/** A payroll employee of the company. */
async function newPayrollEmployee(): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/payroll/employees', headers: bearer(company.token), payload: { full_name: 'Empleada de prueba' } });
  return res.json<{ data: { id: string } }>().data.id;
}

/**
 * Counts the days already handed out, so that no two periods overlap.
 */
let periodDay = 0;
/** A payroll period of the company on a day no other one covers. */
async function newPayrollPeriod(): Promise<string> {
  // `Date.UTC` carries extra days into the next month: a counter of 0 gives `2001-01-01` and 31
  // gives `2001-02-01`. Building and printing in UTC keeps the local time zone from shifting the
  // day. The same date is used as start and end, so each period covers one day.
  const fecha = new Date(Date.UTC(2001, 0, 1 + periodDay++)).toISOString().slice(0, 10);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/payroll/periods',
    headers: bearer(company.token),
    payload: { periodo: fecha, fecha_inicio: fecha, fecha_fin: fecha },
  });
  return res.json<{ data: { id: string } }>().data.id;
}

/** A calculated settlement of a fresh employee, new for each call that may delete one. */
async function newSettlement(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/liquidaciones',
    headers: bearer(company.token),
    payload: { employee_id: await newPayrollEmployee(), motivo: 'dimision' },
  });
  return res.json<{ data: { id: string } }>().data.id;
}

/** A fixed asset of the company, new for each call that may charge or dispose of one. */
async function newAsset(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/fixed-assets',
    headers: bearer(company.token),
    payload: { nombre: 'Activo de prueba', valor_adquisicion: 0, vida_util_anios: 1 },
  });
  return res.json<{ data: { id: string } }>().data.id;
}

/**
 * Every budget made here uses the same account, so the year is what sets them apart: the first
 * gets `2000`, the next `2001`.
 */
let budgetYear = 2000;
/** A budget of the company, new for each call that may delete one. */
async function newBudget(): Promise<string> {
  // Takes whichever account the ledger lists first. With an empty list `account_id` would be
  // undefined and would drop out of the JSON body.
  const accounts = await t.app.inject({ method: 'GET', url: '/api/ledger/accounts', headers: bearer(company.token) });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/budgets',
    headers: bearer(company.token),
    payload: { account_id: accounts.json<{ data: { id: string }[] }>().data[0]?.id, periodo: String(budgetYear++), monto_presupuestado: 1 },
  });
  return res.json<{ data: { id: string } }>().data.id;
}

/**
 * Turns a row into a request. Fixtures are always created as the company's owner and only the
 * final request carries `token`, so the status returned is about that caller alone. They are built
 * even for callers who will be refused, which makes a 403 an answer about a record that exists.
 */
async function call(row: Row, token: string) {
  // `userId` is already at hand, so this replacement needs no check. The others are guarded
  // because their helpers create records, which would be wasted on paths without the placeholder.
  let url = row.path.replace(':user', userId);
  if (url.includes(':member')) url = url.replace(':member', await newOutsideMember());
  if (url.includes(':sale')) url = url.replace(':sale', await newSale());
  if (url.includes(':bank')) url = url.replace(':bank', await bankAccount());
  if (url.includes(':entry')) url = url.replace(':entry', await saleEntry());
  if (url.includes(':closure')) url = url.replace(':closure', await newClosure());
  if (url.includes(':purchase')) url = url.replace(':purchase', await newPurchase());
  if (url.includes(':price')) url = url.replace(':price', await newPrice());
  if (url.includes(':contract')) url = url.replace(':contract', await newContract());
  if (url.includes(':employee')) url = url.replace(':employee', await newPayrollEmployee());
  if (url.includes(':period')) url = url.replace(':period', await newPayrollPeriod());
  if (url.includes(':settlement')) url = url.replace(':settlement', await newSettlement());
  if (url.includes(':asset')) url = url.replace(':asset', await newAsset());
  if (url.includes(':budget')) url = url.replace(':budget', await newBudget());
  if (url.includes(':crmOrder')) url = url.replace(':crmOrder', await newCrmOrder());
  // Spreading an undefined body adds nothing, so rows without one send no `payload` key at all.
  return t.app.inject({ method: row.method, url, headers: bearer(token), ...(row.body && { payload: row.body() }) });
}

/**
 * Each route yields four cases with the expected answer worked out in advance, so that `expected`
 * can appear in the test title. `GET /api/bank-accounts` expects true for all four because of its
 * open read.
 */
const cases = ROUTES.flatMap((row) => CALLERS.map((caller) => ({ ...row, caller, expected: allowed(row, caller) })));

describe('the permission matrix', () => {
  it.each(cases)('$method $path as $caller: allowed $expected', async (row) => {
    // The token is fetched here and not stored in the case, since `cases` is computed before the
    // setup hook has signed anyone in.
    const res = await call(row, tokens.get(row.caller) ?? '');
    if (row.expected) {
      // Past the policy: the route answers for itself (bad bodies are the route's own 400s).
      expect([401, 403, 404]).not.toContain(res.statusCode);
    } else {
      // The message is checked along with the status, so a 403 raised for some other reason does
      // not pass as the policy's refusal. The pattern accepts either the owner-only text or the
      // start of the module text, whose ending varies.
      expect(res.statusCode).toBe(403);
      expect(res.json<{ error: string }>().error).toMatch(/^(Solo el propietario puede realizar esta acción|No tienes permiso para el módulo )/);
    }
  });

  // Picks only the rows that name a user or a member, all of them owner-only. The stranger is an
  // owner too, so these requests get past the role check and must fail on the tenant boundary,
  // with a 404 that does not reveal the account exists elsewhere.
  it.each(ROUTES.filter((row) => /:(user|member)/.test(row.path)))(
    '$method $path with another company’s token answers 404',
    async (row) => {
      const res = await call(row, stranger.token);
      expect(res.statusCode).toBe(404);
      expect(res.json<{ error: string }>().error).toMatch(/no existe en esta empresa/);
    },
  );

  it('follows a grant withdrawn by the owner at the employee’s next request', async () => {
    // Uses an employee of its own, because lowering the grant of the shared `puede editar` caller
    // would break matrix cases that still need it.
    const employee = await addEmployee(t.app, company.tenantId, { contabilidad: 'editar' });
    const token = await tokenFor(t.app, employee.email, employee.password);
    // Reuses the table's row so that its body function supplies a different account code for each
    // call. The check below fails the test clearly if that row is ever renamed or removed.
    const create = ROUTES.find((row) => row.method === 'POST' && row.path === '/api/ledger/accounts');
    if (!create) throw new Error('no ledger row');
    // Shows that the grant works before it is withdrawn; without this, the later 403 could come
    // from a grant that never took effect.
    expect((await call(create, token)).statusCode).toBe(201);

    const withdraw = await t.app.inject({
      method: 'PUT',
      url: `/api/security/users/${employee.accountId}/permissions`,
      headers: bearer(company.token),
      payload: { modulo: 'contabilidad', puede_ver: true, puede_editar: false },
    });
    expect(withdraw.statusCode).toBe(200);
    // The same token is sent again without signing in anew, so this passes only if the current
    // grant is consulted on each request and not one fixed when the token was issued.
    expect((await call(create, token)).statusCode).toBe(403);
    const mine = await t.app.inject({ method: 'GET', url: '/api/security/my-permissions', headers: bearer(token) });
    expect(mine.json()).toEqual({ data: ['contabilidad'] });
  });
});
