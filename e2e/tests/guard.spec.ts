/*
 * Opens pages in a browser that has not signed in: the listed console and print paths must end at
 * the sign-in screen, while an unknown path keeps its address and renders nothing.
 */
import { test, expect } from '../support/fixtures.js';

test.describe('without a session', () => {
  for (const path of ['/', '/bancos', '/ventas/7/imprimir', '/compras/3/imprimir']) {
    test(`${path} leads to the sign-in screen`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    });
  }

  test('a path that matches no route draws an empty page', async ({ page }) => {
    await page.goto('/no-existe');
    await expect(page).toHaveURL(/\/no-existe$/);
    await expect(page.locator('#root')).toBeEmpty();
  });
});
