/*
 * Checks how stock moves when it is kept by variant, by lot, by warehouse and through production.
 * One tenant and five products are created through the API, then each step works on its own screen
 * in the same signed-in session. The warehouse and production steps both use "Mesa", while "Patas"
 * and "Tablero" serve as its components. The last assertion reads the stock from the API and adds
 * up the effect of the steps before it, so changing a quantity in one step changes the expected
 * figures at the end.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, chooseRowAction, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Returns the new record's id, after requiring a 201. The failure message includes the path and
 * the response body, so a rejected product is explained at once. This test ignores the ids and
 * picks products by their labels.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** Runs `action`, answering the prompt or confirmation it opens with `answer`. */
async function answering(page: Page, answer: string | undefined, action: () => Promise<void>): Promise<void> {
  // The listener must be in place before the action opens the dialog, or Playwright would dismiss
  // it. The answer becomes the text of a prompt; for a plain confirmation it can be undefined,
  // which just accepts.
  page.once('dialog', (dialog) => void dialog.accept(answer));
  await action();
}

test('stock by place and by make: variants, lots, warehouses with transfers, and production with its MRP', async ({ page, request }) => {
  const email = uniqueEmail('almacen');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Muebles del Cibao SRL', rnc: '131888999', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // The flags decide which screen manages each product's stock: "Camisa" by variants and "Jarabe"
  // by lots. Neither gets an initial stock here, because it enters with the variant or lot created
  // later.
  await created(request, token, '/products', { nombre: 'Camisa', precio: 500, costo: 200, tiene_variantes: true });
  await created(request, token, '/products', { nombre: 'Jarabe', precio: 300, costo: 100, rastrea_lotes: true });
  await created(request, token, '/products', { nombre: 'Mesa', precio: 5000, costo: 0, stock: 10 });
  await created(request, token, '/products', { nombre: 'Patas', precio: 100, costo: 50, stock: 8 });
  await created(request, token, '/products', { nombre: 'Tablero', precio: 800, costo: 400, stock: 5 });
  await signIn(page, email);

  await test.step('variants: from the catalogue, a size with initial stock, and an exit', async () => {
    await page.goto('/productos');
    const product = page.getByRole('row', { name: /Camisa/ });
    await expect(product).toBeVisible();
    await chooseRowAction(product, 'variantes');
    // The product's id in the address shows that the catalogue passed on the chosen product, so
    // the form below needs no product selection.
    await expect(page).toHaveURL(/\/variantes\?product_id=/);
    await page.getByLabel('Atributo 1').fill('talla');
    await page.getByLabel('Valor 1').fill('M');
    await page.getByLabel('Stock inicial').fill('5');
    await page.getByRole('button', { name: 'Crear variante' }).click();
    const row = page.getByRole('row', { name: /talla: M/ });
    await expect(row).toContainText('5');
    // Takes 2 from the variant's 5. The product's total is the sum of its variants, so with a
    // single one it must read 3.
    await answering(page, '2', () => chooseRowAction(row, 'salida'));
    await expect(page.getByText('Stock total del producto (suma de sus variantes): 3')).toBeVisible();
  });

  await test.step('lots: a lot of ten and three out', async () => {
    await page.goto('/lotes');
    await page.getByLabel('Producto con lotes').selectOption({ label: 'Jarabe' });
    await page.getByLabel('Número de lote').fill('L-01');
    await page.getByLabel('Cantidad').fill('10');
    await page.getByRole('button', { name: 'Crear lote' }).click();
    const row = page.getByRole('row', { name: /L-01/ });
    await expect(row).toContainText('10');
    // The same rule for lots: 10 received less 3 taken out leaves 7 for the product.
    await answering(page, '3', () => chooseRowAction(row, 'salida'));
    await expect(page.getByText('Stock total del producto (suma de sus lotes): 7')).toBeVisible();
  });

  await test.step('warehouses: the default is protected, a new one receives a transfer, and an overdraft is refused', async () => {
    await page.goto('/almacenes');
    const principal = page.getByRole('listitem', { name: 'Almacen Principal' });
    await expect(principal).toBeVisible();
    await expect(principal.getByRole('button', { name: 'editar' })).toHaveCount(0);
    await expect(principal.getByRole('button', { name: 'eliminar' })).toHaveCount(0);
    await page.getByLabel('Nombre').fill('Tienda');
    await page.getByRole('button', { name: 'Crear almacén' }).click();
    const tienda = page.getByRole('listitem', { name: 'Tienda' });
    // A new warehouse starts empty although "Mesa" already has 10 units, which stay in the main
    // one.
    await expect(tienda).toContainText('0 unidades');

    // Fills every field of the form on each call, so a transfer does not depend on what the form
    // keeps from the previous one.
    const transfer = async (origin: string, destination: string, quantity: string) => {
      await page.getByLabel('Producto', { exact: true }).selectOption({ label: 'Mesa' });
      await page.getByLabel('Origen').selectOption({ label: origin });
      await page.getByLabel('Destino').selectOption({ label: destination });
      await page.getByLabel('Cantidad').fill(quantity);
      await page.getByRole('button', { name: 'Transferir', exact: true }).click();
    };
    await transfer('Almacen Principal', 'Tienda', '4');
    await expect(tienda).toContainText('4 unidades');
    const history = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Historial de transferencias' }) });
    // The table may list other movements, so the row is looked for inside the section with the
    // history heading. One row stands for the one accepted transfer.
    await expect(history.getByRole('row', { name: /Mesa/ })).toHaveCount(1);
    // "Tienda" holds 4, so sending 5 back must be refused with a message naming both figures. Its
    // stock is then read again to show that the refusal moved nothing.
    await transfer('Tienda', 'Almacen Principal', '5');
    await expect(page.getByText('Tienda tiene 4 de Mesa: no se pueden transferir 5')).toBeVisible();
    await expect(tienda).toContainText('4 unidades');
  });

  await test.step('production: a bill, the MRP shortfalls, a run, and a planned order executed later', async () => {
    await page.goto('/produccion');
    await page.getByLabel('Producto a fabricar').selectOption({ label: 'Mesa' });
    for (const [component, quantity] of [['Patas', '4'], ['Tablero', '1']] as const) {
      await page.getByLabel('Componente').selectOption({ label: component });
      await page.getByLabel('Cantidad por unidad').fill(quantity);
      await page.getByRole('button', { name: 'Agregar componente' }).click();
      // Waiting for the component's cell makes sure the line was added before the next one
      // overwrites the form.
      await expect(page.getByRole('cell', { name: component, exact: true })).toBeVisible();
    }
    await page.getByLabel('Cantidad a fabricar').fill('3');
    await page.getByRole('button', { name: 'Calcular MRP' }).click();
    // Three tables need 3 × 4 = 12 legs against 8 in stock, so 4 are missing. They need 3 boards
    // and there are 5, so the shortfall comes from the legs. Calculating uses up no stock.
    await expect(page.getByText('Faltante: 4')).toBeVisible();

    await page.getByLabel('Cantidad', { exact: true }).fill('1');
    await page.getByRole('button', { name: 'Producir' }).click();
    const orders = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Órdenes' }) });
    // The first run produces one table at once, taking 4 legs and 1 board.
    await expect(orders.getByText('Completada')).toBeVisible();

    await page.getByLabel('Planificar para más tarde').check();
    await page.getByLabel('Fecha planificada').fill('2027-01-15');
    await page.getByRole('button', { name: 'Planificar', exact: true }).click();
    // The locator matches by state, so it finds the order only while it is planned. After it is
    // executed, the test counts completed orders instead.
    const planned = orders.getByRole('row', { name: /Planificada/ });
    await expect(planned).toContainText('2027-01-15');
    await chooseRowAction(planned, 'ejecutar');
    await expect(orders.getByText('Completada')).toHaveCount(2);

    const answer = await request.get('/api/products', { headers: { authorization: `Bearer ${token}` } });
    const stock = Object.fromEntries(((await answer.json()) as { data: { nombre: string; stock: number }[] }).data.map((p) => [p.nombre, Number(p.stock)]));
    // Each of the two orders makes one table: 10 + 2 = 12 tables, 8 − 2 × 4 = 0 legs and 5 − 2 × 1
    // = 3 boards. The transfer between warehouses does not change the product's total.
    expect([stock.Mesa, stock.Patas, stock.Tablero]).toEqual([12, 0, 3]);
  });
});
