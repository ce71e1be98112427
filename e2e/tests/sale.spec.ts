/*
 * Drives one sale through the web console from end to end, with the HTTP API used to prepare data
 * and to check stock. The single test signs up a fresh tenant, creates a customer, two products
 * and an employee by request, then works in the browser. Its steps share one page and one tenant
 * and build on each other: the sequences must exist before the sale, the sale's number B0200000001
 * is looked up by later steps, and the cancellation restores the stock that the sale took. Running
 * a step alone, or in another order, would leave it without its data.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Download, Locator, Page } from '@playwright/test';
import { test, expect, chooseRowAction, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

interface Created {
  id: string;
}

/**
 * Creates a record by posting to the API and returns its id as a string, the form that select
 * options and the stock lookup compare against. The status check carries the path and the response
 * body in its message, so a refused setup call shows the service's own reason instead of failing
 * later in the browser.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: Created }).data.id);
}

/** A product's stock as the service counts it. */
async function stockOf(request: APIRequestContext, token: string, productId: string): Promise<number> {
  const answer = await request.get('/api/products', { headers: { authorization: `Bearer ${token}` } });
  const products = ((await answer.json()) as { data: { id: string; stock: number | string }[] }).data;
  // The id is compared as a string because the service may send a number. A product that is not in
  // the list gives Number(undefined), which is NaN, so the caller's check fails instead of reading
  // it as zero stock.
  return Number(products.find((product) => String(product.id) === productId)?.stock);
}

/**
 * Waits for the address to end in a slash before returning. Callers go straight to another page,
 * and leaving before the login has answered could lose the session.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(secret);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

async function downloaded(page: Page, action: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  // The wait for the download is started before the action runs, since array elements are
  // evaluated from left to right. Clicking first could let the event pass before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  return { download, bytes: await readFile(await download.path()) };
}

/**
 * Finds a register row by the cell holding exactly this fiscal number, so a longer number that
 * contains it, or a mention elsewhere in the row, does not match.
 */
const saleRow = (page: Page, ncf: string): Locator => page.getByRole('row').filter({ has: page.getByRole('cell', { name: ncf, exact: true }) });

test('the road of one sale: numbering, the form, the register, the invoice and its PDF, the cancellation and the palette', async ({ page, request }) => {
  const ownerEmail = uniqueEmail('ventas');
  const employeeEmail = uniqueEmail('vendedora');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Ferretería El Tornillo SRL', rnc: '131555777', email: ownerEmail, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  const customerId = await created(request, token, '/customers', { full_name: 'José Peña', rnc: '131234567', email: 'jose@pena.do' });
  const hammerId = await created(request, token, '/products', { nombre: 'Martillo', precio: '100.00', costo: '60.00', stock: 10 });
  const nailsId = await created(request, token, '/products', { nombre: 'Clavos', precio: '50.00', costo: '20.00', stock: 5 });
  await created(request, token, '/auth/register', { email: employeeEmail, password: 'clave-inicial', role: 'employee' });

  await test.step('the owner creates the B01 and B02 sequences', async () => {
    await signIn(page, ownerEmail, password);
    await page.goto('/configuracion-fiscal');
    for (const [tipo, limite] of [['B01', '100'], ['B02', '500']] as const) {
      await page.getByLabel('Tipo de Comprobante').selectOption(tipo);
      // The NCF panel's: the e-CF sequences panel further down has its own limit and button.
      await page.getByLabel('Límite').first().fill(limite);
      await page.getByRole('button', { name: 'Crear secuencia' }).first().click();
      // Seeing the new row confirms that the first sequence was saved before the loop refills the
      // same form for the second.
      await expect(page.getByRole('row').filter({ has: page.getByRole('cell', { name: tipo, exact: true }) }).first()).toBeVisible();
    }
  });

  await test.step('a sale of two lines with a line discount previews and records the same figures', async () => {
    await page.getByRole('button', { name: /Transacciones/ }).click();
    await page.getByRole('link', { name: 'Ventas', exact: true }).click();
    await expect(page).toHaveURL(/\/ventas$/);
    await expect(page.getByRole('heading', { name: 'Nueva orden de servicio' })).toBeVisible();

    await page.getByLabel('Cliente').selectOption(customerId);
    await page.getByLabel('Tipo de Comprobante').selectOption('B02');
    await page.getByRole('button', { name: '+ agregar línea' }).click();
    await page.getByRole('button', { name: '+ agregar línea' }).click();
    const lines = page.getByRole('list', { name: 'Productos (carrito)' }).getByRole('listitem');
    // Locators are resolved at each use, so these two keep pointing at the first and second cart
    // lines even when the form renders again.
    const [first, second] = [lines.nth(0), lines.nth(1)];
    await first.getByLabel('Producto').selectOption(hammerId);
    await first.getByLabel('Cantidad').fill('2');
    await first.getByLabel('Tipo de descuento de la línea').selectOption('percentage');
    await first.getByRole('spinbutton', { name: 'Descuento' }).fill('10');
    await second.getByLabel('Producto').selectOption(nailsId);

    // Two hammers at 100.00 make 200.00, less 10% is 180.00. The nails' quantity is not filled in,
    // so this also checks that a new line starts at one unit: 1 × 50.00 = 50.00.
    await expect(page.getByTestId('line-net')).toHaveText(['RD$180.00', 'RD$50.00']);
    // The discount is 20.00, the subtotal 180.00 + 50.00 = 230.00, the tax at 18% is 41.40 and the
    // total 271.40. Labels and amounts run together because the pattern is matched against the
    // element's text without its layout.
    await expect(page.getByTestId('sale-summary')).toHaveText(/Descuento-RD\$20\.00SubtotalRD\$230\.00ITBISRD\$41\.40TotalRD\$271\.40/);

    await page.getByLabel('Cobrar al momento de la venta').check();
    // One cent above the total of 271.40, the smallest amount that must be refused. The box is
    // then unchecked so that the sale is recorded without a payment.
    await page.getByLabel('Monto a cobrar ahora').fill('271.41');
    await page.getByRole('button', { name: 'Registrar venta' }).click();
    await expect(page.getByText('El monto a cobrar no puede ser mayor al total de la venta')).toBeVisible();
    await page.getByLabel('Cobrar al momento de la venta').uncheck();

    await page.getByRole('button', { name: 'Registrar venta' }).click();
    await expect(page.getByText('Venta registrada con NCF B0200000001 — Subtotal RD$230.00, ITBIS RD$41.40, Total RD$271.40')).toBeVisible();
    // An empty customer and the currency back at DOP show that the form was reset after the sale.
    await expect(page.getByLabel('Cliente')).toHaveValue('');
    await expect(page.getByLabel('Moneda')).toHaveValue('DOP');
    // Read from the API, not the screen: 10 − 2 = 8 hammers and 5 − 1 = 4 boxes of nails.
    expect(await stockOf(request, token, hammerId)).toBe(8);
    expect(await stockOf(request, token, nailsId)).toBe(4);
  });

  await test.step('the register shows it and finds it by customer', async () => {
    await page.getByRole('link', { name: 'Órdenes' }).click();
    await expect(page).toHaveURL(/\/ordenes$/);
    const row = saleRow(page, 'B0200000001');
    await expect(row).toContainText('José Peña');
    await expect(row).toContainText('Martillo × 2, Clavos × 1');
    await expect(row).toContainText('RD$271.40');
    await expect(row.locator('.badge-credit')).toHaveCount(1);
    // The lower-case text must find "José Peña", so the search ignores case. The next search uses
    // a number no sale has, and clearing the box brings back the row that the following steps
    // need.
    await page.getByPlaceholder('Buscar por NCF o cliente...').fill('peña');
    await expect(saleRow(page, 'B0200000001')).toBeVisible();
    await page.getByPlaceholder('Buscar por NCF o cliente...').fill('B02000000099');
    await expect(page.getByText('Sin resultados para esa búsqueda.')).toBeVisible();
    await page.getByPlaceholder('Buscar por NCF o cliente...').fill('');
    await expect(saleRow(page, 'B0200000001')).toBeVisible();
  });

  await test.step('the invoice opens in a new tab, ready to print, and its PDF downloads', async () => {
    // The invoice opens as a new page of the same browser context, so the wait is set on the
    // context and begins before the click.
    const [invoice] = await Promise.all([page.context().waitForEvent('page'), saleRow(page, 'B0200000001').getByRole('button', { name: 'imprimir' }).click()]);
    await expect(invoice).toHaveURL(/\/ventas\/[^/]+\/imprimir$/);
    await expect(invoice.getByText('Factura de Consumo')).toBeVisible();
    await expect(invoice.getByText('Ferretería El Tornillo SRL')).toBeVisible();
    await expect(invoice.getByText('RNC: 131555777')).toBeVisible();
    await expect(invoice.getByText('RNC/Cédula: 131234567')).toBeVisible();
    await expect(invoice.getByText('B0200000001')).toBeVisible();
    await expect(invoice.getByText('Descuento: -RD$20.00')).toBeVisible();
    await expect(invoice.getByTestId('factura-totales')).toContainText('TotalRD$271.40');
    await expect(invoice.getByRole('navigation')).toHaveCount(0);
    // Print styles must hide the page's own print button. The medium goes back to screen
    // afterwards because the download button is clicked next.
    await invoice.emulateMedia({ media: 'print' });
    await expect(invoice.getByRole('button', { name: 'Imprimir' })).toBeHidden();
    await invoice.emulateMedia({ media: 'screen' });

    const fromInvoice = await downloaded(invoice, () => invoice.getByRole('button', { name: 'Descargar PDF' }).click());
    expect(fromInvoice.download.suggestedFilename()).toBe('factura-B0200000001.pdf');
    // A PDF begins with these five bytes, so an error page saved under the right file name would
    // fail here.
    expect(fromInvoice.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await invoice.close();

    const fromRegister = await downloaded(page, () => saleRow(page, 'B0200000001').getByRole('button', { name: 'PDF', exact: true }).click());
    expect(fromRegister.download.suggestedFilename()).toBe('factura-B0200000001.pdf');
    expect(fromRegister.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  await test.step('the owner cancels it: the stock comes back and the sale stays, stamped in red', async () => {
    const row = saleRow(page, 'B0200000001');
    // Playwright dismisses a dialog nobody listens for, which would leave the sale uncancelled.
    // The handler is therefore attached before the action, and once() removes it after one dialog.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('¿Cancelar la venta NCF B0200000001? Se restaura el stock y se revierte la contabilidad.');
      void dialog.accept();
    });
    await chooseRowAction(row, 'cancelar');
    await expect(row.getByText('cancelada', { exact: true })).toHaveClass(/badge-debit/);
    // A list given to toHaveText fixes the number and order of the buttons, so an extra action
    // left on a cancelled sale fails the test.
    await expect(row.getByRole('button')).toHaveText(['imprimir', 'PDF', 'adjuntos']);
    await expect(row.getByRole('link')).toHaveCount(0);
    // The cancellation gives back what the sale took: 8 + 2 = 10 and 4 + 1 = 5.
    expect(await stockOf(request, token, hammerId)).toBe(10);
    expect(await stockOf(request, token, nailsId)).toBe(5);
  });

  await test.step('an employee sees the register without the owner’s actions', async () => {
    // An open sale is needed, because the cancelled one has lost its actions for the owner too. It
    // gets B0200000002, as a cancelled sale keeps its number.
    await created(request, token, '/sales', { customer_id: customerId, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: nailsId, quantity: 1 }] });
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await signIn(page, employeeEmail, 'clave-inicial');
    await page.goto('/ordenes');
    const open = saleRow(page, 'B0200000002');
    await expect(open.getByRole('button')).toHaveText(['imprimir', 'PDF', 'adjuntos']);
    await expect(open.getByRole('link')).toHaveCount(0);
  });

  await test.step('the palette jumps to a screen and to a record', async () => {
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Paleta de comandos' });
    await expect(palette).toBeVisible();
    await palette.getByRole('combobox').fill('ventas');
    await expect(palette.getByRole('option').first()).toContainText('Ventas');
    await page.keyboard.press('Enter');
    await expect(palette).toBeHidden();
    await expect(page).toHaveURL(/\/ventas$/);

    await page.keyboard.press('Control+k');
    // Typed without the tilde, "pena" must still find "Peña". The sale also appears in the
    // results, although its number does not contain the text, because it matches through its
    // customer.
    await palette.getByRole('combobox').pressSequentially('pena');
    const results = palette.getByRole('group', { name: 'Resultados' }).getByRole('option');
    await expect(results.first()).toContainText(/^José Peña\s*Clientes/);
    await expect(results.filter({ hasText: 'B0200000001' })).toContainText('Ventas · José Peña');
    // Enter opens the selected option, so the test waits until the customer's result is selected
    // before pressing it.
    await expect(results.first()).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    await expect(palette).toBeHidden();
    await expect(page).toHaveURL(/\/clientes/);
    await expect(page.getByRole('cell', { name: 'José Peña' })).toBeVisible();
  });
});
