/*
 * Takes one unpaid sale through what can change its balance: a credit note lowers it, a debit note
 * adds a receivable of its own, and two payments settle it, with a reminder mailed in between. The
 * company, its products and the sale are set up over the API; from there on the owner works in the
 * browser. The steps share the sale and run in order, because each amount expected follows from
 * the ones before. Mail is checked in the outbox the support fixtures read.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { chooseRowAction, decodeQuotedPrintable, expect, outboxMails, test, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Stops at any status but 201 and shows the path and the body, so a failed setup is reported where
 * it happens. The id comes back as a string.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/** Answers the next prompt with `answer`. */
const answerPrompt = (page: Page, answer: string) => page.once('dialog', (dialog) => void dialog.accept(answer));

test('the owner credits part of a sale and charges freight on it, then collects and reminds in "Cuentas por Cobrar"', async ({ page, request }) => {
  const email = uniqueEmail('cxc');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Ferretería Duarte SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  // The sale, the debit note and the credit note draw their numbers from B02, B03 and B04, so the
  // sequences must exist first. The first of each ends in 00000001, which is how the rows are
  // found below.
  await created(request, token, '/ncf', { sequences: ['B02', 'B03', 'B04'].map((tipo) => ({ tipo_comprobante: tipo, prefijo: tipo, limite: 100 })) });
  const customerId = await created(request, token, '/customers', { full_name: 'José Peña', email: 'jose@example.com' });
  const cien = await created(request, token, '/products', { nombre: 'Producto Cien', precio: 100, costo: 40, stock: 20 });
  const cincuenta = await created(request, token, '/products', { nombre: 'Producto Cincuenta', precio: 50, costo: 20, stock: 20 });
  // 5 × 100 + 2 × 50 is 600, and 708.00 with 18% tax. No payment is sent, and the full amount is
  // what the notes and payments then work on.
  await created(request, token, '/sales', {
    customer_id: customerId,
    tipo_comprobante: 'B02',
    items: [
      { product_id: cien, quantity: 5 },
      { product_id: cincuenta, quantity: 2 },
    ],
  });

  await test.step('sign in and follow the sale’s credit-note link', async () => {
    await page.goto('/login');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/ordenes');
    const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'B0200000001', exact: true }) });
    await chooseRowAction(row, 'nota de crédito');
    // The link carries the sale's id, so the form opens on this sale without choosing it again.
    await expect(page).toHaveURL(/\/notas-credito\?sale_id=/);
    await expect(page.getByText('Vendido: 5 · Ya acreditado: 0 · Disponible: 5')).toBeVisible();
  });

  await test.step('credit 2 units', async () => {
    // The form has one quantity field per product sold; the first is the product at 100. Crediting
    // 2 gives 200, or 236.00 with tax.
    await page.getByLabel('Cantidad a acreditar').first().fill('2');
    await page.getByLabel('Motivo').fill('Producto defectuoso');
    await page.getByRole('button', { name: 'Emitir nota de crédito' }).click();
    const note = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'B0400000001', exact: true }) });
    await expect(note.getByRole('cell').nth(1)).toHaveText('B0200000001');
    await expect(note.getByRole('cell').nth(3)).toHaveText('RD$236.00');
    await expect(note.getByRole('cell').nth(4)).toHaveText('no configurado');
  });

  await test.step('charge freight and interest in a debit note', async () => {
    await page.goto('/notas-debito');
    // The option still shows the 708.00 of the sale as issued, although 236.00 has just been
    // credited.
    await page.getByLabel('Venta').selectOption({ label: 'B0200000001 — José Peña (RD$708.00)' });
    await page.getByLabel('Descripción').fill('Flete');
    await page.getByLabel('Monto').fill('100');
    await page.getByRole('button', { name: '+ agregar cargo' }).click();
    // The added charge repeats the same labels, so its fields are reached by position. Both
    // charges go into one note: 100 + 50 is 150, and 177.00 with tax.
    await page.getByLabel('Descripción').nth(1).fill('Intereses');
    await page.getByLabel('Monto').nth(1).fill('50');
    await page.getByRole('button', { name: 'Emitir nota de débito' }).click();
    const note = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'B0300000001', exact: true }) });
    await expect(note.getByRole('cell').nth(3)).toHaveText('RD$177.00');
  });

  // Finds the sale's row by its exact number. The debit note has a row under its own number and is
  // not matched.
  const receivable = () => page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'B0200000001', exact: true }) });

  await test.step('the receivable is lowered by the note and ages in 0-30 días', async () => {
    await page.goto('/cuentas-por-cobrar');
    // 708.00 less the 236.00 credited is 472.00.
    await expect(receivable().getByRole('cell').nth(2)).toHaveText('RD$472.00');
    const debit = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'B0300000001', exact: true }) });
    await expect(debit.getByRole('cell').nth(2)).toHaveText('RD$177.00');
    // The debit note is owed separately, so the bucket holds 472.00 + 177.00 = 649.00. The amount
    // sits beside the label, hence the step up to the parent element.
    await expect(page.getByText('0-30 días').locator('..')).toContainText('RD$649.00');
  });

  await test.step('a reminder is mailed to the customer', async () => {
    // The outbox may already hold mail, so the test counts from here and expects exactly one more.
    const before = outboxMails().length;
    await chooseRowAction(receivable(), 'Enviar recordatorio');
    await expect(page.getByText('Recordatorio enviado a jose@example.com')).toBeVisible();
    // The list reloads with the reminder's date.
    await expect(receivable().getByRole('cell').nth(5)).not.toHaveText('—');
    // Polls because the message may reach the outbox a little after the page reports it.
    await expect.poll(() => outboxMails().length).toBe(before + 1);
    // The mail is encoded, and accents or long lines would break a plain search, so it is decoded
    // first. An empty outbox gives an empty string, which fails the checks below.
    const mail = decodeQuotedPrintable(outboxMails().at(-1) ?? '');
    expect(mail).toContain('To: jose@example.com');
    expect(mail).toContain('B0200000001');
    expect(mail).toContain('RD$472.00');
  });

  await test.step('a payment above the balance is refused; 100 then 372 settle it', async () => {
    // The answer must be registered before the action that opens the prompt. 500 is above the
    // 472.00 owed and is refused.
    answerPrompt(page, '500');
    await chooseRowAction(receivable(), '+ abono');
    await expect(page.getByText('El abono de 500.00 pasa del saldo pendiente de B0200000001, 472.00')).toBeVisible();
    answerPrompt(page, '100');
    await chooseRowAction(receivable(), '+ abono');
    await expect(receivable().getByRole('cell').nth(3)).toHaveText('RD$100.00');
    // 100 + 372 is exactly 472.00. Had the refused 500 been recorded in any part, this payment
    // would not fit.
    answerPrompt(page, '372');
    await chooseRowAction(receivable(), '+ abono');
    await expect(receivable().getByText('pagado')).toHaveClass(/badge-credit/);
  });
});
