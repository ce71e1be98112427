/*
 * Follows one lead through the CRM: conversion to an opportunity, a quote, an order and finally an
 * invoiced sale, then an activity whose date has passed. The steps share one company and one page,
 * and each needs the record left by the step before, so their order matters. The employee does the
 * selling, and the owner takes over to authorise. Meanwhile the owner's API token prepares data
 * and reads stock and notifications, whoever is signed in on the page.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, chooseRowAction, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Creates a record below /api with the given token and returns its id. The status is checked
 * before the id is read, so a refused call stops the test with the path and the server's answer in
 * the message.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/**
 * Takes the password as an argument because the owner and the employee have different ones.
 */
async function signIn(page: Page, email: string, secret: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(secret);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);
}

/**
 * Reads the whole product list and picks one by id. Stock may arrive as a number or as text, so it
 * is converted; a product that is not found gives NaN, which no expected quantity equals.
 */
async function stockOf(request: APIRequestContext, token: string, productId: string): Promise<number> {
  const answer = await request.get('/api/products', { headers: { authorization: `Bearer ${token}` } });
  const products = ((await answer.json()) as { data: { id: string; stock: number | string }[] }).data;
  return Number(products.find((product) => product.id === productId)?.stock);
}

/**
 * A locator is looked up again at each use, so one row variable can follow a record while its
 * status text changes.
 */
const rowWith = (page: Page, text: string | RegExp) => page.getByRole('row').filter({ hasText: text });

test('a lead becomes a sale through the five CRM screens, and an overdue activity rings the bell once', async ({ page, request }) => {
  const ownerEmail = uniqueEmail('crm');
  const employeeEmail = uniqueEmail('vendedor');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Distribuidora Gil SRL', rnc: '131888444', email: ownerEmail, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // The sale made on authorisation later takes the first B01 number, so this sequence has to exist
  // by then.
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B01', prefijo: 'B01', limite: 100 }, { tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] });
  const customerId = await created(request, token, '/customers', { full_name: 'Ferretería Gil SRL', rnc: '131234567' });
  // Prices and stock are chosen for the sums checked later: two at 100.00 and three at 50.00, out
  // of ten of each.
  const taladroId = await created(request, token, '/products', { nombre: 'Taladro', precio: '100.00', costo: '60.00', stock: 10 });
  const brocaId = await created(request, token, '/products', { nombre: 'Broca', precio: '50.00', costo: '20.00', stock: 10 });
  await created(request, token, '/auth/register', { email: employeeEmail, password: 'clave-inicial', role: 'employee' });
  await signIn(page, employeeEmail, 'clave-inicial');

  await test.step('a lead is captured, found and converted once', async () => {
    await page.goto('/leads');
    await page.getByLabel('Nombre', { exact: true }).fill('Marta Gil');
    await page.getByLabel('Empresa', { exact: true }).fill('Ferretería Gil');
    await page.getByLabel('Fuente').selectOption('Feria');
    await page.getByRole('button', { name: 'Crear lead' }).click();
    await page.getByPlaceholder('Buscar por nombre o empresa...').fill('marta');
    const lead = rowWith(page, 'Marta Gil');
    await expect(lead).toContainText('Feria');
    await chooseRowAction(lead, 'convertir');
    await expect(lead.getByText('convertido', { exact: true })).toBeVisible();
    // A converted lead offers no more actions, which is how the screen keeps it from being
    // converted twice.
    await expect(lead.getByRole('button')).toHaveCount(0);
  });

  await test.step('the opportunity gets a customer, an amount and a stage', async () => {
    await page.goto('/oportunidades');
    // Conversion named the opportunity after the lead, so the same text finds it here, still
    // without an amount and in its first stage.
    const opportunity = rowWith(page, 'Marta Gil');
    await expect(opportunity).toContainText('RD$0.00');
    await expect(opportunity.getByLabel('Etapa')).toHaveValue('prospeccion');
    await chooseRowAction(opportunity, 'editar');
    // Options are chosen by value, and the value is the customer's id, so the shown name plays no
    // part.
    await page.getByLabel('Cliente (opcional)').selectOption(customerId);
    await page.getByLabel('Monto estimado').fill('25000');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(opportunity).toContainText('RD$25,000.00');
    await opportunity.getByLabel('Etapa').selectOption('propuesta');
    await expect(opportunity.getByLabel('Etapa')).toHaveValue('propuesta');
  });

  await test.step('a quote of two lines is drawn up, sent and accepted', async () => {
    await page.goto('/cotizaciones');
    await page.getByLabel('Oportunidad').selectOption({ label: 'Marta Gil' });
    await page.getByLabel('Cliente').selectOption(customerId);
    const lines = page.getByTestId('linea');
    await lines.nth(0).getByRole('combobox').selectOption(taladroId);
    await lines.nth(0).getByLabel('Cantidad').fill('2');
    // A new quote form must gain its second line before nth(1) has anything to fill.
    await page.getByRole('button', { name: '+ agregar línea' }).click();
    await lines.nth(1).getByRole('combobox').selectOption(brocaId);
    await lines.nth(1).getByLabel('Cantidad').fill('3');
    // 2 × 100.00 + 3 × 50.00 = 350.00. The quote's total of 413.00 is that plus 18 %, or 63.00,
    // and this amount identifies the quote, the order and the sale from here on.
    await expect(page.getByText('Subtotal: RD$350.00')).toBeVisible();
    await page.getByRole('button', { name: 'Crear cotización' }).click();
    const quote = rowWith(page, 'RD$413.00');
    await expect(quote).toContainText('borrador');
    await chooseRowAction(quote, 'enviar');
    await expect(quote).toContainText('enviada');
    await chooseRowAction(quote, 'aceptar');
    await expect(quote).toContainText('aceptada');
  });

  await test.step('the accepted quote becomes an order the employee can only cancel', async () => {
    await page.goto('/pedidos-crm');
    await page.getByLabel('Cotización aceptada').selectOption({ label: 'RD$413.00' });
    await page.getByRole('button', { name: 'Crear pedido' }).click();
    const order = rowWith(page, 'RD$413.00');
    await expect(order).toContainText('pendiente autorizacion');
    // The array form also checks the count, so an authorise button shown to the employee would
    // fail here.
    await expect(order.getByRole('button')).toHaveText(['cancelar']);
  });

  await test.step('the owner raises the price and authorises: one sale at the quoted prices, stock down', async () => {
    // Raising the price before authorising tells quoted from current prices: at 150.00 the lines
    // would come to 450.00 and the total to 531.00, while the sale must still show 413.00.
    const raised = await request.put(`/api/products/${taladroId}`, { headers: { authorization: `Bearer ${token}` }, data: { nombre: 'Taladro', precio: '150.00', costo: '60.00' } });
    expect(raised.status()).toBe(200);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await signIn(page, ownerEmail, password);
    await page.goto('/pedidos-crm');
    const order = rowWith(page, 'RD$413.00');
    await expect(order.getByRole('button', { name: 'autorizar' })).toBeVisible();
    await chooseRowAction(order, 'autorizar');
    await expect(order).toContainText('facturado');
    await expect(order.getByRole('button')).toHaveCount(0);
    await page.goto('/ordenes');
    await expect(rowWith(page, 'B0100000001')).toContainText('RD$413.00');
    // Ten less the quoted two and three leaves 8 and 7. The order already reads "facturado" at
    // this point, so the stock is not read too early.
    expect([await stockOf(request, token, taladroId), await stockOf(request, token, brocaId)]).toEqual([8, 7]);
  });

  await test.step('a call on the lead is completed; one left open past its moment rings the bell once', async () => {
    const leads = await request.get('/api/crm/leads', { headers: { authorization: `Bearer ${token}` } });
    // The company has a single lead, so the first entry is the one captured at the start.
    const leadId = ((await leads.json()) as { data: { id: string }[] }).data[0]?.id;
    await page.goto('/actividades');
    await page.getByLabel('Descripción').fill('Llamar a Marta');
    await page.getByLabel('Lead relacionado (opcional)').selectOption(leadId ?? '');
    await page.getByRole('button', { name: 'Crear actividad' }).click();
    const call = rowWith(page, 'Llamar a Marta');
    await expect(call).toContainText('Llamada');
    await chooseRowAction(call, 'completar');
    await expect(call.getByText('completada', { exact: true })).toBeVisible();

    // A date years in the past makes the activity overdue as soon as it exists, so the test does
    // not have to wait for a deadline.
    await created(request, token, '/crm/activities', { tipo: 'llamada', descripcion: 'Confirmar visita', lead_id: leadId, fecha: '2020-01-15' });
    // Keeps the messages that begin with "Actividad vencida", so notices of other kinds do not
    // affect the comparison or the count.
    const notices = async () => {
      const answer = await request.get('/api/notifications', { headers: { authorization: `Bearer ${token}` } });
      return ((await answer.json()) as { data: { mensaje: string }[] }).data.map((n) => n.mensaje).filter((m) => m.startsWith('Actividad vencida'));
    };
    // The notice does not come with the creating call, so the list is asked for repeatedly, for up
    // to 20 seconds.
    await expect.poll(notices, { timeout: 20_000 }).toEqual(['Actividad vencida: Llamada — Confirmar visita']);
    await page.reload();
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    await expect(page.getByText('Actividad vencida: Llamada — Confirmar visita')).toBeVisible();
    // globalSetup sets the reminder interval to 2 seconds, so 4.5 seconds leave room for two more
    // rounds; a second notice for the same activity would show in the count below.
    await page.waitForTimeout(4_500);
    expect(await notices()).toHaveLength(1);
  });
});
