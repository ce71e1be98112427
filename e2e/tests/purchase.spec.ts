/*
 * Follows one company's purchases in the browser, from a reorder suggestion through request and
 * approval to the supplier being paid, and then a second purchase in dollars. An employee asks and
 * the owner approves, so the page changes user midway, while stock and cost are checked over the
 * API with the owner's token. The steps share supplier, product and balances and depend on their
 * order: the dollar purchase expects the first one to be approved and fully paid.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Insists on 201, with path and body in the failure message, and returns the id as a string
 * because it is used later as the value of a select option.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/**
 * Searches the company's product list and turns stock and cost into numbers, as the API may send
 * either as text. A product that isn't found gives NaN for both, which fails the comparisons made
 * with it.
 */
async function productOf(request: APIRequestContext, token: string, productId: string) {
  const answer = await request.get('/api/products', { headers: { authorization: `Bearer ${token}` } });
  const products = ((await answer.json()) as { data: { id: string; stock: number | string; costo: number | string }[] }).data;
  const product = products.find((p) => String(p.id) === productId);
  return { stock: Number(product?.stock), costo: Number(product?.costo) };
}

/**
 * The password is a parameter because the owner and the employee sign in with different ones.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(secret);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** Answers the next prompt with `answer`. */
function answerPrompt(page: Page, answer: string): void {
  // Must be called before the click that opens the prompt, once per prompt. `once` removes the
  // handler after use, so the next amount can't be answered with the previous one.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('¿Cuánto vas a abonar?');
    void dialog.accept(answer);
  });
}

/**
 * Matches a row by a cell whose whole text is `text`, so a longer name that merely contains it is
 * not picked up.
 */
const rowWith = (page: Page, text: string): Locator => page.getByRole('row').filter({ has: page.getByRole('cell', { name: text, exact: true }) });

test('a purchase from the reorder suggestion to its payment: request, approval, stock, print and payable', async ({ page, request }) => {
  const ownerEmail = uniqueEmail('compras');
  const employeeEmail = uniqueEmail('comprador');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Colmado Los Pinos SRL', rnc: '131555888', email: ownerEmail, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  const supplierId = await created(request, token, '/suppliers', { nombre: 'Distribuidora Caribe', rnc: '131000002' });
  // A stock of 2 under a reorder point of 5 is what puts the product among the suggestions.
  const productId = await created(request, token, '/products', { nombre: 'Arroz Selecto', precio: '80.00', costo: '40.00', stock: 2, punto_reorden: 5 });
  await created(request, token, '/auth/register', { email: employeeEmail, password: 'clave-inicial', role: 'employee' });

  await test.step('an employee requests the suggested product and may edit it, but not approve it', async () => {
    await signIn(page, employeeEmail, 'clave-inicial');
    await page.goto('/compras');
    const suggestions = page.getByRole('region', { name: 'Sugerencias de reorden' });
    // Several tables on the page may name the product; the note that it has no earlier purchases
    // narrows this to the suggestion.
    const suggestion = rowWith(page, 'Arroz Selecto').filter({ hasText: 'Sin compras previas' });
    await expect(suggestions).toBeVisible();
    await suggestion.getByRole('button', { name: 'crear orden de compra' }).click();
    // The suggestion fills in 8 by itself. The test then overwrites it with 10, so the sums below
    // rest on 10.
    await expect(page.getByLabel('Cantidad', { exact: true })).toHaveValue('8');

    await page.getByLabel('Proveedor', { exact: true }).selectOption(supplierId);
    await page.getByLabel('Cantidad', { exact: true }).fill('10');
    await page.getByLabel('Precio unitario (costo)').fill('50');
    await page.getByRole('button', { name: 'Solicitar compra' }).click();

    const row = rowWith(page, 'Distribuidora Caribe');
    await expect(row.getByText('pendiente', { exact: true })).toHaveClass(/badge-pending/);
    // The exact list of buttons is the check that the employee can edit but is offered neither
    // approval nor rejection.
    await expect(row.getByRole('button')).toHaveText(['imprimir', 'adjuntos', 'editar']);
    // 10 at 50 is 500, and with 18% tax 590.00.
    await expect(row.getByRole('cell', { name: 'RD$590.00' })).toBeVisible();
    // A pending request must not touch the stock; it still holds the 2 units it began with.
    expect((await productOf(request, token, productId)).stock).toBe(2);
  });

  await test.step('the owner approves it once: stock and cost move, the suggestion goes, the payable is owed in 0-30 días', async () => {
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await signIn(page, ownerEmail, password);
    await page.goto('/compras');
    const row = rowWith(page, 'Distribuidora Caribe');
    await row.getByRole('button', { name: 'más' }).click();
    // The owner's extra actions sit in a menu, which has to be opened before its items can be read
    // or clicked.
    await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['editar', 'aprobar', 'rechazar']);
    await page.getByRole('menuitem', { name: 'aprobar' }).click();
    await expect(row.getByText('aprobada', { exact: true })).toHaveClass(/badge-credit/);
    // Approved, the owner may still record the supplier's NCF when its invoice arrives.
    await expect(row.getByRole('button')).toHaveText(['imprimir', 'adjuntos', 'NCF del proveedor']);
    // With 12 in stock the product is above its reorder point of 5. It was the sole suggestion, so
    // the whole region disappears.
    await expect(page.getByRole('region', { name: 'Sugerencias de reorden' })).toHaveCount(0);
    // 2 at 40 + 10 at 50 → 48.33.
    expect(await productOf(request, token, productId)).toEqual({ stock: 12, costo: 48.33 });

    // The wait for the new tab starts together with the click. Begun afterwards, it could miss a
    // tab that had already opened.
    const [order] = await Promise.all([page.context().waitForEvent('page'), row.getByRole('button', { name: 'imprimir' }).click()]);
    await expect(order).toHaveURL(/\/compras\/[^/]+\/imprimir$/);
    await expect(order.getByText('Orden de compra')).toBeVisible();
    await expect(order.getByText('RNC: 131000002')).toBeVisible();
    await expect(order.getByText('RD$590.00')).toBeVisible();
    // An order in pesos prints no exchange rate; the dollar purchase further down is the case that
    // has one.
    await expect(order.getByText('Tasa de cambio (DOP)')).toHaveCount(0);
    await order.close();

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'exportar CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('compras.csv');
    expect(await readFile(await download.path(), 'utf8')).toContain('Arroz Selecto');
  });

  await test.step('payments: 90, then 600 refused against a balance of 500, then 500 settles it', async () => {
    await page.goto('/cuentas-por-pagar');
    // A string given to `toHaveText` must match the full text, so label and amount are written run
    // together as the region holds them.
    await expect(page.getByRole('region', { name: '0-30 días' })).toHaveText('0-30 díasRD$590.00');
    const row = rowWith(page, 'Distribuidora Caribe');
    await expect(row.getByRole('cell', { name: 'RD$590.00' })).toBeVisible();

    answerPrompt(page, '90');
    await row.getByRole('button', { name: '+ abono' }).click();
    await expect(page.getByRole('region', { name: '0-30 días' })).toHaveText('0-30 díasRD$500.00');

    answerPrompt(page, '600');
    await row.getByRole('button', { name: '+ abono' }).click();
    // 590 less the 90 already paid leaves 500, so 600 is refused. The refusal must leave the
    // balance alone, which the next payment proves by settling it with exactly 500.
    await expect(page.getByText('El abono (600.00) no puede ser mayor que el saldo pendiente (500.00)')).toBeVisible();

    answerPrompt(page, '500');
    await row.getByRole('button', { name: '+ abono' }).click();
    await expect(row.getByText('pagado', { exact: true })).toHaveClass(/badge-credit/);
    await expect(row.getByRole('button', { name: '+ abono' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: '0-30 días' })).toHaveText('0-30 díasRD$0.00');
  });

  await test.step('a USD purchase at 58.50 is printed with its rate and owed in pesos', async () => {
    await page.goto('/compras');
    await page.getByLabel('Proveedor', { exact: true }).selectOption(supplierId);
    await page.getByLabel('Producto', { exact: true }).selectOption(productId);
    await page.getByLabel('Cantidad', { exact: true }).fill('2');
    await page.getByLabel('Precio unitario (costo)').fill('100');
    await page.getByLabel('Moneda', { exact: true }).selectOption('USD');
    await page.getByLabel('Tasa de cambio (DOP)').fill('58.50');
    await page.getByRole('button', { name: 'Solicitar compra' }).click();
    // The first purchase is approved by now, so the word `pendiente` finds just the new one.
    const row = page.getByRole('row').filter({ hasText: 'pendiente' });
    // 2 at 100 is 200 dollars, 236 with the 18% tax.
    await expect(row.getByText('$236.00')).toBeVisible();
    await row.getByRole('button', { name: 'más' }).click();
    await page.getByRole('menuitem', { name: 'aprobar' }).click();
    // Waits for the approval to take effect before leaving the page, since the payable is expected
    // right after.
    await expect(page.getByRole('row').filter({ hasText: 'pendiente' })).toHaveCount(0);

    await page.goto('/cuentas-por-pagar');
    // 236.00 × 58.50 is 13,806.00. The earlier debt was paid down to zero, so nothing else is in
    // the bucket.
    await expect(page.getByRole('region', { name: '0-30 días' })).toHaveText('0-30 díasRD$13,806.00');
  });
});
