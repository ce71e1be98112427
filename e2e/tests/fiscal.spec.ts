/*
 * Walks an owner through the NCF sequences on the fiscal screen, from an empty list to a sequence
 * that is partly used up. The first steps create and edit sequences through the form; then forty
 * sales are recorded through the API, which changes what the screen allows. The steps build on one
 * another: the RNC has to be corrected before those sales because they lock it, and the checks on
 * B01 need its current number to be exactly 40. Helpers locate rows by receipt type, so each check
 * stays tied to one sequence.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Returns the id of the record just posted, and fails with the path and the response body when the
 * status is not 201.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/** Sales recorded through the service, each taking the next number of the receipt type. */
async function issueReceipts(request: APIRequestContext, token: string, tipo: string, count: number): Promise<void> {
  // One customer and one product serve all the sales. The product has a stock of 0 and the sales
  // are still expected to succeed.
  const customerId = await created(request, token, '/customers', { full_name: 'Distribuidora Caribe SRL', rnc: '130000001' });
  const productId = await created(request, token, '/products', { nombre: 'Servicio de entrega', precio: 100, costo: 0, stock: 0 });
  // The sales are awaited one by one, so each has its number before the next is sent. On a new
  // sequence a count of 40 leaves the current number at 40.
  for (let i = 0; i < count; i += 1) {
    await created(request, token, '/sales', {
      customer_id: customerId,
      tipo_comprobante: tipo,
      moneda: 'DOP',
      items: [{ product_id: productId, quantity: 1 }],
    });
  }
}

/** The NCF panel's limit: the e-CF sequences panel further down has one of its own. */
const ncfLimit = (page: Page): Locator => page.getByLabel('Límite').first();

/**
 * The exact match on a cell keeps a type from matching longer text that merely contains it. The
 * type and the prefix cells both read `B01`, but the filter still yields the row once.
 */
const rowOf = (page: Page, tipo: string): Locator => page.getByRole('row').filter({ has: page.getByRole('cell', { name: tipo, exact: true }) });

/**
 * Fills the form for a new sequence and returns once its row is listed. Without `validaHasta` the
 * date is left blank, and the table then shows a dash.
 */
async function createSequence(page: Page, tipo: string, limite: string, validaHasta = ''): Promise<void> {
  await page.getByLabel('Tipo de Comprobante').selectOption(tipo);
  // The prefix is filled from the type.
  await expect(page.getByLabel('Prefijo')).toHaveValue(tipo);
  await ncfLimit(page).fill(limite);
  if (validaHasta) await page.getByLabel('Válido hasta (opcional)').fill(validaHasta);
  // Takes the first button of that name, as `ncfLimit` takes the first limit field, so both act on
  // the same panel.
  await page.getByRole('button', { name: 'Crear secuencia' }).first().click();
  await expect(rowOf(page, tipo)).toBeVisible();
}

test('the owner sets up the NCF sequences in "Configuración Fiscal"', async ({ page, request }) => {
  const email = uniqueEmail('fiscal');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Colmado La Esquina SRL', rnc: '131234568', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };

  await test.step('sign in and open the screen from the navigation', async () => {
    await page.goto('/login');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('button', { name: /Configuración/ }).click();
    await page.getByRole('link', { name: 'Configuración Fiscal' }).click();
    await expect(page).toHaveURL(/\/configuracion-fiscal$/);
    await expect(page.getByRole('heading', { name: 'Configuración Fiscal' })).toBeVisible();
    await expect(page.getByText('Todavía no hay secuencias NCF configuradas.')).toBeVisible();
  });

  await test.step('create B01 and B02', async () => {
    await createSequence(page, 'B01', '100', '2099-12-31');
    await createSequence(page, 'B02', '500');
    // The cells are type, prefix, current number, limit, expiry and actions. The last one reads
    // `editareliminar` because the texts of its two buttons run together, which also proves that
    // an unused sequence can be deleted. The date typed as 2099-12-31 comes back in day/month/year
    // order.
    await expect(rowOf(page, 'B01').getByRole('cell')).toHaveText(['B01', 'B01', '0', '100', '31/12/2099', 'editareliminar']);
    await expect(rowOf(page, 'B02').getByRole('cell')).toHaveText(['B02', 'B02', '0', '500', '—', 'editareliminar']);
  });

  await test.step('correct the RNC before the first receipt', async () => {
    await expect(page.getByLabel('Razón social')).toHaveValue('Colmado La Esquina SRL');
    // Typed with dashes on purpose: the later step expects the field to hold the same dashed text
    // after a reload.
    await page.getByLabel('RNC', { exact: true }).fill('1-31-23456-8');
    await page.getByRole('button', { name: 'Guardar datos fiscales' }).click();
    await expect(page.getByText('Datos fiscales guardados')).toBeVisible();
  });

  await test.step('raise the limit of B02', async () => {
    await rowOf(page, 'B02').getByRole('button', { name: 'editar' }).click();
    await expect(page.getByRole('heading', { name: 'Editar secuencia NCF' })).toBeVisible();
    await ncfLimit(page).fill('1000');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    // The form serves both creating and editing, so the return of this heading shows that the edit
    // was saved and closed.
    await expect(page.getByRole('heading', { name: 'Nueva secuencia NCF' })).toBeVisible();
    await expect(rowOf(page, 'B02').getByRole('cell', { name: '1000', exact: true })).toBeVisible();
  });

  await test.step('a used sequence keeps its prefix and refuses a limit below its current number', async () => {
    await issueReceipts(request, token, 'B01', 40);
    // The sales went in through the API, so the open page knows nothing of them until it is
    // reloaded.
    await page.reload();
    await expect(page.getByText('La empresa ya emitió comprobantes fiscales: la razón social y el RNC ya no se pueden cambiar.')).toBeVisible();
    await expect(page.getByLabel('RNC', { exact: true })).toHaveValue('1-31-23456-8');
    await expect(page.getByLabel('RNC', { exact: true })).toBeDisabled();
    const b01 = rowOf(page, 'B01');
    await expect(b01.getByRole('cell', { name: '40', exact: true })).toBeVisible();
    // The count is checked after the 40 is visible, when the row already shows the new state;
    // before that, a missing button would prove little.
    await expect(b01.getByRole('button', { name: 'eliminar' })).toHaveCount(0);

    await b01.getByRole('button', { name: 'editar' }).click();
    await expect(page.getByLabel('Prefijo')).toBeDisabled();
    await expect(page.getByText('Ya emitió comprobantes — el prefijo no se puede cambiar.')).toBeVisible();
    // 30 is below the 40 numbers already taken, though it would be a valid limit for an unused
    // sequence.
    await ncfLimit(page).fill('30');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByText('El límite no puede ser menor que la secuencia actual de B01 (40)')).toBeVisible();
    // After the refusal the form keeps the rejected 30 for correction, while the table still shows
    // the stored limit of 100.
    await expect(ncfLimit(page)).toHaveValue('30');
    await expect(rowOf(page, 'B01').getByRole('cell', { name: '100', exact: true })).toBeVisible();
  });
});
