/*
 * Checks that screens fit their window when names are very long, and that a language switch or a
 * palette search leaves the open screen in the right state. Both tests start from
 * companyWithLongNames, which fills a new company through the API, and then sign in as its owner.
 * Layout is judged by measured pixels: how far the document reaches past the window, and the boxes
 * of rows, action cells and cards. Most measurements are soft assertions, so one run reports each
 * screen that does not fit.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';
/**
 * These texts serve twice: they stretch the layouts, and later they find the rows and fill the
 * expected values, so a change here carries through to the assertions.
 */
const longCustomer = 'Distribuidora Internacional de Materiales de Construcción Peña & Hermanos SRL';
const longEmail = 'facturacion.contabilidad@distribuidorainternacionalpenahermanos.com.do';
const longProduct = 'Cemento gris Portland tipo I en funda de 42.5 kg para uso estructural';

/**
 * Posts to a path below /api, insists on 201 and returns the new record's id as a string. The
 * answer's body goes into the assertion message, so a refused setup call shows its reason;
 * Playwright keeps the body, which is why it can be read again as JSON.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/** A company with long names everywhere, a sale and the owner's e-mail. */
async function companyWithLongNames(request: APIRequestContext): Promise<{ email: string; saleId: string }> {
  const email = uniqueEmail('ancho');
  const signUp = await request.post('/api/tenants', {
    data: { business_name: 'Ferretería y Materiales de Construcción del Cibao SRL', rnc: '131765432', email, password },
  });
  expect(signUp.status(), await signUp.text()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // Comes before the sale, which asks for a B02 number. As the company's first, that sale becomes
  // B0200000001, the text awaited on the printable invoice.
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 1000 }] });
  const customerId = await created(request, token, '/customers', { full_name: longCustomer, email: longEmail, phone: '809-555-0101', rnc: '131234567' });
  await created(request, token, '/customers', { full_name: 'Ana Ruiz', email: 'ana@ruiz.do' });
  const productId = await created(request, token, '/products', { nombre: longProduct, sku: 'CEM-PORT-425-GRIS-ESTRUCTURAL', precio: 1250000.75, costo: 900000, stock: 48 });
  await created(request, token, '/products', { nombre: 'Tubo PVC', sku: 'PVC-1', precio: 300, costo: 100, rastrea_lotes: true });
  const supplierId = await created(request, token, '/suppliers', { nombre: 'Importadora General de Herramientas y Ferretería del Caribe', email: longEmail, rnc: '101234567' });
  await created(request, token, '/purchases', { supplier_id: supplierId, product_id: productId, quantity: 10, precio_unitario: 900000 });
  // Needs the ids of the customer and the product created above. Being the company's single sale,
  // it also accounts for the "1–1 of 1" that the pager shows in the second test.
  const saleId = await created(request, token, '/sales', { customer_id: customerId, tipo_comprobante: 'B02', moneda: 'DOP', items: [{ product_id: productId, quantity: 2 }] });
  return { email, saleId };
}

/**
 * Waits for the home page, so that a following goto does not cut the sign-in short before the
 * session exists.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** How far the page reaches past the window's right edge, in pixels (0: it does not scroll sideways). */
const sidewaysOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('no landed screen scrolls sideways at phone width, and register rows keep their actions on one line at 1366 px', async ({ page, request }) => {
  const { email, saleId } = await companyWithLongNames(request);
  await page.setViewportSize({ width: 390, height: 844 });

  await test.step('the public pages', async () => {
    // These pages are measured before signing in, while the browser has no session.
    for (const path of ['/login', '/olvide-contrasena', '/onboarding']) {
      await page.goto(path);
      await expect(page.getByRole('heading').first()).toBeVisible();
      // A document 410 px wide in the 390 px window measures 20 and fails; 0 or less passes. The
      // path is the message that tells one soft failure from another.
      expect.soft(await sidewaysOverflow(page), path).toBeLessThanOrEqual(0);
    }
  });

  await test.step('every console screen, with long names in its lists', async () => {
    await signIn(page, email);
    const screens: Array<[string, string]> = [
      ['/ventas', 'Ventas'],
      ['/ordenes', 'Órdenes'],
      ['/clientes', 'Clientes'],
      ['/productos', 'Productos'],
      ['/proveedores', 'Proveedores'],
      ['/compras', 'Compras'],
      ['/cuentas-por-pagar', 'Cuentas por Pagar'],
      ['/personalizacion', 'Personalización'],
      ['/configuracion-fiscal', 'Configuración Fiscal'],
      ['/seguridad', 'Seguridad'],
      ['/empresas', 'Empresas'],
    ];
    for (const [path, title] of screens) {
      await page.goto(path);
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      // The heading can appear before the list has loaded. Measuring waits until the network is
      // quiet, so that the long names are part of the layout.
      await page.waitForLoadState('networkidle');
      expect.soft(await sidewaysOverflow(page), path).toBeLessThanOrEqual(0);
    }
    // The loop has already measured this screen but did not prove that the sale was on it; here
    // the long customer name must be visible before measuring again.
    await page.goto('/ordenes');
    await expect(page.getByText(longCustomer)).toBeVisible();
    expect.soft(await sidewaysOverflow(page), '/ordenes with its sale').toBeLessThanOrEqual(0);

    await page.goto('/seguridad');
    await page.getByRole('tab', { name: 'Log de auditoría' }).click();
    await expect(page.getByRole('columnheader', { name: 'Ruta' })).toBeVisible();
    expect.soft(await sidewaysOverflow(page), 'the audit tab').toBeLessThanOrEqual(0);

    // The invoice address needs the sale's id, so it cannot sit in the list of fixed paths above.
    await page.goto(`/ventas/${saleId}/imprimir`);
    await expect(page.getByText('B0200000001')).toBeVisible();
    expect.soft(await sidewaysOverflow(page), 'the printable invoice').toBeLessThanOrEqual(0);
  });

  await test.step('at 1366 px the product and sale rows stay low, their actions inside the card', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    const registers: Array<[string, string]> = [
      ['/productos', longProduct],
      ['/ordenes', longCustomer],
    ];
    for (const [path, rowText] of registers) {
      await page.goto(path);
      const row = page.getByRole('row').filter({ hasText: rowText });
      await expect(row).toBeVisible();
      // Picks the card that holds the table, since a screen can have other cards, such as a form.
      const card = page.locator('section.card').filter({ has: page.getByRole('table') });
      // boundingBox gives null for an element that is not visible. The row was awaited just
      // before, which is what the non-null marks below rely on.
      const [rowBox, actionsBox, cardBox] = await Promise.all([row.boundingBox(), row.getByRole('cell').last().boundingBox(), card.boundingBox()]);
      expect.soft(rowBox!.height, `${path} row height`).toBeLessThan(80);
      // Compares right edges: an actions cell at x 1100 and 200 wide ends at 1300, which must not
      // exceed the card's own x plus width.
      expect.soft(actionsBox!.x + actionsBox!.width, `${path} actions inside the card`).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
      expect.soft(await sidewaysOverflow(page), path).toBeLessThanOrEqual(0);
    }

    // The loop ended on /ordenes, so the sale's row is still on screen; reordering the registers
    // would break this part.
    const row = page.getByRole('row').filter({ hasText: longCustomer });
    await row.getByRole('button', { name: 'más' }).click();
    // Given an array, toHaveText checks the number of items and their order as well as the words.
    await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['adjuntos', 'nota de crédito', 'nota de débito', 'cancelar']);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
  });
});

test('a language switch keeps typed edits, and a palette result for the open screen applies its search', async ({ page, request }) => {
  const { email } = await companyWithLongNames(request);
  await signIn(page, email);

  await test.step('on "Personalización" the typed trade name and ticked indicators survive the switch', async () => {
    await page.goto('/personalizacion');
    await page.getByLabel('Nombre comercial').fill('La Llave de Oro');
    await page.getByLabel('Ventas registradas').check();
    // The button shows the language in use, not the one it leads to: pressing ES turns the screen
    // English, and pressing EN brings Spanish back.
    await page.getByRole('button', { name: 'ES', exact: true }).click();
    await expect(page.getByLabel('Trade name')).toHaveValue('La Llave de Oro');
    await expect(page.getByLabel('Recorded sales')).toBeChecked();
    // Returning to Spanish proves that the edit survives a second switch too, and leaves the
    // language as the next step expects it.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(page.getByLabel('Nombre comercial')).toHaveValue('La Llave de Oro');
  });

  await test.step('the register speaks English after the switch, pager and statuses included', async () => {
    await page.goto('/ordenes');
    await page.getByRole('button', { name: 'ES', exact: true }).click();
    await expect(page.getByText('Showing 1–1 of 1')).toBeVisible();
    await expect(page.getByRole('cell', { name: 'issued' })).toBeVisible();
    // Back to Spanish, because the palette step finds its elements by their Spanish names.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
  });

  await test.step('choosing a customer in the palette while on "Clientes" filters the list', async () => {
    await page.goto('/clientes');
    // Seeing Ana Ruiz first gives her later absence a meaning: the filter removed her, rather than
    // the list not having loaded.
    await expect(page.getByRole('cell', { name: 'Ana Ruiz' })).toBeVisible();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Paleta de comandos' });
    // Sends the word key by key, as a person would type it, instead of setting the value at once.
    await palette.getByRole('combobox').pressSequentially('Distribuidora');
    await palette.getByRole('group', { name: 'Resultados' }).getByRole('option').first().click();
    await expect(page).toHaveURL(/\/clientes\?search=/);
    // The search box receives the chosen customer's full name, not the single word typed in the
    // palette.
    await expect(page.getByPlaceholder('Buscar por nombre o email...')).toHaveValue(longCustomer);
    await expect(page.getByRole('cell', { name: 'Ana Ruiz' })).toHaveCount(0);
    await expect(page.getByRole('row').filter({ hasText: longCustomer })).toBeVisible();
  });
});
