/*
 * Drives the fiscal screen end to end for a freshly registered company: e-CF sequences,
 * activation, an electronic receipt on a printed invoice, a rent withholding and the two tax
 * downloads. The company, its B02 sequence, the customer and the sale go in through the API, while
 * everything under test goes through the browser. The steps share one page and one company and
 * depend on their order: the sale is made after the e-CF registration, and the final downloads
 * expect exactly that sale and that withholding. `period` is computed once and reused in the file
 * names and contents.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Posts as the token's owner and returns the new id. The response body goes into the assertion
 * message, so a refusal shows its reason instead of a bare status. `/ncf` is posted with a list,
 * and `data` is read either as a list, whose first id is taken, or as a single object.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  const body = (await answer.json()) as { data: { id: string } | { id: string }[] };
  return String(Array.isArray(body.data) ? body.data[0]?.id : body.data.id);
}

/** The Fiscal screen's panel under `heading`. */
const panel = (page: Page, heading: string): Locator => page.locator('section').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

async function downloaded(page: Page, action: () => Promise<void>) {
  // The wait for the download is registered before the action runs; awaiting the click first could
  // let the event pass unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), action()]);
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
}

test('a new company issues a simulated e-CF on a printed invoice and downloads its 607 and IR-17', async ({ page, request }) => {
  // The wait for the e-CF status further down may take 60 seconds by itself, so the whole test
  // gets twice that.
  test.setTimeout(120_000);
  const email = uniqueEmail('ecf');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Farmacia Los Alcarrizos SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  await created(request, token, '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100 }] });
  // Shifts the clock back four hours and then reads it with the UTC getters, which gives the local
  // month at UTC-4 whatever zone the runner is in. At 02:00 UTC on 1 March it is still 22:00 in
  // February, so the period ends in 02.
  const now = new Date(Date.now() - 4 * 3600 * 1000);
  const period = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;

  await test.step('sign in and open Configuración Fiscal', async () => {
    await page.goto('/login');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/configuracion-fiscal');
    await expect(page.getByRole('heading', { name: 'Configuración Fiscal' })).toBeVisible();
  });

  await test.step('create the E31 and E32 sequences', async () => {
    const sequences = panel(page, 'Secuencias e-CF');
    await expect(sequences.getByText('Todavía no hay secuencias e-CF configuradas.')).toBeVisible();
    for (const tipo of ['E31', 'E32']) {
      await sequences.getByLabel('Tipo e-CF').selectOption(tipo);
      await sequences.getByLabel('Límite').fill('1000');
      await sequences.getByRole('button', { name: 'Crear secuencia' }).click();
      // Waiting for the new row keeps the next round from refilling the form while the first
      // sequence is still being saved.
      await expect(sequences.getByRole('cell', { name: tipo, exact: true })).toBeVisible();
    }
  });

  await test.step('switch e-CF on and register the company (green activo)', async () => {
    const ecf = panel(page, 'Facturación Electrónica (e-CF)');
    await expect(ecf.getByText(/^Deshabilitado/)).toBeVisible();
    // The box follows the service's answer, so it is clicked and then read.
    await ecf.getByLabel('Habilitar facturación electrónica (e-CF)').click();
    await expect(ecf.getByLabel('Habilitar facturación electrónica (e-CF)')).toBeChecked();
    // Switching the feature on does not register the company: the status stays at this value until
    // the registration below turns it to `activo`.
    await expect(ecf.getByText('no_configurado')).toBeVisible();
    await ecf.getByLabel('Email').fill(email);
    await ecf.getByRole('button', { name: 'Registrar compañía en Alanube' }).click();
    const badge = ecf.getByText('activo', { exact: true });
    await expect(badge).toBeVisible();
    await expect(badge).toHaveClass(/emerald/);
    await expect(ecf.getByRole('button', { name: 'Registrar compañía en Alanube' })).toBeHidden();
  });

  const customerId = await created(request, token, '/customers', { full_name: 'Cliente de mostrador' });
  // 590 is 500 plus 18 % tax (90), so the sale is paid in full at once.
  const saleId = await created(request, token, '/sales', { customer_id: customerId, tipo_comprobante: 'B02', subtotal: 500, pago_inicial: 590 });

  await test.step('the printed invoice shows the simulated e-CF, its e-NCF, the QR and the security code', async () => {
    await page.goto(`/ventas/${saleId}/imprimir`);
    // The sender ticks every two seconds once the service has been up ten.
    await expect(async () => {
      await page.reload();
      await expect(page.getByText('e-CF simulado: aceptado')).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 60_000 });
    // The B02 sale draws on the E32 sequence: its type followed by the number 1 padded to ten
    // digits.
    await expect(page.getByText('e-NCF: E320000000001')).toBeVisible();
    await expect(page.getByAltText('Código QR del comprobante electrónico')).toBeVisible();
    await expect(page.getByText(/^Código de seguridad: .{6}$/)).toBeVisible();
  });

  await test.step('a rent withholding of 1,234.56 at 10 % lists RD$123.46', async () => {
    await page.goto('/configuracion-fiscal');
    const ir17 = panel(page, 'Retenciones a terceros (IR-17)');
    await expect(ir17.getByText('Todavía no hay retenciones registradas.')).toBeVisible();
    await ir17.getByLabel('Concepto').fill('Alquiler del local');
    await ir17.getByLabel('Beneficiario').fill('Inmobiliaria Sol');
    await ir17.getByLabel('Tipo de retención').selectOption('ISR_ALQUILERES');
    await ir17.getByLabel('Monto base').fill('1234.56');
    await ir17.getByRole('button', { name: 'Registrar retención' }).click();
    // 10 % of 1,234.56 is 123.456, which is rounded to the cent as 123.46.
    await expect(ir17.getByRole('cell', { name: 'RD$123.46' })).toBeVisible();
  });

  await test.step('the 607 downloads in the DGII layout with the consumer totals below; the IR-17 lists the rent', async () => {
    const dgii = panel(page, 'Reportes DGII (606 / 607)');
    const file607 = await downloaded(page, () => dgii.getByRole('button', { name: 'Descargar 607' }).click());
    expect(file607.name).toBe(`607_${period}.txt`);
    // The header's last field is 0 although a sale exists: the B02 sale gets no line of its own
    // and is counted in the summary on the screen instead. The exact comparison also fixes the
    // CRLF ending.
    expect(file607.text).toBe(`607|131234567|${period}|0\r\n`);
    const summary = dgii.getByLabel(/resumen del 607/);
    await expect(summary.getByText('Cantidad')).toBeVisible();
    await expect(summary.getByText('RD$500.00')).toBeVisible();

    const ir17 = panel(page, 'Retenciones a terceros (IR-17)');
    const fileIr17 = await downloaded(page, () => ir17.getByRole('button', { name: 'Descargar IR-17' }).click());
    expect(fileIr17.name).toBe(`IR17_${period}.txt`);
    // Splitting on CRLF leaves a final empty string because the last line is terminated too. The
    // detail line is matched by pattern since its date is the period plus a day that varies with
    // the run; the two empty fields after it are expected as such.
    expect(fileIr17.text.split('\r\n')).toEqual([
      `IR17|131234567|${period}|1`,
      expect.stringMatching(new RegExp(`^${period}\\d{2}\\|\\|\\|Inmobiliaria Sol\\|Alquiler del local\\|ISR_ALQUILERES\\|1234\\.56\\|10\\.00\\|123\\.46$`)),
      'TOTAL|ISR_ALQUILERES|1|1234.56|123.46',
      'TOTAL|GENERAL|1|1234.56|123.46',
      '',
    ]);
  });
});
