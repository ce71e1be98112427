/*
 * One browser test walks a newly registered company through its master data in a fixed order:
 * sign-up with a product import, then customers, products, suppliers, branding and a full data
 * export. The steps share one page and one company, so each builds on what earlier ones left: the
 * product list expects the row imported at sign-up, and the bulk deletion expects the customers
 * still remaining. Small helpers answer browser dialogs and capture downloads, so that file names
 * and raw bytes can be checked along with what the page shows.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { test, expect, chooseRowAction, uniqueEmail } from '../support/fixtures.js';

/** Registers a new company through the wizard, importing its first products in step 4. */
async function registerCompany(page: Page): Promise<void> {
  // Three buttons lead to step 4: registering opens step 2, Continuar moves on to step 3, and
  // Omitir este paso skips that one. The unique email lets the test run again against a database
  // that already holds earlier sign-ups.
  await page.goto('/onboarding');
  await page.getByLabel('Razón Social').fill('Ferretería La Llave SRL');
  await page.getByLabel('RNC', { exact: true }).fill('131765432');
  await page.getByLabel('Email').fill(uniqueEmail('maestras'));
  await page.getByLabel('Contraseña').fill('ClaveSegura1');
  await page.getByRole('button', { name: 'Registrar empresa' }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByRole('button', { name: 'Omitir este paso' }).click();
  await expect(page.getByText('Paso 4 de 4')).toBeVisible();
  // The file tests quoting and partial success together. In the first data line the doubled quote
  // and the comma sit inside a quoted field, so the name must come out as Clavo 2", caja. The
  // second has abc as its price and must be refused without stopping the first from being created.
  await page.locator('input[type=file]').setInputFiles({
    name: 'productos.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('nombre,sku,precio,costo,stock\r\n"Clavo 2"", caja",CL-2,125.50,80,40\r\nTornillo,TR-1,abc,5,10\r\n'),
  });
  await expect(page.getByText('1 creado(s), 1 con error')).toBeVisible();
  await expect(page.getByText(/^línea 3: /)).toBeVisible();
  await page.getByRole('button', { name: 'Ir al Dashboard' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** Runs `action`, accepting the confirmation or prompt it opens with `answer`. */
async function answering(page: Page, answer: string | undefined, action: () => Promise<void>): Promise<void> {
  // The listener has to be in place before the action runs, because Playwright dismisses a dialog
  // by itself when nobody listens, and the deletion or stock entry would then be cancelled. It
  // serves one dialog per call. A confirmation needs no answer, so callers pass undefined; a
  // prompt receives the text, such as '3' for a stock entry.
  page.once('dialog', (dialog) => void dialog.accept(answer));
  await action();
}

/**
 * Runs an action that starts a download, and returns both the download, for its suggested file
 * name, and its full content.
 */
async function downloaded(page: Page, action: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  // Waiting starts together with the action rather than after it, since a quick download could
  // otherwise fire its event before anyone listens. The path is resolved only once the download
  // has finished, so the bytes read next are complete.
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  return { download, bytes: await readFile(await download.path()) };
}

test('a company keeps its customers, products, suppliers and brand, and moves files in and out', async ({ page }) => {
  await test.step('sign-up imports the first products in step 4', async () => {
    await registerCompany(page);
  });

  // Builds a locator that is looked up afresh at each use, so it keeps working after the list is
  // redrawn. The name becomes a regular expression as it stands, so it must hold no characters
  // with a special meaning there. It matches any row whose accessible name contains it.
  const customerRow = (name: string) => page.getByRole('row', { name: new RegExp(name) });

  await test.step('create and edit customers', async () => {
    await page.goto('/clientes');
    await expect(page.getByText('Todavía no hay clientes registrados.')).toBeVisible();
    // Ana Ruiz is saved with an empty RNC, which shows that the field is optional. Waiting for
    // each row before the next round keeps the second customer from being typed into a form that
    // is still saving the first.
    for (const [name, email, rnc] of [
      ['José Peña', 'jose@pena.do', '131234567'],
      ['Ana Ruiz', 'ana@ruiz.do', ''],
    ] as const) {
      await page.getByLabel('Nombre completo').fill(name);
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('RNC / Cédula').fill(rnc);
      await page.locator('form').getByRole('button', { name: 'Crear cliente' }).click();
      await expect(customerRow(name)).toBeVisible();
    }
    // Two customers were created in quick succession, so two notices may be on screen; without
    // first() a double match would fail the strict locator.
    await expect(page.getByText('Cliente creado').first()).toBeVisible();

    await customerRow('José Peña').getByRole('button', { name: 'editar' }).click();
    await expect(page.getByRole('heading', { name: 'Editar cliente' })).toBeVisible();
    await page.getByLabel('Teléfono').fill('809-555-0101');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByText('Cambios guardados')).toBeVisible();
    await expect(customerRow('José Peña')).toContainText('809-555-0101');
  });

  await test.step('search without accents or case', async () => {
    const search = page.getByPlaceholder('Buscar por nombre o email...');
    await search.fill('JOSE');
    // Ana's disappearance is checked first because José was already visible before the search:
    // only her absence shows that the filter has been applied. JOSE must then still find José,
    // which takes both case and accent folding.
    await expect(customerRow('Ana Ruiz')).toHaveCount(0);
    await expect(customerRow('José Peña')).toBeVisible();
    await search.fill('');
    await expect(customerRow('Ana Ruiz')).toBeVisible();
  });

  await test.step('import customers with one refused line', async () => {
    await page.locator('input[type=file][accept*=csv]').setInputFiles({
      name: 'clientes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('nombre,email,rnc\nCarlos Díaz,carlos@diaz.do,40212345678\n,sin-nombre@x.do,\n'),
    });
    await expect(page.getByText('1 creado(s), 1 con error')).toBeVisible();
    await expect(page.getByText(/^línea 3: /)).toBeVisible();
    await expect(customerRow('Carlos Díaz')).toBeVisible();
  });

  await test.step('export the customers as CSV and Excel', async () => {
    const csv = await downloaded(page, () => page.getByRole('button', { name: 'exportar CSV' }).click());
    expect(csv.download.suggestedFilename()).toBe('clientes.csv');
    const text = csv.bytes.toString('utf8');
    for (const name of ['José Peña', 'Ana Ruiz', 'Carlos Díaz']) expect(text).toContain(name);

    const excel = await downloaded(page, () => page.getByRole('button', { name: 'exportar Excel' }).click());
    expect(excel.download.suggestedFilename()).toBe('clientes.xlsx');
    // An xlsx workbook is a ZIP container, and ZIP files begin with the letters PK. Decoding as
    // latin1 turns each byte into exactly one character, so the comparison is byte for byte.
    expect(excel.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  });

  await test.step('attach a file to a customer and download it intact', async () => {
    // The content runs through all 256 byte values six times, so any step that treated the file as
    // text would alter it and fail the equality check below. Its length of 1536 bytes is 1.5 ×
    // 1024, which is why the panel must show 1.5 KB.
    const contract = Buffer.from(Array.from({ length: 1536 }, (_, i) => i % 256));
    // The narrow-screen cards hold a hidden copy of the panel: work in the table's.
    const panel = page.locator('table').getByRole('region', { name: 'Adjuntos' });
    await customerRow('José Peña').getByRole('button', { name: 'adjuntos' }).click();
    await expect(panel.getByText('Sin adjuntos todavía.')).toBeVisible();
    await panel.getByLabel('subir archivo').setInputFiles({ name: 'contrato.pdf', mimeType: 'application/pdf', buffer: contract });
    await expect(panel.getByRole('button', { name: 'contrato.pdf' })).toBeVisible();
    await expect(panel.getByText('1.5 KB')).toBeVisible();

    const file = await downloaded(page, () => panel.getByRole('button', { name: 'contrato.pdf' }).click());
    expect(file.download.suggestedFilename()).toBe('contrato.pdf');
    expect(file.bytes.equals(contract)).toBe(true);
    await customerRow('José Peña').getByRole('button', { name: 'ocultar adjuntos' }).click();
  });

  await test.step('delete one customer, then the rest at once', async () => {
    await answering(page, undefined, () => chooseRowAction(customerRow('Ana Ruiz'), 'eliminar'));
    await expect(page.getByText('Cliente eliminado')).toBeVisible();
    await expect(customerRow('Ana Ruiz')).toHaveCount(0);

    // José Peña and Carlos Díaz are the two left: two customers typed in, one imported, one
    // deleted just before. The empty-list message at the end confirms that both are gone.
    await page.getByRole('checkbox', { name: 'Seleccionar todo' }).check();
    await expect(page.getByText('2 seleccionados')).toBeVisible();
    await answering(page, undefined, () => page.getByRole('button', { name: 'Eliminar seleccionados' }).click());
    await expect(page.getByText('2 clientes eliminados')).toBeVisible();
    await expect(page.getByText('Todavía no hay clientes registrados.')).toBeVisible();
  });

  const productRow = (name: string) => page.getByRole('row', { name: new RegExp(name) });

  await test.step('the imported product is listed; create a product and add stock', async () => {
    await page.goto('/productos');
    await expect(productRow('Clavo 2", caja')).toContainText('CL-2');
    // The stock of 40 is the last column of the file imported at sign-up, so quantities must
    // arrive along with names.
    await expect(productRow('Clavo 2", caja')).toContainText('40');

    await page.getByLabel('Nombre', { exact: true }).fill('Martillo');
    await page.getByLabel('SKU', { exact: true }).fill('MT-1');
    await page.getByLabel('Precio', { exact: true }).fill('350');
    await page.getByLabel('Stock inicial').fill('5');
    await page.getByRole('button', { name: 'Crear producto' }).click();
    await expect(productRow('Martillo')).toBeVisible();
    // The fifth cell holds the stock. It is compared as exact text, first 5 from the form and then
    // 8 after an entry of 3, so an entry has to add to the stock and not replace it.
    await expect(productRow('Martillo').getByRole('cell').nth(4)).toHaveText('5');

    await answering(page, '3', () => productRow('Martillo').getByRole('button', { name: '+ entrada' }).click());
    await expect(productRow('Martillo').getByRole('cell').nth(4)).toHaveText('8');

    await chooseRowAction(productRow('Martillo'), 'desactivar');
    await expect(productRow('Martillo')).toContainText('inactivo');
  });

  await test.step('export the products', async () => {
    const csv = await downloaded(page, () => page.getByRole('button', { name: 'exportar CSV' }).click());
    expect(csv.download.suggestedFilename()).toBe('productos.csv');
    // Martillo was deactivated in the step before, so this also shows that inactive products stay
    // in the export.
    expect(csv.bytes.toString('utf8')).toContain('Martillo');
  });

  await test.step('keep suppliers', async () => {
    await page.goto('/proveedores');
    await expect(page.getByText('Todavía no hay proveedores registrados.')).toBeVisible();
    await page.getByLabel('Nombre', { exact: true }).fill('Importadora del Caribe');
    await page.getByLabel('RNC', { exact: true }).fill('101234567');
    await page.getByRole('button', { name: 'Crear proveedor' }).click();
    const row = page.getByRole('row', { name: /Importadora del Caribe/ });
    await expect(row).toContainText('101234567');

    await row.getByRole('button', { name: 'editar' }).click();
    await page.getByLabel('RNC', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    // A cleared RNC must really be saved as empty, which the table shows as a dash. The row is
    // found by the supplier's name, which the edit leaves alone, so the same locator still fits
    // afterwards.
    await expect(row.getByRole('cell').nth(1)).toHaveText('—');

    await answering(page, undefined, () => row.getByRole('button', { name: 'eliminar' }).click());
    await expect(page.getByText('Todavía no hay proveedores registrados.')).toBeVisible();
  });

  await test.step('set the brand and see it in the sidebar after a reload', async () => {
    await page.goto('/personalizacion');
    await page.getByLabel('Nombre comercial').fill('La Llave');
    await page.getByLabel('Clientes registrados').check();
    await page.getByRole('button', { name: 'Guardar configuración' }).click();
    await expect(page.getByText('Configuración guardada')).toBeVisible();
    // The reload discards whatever the page held in memory, so the name and the ticked box seen
    // afterwards must come from what was saved.
    await page.reload();
    // The exact match matters because the registered name, Ferretería La Llave SRL, contains the
    // brand name and would otherwise satisfy the check too.
    await expect(page.locator('aside').getByText('La Llave', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Nombre comercial')).toHaveValue('La Llave');
    await expect(page.getByLabel('Clientes registrados')).toBeChecked();
  });

  await test.step('download all of the company data as a ZIP', async () => {
    const archive = await downloaded(page, () => page.getByRole('button', { name: 'Exportar datos (ZIP)' }).click());
    expect(archive.download.suggestedFilename()).toMatch(/^exportacion_\d{4}-\d{2}-\d{2}\.zip$/);
    expect(archive.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
