import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/** The tenant of a token, read from its claims (the signature is the service's business). */
function tenantOf(token: string): string {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { tenant_id: string };
  return claims.tenant_id;
}

/**
 * Numbers taken by documents this journey does not issue: written into the product's own database the
 * way issuing them would leave the sequence.
 */
function issueReceipts(tenantId: string, tipo: string, count: number): void {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'tramelo.db'));
  try {
    db.prepare('update ncf_sequences set secuencia_actual = secuencia_actual + ? where tenant_id = ? and tipo_comprobante = ?').run(count, tenantId, tipo);
  } finally {
    db.close();
  }
}

const rowOf = (page: Page, tipo: string): Locator => page.getByRole('row').filter({ has: page.getByRole('cell', { name: tipo, exact: true }) });

async function createSequence(page: Page, tipo: string, limite: string): Promise<void> {
  await page.getByLabel('Tipo de Comprobante').selectOption(tipo);
  await page.getByLabel('Prefijo').fill(tipo);
  await page.getByLabel('Límite').fill(limite);
  await page.getByRole('button', { name: 'Crear secuencia' }).click();
  await expect(rowOf(page, tipo)).toBeVisible();
}

test('the owner sets up the NCF sequences in "Configuración Fiscal"', async ({ page, request }) => {
  const email = uniqueEmail('fiscal');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Colmado La Esquina SRL', rnc: '131234568', email, password } });
  expect(signUp.status()).toBe(201);
  const tenantId = tenantOf(((await signUp.json()) as { token: string }).token);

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
    await createSequence(page, 'B01', '100');
    await createSequence(page, 'B02', '500');
    await expect(rowOf(page, 'B01').getByRole('cell')).toHaveText(['B01', 'B01', '0', '100', 'editareliminar']);
    await expect(rowOf(page, 'B02').getByRole('cell')).toHaveText(['B02', 'B02', '0', '500', 'editareliminar']);
  });

  await test.step('raise the limit of B02', async () => {
    await rowOf(page, 'B02').getByRole('button', { name: 'editar' }).click();
    await expect(page.getByRole('heading', { name: 'Editar secuencia NCF' })).toBeVisible();
    await page.getByLabel('Límite').fill('1000');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByRole('heading', { name: 'Nueva secuencia NCF' })).toBeVisible();
    await expect(rowOf(page, 'B02').getByRole('cell', { name: '1000', exact: true })).toBeVisible();
  });

  await test.step('a used sequence keeps its prefix and refuses a limit below its current number', async () => {
    issueReceipts(tenantId, 'B01', 40);
    await page.reload();
    const b01 = rowOf(page, 'B01');
    await expect(b01.getByRole('cell', { name: '40', exact: true })).toBeVisible();
    await expect(b01.getByRole('button', { name: 'eliminar' })).toHaveCount(0);

    await b01.getByRole('button', { name: 'editar' }).click();
    await expect(page.getByLabel('Prefijo')).toBeDisabled();
    await expect(page.getByText('Ya emitió comprobantes — el prefijo no se puede cambiar.')).toBeVisible();
    await page.getByLabel('Límite').fill('30');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.getByText('El límite no puede ser menor que la secuencia actual de B01 (40)')).toBeVisible();
    await expect(page.getByLabel('Límite')).toHaveValue('30');
    await expect(rowOf(page, 'B01').getByRole('cell', { name: '100', exact: true })).toBeVisible();
  });
});
