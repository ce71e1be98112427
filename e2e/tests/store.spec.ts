/*
 * Follows an online store from its publication to its after-sales service, with two browsers side
 * by side. The owner works in the default page with a console session, while the buyer uses a
 * separate context without one; the API prepares products, the invoice sequence and the bank
 * account. The steps depend on their order: orders are confirmed directly until card payment is
 * switched on, and from then on they pass through the simulated gateway. The numbers B0200000001
 * and B0200000002 come from the first two confirmed orders, and the portal step later opens the
 * first of them.
 */
import type { APIRequestContext, Browser, Download, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { decodeQuotedPrintable, expect, outboxMails, test, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Posts as the owner and returns the new id as a string. Anything but a 201 stops the test with
 * the path and the service's answer in the message.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

async function downloaded(page: Page, action: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  // Listening starts before the action, because a quick download could otherwise be announced
  // before the wait exists.
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  return { download, bytes: await readFile(await download.path()) };
}

/** A visitor with a browser of their own: no console session, nothing stored. */
async function visitor(browser: Browser): Promise<Page> {
  // A new context has its own cookies and storage, so the owner's login is not visible in it. The
  // base address is passed so that the relative paths used with this page resolve.
  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, locale: 'es-DO' });
  return context.newPage();
}

/**
 * Orders one unit and stops right after confirming. What follows depends on the store's settings,
 * a confirmation or the payment page, so the caller checks it. Without an email the field is left
 * untouched, which covers orders from buyers who give only a name.
 */
async function buyOne(page: Page, slug: string, product: string, buyer: { nombre: string; email?: string }) {
  await page.goto(`/tienda/${slug}`);
  await page.getByLabel(`Cantidad ${product}`).fill('1');
  await page.getByLabel('Nombre').fill(buyer.nombre);
  if (buyer.email) await page.getByLabel('Email').fill(buyer.email);
  await page.getByRole('button', { name: 'Confirmar pedido' }).click();
}

/**
 * Waits for the gateway's heading first, since confirming an order leads to another page and the
 * card field belongs to that one.
 */
async function payWith(page: Page, card: string) {
  await expect(page.getByRole('heading', { name: 'Pasarela de pago simulada' })).toBeVisible();
  await page.getByLabel('Número de tarjeta').fill(card);
  await page.getByRole('button', { name: 'Pagar' }).click();
}

test('a visitor buys, pays by card, reads invoices in the portal and follows a support ticket without an account', async ({ page, request, browser }) => {
  const email = uniqueEmail('tienda');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Colmado En Línea SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // An order ends in an invoice with a B02 number, so the sequence must exist before the first
  // purchase.
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] });
  await created(request, token, '/products', { nombre: 'Taza', precio: 100, costo: 40, stock: 20 });
  // A single unit in stock is what lets a later step sell out the product while a buyer is paying.
  await created(request, token, '/products', { nombre: 'Plato', precio: 250, costo: 90, stock: 1 });
  await created(request, token, '/bank-accounts', { nombre: 'Cuenta AZUL' });
  const settings = await request.get('/api/settings', { headers: { authorization: `Bearer ${token}` } });
  // The store's public address is built from this slug, which is read from the settings instead of
  // being derived from the business name.
  const { slug } = ((await settings.json()) as { data: { slug: string } }).data;
  const buyer = await visitor(browser);

  await test.step('the owner publishes the store in "Personalización"', async () => {
    await page.goto('/login');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/personalizacion');
    await expect(page.getByRole('heading', { name: 'Tienda en línea' })).toBeVisible();
    await page.getByRole('switch', { name: 'Publicar la tienda' }).check();
    await page.getByRole('button', { name: 'Guardar tienda' }).click();
    await expect(page.getByText('Tienda guardada')).toBeVisible();
  });

  await test.step('a visitor orders directly and gets the NCF', async () => {
    await buyOne(buyer, slug, 'Taza', { nombre: 'Ana Compradora', email: 'ana.compradora@example.com' });
    await expect(buyer.getByText('Pedido confirmado')).toBeVisible();
    await expect(buyer.getByText('NCF: B0200000001')).toBeVisible();
  });

  await test.step('no public request carries the console’s token beside an open session', async () => {
    const headers: (string | undefined)[] = [];
    // The listener is attached before the page loads, so the store's first requests are seen too.
    // This page still holds the owner's session, which is what makes a missing authorization
    // header meaningful.
    page.on('request', (req) => {
      if (req.url().includes('/api/public/')) headers.push(req.headers().authorization);
    });
    await page.goto(`/tienda/${slug}`);
    await expect(page.getByRole('heading', { name: 'Colmado En Línea SRL' })).toBeVisible();
    // every() is true for an empty list, so the test first requires that at least one public
    // request was recorded.
    expect(headers.length).toBeGreaterThan(0);
    expect(headers.every((h) => h === undefined)).toBe(true);
  });

  await test.step('the owner sets up AZUL and switches card payment on', async () => {
    await page.goto('/personalizacion');
    await page.getByRole('switch', { name: 'Cobrar con tarjeta (AZUL)' }).check();
    await page.getByLabel('MerchantId de AZUL').fill('39038540035');
    await page.getByLabel('MerchantName de AZUL').fill('Colmado En Línea');
    await page.getByLabel('MerchantType de AZUL').fill('ECommerce');
    await page.getByLabel('AuthKey de AZUL').fill('llave-secreta-de-prueba');
    await page.getByLabel('Cuenta bancaria de los cobros con tarjeta').selectOption({ label: 'Cuenta AZUL' });
    await page.getByRole('button', { name: 'Guardar tienda' }).click();
    await expect(page.getByText('Tienda guardada')).toBeVisible();
    // After saving, the form says that a key is stored and that typing another one replaces it.
    await expect(page.getByText('Guardada. Escribe otra solo para cambiarla.')).toBeVisible();
  });

  await test.step('the next visitor pays on the payment page; a reload shows the same sale', async () => {
    await buyOne(buyer, slug, 'Taza', { nombre: 'Ana Compradora', email: 'ana.compradora@example.com' });
    await payWith(buyer, '4111111111111111');
    await expect(buyer).toHaveURL(new RegExp(`/tienda/${slug}/pago/aprobado/`));
    await expect(buyer.getByText('Pedido confirmado')).toBeVisible();
    await expect(buyer.getByText('NCF: B0200000002')).toBeVisible();
    // Loading the approval page again must show the same number. A second sale would have taken
    // the next one in the sequence.
    await buyer.reload();
    await expect(buyer.getByText('NCF: B0200000002')).toBeVisible();
  });

  await test.step('a declined card reads so', async () => {
    await buyOne(buyer, slug, 'Taza', { nombre: 'Beto' });
    await payWith(buyer, '4000000000000002');
    await expect(buyer.getByText('El pago fue rechazado. Intenta de nuevo o usa otra tarjeta.')).toBeVisible();
  });

  await test.step('a unit sold at the counter meanwhile voids the charge', async () => {
    // The order of this step is the point of it: the buyer reaches the payment page while the last
    // plate is still available, the counter sale takes it through the API, and only then is the
    // card accepted. The payment must end in the sold-out message instead of a sale.
    await buyOne(buyer, slug, 'Plato', { nombre: 'Carla' });
    await expect(buyer.getByRole('heading', { name: 'Pasarela de pago simulada' })).toBeVisible();
    const customer = await created(request, token, '/customers', { full_name: 'Cliente Mostrador' });
    // The id returned when the plate was created was not kept, so it is looked up here by name.
    const plato = (await (await request.get('/api/products', { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { id: string; nombre: string }[] };
    await created(request, token, '/sales', {
      customer_id: customer,
      tipo_comprobante: 'B02',
      items: [{ product_id: plato.data.find((p) => p.nombre === 'Plato')?.id, quantity: 1 }],
    });
    await payWith(buyer, '4111111111111111');
    await expect(buyer.getByText(/El producto se agotó justo antes de confirmar tu pago/)).toBeVisible();
  });

  await test.step('from "Mi historial de compras" the buyer gets a link by e-mail and reads both PDFs', async () => {
    await buyer.goto(`/tienda/${slug}`);
    await buyer.getByRole('link', { name: 'Mi historial de compras' }).click();
    // The outbox may already hold mails from earlier orders. Counting them first lets the poll
    // below wait for a new one before the last mail is read.
    const before = outboxMails().length;
    await buyer.getByLabel('Email').fill('ana.compradora@example.com');
    await buyer.getByRole('button', { name: 'Solicitar acceso' }).click();
    await expect(buyer.getByRole('status')).toContainText('enlace');
    await expect.poll(() => outboxMails().length).toBeGreaterThan(before);
    // Quoted-printable text breaks long lines and escapes some characters, so the link could be
    // cut in two if the mail were searched before decoding.
    const mail = decodeQuotedPrintable(outboxMails().at(-1) ?? '');
    // Takes just the path of the link, so the visit goes to the server under test whatever host
    // the mail names.
    const link = new RegExp(`/tienda/${slug}/portal/[A-Za-z0-9_-]+`).exec(mail)?.[0];
    expect(link).toBeTruthy();
    await buyer.goto(link ?? '');
    await expect(buyer.getByRole('heading', { name: 'Mi historial de compras' })).toBeVisible();
    // Opens the first direct order, whose number is expected again in the name of the invoice's
    // PDF below.
    await buyer.getByRole('button', { name: /B0200000001/ }).click();
    await expect(buyer.getByText(/Saldo pendiente/)).toBeVisible();
    const statement = await downloaded(buyer, () => buyer.getByRole('button', { name: 'Descargar estado de cuenta' }).click());
    expect(statement.download.suggestedFilename()).toBe('estado-de-cuenta.pdf');
    expect(statement.bytes.subarray(0, 4).toString()).toBe('%PDF');
    await buyer.getByRole('link', { name: 'Ver factura' }).first().click();
    const invoice = await downloaded(buyer, () => buyer.getByRole('button', { name: 'Descargar PDF' }).click());
    expect(invoice.download.suggestedFilename()).toBe('factura-B0200000001.pdf');
    expect(invoice.bytes.subarray(0, 4).toString()).toBe('%PDF');
  });

  await test.step('a ticket opened on the public page reaches the desk; staff close it and the visitor reads so', async () => {
    await buyer.goto(`/soporte-publico/${slug}`);
    await buyer.getByLabel('Nombre').fill('Ana Compradora');
    await buyer.getByLabel('Email', { exact: true }).fill('ana.compradora@example.com');
    await buyer.getByLabel('Asunto').fill('¿Cuándo llega mi taza?');
    await buyer.getByRole('button', { name: 'Crear ticket' }).click();
    // Within this step the name hides the helper that creates records; here it holds the
    // confirmation's text, from which the ticket's id is cut.
    const created = await buyer.getByText(/Ticket creado \(ID: /).textContent();
    const id = /ID: ([0-9a-f-]+)/.exec(created ?? '')?.[1] ?? '';

    await page.goto('/soporte');
    await expect(page.getByRole('heading', { name: 'Servicio al Cliente' })).toBeVisible();
    const row = page.getByRole('row').filter({ hasText: '¿Cuándo llega mi taza?' });
    // Choosing the state is enough to save it, as no button is pressed. The badge is checked
    // before the visitor asks, so the query does not run ahead of the change.
    await row.getByLabel('Estado').selectOption('cerrado');
    await expect(row.locator('.badge-credit')).toHaveText('cerrado');

    // The visitor has no account, so the lookup asks for the ticket's id together with the email
    // it was opened with.
    await buyer.getByLabel('ID del ticket').fill(id);
    await buyer.getByLabel('Email con el que lo creaste').fill('ana.compradora@example.com');
    await buyer.getByRole('button', { name: 'Consultar' }).click();
    await expect(buyer.getByText('Estado:')).toBeVisible();
    await expect(buyer.locator('.badge-neutral')).toHaveText('cerrado');
  });
});
