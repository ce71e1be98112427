/*
 * One long test follows an owner through payroll: processing and paying a month, refusing a
 * duplicate bonus, settling a dismissed employee, marking attendance and granting leave. The
 * company, its bank account and three employees are set up over the API, and the rest happens in
 * the browser under the same login. The steps depend on their order: the bank balance is checked
 * before the settlement is paid, and the attendance step expects the employee settled earlier to
 * be missing.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test, uniqueEmail } from '../support/fixtures.js';

const password = 'ClaveSegura1';

/**
 * Posts to the API as the signed-in company, insists on status 201 and returns the new record's id
 * as a string. The path and response body go into the assertion message, so a failed setup call
 * explains itself.
 */
async function created(request: APIRequestContext, token: string, path: string, data: object): Promise<string> {
  const answer = await request.post(`/api${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(answer.status(), `${path}: ${await answer.text()}`).toBe(201);
  return String(((await answer.json()) as { data: { id: string } }).data.id);
}

/** A date a number of months before today in Santo Domingo (UTC−4). */
function monthsAgo(months: number): string {
  // Shifting the clock back four hours lets the UTC getters read the local calendar: at 02:00 UTC
  // on the 1st, it is still the last day of the previous month there.
  const today = new Date(Date.now() - 4 * 3600_000);
  // Date.UTC carries a negative month into earlier years, so no year arithmetic is needed. The day
  // is capped at 28 because every month has one: on 31 March, going back 37 months lands in
  // February, and day 31 would spill over into March.
  const date = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - months, Math.min(today.getUTCDate(), 28)));
  return date.toISOString().slice(0, 10);
}

test('the owner pays a month’s payroll and a settlement, marks attendance and approves leave', async ({ page, request }) => {
  const email = uniqueEmail('nomina');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Ferretería Duarte SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  const bank = await created(request, token, '/bank-accounts', { nombre: 'Banco Popular' });
  await created(request, token, `/bank-accounts/${bank}/transactions`, { tipo: 'deposito', monto: 500000 });
  await created(request, token, '/payroll/employees', { full_name: 'Ana Peña', salario_mensual: 50000, fecha_ingreso: '2025-01-10' });
  // Luis and Rosa are hired relative to today, so their length of service is the same whenever the
  // test runs: just over one year for his settlement, just over three for her vacation.
  await created(request, token, '/payroll/employees', { full_name: 'Luis Mota', salario_mensual: 30000, fecha_ingreso: monthsAgo(14) });
  await created(request, token, '/payroll/employees', { full_name: 'Rosa Díaz', salario_mensual: 30000, fecha_ingreso: monthsAgo(37) });

  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/$/);

  const periodForm = page.getByRole('form', { name: 'Nuevo período de nómina' });
  const march = page.getByRole('listitem', { name: 'Marzo 2026' });

  await test.step('an employee is created and March is processed to the cent', async () => {
    await page.goto('/nomina');
    await page.getByLabel('Nombre completo').fill('Marta Gil');
    await page.getByLabel('Salario mensual').fill('25000');
    await page.getByRole('button', { name: 'Crear empleado' }).click();
    await expect(page.getByRole('row', { name: /Marta Gil/ })).toContainText('RD$25,000.00');
    // Three employees came from the API and Marta Gil from the form.
    await expect(page.getByText('4 empleado(s) activo(s) se incluirán al procesar.')).toBeVisible();

    await periodForm.getByLabel('Período', { exact: true }).fill('Marzo 2026');
    await periodForm.getByLabel('Fecha inicio').fill('2026-03-01');
    await periodForm.getByLabel('Fecha fin').fill('2026-03-31');
    await periodForm.getByRole('button', { name: 'Crear período' }).click();
    await march.getByRole('button', { name: 'procesar' }).click();
    await expect(march.getByText('procesado')).toBeVisible();
    await march.getByRole('button', { name: 'ver detalle' }).click();
    const ana = march.getByRole('row', { name: /Ana Peña/ });
    // Given a list, the assertion requires exactly these cells in this order. The last is the
    // gross less the deductions: 50,000.00 − 4,809.00 = 45,191.00.
    await expect(ana.getByRole('cell')).toHaveText(['Ana Peña', '0', 'RD$0.00', 'RD$50,000.00', 'RD$4,809.00', 'RD$45,191.00']);
  });

  await test.step('a second Christmas bonus in 2026 is refused', async () => {
    for (const fechaFin of ['2026-12-10', '2026-12-20']) {
      await periodForm.getByLabel('Período', { exact: true }).fill(`Regalía ${fechaFin}`);
      await periodForm.getByLabel('Fecha inicio').fill('2026-12-01');
      await periodForm.getByLabel('Fecha fin').fill(fechaFin);
      await periodForm.getByLabel('Tipo de período').selectOption('regalia_pascual');
      await periodForm.getByRole('button', { name: 'Crear período' }).click();
      // Only the first period is expected in the list. Waiting for it makes sure it is stored
      // before the second is tried, so the refusal is due to the year being taken, even though the
      // two end dates differ.
      if (fechaFin === '2026-12-10') await expect(page.getByRole('listitem', { name: 'Regalía 2026-12-10' })).toBeVisible();
    }
    await expect(periodForm.getByText('Ya existe una regalía pascual para 2026')).toBeVisible();
  });

  await test.step('March is paid once and lowers the account by the net', async () => {
    await periodForm.getByLabel('Cuenta bancaria para pagos').selectOption({ label: 'Banco Popular' });
    await march.getByRole('button', { name: 'pagar' }).click();
    await expect(march.getByText('pagado')).toBeVisible();
    // With the button gone, the page offers no way to pay the same period again.
    await expect(march.getByRole('button', { name: 'pagar' })).toHaveCount(0);
    // Ana Peña's 45,191.00 and 28,227.00 each for Luis Mota and Rosa Díaz (30,000 less AFP and SFS, no ISR).
    await page.goto('/bancos');
    // The opening deposit less the payments: 500,000 − 45,191 − 2 × 28,227 = 398,355. Marta Gil,
    // entered without a hire date, adds nothing to this sum.
    await expect(page.getByRole('listitem', { name: 'Banco Popular' })).toContainText('RD$398,355.00');
    await page.goto('/nomina');
  });

  await test.step('a desahucio shows its four amounts, is paid, and the employee leaves every selector', async () => {
    const form = page.getByRole('form', { name: 'Calcular liquidación' });
    // The lookahead accepts labels that begin with Empleado but rejects Empleador, which a plain
    // text match would also find.
    await form.getByLabel(/^Empleado(?!r)/).selectOption({ label: 'Luis Mota' });
    await form.getByRole('button', { name: 'Calcular liquidación' }).click();
    const row = page.getByRole('table', { name: 'Liquidaciones' }).getByRole('row', { name: /Luis Mota/ });
    // 14 months at 30,000 / 23.83 = 1,258.92 a day: 28 days' notice, 21 + 0 of cesantía, 14 of vacation.
    await expect(row.getByRole('cell').nth(2)).toHaveText('RD$35,249.76');
    await expect(row.getByRole('cell').nth(3)).toHaveText('RD$26,437.32');
    await expect(row.getByRole('cell').nth(5)).toHaveText('RD$17,624.88');
    await expect(row.getByText('calculada')).toBeVisible();
    // Luis leaves the selector as soon as the settlement is calculated, before it is paid, so a
    // second one cannot be started for him here.
    await expect(form.getByLabel(/^Empleado(?!r)/).getByRole('option', { name: 'Luis Mota' })).toHaveCount(0);
    await form.getByLabel('Cuenta bancaria para pagos').selectOption({ label: 'Banco Popular' });
    await row.getByRole('button', { name: 'pagar' }).click();
    await expect(row.getByText('pagada')).toBeVisible();
    await expect(row.getByRole('button', { name: 'pagar' })).toHaveCount(0);
  });

  await test.step('a second check-in in a day is refused', async () => {
    await page.goto('/asistencia');
    const panel = page.getByRole('region', { name: 'Marcar asistencia de hoy' });
    await expect(panel.getByLabel(/^Empleado(?!r)/).getByRole('option', { name: 'Luis Mota' })).toHaveCount(0);
    await panel.getByLabel(/^Empleado(?!r)/).selectOption({ label: 'Ana Peña' });
    await panel.getByRole('button', { name: 'Marcar entrada' }).click();
    // The first check-in must be on record before the button is pressed again; otherwise the
    // second click might not count as a repeat.
    await expect(page.getByRole('table', { name: 'Asistencia' }).getByRole('row', { name: /Ana Peña/ })).toBeVisible();
    await panel.getByRole('button', { name: 'Marcar entrada' }).click();
    await expect(panel.getByText('Ana Peña ya marcó la entrada hoy')).toBeVisible();
  });

  await test.step('three years of service give 14 days; six taken leave 8 and nine more are refused', async () => {
    await page.goto('/rrhh');
    const form = page.getByRole('form', { name: 'Nueva solicitud' });
    await form.getByLabel(/^Empleado(?!r)/).selectOption({ label: 'Rosa Díaz' });
    await expect(form.getByText('Vacaciones disponibles: 14 días')).toBeVisible();
    await form.getByLabel('Fecha inicio').fill('2027-03-01');
    // Monday to Saturday makes six days. The balance drops from 14 to 8 on the request itself,
    // since it is checked before the approval.
    await form.getByLabel('Fecha fin').fill('2027-03-06');
    await form.getByRole('button', { name: 'Solicitar' }).click();
    await expect(form.getByText('Vacaciones disponibles: 8 días')).toBeVisible();
    const sixDays = page.getByRole('table', { name: 'Vacaciones y permisos' }).getByRole('row', { name: /Rosa Díaz/ });
    await sixDays.getByRole('button', { name: 'aprobar' }).click();
    await expect(sixDays.getByText('aprobada')).toBeVisible();

    await form.getByLabel('Fecha inicio').fill('2027-03-08');
    // This range spans ten calendar days but counts as nine, because the Sunday inside it is left
    // out. Nine exceeds the remaining eight, so the request is refused.
    await form.getByLabel('Fecha fin').fill('2027-03-17');
    await form.getByRole('button', { name: 'Solicitar' }).click();
    await expect(form.getByText('La solicitud (9 días) supera las vacaciones disponibles (8 días)')).toBeVisible();
  });
});
