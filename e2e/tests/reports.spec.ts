/*
 * Checks the owner's month-end figures in the browser and then the files that can be downloaded
 * from them. One sale and three fixed assets supply the numbers, which reappear in the income
 * statement, the budget and the exports, so the steps must run in order. At the end a clerk with a
 * single permission signs in on the same page to show that both the cards and the API narrow to
 * what that user may see.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Used for setup calls that must answer 201; any other status fails with the path and the body. It
 * returns the new record's id as a string, which the sale and the permission call below need.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/**
 * Takes the password as well, since the owner and the clerk have different ones, and waits for the
 * home page so that the session exists before the next navigation.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(secret);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** The month of Santo Domingo's today as the refusals write it ("7/2026") and as a period ("2026-07"). */
function thisMonth() {
  // The `en-CA` format writes year-month-day, which can be cut by position. From 2026-07-05 come
  // `7/2026`, where `Number` drops the leading zero, and `2026-07`.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
  return { text: `${Number(today.slice(5, 7))}/${today.slice(0, 4)}`, periodo: today.slice(0, 7) };
}

/**
 * Cards shown to the owner and to the payroll clerk alike, in page order. The order matters,
 * because the headings are compared as a list.
 */
const GENERAL_CARDS = ['Inventario', 'Ventas', 'Clientes', 'Compras', 'Cuentas por Cobrar', 'Cuentas por Pagar', 'Almacenes'];

test('the owner depreciates fixed assets, budgets against the ledger and downloads the reports; a payroll clerk sees their cards', async ({ page, request }) => {
  const email = uniqueEmail('reportes');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Transportes Duarte SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // A sale of 100.00 before tax this month, to a customer whose name a spreadsheet would run.
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] });
  const customer = await created(request, token, '/customers', { full_name: '=HYPERLINK("x")' });
  const product = await created(request, token, '/products', { nombre: 'Flete', precio: 100, costo: 0, stock: 10 });
  await created(request, token, '/sales', { customer_id: customer, tipo_comprobante: 'B02', items: [{ product_id: product, quantity: 1 }] });
  // The server picks the month to depreciate and to record the sale in; the test works out the
  // same one by the calendar of Santo Domingo.
  const month = thisMonth();
  const hilux = () => page.getByRole('row', { name: 'Camioneta Hilux' });

  await test.step('register an asset and depreciate it once this month', async () => {
    await signIn(page, email, password);
    await page.goto('/activos-fijos');
    await expect(page.getByText('Todavía no hay activos fijos registrados.')).toBeVisible();
    await page.getByRole('textbox', { name: 'Nombre' }).fill('Camioneta Hilux');
    await page.getByLabel('Valor de adquisición').fill('10000');
    await page.getByLabel('Vida útil (años)').fill('3');
    await page.getByRole('button', { name: 'Crear activo fijo' }).click();
    await expect(hilux().getByRole('cell').nth(1)).toHaveText('RD$10,000.00');
    await expect(hilux().getByRole('cell').nth(2)).toHaveText('3 años');
    await hilux().getByRole('button', { name: '+ depreciar' }).click();
    // 10,000 over 3 × 12 months is 277.78 a month.
    await expect(hilux().getByRole('cell').nth(3)).toHaveText('RD$277.78');
    // A second charge in the same month is refused, and the accumulated amount must stay at 277.78
    // instead of doubling.
    await hilux().getByRole('button', { name: '+ depreciar' }).click();
    await expect(page.getByText(`Camioneta Hilux ya se depreció en ${month.text}`)).toBeVisible();
    await expect(hilux().getByRole('cell').nth(3)).toHaveText('RD$277.78');
  });

  await test.step('the batch charges the two other assets, then nothing', async () => {
    // Lifetimes chosen for round charges: 60,000 over 120 months is 500.00, and 1,200 over 12
    // months is 100.00.
    for (const [nombre, valor, vida] of [['Montacargas', '60000', '10'], ['Computadora', '1200', '1']] as const) {
      await page.getByRole('textbox', { name: 'Nombre' }).fill(nombre);
      await page.getByLabel('Valor de adquisición').fill(valor);
      await page.getByLabel('Vida útil (años)').fill(vida);
      await page.getByRole('button', { name: 'Crear activo fijo' }).click();
      await expect(page.getByRole('row', { name: nombre })).toBeVisible();
    }
    // The pickup already has its charge for this month, so the first run finds two assets. The
    // second finds none and must say 0 instead of charging again.
    for (const cantidad of [2, 0]) {
      // Left pending while the button is clicked; awaiting it here would block before anything
      // opened the dialog. As Playwright leaves a dialog open once something listens for it, it
      // has to be accepted below for the page to go on.
      const dialog = page.waitForEvent('dialog');
      await page.getByRole('button', { name: 'Procesar depreciaciones pendientes' }).click();
      const shown = await dialog;
      expect(shown.message()).toBe(`Se procesaron ${cantidad} activo(s).`);
      await shown.accept();
    }
    await expect(page.getByRole('row', { name: 'Montacargas' }).getByRole('cell').nth(3)).toHaveText('RD$500.00');
    await expect(page.getByRole('row', { name: 'Computadora' }).getByRole('cell').nth(3)).toHaveText('RD$100.00');
  });

  await test.step('the charges appear under 6200 in the income statement', async () => {
    await page.goto('/contabilidad');
    await page.getByRole('tab', { name: 'Estado de Resultados' }).click();
    // 277.78 + 500.00 + 100.00 is 877.78, so the single charge and the batch both reached the
    // ledger, once each.
    await expect(page.getByText('6200 - Gasto de Depreciación').locator('..')).toContainText('RD$877.78');
  });

  await test.step('budget the sales of the month beside what the ledger recorded', async () => {
    await page.goto('/presupuestos');
    await expect(page.getByText('Todavía no hay presupuestos configurados.')).toBeVisible();
    await page.getByLabel('Cuenta contable').selectOption({ label: '4000 - Ventas de Mercancías' });
    // A month's name is refused. The test then corrects the period alone, so the account and the
    // amount must still be in the form after the refusal.
    await page.getByLabel('Período').fill('julio');
    await page.getByLabel('Monto presupuestado').fill('500');
    await page.getByRole('button', { name: 'Crear presupuesto' }).click();
    await expect(page.getByText('El período debe tener la forma AAAA-MM (por ejemplo 2026-07) o AAAA')).toBeVisible();
    await page.getByLabel('Período').fill(month.periodo);
    await page.getByRole('button', { name: 'Crear presupuesto' }).click();
    const row = page.getByRole('row', { name: `4000 ${month.periodo}` });
    await expect(row.getByRole('cell').nth(2)).toHaveText('RD$500.00');
    // The ledger holds the sale before tax, 100.00. Against a budget of 500.00 the difference is
    // 100 − 500 = −400.00, shown in red.
    await expect(row.getByRole('cell').nth(3)).toHaveText('RD$100.00');
    await expect(row.getByRole('cell').nth(4)).toHaveText('-RD$400.00');
    await expect(row.getByRole('cell').nth(4)).toHaveClass(/text-red-600/);
  });

  await test.step('every card of the reports downloads the company’s file under its name', async () => {
    await page.goto('/reportes');
    const cards = page.getByRole('heading', { level: 2 });
    await expect(cards).toHaveText([...GENERAL_CARDS, 'Contabilidad', 'Nómina', 'Activos Fijos', 'Retenciones fiscales']);
    const download = async (card: string, action: 'exportar CSV' | 'exportar Excel') => {
      // The download is awaited together with the click so that a quick one isn't missed. `path()`
      // waits until the file is complete, and its bytes are kept because the workbooks are checked
      // as binary.
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('region', { name: card }).getByRole('button', { name: action }).click()]);
      return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
    };
    const customers = await download('Clientes', 'exportar CSV');
    expect(customers.name).toBe('clientes.csv');
    // The apostrophe in front makes a spreadsheet take the name as text and not as a formula. The
    // outer quotes and the doubled inner ones are CSV's way of holding a value that contains
    // quotes.
    expect(customers.bytes.toString('utf8')).toContain(`"'=HYPERLINK(""x"")"`);
    const assets = await download('Activos Fijos', 'exportar CSV');
    expect(assets.name).toBe('activos-fijos.csv');
    expect(assets.bytes.toString('utf8')).toContain('Camioneta Hilux');
    // What is left of the pickup's value after one charge: 10,000 − 277.78.
    expect(assets.bytes.toString('utf8')).toContain('9722.22');
    // A fresh page: the browser holds back a page's downloads once it has offered many in a row.
    await page.goto('/reportes');
    // Pairs each card with its file name, which can't be derived from the title: `Inventario`
    // downloads as `productos`.
    for (const [card, base] of [
      ['Inventario', 'productos'],
      ['Ventas', 'ventas'],
      ['Compras', 'compras'],
      ['Cuentas por Cobrar', 'cuentas-por-cobrar'],
      ['Cuentas por Pagar', 'cuentas-por-pagar'],
      ['Almacenes', 'almacenes'],
      ['Contabilidad', 'contabilidad'],
      ['Activos Fijos', 'activos-fijos'],
    ] as const) {
      const sheet = await download(card, 'exportar Excel');
      expect(sheet.name).toBe(`${base}.xlsx`);
      // A workbook is a ZIP archive.
      expect(sheet.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    }
    // The last two cards' files, read directly to keep the page's downloads few.
    for (const [path, name] of [
      ['/payroll/entries/export', 'nomina.xlsx'],
      ['/tax-withholdings/export', 'retenciones.xlsx'],
    ] as const) {
      // Without the browser there is no suggested file name, so it is read from the header the
      // browser would take it from. The token has to be sent by hand.
      const file = await request.get(`/api${path}?format=xlsx`, { headers: { authorization: `Bearer ${token}` } });
      expect(file.status()).toBe(200);
      expect(file.headers()['content-disposition']).toContain(name);
      expect((await file.body()).subarray(0, 2).toString('latin1')).toBe('PK');
    }
  });

  await test.step('an employee holding only payroll sees the general cards and Nómina, and is refused the other files', async () => {
    const clerkEmail = uniqueEmail('nomina');
    const clerk = await created(request, token, '/auth/register', { email: clerkEmail, password: 'clave-inicial' });
    // Grants the right to view payroll and nothing more. The call updates an existing user and
    // answers 200, so `created`, which insists on 201, can't be used.
    const grant = await request.put(`/api/security/users/${clerk}/permissions`, {
      headers: { authorization: `Bearer ${token}` },
      data: { modulo: 'nomina', puede_ver: true, puede_editar: false },
    });
    expect(grant.status()).toBe(200);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await signIn(page, clerkEmail, 'clave-inicial');
    await page.goto('/reportes');
    // Compared as a complete list, so a card the clerk may not see would fail the test just as a
    // missing one would.
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([...GENERAL_CARDS, 'Nómina']);
    // Reads the clerk's own token from the signed-in page. The `token` used so far is the owner's
    // and would be let through.
    const clerkToken = await page.evaluate(() => localStorage.getItem('token'));
    const headers = { authorization: `Bearer ${clerkToken ?? ''}` };
    for (const path of ['/ledger/trial-balance/export', '/fixed-assets/export']) {
      // Hiding a card is not enough; the file behind it must be refused to a direct call as well.
      expect((await request.get(`/api${path}`, { headers })).status()).toBe(403);
    }
    // The same token does open a general report, which shows that the refusals above come from the
    // permission and not from a bad session.
    expect((await request.get('/api/warehouses/export', { headers })).status()).toBe(200);
  });
});
