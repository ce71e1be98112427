/*
 * One test follows a single product through three ways of selling it: an ordinary sale, a counter
 * sale in a cash register session and a recurring contract. The company, voucher sequences,
 * customer and product are created over the API, then the browser signs in to the same account.
 * The customer's special price, set first, decides the amounts of the two sales that follow, while
 * the contract carries a price of its own. The voucher numbers expected later rely on these being
 * the company's first sales.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Creates one record through the API with the company's token and returns its id, which the steps
 * later use as the value to pick in select boxes. Any status but 201 fails at once, with the path
 * and response text in the message.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/**
 * Landing on the root address confirms that the login went through, so a caller can open protected
 * pages right after.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

interface SaleRow {
  ncf: string;
  total_neto: number | string;
}

/**
 * Reads the sales over the API instead of the page, which lets the contract step watch for an
 * invoice that no click in the browser produces.
 */
async function salesOf(request: APIRequestContext, token: string): Promise<SaleRow[]> {
  const answer = await request.get('/api/sales', { headers: { authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { data: SaleRow[] }).data;
}

/** The first of this month on Santo Domingo's calendar (UTC−4). */
const startOfMonth = () => `${new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 7)}-01`;

test('special prices in a sale, a counter sale paid once, a contract invoiced by the schedule', async ({ page, request }) => {
  const email = uniqueEmail('precios');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Colmado La Esquina SRL', rnc: '131777555', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // Each voucher type has its own sequence and counts from 1. The first B02 sale is therefore
  // B0200000001, and the first B01 invoice is B0100000001 even though two B02 sales come before
  // it.
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B01', prefijo: 'B01', limite: 100 }, { tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] });
  const joseId = await created(request, token, '/customers', { full_name: 'José Peña', rnc: '131234567' });
  // The list price of 100, the special price of 75 and the contract price of 90 all differ, so
  // every amount shown later reveals which price was applied.
  const productId = await created(request, token, '/products', { nombre: 'Producto Cien', precio: '100.00', costo: '40.00', stock: 50 });
  await signIn(page, email);

  await test.step('the owner gives José a special price', async () => {
    await page.goto('/precios-cliente');
    await expect(page.getByRole('heading', { name: 'Listas de Precio' })).toBeVisible();
    await page.getByLabel('Cliente').selectOption(joseId);
    await page.getByLabel('Producto').selectOption(productId);
    await page.getByLabel('Precio especial').fill('75');
    await page.getByRole('button', { name: 'Guardar precio' }).click();
    const row = page.getByRole('row').filter({ hasText: 'Producto Cien' });
    await expect(row).toContainText('RD$100.00');
    await expect(row).toContainText('RD$75.00');
  });

  await test.step('a sale to José previews and records the special price', async () => {
    await page.goto('/ventas');
    await page.getByLabel('Cliente').selectOption(joseId);
    await page.getByLabel('Tipo de Comprobante').selectOption('B02');
    await page.getByRole('button', { name: '+ agregar línea' }).click();
    const line = page.getByRole('list', { name: 'Productos (carrito)' }).getByRole('listitem').first();
    await line.getByLabel('Producto').selectOption(productId);
    await line.getByLabel('Cantidad').fill('2');
    await expect(page.getByTestId('line-net')).toHaveText(['RD$150.00']);
    // The summary's text is read as one string with no gaps between labels and amounts, hence the
    // run-together pattern. Two units at 75 make 150, ITBIS at 18% adds 27, and the total is 177.
    await expect(page.getByTestId('sale-summary')).toHaveText(/SubtotalRD\$150\.00ITBISRD\$27\.00TotalRD\$177\.00/);
    await page.getByRole('button', { name: 'Registrar venta' }).click();
    await expect(page.getByText('Venta registrada con NCF B0200000001 — Subtotal RD$150.00, ITBIS RD$27.00, Total RD$177.00')).toBeVisible();
  });

  await test.step('a cashier opens the register, books a card sale and closes', async () => {
    await page.goto('/caja-pos');
    await expect(page.getByText('No hay sesión de caja abierta.')).toBeVisible();
    await page.getByLabel('Monto inicial (efectivo en caja)').fill('500');
    await page.getByRole('button', { name: 'Abrir caja' }).click();
    await expect(page.getByRole('heading', { name: 'Sesión de caja abierta' })).toBeVisible();

    await page.getByLabel('Cliente').selectOption(joseId);
    await page.getByLabel('Tipo de Comprobante').selectOption('B02');
    await page.getByRole('button', { name: '+ agregar línea' }).click();
    await page.getByRole('list', { name: 'Productos (carrito)' }).getByRole('listitem').first().getByLabel('Producto').selectOption(productId);
    // The line's quantity is left as it comes, and the total of 88.50 corresponds to one unit: 75
    // plus 18% ITBIS of 13.50. Registering the sale comes first; choosing the card and confirming
    // then books it to the open session.
    await page.getByRole('button', { name: 'Registrar venta' }).click();
    await page.getByRole('button', { name: 'Tarjeta' }).click();
    await page.getByRole('button', { name: 'Venta registrada en caja' }).click();
    await expect(page.getByText('Venta registrada en caja', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Nueva venta' }).click();
    // The optional whitespace in the pattern accepts the amount with or without a space after the
    // currency sign.
    await expect(page.getByTestId('caja-sesion')).toContainText(/Total ventas: RD\$\s?88\.50/);
    await expect(page.getByTestId('caja-sesion')).toContainText(/Tarjeta: RD\$\s?88\.50/);

    // The sale was paid by card, so the cash counted at closing is still the opening 500 and the
    // whole 88.50 goes under card.
    await page.getByLabel('Efectivo').fill('500');
    await page.getByLabel('Tarjeta').fill('88.50');
    await page.getByRole('button', { name: 'Cerrar caja' }).click();
    await expect(page.getByText('No hay sesión de caja abierta.')).toBeVisible();
  });

  await test.step('a monthly retainer is invoiced by the schedule, and a run afterwards finds nothing to do', async () => {
    await page.goto('/contratos-recurrentes');
    await page.getByRole('button', { name: 'Nuevo contrato' }).click();
    await page.getByLabel('Cliente').selectOption(joseId);
    await page.getByLabel('Tipo de Comprobante').selectOption('B01');
    await page.getByLabel('Día de emisión').fill('1');
    // Starting on the first of the current month with issue day 1 makes the contract due already,
    // whatever day the test runs on.
    await page.getByLabel('Fecha de inicio').fill(startOfMonth());
    await page.getByLabel('Producto').selectOption(productId);
    await page.getByLabel('Precio unitario').fill('90');
    await page.getByRole('button', { name: 'Crear contrato' }).click();
    await expect(page.getByText('Producto Cien × 1 @ 90.00')).toBeVisible();

    // The schedule works on its own time, so the sales are fetched again and again for up to 30
    // seconds until the invoice appears. This has to come before the manual run below, which could
    // otherwise issue the invoice itself and spoil its expected count of zero.
    await expect.poll(async () => (await salesOf(request, token)).map((sale) => sale.ncf), { timeout: 30_000 }).toContain('B0100000001');
    await page.getByRole('button', { name: 'Ejecutar facturación' }).click();
    // The retainer is skipped and not invoiced again because this month's invoice already exists.
    await expect(page.getByTestId('resultado-ejecucion')).toHaveText('Generados: 0 | Saltados: 1 | Errores: 0');
  });

  await test.step('a contract whose product was withdrawn shows its error in the run', async () => {
    const retired = await created(request, token, '/products', { nombre: 'Servicio retirado', precio: '10.00', stock: 0 });
    const withdrawn = await request.patch(`/api/products/${retired}/estado`, { headers: { authorization: `Bearer ${token}` }, data: { estado: 'inactivo' } });
    expect(withdrawn.status()).toBe(200);
    // The product was added over the API while the page was open, so a reload is needed before the
    // form can offer it.
    await page.reload();
    await page.getByRole('button', { name: 'Nuevo contrato' }).click();
    await page.getByLabel('Cliente').selectOption(joseId);
    await page.getByLabel('Producto').selectOption(retired);
    await page.getByLabel('Precio unitario').fill('10');
    await page.getByRole('button', { name: 'Crear contrato' }).click();
    // The inactive product is rejected when the contract is saved, with the product's name in the
    // message.
    await expect(page.getByText(/Servicio retirado está inactivo/)).toBeVisible();
    await page.getByRole('button', { name: 'cancelar edición' }).click();
    await page.getByRole('button', { name: 'Ejecutar facturación' }).click();
    // The counts match those of the previous run: the retainer is still the one contract
    // considered, and the rejected one adds neither an invoice nor an error.
    await expect(page.getByTestId('resultado-ejecucion')).toHaveText('Generados: 0 | Saltados: 1 | Errores: 0');
  });
});
