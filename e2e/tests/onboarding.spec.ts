/*
 * Two tests cover what the sign-up wizard must survive: reloads and browser history in one, a
 * refused access token in the other. Both begin by registering a company through the sign-in page
 * and stop at step 2, where the session already exists.
 */
import type { Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

/**
 * Starting at the sign-in page puts it in the browser history, which the Back check of the first
 * test relies on. Waiting for step 2 ensures that registration has finished before a caller
 * reloads or reads the stored tokens.
 */
async function register(page: Page, businessName: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('link', { name: 'Regístrate' }).click();
  await page.getByLabel('Razón Social').fill(businessName);
  await page.getByLabel('RNC').fill('1-31-23456-7');
  await page.getByLabel('Email').fill(uniqueEmail('duena'));
  await page.getByLabel('Contraseña').fill('ClaveSegura1');
  await page.getByRole('button', { name: 'Registrar empresa' }).click();
  await expect(page.getByText('Paso 2 de 4')).toBeVisible();
}

const cashDebit = (page: Page) => page.getByLabel('1000 - Caja y Bancos Debe');

test('the wizard returns to the step it was on, with what was typed, after a reload and the Back button', async ({ page }) => {
  await register(page, 'Colmado La Recarga');

  await page.reload();
  await expect(page.getByText('Paso 2 de 4')).toBeVisible();
  await expect(page.getByText('Caja y Bancos')).toBeVisible();
  await page.getByRole('button', { name: 'Continuar' }).click();

  await expect(page.getByText('Paso 3 de 4')).toBeVisible();
  // Neither value is submitted before the reload, so finding them again means the wizard keeps
  // drafts as they are typed.
  await cashDebit(page).fill('500');
  await page.getByLabel('Nombre de la cuenta bancaria').fill('Cuenta Principal');
  await page.reload();
  await expect(page.getByText('Paso 3 de 4')).toBeVisible();
  await expect(cashDebit(page)).toHaveValue('500');
  await expect(page.getByLabel('Nombre de la cuenta bancaria')).toHaveValue('Cuenta Principal');

  await page.goBack();
  await expect(page.getByText('Paso 2 de 4')).toBeVisible();
  await page.goForward();
  await expect(page.getByText('Paso 3 de 4')).toBeVisible();
  await expect(cashDebit(page)).toHaveValue('500');

  // Before the wizard lies the sign-in screen, not a second sign-up of the same company.
  await page.goBack();
  // The first Back leads from step 3 to step 2, and this one from step 2 straight to sign-in.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
});

test('the session of a sign-up renews once its access token is no longer accepted', async ({ page }) => {
  await register(page, 'Ferretería La Renovación');
  const before = await page.evaluate(() => ({ token: localStorage.getItem('token'), refresh: localStorage.getItem('refresh_token') }));
  // Without this check, a missing refresh token here would let the final comparison pass for the
  // wrong reason.
  expect(before.refresh).toBeTruthy();

  // What an expired token meets: the service answers 401 to it.
  await page.evaluate(() => localStorage.setItem('token', `${localStorage.getItem('token') ?? ''}x`));
  await page.getByLabel('Código').fill('1105');
  await page.getByLabel('Nombre').fill('Caja Chica');
  await page.getByRole('button', { name: 'Agregar cuenta' }).click();

  // The new account appears only if the request refused with the altered token was repeated after
  // the renewal.
  await expect(page.getByText('Caja Chica')).toBeVisible();
  await expect(page.getByText('Paso 2 de 4')).toBeVisible();
  const after = await page.evaluate(() => ({ token: localStorage.getItem('token'), refresh: localStorage.getItem('refresh_token') }));
  // The refused token was replaced by a renewed one, and the refresh token rotated.
  expect(after.token?.endsWith('x')).toBe(false);
  expect(after.refresh).not.toBe(before.refresh);
});
