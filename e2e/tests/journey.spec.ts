/*
 * Follows one new company in a single browser page from sign-up through the four onboarding steps,
 * into the console, and through a password reset by mail. All data is entered through the screens,
 * apart from the reset link, which is read from the mail outbox. The steps run in order on the
 * same session, and later ones rely on earlier ones putting things back: the language returns to
 * Spanish because the locators use Spanish labels, and the page is signed out before recovery
 * starts. Both passwords are kept outside the steps so that the last one can try each.
 */
import type { Page } from '@playwright/test';
import { test, expect, outboxMails, decodeQuotedPrintable, uniqueEmail } from '../support/fixtures.js';

const company = 'Ferretería Las Palmas SRL';

/**
 * Submits the form without checking the outcome, because it is also used with a password that must
 * be refused. Callers assert where they land.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Finds the button by its Spanish label, so it works just while the interface is in Spanish.
 * Waiting for the sign-in address lets the caller go on from that screen.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test('a new company registers, sets up its books, works in the console and recovers its password', async ({ page }) => {
  const email = uniqueEmail('duena');
  const password = 'ClaveSegura1';

  await test.step('sign-up from the sign-in screen', async () => {
    await page.goto('/login');
    await page.getByRole('link', { name: 'Regístrate' }).click();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByText('Paso 1 de 4')).toBeVisible();
    await page.getByLabel('Razón Social').fill(company);
    await page.getByLabel('RNC').fill('131234567');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByRole('button', { name: 'Registrar empresa' }).click();
  });

  await test.step('the chart of accounts is there and takes a new account in code order', async () => {
    await expect(page.getByText('Paso 2 de 4')).toBeVisible();
    await expect(page.getByText('Caja y Bancos')).toBeVisible();
    await page.getByLabel('Código').fill('1005');
    await page.getByLabel('Nombre').fill('Caja Chica Sucursal');
    await page.getByRole('button', { name: 'Agregar cuenta' }).click();
    const list = page.getByText('Caja Chica Sucursal');
    await expect(list).toBeVisible();
    // `allInnerTexts` reads the list as it stands and does not wait, so the new account has to be
    // visible first. The pattern keeps the rows that start with a four-digit code beginning with
    // 1.
    const codes = await page.locator('li, tr').filter({ hasText: /^\s*1\d{3}/ }).allInnerTexts();
    const firstCodes = codes.map((line) => line.trim().slice(0, 4));
    // Adding at the end of the list would fail here: 1005 must come directly after 1000.
    expect(firstCodes.indexOf('1005')).toBe(firstCodes.indexOf('1000') + 1);
    await page.getByRole('button', { name: 'Continuar' }).click();
  });

  await test.step('balanced opening balances create the bank account', async () => {
    await expect(page.getByText('Paso 3 de 4')).toBeVisible();
    // The pattern can match a row and the elements that wrap it; `last()` takes the latest match
    // in document order.
    const cash = page.locator('li, tr, div').filter({ hasText: /^\s*1000 - Caja y Bancos/ }).last();
    await cash.getByPlaceholder('Debe').fill('500');
    const save = page.getByRole('button', { name: 'Guardar saldos de apertura' });
    // A debit of 500 with nothing on the credit side is out of balance, so saving is blocked.
    await expect(save).toBeDisabled();
    const capital = page.locator('li, tr, div').filter({ hasText: /^\s*3\d{3} - Capital/ }).last();
    await capital.getByPlaceholder('Haber').fill('500');
    await expect(page.getByText('Diferencia: RD$0.00')).toBeVisible();
    // The difference is now zero, yet saving stays blocked until the bank account has a name. Both
    // conditions are needed, and the click below waits for the button to become enabled.
    await expect(save).toBeDisabled();
    await page.getByLabel('Nombre de la cuenta bancaria').fill('Cuenta Principal');
    await save.click();
  });

  await test.step('step 4 imports the first products and finishes at the console', async () => {
    await expect(page.getByText('Paso 4 de 4')).toBeVisible();
    // The file is built in memory: a header and two products, one with a decimal price, which
    // gives the two created records expected below.
    await page.locator('input[type=file]').setInputFiles({
      name: 'productos.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('nombre,precio,stock\nMartillo,350,12\nSerrucho,475.50,3\n'),
    });
    await expect(page.getByText('2 creado(s), 0 con error')).toBeVisible();
    await page.getByRole('button', { name: 'Ir al Dashboard' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  await test.step('the console shell shows the owner everything', async () => {
    await expect(page.getByRole('link', { name: 'Inicio' })).toBeVisible();
    for (const category of ['Maestras', 'Transacciones', 'Reportes', 'Configuración']) {
      await expect(page.getByRole('button', { name: new RegExp(category) })).toBeVisible();
    }
    await expect(page.getByText('Owner', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: /Transacciones/ }).click();
    await page.getByRole('link', { name: 'Bancos' }).click();
    await expect(page).toHaveURL(/\/bancos$/);
    const header = page.locator('header');
    await expect(header.getByText('Transacciones')).toBeVisible();
    await expect(header.getByText('Bancos').first()).toBeVisible();
  });

  await test.step('the bell shows the welcome notice and marks it read', async () => {
    const bell = page.getByRole('button', { name: 'Notificaciones' });
    // A new company starts with one unread notice, and the number leaves the bell once that notice
    // is marked read.
    await expect(bell).toContainText('1');
    await bell.click();
    await page.getByRole('button', { name: 'marcar leída' }).click();
    await expect(page.getByRole('button', { name: 'marcar leída' })).toHaveCount(0);
    await expect(bell).not.toContainText('1');
  });

  await test.step('English with one click, kept after a reload', async () => {
    // The button is labelled with the language in use, so clicking ES changes to English and
    // clicking EN changes back.
    await page.getByRole('button', { name: 'ES', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // Spanish has to be restored here, since the steps that follow look for Spanish labels.
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  });

  await test.step('dark theme applied before the first paint after a reload', async () => {
    await page.getByRole('button', { name: 'Cambiar a modo oscuro' }).click();
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    // An init script runs on the next navigation before the page's own scripts. Its listener
    // records whether the `dark` class is present when the HTML has been parsed; a check made
    // after the reload could not tell an early class from one added late.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { darkAtFirstParse: boolean }).darkAtFirstParse =
          document.documentElement.classList.contains('dark');
      });
    });
    await page.reload();
    // `reload` resolves after the load event, which comes after DOMContentLoaded, so the recorded
    // value is already there.
    expect(await page.evaluate(() => (window as unknown as { darkAtFirstParse: boolean }).darkAtFirstParse)).toBe(true);
    await page.getByRole('button', { name: 'Cambiar a modo claro' }).click();
    await expect(page.locator('html')).not.toHaveClass(/\bdark\b/);
  });

  await test.step('sign out and in again', async () => {
    await signOut(page);
    await signIn(page, email, password);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    // Ends the session again because the recovery link is followed from the sign-in screen.
    await signOut(page);
  });

  const newPassword = 'OtraClave22';
  await test.step('recover the password by mail', async () => {
    // Counted before the request is sent. The outbox may already hold mail, so the new message is
    // recognised by the count rising by exactly one.
    const mailsBefore = outboxMails().length;
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await expect(page).toHaveURL(/\/olvide-contrasena$/);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Enviar enlace de recuperación' }).click();
    await expect(page.getByText(/Si el correo/)).toBeVisible();

    await expect.poll(() => outboxMails().length).toBe(mailsBefore + 1);
    // Quoted-printable encoding can break long lines and writes `=` as `=3D`, either of which
    // would spoil the link, so the mail is decoded before the search.
    const mail = decodeQuotedPrintable(outboxMails().at(-1) ?? '');
    expect(mail).toContain(email);
    const link = /https?:\/\/[^\s"<>]+\/restablecer-contrasena\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    expect(link).toBeTruthy();

    await page.goto(link ?? '');
    await page.getByLabel('Nueva contraseña').fill(newPassword);
    await page.getByLabel('Confirmar contraseña').fill(newPassword);
    await page.getByRole('button', { name: 'Restablecer contraseña' }).click();
    await expect(page.getByText('Contraseña actualizada. Redirigiendo al inicio de sesión...')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/, { timeout: 5_000 });

    // Opens the same link a second time. The form still appears, and the refusal comes on
    // submitting: a token that has changed a password cannot change it again.
    await page.goto(link ?? '');
    await page.getByLabel('Nueva contraseña').fill('Tercera333');
    await page.getByLabel('Confirmar contraseña').fill('Tercera333');
    await page.getByRole('button', { name: 'Restablecer contraseña' }).click();
    await expect(page.getByText(/no es válido|expir/)).toBeVisible();
  });

  await test.step('the old password no longer works, the new one does', async () => {
    // The old password goes first, while signed out. Its error message shows that the reset
    // replaced the password rather than adding a second one, and that the third attempt above took
    // no effect is shown by the sign-in with `newPassword`.
    await signIn(page, email, password);
    await expect(page.getByText('Correo o contraseña incorrectos')).toBeVisible();
    await signIn(page, email, newPassword);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  });
});
