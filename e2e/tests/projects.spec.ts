/*
 * Drives the console and the API as a newly registered company, first through a project with one
 * task and then through a piece of equipment with two maintenance plans. Customer and employee are
 * set up over the API with the owner's token; the rest is done in the browser, and the API is
 * asked again where the page can't show enough. The steps share that one company and build on each
 * other, so they must run in order: the task needs the project, and the bell needs the plan due in
 * five days. Expected dates are worked out from today by the helpers, in the two formats the app
 * uses.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, uniqueEmail } from '../support/fixtures.js';

// West of Greenwich a bare date read as midnight UTC would show the day before.
test.use({ timezoneId: 'America/Santo_Domingo' });

const password = 'ClaveSegura1';

/**
 * Sends the owner's token and unwraps the `data` envelope of the answer. Any non-2xx status fails
 * here with the path and the body in the message, so a broken setup is not mistaken for a broken
 * page.
 */
async function apiData<T>(request: APIRequestContext, token: string, method: 'get' | 'post', path: string, data?: object): Promise<T> {
  const answer = await request[method](`/api${path}`, { headers: { authorization: `Bearer ${token}` }, ...(data && { data }) });
  expect(answer.ok(), `${path}: ${await answer.text()}`).toBe(true);
  return ((await answer.json()) as { data: T }).data;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waits until the login has landed on the home page. Going elsewhere sooner could cut the login
  // off before the session exists.
  await expect(page).toHaveURL(/\/$/);
}

/** Santo Domingo's calendar day `days` from today (UTC−4 all year). */
function dayFromToday(days: number): { d: number; m: number; y: number } {
  // The clock is moved back four hours and then read with the UTC getters, so the machine's own
  // time zone plays no part. At 02:00 UTC on 5 January it is still 22:00 on the 4th in Santo
  // Domingo, and day 0 gives 4/1.
  const at = new Date(Date.now() - 4 * 3600_000 + days * 86_400_000);
  return { d: at.getUTCDate(), m: at.getUTCMonth() + 1, y: at.getUTCFullYear() };
}
/** As the console shows a date (es-DO): 5/1/2027. */
const shown = (days: number) => {
  const { d, m, y } = dayFromToday(days);
  return `${d}/${m}/${y}`;
};
/** As the notices write a date: 05/01/2027. */
const written = (days: number) => {
  const { d, m, y } = dayFromToday(days);
  return `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`;
};

test('a project with its tasks, and equipment whose maintenance reaches the bell once', async ({ page, request }) => {
  const email = uniqueEmail('proyectos');
  const signUp = await request.post('/api/tenants', { data: { business_name: 'Constructora Gil SRL', rnc: '131234567', email, password } });
  expect(signUp.status()).toBe(201);
  const { token } = (await signUp.json()) as { token: string };
  const customer = await apiData<{ id: string }>(request, token, 'post', '/customers', { full_name: 'Ferretería Gil SRL' });
  const employee = await apiData<{ id: string }>(request, token, 'post', '/payroll/employees', { full_name: 'Ana Pérez', salario_mensual: 30000 });
  await signIn(page, email);

  // Builds a fresh locator by a part of the row's text, so it can be used again after a reload.
  // The name goes into the pattern unescaped; keep regex characters out of it.
  const projectRow = (name: string) => page.getByRole('row', { name: new RegExp(name) });

  await test.step('a project for a customer shows the customer', async () => {
    await page.goto('/proyectos');
    await expect(page.getByText('Todavía no hay proyectos registrados.')).toBeVisible();
    await page.getByLabel('Nombre').fill('Remodelación local');
    await page.getByLabel('Cliente (opcional)').selectOption(customer.id);
    await page.getByLabel('Descripción').fill('Local de la calle El Conde');
    await page.getByLabel('Fecha inicio').fill('2027-01-10');
    await page.getByLabel('Fecha fin estimada').fill('2027-03-31');
    await page.getByRole('button', { name: 'Crear proyecto' }).click();
    await expect(projectRow('Remodelación local')).toContainText('Ferretería Gil SRL');
  });

  await test.step('a task shows its assignee and its due date as entered and moves to En Progreso', async () => {
    // Clicking the name cell selects the project for the task form. The heading carrying its name
    // must appear before the form is filled, or the task could be entered before a project is
    // chosen.
    await projectRow('Remodelación local').getByRole('cell', { name: 'Remodelación local' }).click();
    await expect(page.getByRole('heading', { name: 'Nueva tarea — Remodelación local' })).toBeVisible();
    await page.getByLabel('Título').fill('Pintar fachada');
    await page.getByLabel('Asignado a (opcional)').selectOption(employee.id);
    await page.getByLabel('Fecha límite').fill('2027-01-15');
    await page.getByRole('button', { name: 'Crear tarea' }).click();
    const task = page.getByRole('region', { name: 'Tarea' }).getByRole('row', { name: /Pintar fachada/ });
    await expect(task).toContainText('Ana Pérez');
    // Midnight UTC on 15 January is 20:00 on the 14th in Santo Domingo, so a date shifted by the
    // zone would read 14/1/2027 here.
    await expect(task).toContainText('15/1/2027');
    await task.getByRole('combobox', { name: 'Estado' }).selectOption('en_progreso');
    // The reload throws away what the page held, so the state read next comes from what was saved.
    // The chosen project is lost with it and has to be clicked again.
    await page.reload();
    await projectRow('Remodelación local').getByRole('cell', { name: 'Remodelación local' }).click();
    await expect(page.getByRole('region', { name: 'Tarea' }).getByRole('row', { name: /Pintar fachada/ }).getByRole('combobox')).toHaveValue('en_progreso');
  });

  await test.step('pausing the project keeps its description, customer and dates', async () => {
    await projectRow('Remodelación local').getByRole('combobox', { name: 'Estado' }).selectOption('pausado');
    await page.reload();
    await expect(projectRow('Remodelación local').getByRole('combobox', { name: 'Estado' })).toHaveValue('pausado');
    // The row's selector sends a change of state alone. Opening the edit form afterwards shows
    // whether the other fields survived that update.
    await projectRow('Remodelación local').getByRole('button', { name: 'editar' }).click();
    await expect(page.getByLabel('Descripción')).toHaveValue('Local de la calle El Conde');
    await expect(page.getByLabel('Cliente (opcional)')).toHaveValue(customer.id);
    await expect(page.getByLabel('Fecha inicio')).toHaveValue('2027-01-10');
    await expect(page.getByLabel('Fecha fin estimada')).toHaveValue('2027-03-31');
    await page.getByRole('button', { name: 'cancelar edición' }).click();
  });

  await test.step('deleting the project takes its tasks away', async () => {
    // The handler must be in place before the click: with no listener Playwright dismisses a
    // dialog, and the deletion would be declined.
    page.once('dialog', (dialog) => void dialog.accept());
    await projectRow('Remodelación local').getByRole('button', { name: 'eliminar' }).click();
    await expect(page.getByText('Todavía no hay proyectos registrados.')).toBeVisible();
    // The list covers the company's tasks, and the single one belonged to the deleted project, so
    // an empty array shows that it went too.
    expect(await apiData<unknown[]>(request, token, 'get', '/projects/tasks')).toEqual([]);
  });

  const planRow = (description: string) => page.getByRole('row', { name: new RegExp(description) });

  await test.step('equipment gets its maintenance scheduled from today', async () => {
    await page.goto('/equipos');
    await page.getByLabel('Nombre').fill('Camión Isuzu');
    await page.getByLabel('Tipo').fill('vehículo');
    await page.getByRole('button', { name: 'Crear equipo' }).click();
    await expect(page.getByText('Camión Isuzu (vehículo)')).toBeVisible();
    // The 90-day plan is entered before the 5-day one on purpose of the later check: the API has
    // to return them in the opposite order. Waiting for the row at the end of each pass keeps the
    // second form from overtaking the first save.
    for (const [description, days] of [
      ['Cambio de aceite', 90],
      ['Revisión de frenos', 5],
    ] as const) {
      await page.getByLabel('Equipo').selectOption({ label: 'Camión Isuzu' });
      await page.getByLabel('Descripción').fill(description);
      await page.getByLabel('Frecuencia (días)').fill(String(days));
      await page.getByRole('button', { name: 'Programar' }).click();
      await expect(planRow(description)).toContainText(shown(days));
    }
    const plans = await apiData<{ descripcion: string; estado_alerta: string }[]>(request, token, 'get', '/maintenance');
    // The plan due soonest comes first although it was created last. Five days ahead counts as
    // `proximo`, ninety as `al_dia`.
    expect(plans.map((p) => [p.descripcion, p.estado_alerta])).toEqual([
      ['Revisión de frenos', 'proximo'],
      ['Cambio de aceite', 'al_dia'],
    ]);
  });

  await test.step('the bell says the brakes are due soon, once', async () => {
    const notice = `Mantenimiento próximo: Camión Isuzu — Revisión de frenos, el ${written(5)}`;
    const bell = page.getByRole('button', { name: 'Notificaciones' });
    // The notice need not exist yet when the plan is saved, so the whole sequence is retried for
    // up to 20 seconds. Each try starts from a reload and looks for just one second, leaving time
    // for several tries.
    await expect(async () => {
      await page.reload();
      await bell.click();
      await expect(page.getByText(notice)).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    // A duplicate can't be awaited, since its absence is what is wanted. The pause gives a second
    // notice time to be written before they are counted.
    await page.waitForTimeout(4000);
    const notices = await apiData<{ mensaje: string }[]>(request, token, 'get', '/notifications');
    expect(notices.filter((n) => n.mensaje === notice)).toHaveLength(1);
  });

  await test.step('marking it done twice the same day moves it one cycle from today', async () => {
    await page.goto('/equipos');
    // Both presses must leave the date at today plus 5. If the second counted on from the planned
    // date, it would show today plus 10.
    for (let press = 0; press < 2; press += 1) {
      await planRow('Revisión de frenos').getByRole('button', { name: 'marcar realizado' }).click();
      await expect(planRow('Revisión de frenos')).toContainText(shown(5));
    }
    const plans = await apiData<{ descripcion: string; ultima_realizacion: string | null }[]>(request, token, 'get', '/maintenance');
    const { d, m, y } = dayFromToday(0);
    // The API writes a bare date as year-month-day, so Santo Domingo's today is put together from
    // its parts. `toISOString` would give the UTC day, which is already tomorrow there after
    // 20:00.
    const today = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    expect(plans.find((p) => p.descripcion === 'Revisión de frenos')?.ultima_realizacion).toBe(today);
  });
});
