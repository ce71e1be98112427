/*
 * Drives sign-in, invitations, permission grants, two-factor activation and company switching
 * through the real console, with direct API calls for setup and for checking refusals. The first
 * test is one long journey: its steps share the page, the owner's account and the invited
 * employee, so they depend on running in the order written. Both tests register their companies
 * through the API and then sign in on the login screen. The TOTP helpers take the place of the
 * authenticator app.
 */
import { createHmac } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

/**
 * A character's position here is its five-bit value: A is 0, Z is 25, 2 is 26 and 7 is 31.
 */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Joins five bits per character into one string and cuts it into bytes. "MY======" loses its
 * padding, M (12) and Y (24) give 01100 11000, and the first eight bits make the byte 0x66.
 */
function base32Bytes(text: string): Buffer {
  let bits = '';
  for (const char of text.replace(/=+$/, '').toUpperCase()) bits += BASE32.indexOf(char).toString(2).padStart(5, '0');
  // Bits left over after the last full group of eight are padding, so the pattern drops them; with
  // fewer than eight bits match gives null and the result is an empty buffer.
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((byte) => parseInt(byte, 2)));
}

/** The RFC 6238 code (SHA1, 30 s, six digits) that an authenticator app shows at `timeMs`. */
function totpCode(secret: string, timeMs: number): string {
  // The moving factor is the number of whole 30-second steps since the epoch, as eight big-endian
  // bytes: 59,000 ms gives 1 and 60,000 ms gives 2. Another width or byte order would change the
  // MAC.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
  const mac = createHmac('sha1', base32Bytes(secret)).update(counter).digest();
  // The last byte's low four bits choose where to read, 0 to 15, so the four bytes read stay
  // inside the 20-byte MAC. The mask clears the top bit, and padding keeps leading zeros: 42
  // becomes "000042".
  const offset = (mac[mac.length - 1] ?? 0) & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** Registers a company and answers its owner's access token and the company id it carries. */
async function createCompany(request: APIRequestContext, email: string, password: string, businessName = 'Farmacia Los Próceres SRL') {
  const res = await request.post('/api/tenants', { data: { business_name: businessName, rnc: '130987654', email, password } });
  expect(res.status()).toBe(201);
  const { token } = (await res.json()) as { token: string };
  // The token's middle segment is base64url JSON. It is decoded without checking the signature,
  // since the test needs just the company id from it.
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { tenant_id: string };
  return { token, tenantId: claims.tenant_id };
}

/**
 * Does not wait for the home page, because an account with two factors on is asked for a code
 * first; callers assert what should follow.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Waiting for the login address makes sure the session has ended before the next sign-in opens
 * that page.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

const sidebar = (page: Page) => page.getByRole('complementary');

test('the owner invites an employee whose navigation and calls follow the grants, then switches two factors on', async ({ page, request }) => {
  const ownerEmail = uniqueEmail('duena');
  const ownerPassword = 'ClaveSegura1';
  const employeeEmail = uniqueEmail('empleada');
  const employeePassword = 'clave-inicial';
  await createCompany(request, ownerEmail, ownerPassword);

  await test.step('the owner invites an employee and grants payroll', async () => {
    await signIn(page, ownerEmail, ownerPassword);
    await expect(page).toHaveURL(/\/$/);
    await sidebar(page).getByRole('button', { name: /Configuración/ }).click();
    await sidebar(page).getByRole('link', { name: 'Usuarios y Auditoría' }).click();
    await expect(page.getByRole('heading', { name: 'Seguridad' })).toBeVisible();

    await page.getByLabel('Email').fill(employeeEmail);
    await page.getByLabel('Contraseña').fill(employeePassword);
    await page.getByRole('button', { name: 'Invitar usuario' }).click();
    const row = page.getByRole('row', { name: new RegExp(employeeEmail) });
    await expect(row.getByText('activo', { exact: true })).toBeVisible();

    await row.getByRole('button', { name: 'ver permisos' }).click();
    // The wait is set up before the click; a fast answer could otherwise arrive before anyone
    // listens for it.
    const saved = page.waitForResponse((res) => res.request().method() === 'PUT' && res.url().includes('/permissions'));
    await page.getByRole('checkbox', { name: 'Nómina: Puede ver' }).click();
    expect((await saved).status()).toBe(200);
    await expect(page.getByRole('checkbox', { name: 'Nómina: Puede ver' })).toBeChecked();

    await page.getByRole('tab', { name: 'Log de auditoría' }).click();
    // The invitation made above is the logged call: inviting a user posts to /api/auth/register
    // and answers 201.
    await expect(page.getByRole('row', { name: /POST.*\/api\/auth\/register.*201/ })).toBeVisible();
    await signOut(page);
  });

  await test.step('the employee sees payroll and attendance, not banks nor security', async () => {
    await signIn(page, employeeEmail, employeePassword);
    await expect(page).toHaveURL(/\/$/);
    await sidebar(page).getByRole('button', { name: /Transacciones/ }).click();
    await expect(sidebar(page).getByRole('link', { name: 'Nómina' })).toBeVisible();
    await expect(sidebar(page).getByRole('link', { name: 'Asistencia' })).toBeVisible();
    // Absence is checked after two links of the same group are visible; on a menu still closed, a
    // count of zero would prove nothing.
    await expect(sidebar(page).getByRole('link', { name: 'Bancos' })).toHaveCount(0);
    await sidebar(page).getByRole('button', { name: /Configuración/ }).click();
    await expect(sidebar(page).getByRole('link', { name: 'Empresas' })).toBeVisible();
    await expect(sidebar(page).getByRole('link', { name: 'Usuarios y Auditoría' })).toHaveCount(0);
  });

  await test.step('calls made outside the screens are refused all the same', async () => {
    // Takes the employee's own session token from the browser, so these requests carry the same
    // grants as the screens just seen. It must be read before signOut.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    const headers = { authorization: `Bearer ${token ?? ''}` };
    expect((await request.get('/api/security/users', { headers })).status()).toBe(403);
    const write = await request.post('/api/ledger/accounts', { headers, data: { codigo: '6999', nombre: 'Gasto oculto', tipo: 'gasto' } });
    expect(write.status()).toBe(403);
    expect(await write.json()).toEqual({ error: 'No tienes permiso para el módulo Contabilidad' });
    await signOut(page);
  });

  await test.step('the owner switches two factors on with a code of the shown secret', async () => {
    await signIn(page, ownerEmail, ownerPassword);
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/seguridad');
    await page.getByRole('button', { name: 'Configurar 2FA' }).click();
    await expect(page.getByRole('img', { name: 'Código QR para la app de autenticación' })).toBeVisible();
    await expect(page.getByTestId('otpauth-uri')).toContainText('otpauth://totp/Tramelo:');
    const secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
    await page.getByLabel('Código de verificación').fill(totpCode(secret, Date.now()));
    await page.getByRole('button', { name: 'Confirmar y activar' }).click();
    await expect(page.getByText('2FA activado correctamente')).toBeVisible();
    await expect(page.getByText('2FA activo', { exact: true })).toBeVisible();
    await signOut(page);

    // A password alone no longer completes the sign-in, so the same form now asks for a code.
    await signIn(page, ownerEmail, ownerPassword);
    const code = page.getByLabel('Código de verificación');
    await expect(code).toBeVisible();
    // The confirmation used the current step's code, and a code works once: the next step's is still accepted.
    await code.fill(totpCode(secret, Date.now() + 30_000));
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  });
});

// The guest owns one company and is added to the host's as an employee, using the host owner's
// token. After the switch, the header must show the host company's id and the employee role.
test('an account in two companies sees both and switches into the other one', async ({ page, request }) => {
  const password = 'ClaveSegura1';
  const hostEmail = uniqueEmail('anfitriona');
  const guestEmail = uniqueEmail('visitante');
  const host = await createCompany(request, hostEmail, password, 'Distribuidora Anfitriona SRL');
  await createCompany(request, guestEmail, password, 'Colmado Visitante SRL');
  const added = await request.post('/api/companies/members', {
    headers: { authorization: `Bearer ${host.token}` },
    data: { email: guestEmail, role: 'employee' },
  });
  expect(added.status()).toBe(201);

  await signIn(page, guestEmail, password);
  await expect(page).toHaveURL(/\/$/);
  await page.goto('/empresas');
  await expect(page.getByRole('row', { name: /Colmado Visitante SRL \(actual\)/ })).toBeVisible();
  const other = page.getByRole('row', { name: /Distribuidora Anfitriona SRL/ });
  await expect(other.getByText('Employee')).toBeVisible();
  await other.getByRole('button', { name: 'cambiar a esta empresa' }).click();

  await expect(page).toHaveURL(/\/$/);
  // The header link carries the first eight characters of the company id, which tells the two
  // companies apart without relying on their names.
  await expect(page.locator('header').getByRole('link', { name: new RegExp(host.tenantId.slice(0, 8)) })).toBeVisible();
  await expect(page.locator('header').getByText('Empleado', { exact: true })).toBeVisible();
});
