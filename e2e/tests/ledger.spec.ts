/*
 * Checks that the dashboard, the accounting tabs and the bank screen agree with a small set of
 * sales whose totals can be worked out by hand. The first test records three sales through the
 * API, cancels one, and then reads the results in the browser; later it closes the month, reopens
 * it and reconciles a bank account. Its figures depend on that exact set, and the receipt number
 * expected after reopening depends on the number of sales made before. The second test uses its
 * own company to compare what an owner and an employee with read access see.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Creates a record through the API and returns its id as a string, which the select boxes and
 * later requests use. A status other than 201 fails with the response body in the message.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/**
 * Waits for the home address, so the session is in place before the caller opens another page. It
 * suits sign-ins that are expected to succeed.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(secret);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

async function company(request: APIRequestContext, email: string): Promise<string> {
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Ferretería Duarte SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  return ((await signUp.json()) as { token: string }).token;
}

/** The B02 sequence's last number taken. */
async function lastB02(request: APIRequestContext, token: string): Promise<number> {
  // Reads the stored counter rather than the screen, so a number taken by a refused sale would
  // show up. Without a B02 sequence the result is NaN.
  const answer = await request.get('/api/ncf', { headers: { authorization: `Bearer ${token}` } });
  const sequences = ((await answer.json()) as { data: { tipo_comprobante: string; secuencia_actual: number }[] }).data;
  return Number(sequences.find((s) => s.tipo_comprobante === 'B02')?.secuencia_actual);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page) => page.getByRole('tabpanel');
/**
 * Finds the paragraph holding the label in the open tab and takes its last span, where the amount
 * is. The label matches as a substring, so `last()` settles on the latest paragraph when several
 * contain it.
 */
const totalOf = (page: Page, label: string) => panel(page).locator('p', { hasText: label }).last().locator('span').last();
/**
 * Drops everything but digits, points and minus signs, so `RD$1,000.00` becomes 1000. Missing text
 * counts as 0.
 */
const pesos = (text: string | null | undefined) => Number((text ?? '').replace(/[^\d.-]/g, ''));

test('the owner reads two sales in the books, closes and reopens the month, and reconciles a bank statement', async ({ page, request }) => {
  const email = uniqueEmail('libros');
  const token = await company(request, email);
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] });
  const customerId = await created(request, token, '/customers', { full_name: 'José Peña' });
  const cien = await created(request, token, '/products', { nombre: 'Martillo', precio: 100, costo: 60, stock: 20 });
  const doscientos = await created(request, token, '/products', { nombre: 'Taladro', precio: 200, costo: 120, stock: 20 });
  const popular = await created(request, token, '/bank-accounts', { nombre: 'Banco Popular', banco: 'Popular' });
  // Sells one unit to the same customer; `extra` is spread last, so it can add payment fields or
  // override the defaults.
  const sale = (productId: string, extra: object = {}) =>
    created(request, token, '/sales', { customer_id: customerId, tipo_comprobante: 'B02', items: [{ product_id: productId, quantity: 1 }], ...extra });
  await sale(cien);
  // 236 is 200 plus 18 % tax (36), paid in full into the bank account. The sale before it carries
  // no payment, so its 118 stays owed.
  await sale(doscientos, { bank_account_id: popular, pago_inicial: 236 });
  // The third sale is cancelled straight away. It keeps its receipt number but must drop out of
  // the revenue, the cost and the customer's balance checked below.
  const third = await sale(cien);
  const cancelled = await request.post(`/api/sales/${third}/cancel`, { headers: { authorization: `Bearer ${token}` } });
  expect(cancelled.status()).toBe(200);

  await signIn(page, email, password);

  await test.step('the dashboard shows the same sales', async () => {
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    // This counter includes the cancelled sale, while today's entry in the weekly list, the last
    // of seven, ends in 2 because it leaves that sale out.
    await expect(page.getByTestId('ventas-count')).toHaveText('3');
    await expect(page.getByTestId('clientes-count')).toHaveText('1');
    const week = page.locator('section', { has: page.getByRole('heading', { name: 'Ventas de los últimos 7 días' }) });
    await expect(week.getByRole('listitem')).toHaveCount(7);
    await expect(week.getByRole('listitem').last()).toHaveText(/2$/);
    const top = page.locator('section', { has: page.getByRole('heading', { name: 'Top 5 productos más vendidos (unidades)' }) });
    // Name and units run together in the text. Martillo was sold twice, but one of those sales was
    // cancelled, so it counts 1.
    await expect(top.getByRole('listitem')).toHaveText(['Taladro1', 'Martillo1']);
    const recent = page.getByRole('list', { name: 'Actividad reciente' }).getByRole('listitem');
    await expect(recent).toHaveCount(3);
    await expect(recent.first()).toContainText('José Peña');
  });

  await test.step('the statements read the journal', async () => {
    await page.goto('/contabilidad');
    await expect(tab(page, 'Balance de Comprobación')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).getByRole('row').filter({ hasText: 'Ventas' }).first()).toBeVisible();
    await expect(panel(page).getByRole('cell', { name: '1001', exact: true })).toBeVisible();

    await tab(page, 'Estado de Resultados').click();
    // Amounts are without tax: 100 + 200 gives 300 of income, 60 + 120 gives 180 of cost, and 120
    // remains as profit.
    await expect(totalOf(page, 'Total Ingresos')).toHaveText('RD$300.00');
    await expect(totalOf(page, 'Total Gastos')).toHaveText('RD$180.00');
    await expect(totalOf(page, 'Utilidad Neta')).toHaveText('RD$120.00');
    await expect(totalOf(page, 'Utilidad Neta')).toHaveClass(/text-green-600/);

    await tab(page, 'Balance General').click();
    // Waits for the figures to be filled in, because `textContent` below reads each one once and
    // does not retry.
    await expect(totalOf(page, 'Total Activos')).not.toHaveText('');
    const [activos, pasivos, patrimonio] = await Promise.all(['Total Activos', 'Total Pasivos', 'Total Patrimonio'].map((label) => totalOf(page, label).textContent()));
    // The accounting equation: assets equal liabilities plus equity. Comparing to two decimals
    // absorbs floating-point error in the sum.
    expect(pesos(activos)).toBeCloseTo(pesos(pasivos) + pesos(patrimonio), 2);

    await tab(page, 'Libro Mayor').click();
    await panel(page).getByRole('combobox').selectOption('1100');
    const rows = panel(page).getByRole('row');
    await expect(rows.nth(1)).toBeVisible();
    // The closing balance of account 1100 is the unpaid first sale, 100 plus 18 of tax. The paid
    // sale and the cancelled one leave nothing on it.
    await expect(rows.last().getByRole('cell').last()).toHaveText('RD$118.00');

    await tab(page, 'Flujo de Efectivo').click();
    const operacion = panel(page).getByRole('row').filter({ hasText: 'Operación' });
    // Just the paid sale brought money in, so the operating flow is its 236 and not the 300 of
    // income.
    await expect(operacion).toContainText('RD$236.00');
  });

  // The month is taken in the company's time zone, since the runner's own date may already be in
  // the next month. The en-US format gives month/year without a leading zero, such as 3/2025,
  // which is the form the screen shows.
  const month = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Santo_Domingo', month: 'numeric', year: 'numeric' }).format(new Date());
  const [mes, anio] = month.split('/');

  await test.step('a closed month refuses a sale without taking a number; reopened, it takes it', async () => {
    await tab(page, 'Cierre de Período').click();
    await panel(page).getByRole('button', { name: 'Cerrar período' }).click();
    await expect(panel(page).getByRole('listitem').filter({ hasText: `${mes}/${anio}` })).toBeVisible();
    // Read after closing and before the attempt, so that the comparison below covers the refused
    // sale alone.
    const numbered = await lastB02(request, token);

    // Fills in and submits a sale on the screen without checking the result, because the same
    // steps must fail while the month is closed and succeed once it is open.
    const trySale = async () => {
      await page.goto('/ventas');
      await page.getByLabel('Cliente').selectOption(customerId);
      await page.getByLabel('Tipo de Comprobante').selectOption('B02');
      await page.getByRole('button', { name: '+ agregar línea' }).click();
      await page.getByRole('list', { name: 'Productos (carrito)' }).getByRole('listitem').first().getByLabel('Producto').selectOption(cien);
      await page.getByRole('button', { name: 'Registrar venta' }).click();
    };
    await trySale();
    await expect(page.getByText(`El período ${mes}/${anio} está cerrado: reábrelo en Contabilidad o usa otra fecha`)).toBeVisible();
    expect(await lastB02(request, token)).toBe(numbered);

    await page.goto('/contabilidad');
    await tab(page, 'Cierre de Período').click();
    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and the month would stay closed.
    page.once('dialog', (dialog) => void dialog.accept());
    await panel(page).getByRole('button', { name: 'reabrir' }).click();
    await expect(panel(page).getByText('No hay ningún período cerrado todavía.')).toBeVisible();
    await trySale();
    // Three sales took numbers 1 to 3, the cancelled one included, and the refused attempt took
    // none, so this one gets 4.
    await expect(page.getByText(/^Venta registrada con NCF B0200000004/)).toBeVisible();
  });

  await test.step('a new bank account: deposit, withdrawal and a pasted statement', async () => {
    await page.goto('/bancos');
    await page.getByLabel('Nombre').fill('Banreservas');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    const account = page.getByRole('listitem', { name: 'Banreservas' });
    await expect(account).toContainText('RD$0.00');
    // Each action asks for its amount in a prompt, which the handler answers. The balance goes
    // from 0 to 1,000 and then to 800, and waiting for it keeps the second movement from starting
    // before the first is recorded.
    for (const [action, amount, balance] of [['+ depósito', '1000', 'RD$1,000.00'], ['- retiro', '200', 'RD$800.00']] as const) {
      page.once('dialog', (dialog) => void dialog.accept(amount));
      await account.getByRole('button', { name: action }).click();
      await expect(account).toContainText(balance);
    }
    await account.getByRole('button', { name: 'ver transacciones' }).click();
    // One movement per line, amount first and then a description, with withdrawals negative. The
    // two lines equal the deposit and the withdrawal just made, so both find a match.
    await account.getByLabel(/Conciliar extracto externo/).fill('1000,deposito\n-200,cheque 123');
    await account.getByRole('button', { name: 'conciliar extracto' }).click();
    await expect(page.getByText('2 conciliadas, 0 sin coincidencia.')).toBeVisible();
  });
});

test('an accounting employee sees five tabs, and a company that keeps only the customers card sees only it', async ({ page, request }) => {
  const email = uniqueEmail('contadora');
  const token = await company(request, email);
  const auth = { authorization: `Bearer ${token}` };
  const clerkEmail = uniqueEmail('contable');
  const clerk = await created(request, token, '/auth/register', { email: clerkEmail, password: 'clave-inicial', role: 'employee' });
  // An employee with read access to accounting and no right to edit it, which is what hides the
  // closing tab below.
  const granted = await request.put(`/api/security/users/${clerk}/permissions`, { headers: auth, data: { modulo: 'contabilidad', puede_ver: true, puede_editar: false } });
  expect(granted.status()).toBe(200);
  // The setting belongs to the company, so the single card is expected for the owner and for the
  // employee alike.
  const saved = await request.put('/api/settings', { headers: auth, data: { kpis_dashboard: ['clientes'] } });
  expect(saved.status()).toBe(200);

  await test.step('the owner’s dashboard keeps the customers card and the first steps', async () => {
    await signIn(page, email, password);
    await expect(page.getByText('Clientes registrados')).toBeVisible();
    await expect(page.getByText('Primeros pasos')).toBeVisible();
    // The absence is checked after the customers card has appeared; on a page still loading it
    // would hold for the wrong reason.
    await expect(page.getByTestId('ventas-count')).toHaveCount(0);
    // With the other cards off, their headings must be gone as well, leaving the page title alone
    // in the main area.
    await expect(page.getByRole('main').getByRole('heading')).toHaveText(['Dashboard']);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  });

  await test.step('the employee reads the books without the closing of months', async () => {
    await signIn(page, clerkEmail, 'clave-inicial');
    await expect(page.getByText('Clientes registrados')).toBeVisible();
    // The first-steps block is shown to the owner but not to the employee, even though both see
    // the same card.
    await expect(page.getByText('Primeros pasos')).toHaveCount(0);
    await page.goto('/contabilidad');
    // The list is compared as a whole and in order, so a sixth tab such as `Cierre de Período`
    // would fail it.
    await expect(page.getByRole('tab')).toHaveText(['Balance de Comprobación', 'Estado de Resultados', 'Balance General', 'Libro Mayor', 'Flujo de Efectivo']);
  });
});
