/*
 * Exercises projects and their tasks through the API: validation, partial edits, progress counts,
 * list order, exact response text and access for employees. One app and one owner company are
 * shared by the file, so projects pile up in that company as tests run. Tests that compare a
 * complete list therefore sign up a company of their own, while those using the shared owner look
 * up their rows by id. Requests act as the shared owner unless a token is passed, so a test with
 * its own company has to pass that company's token each time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/domain/time.js';
import { addEmployee, signUp, tokenFor, type Company } from './support/fixtures.js';
import { newCustomer } from './support/sales.js';
import { callApi, dataOf as apiData, type Method } from './support/calls.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
/**
 * Set after the app has started, because signing up needs it.
 */
let owner: Company;

beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
});
afterAll(() => t.close());

/**
 * The default token is evaluated at each call, not when the helper is defined, so it is read after
 * beforeAll has filled in the owner.
 */
const call = (method: Method, url: string, payload?: object, token = owner.token) => callApi(t.app, token, method, url, payload);
const dataOf = <T>(method: Method, url: string, payload?: object, token = owner.token) => apiData<T>(t.app, token, method, url, payload);

/**
 * The two task counters and progreso, a whole percentage, describe the project's tasks;
 * customer_name comes from the linked customer and is null without one.
 */
interface Project {
  id: string;
  nombre: string;
  descripcion: string | null;
  customer_id: string | null;
  customer_name: string | null;
  fecha_inicio: string | null;
  fecha_fin_estimada: string | null;
  estado: string;
  tareas_total: number;
  tareas_completadas: number;
  progreso: number;
}

interface Task {
  id: string;
  project_id: string;
  titulo: string;
  assignee_name: string | null;
  fecha_limite: string | null;
  estado: string;
}

/** An employee of the payroll, written straight to its table (hiring is the payroll's call). */
async function hire(tenantId: string, fullName: string): Promise<string> {
  const id = randomUUID();
  const now = nowIso();
  // The row belongs to the given tenant, so the same helper supplies a company's own employee or,
  // in the refusal test, one from another company. The salary is in cents: 3,000,000 stands for
  // 30,000.00.
  await t.app.db
    .insertInto('employees')
    .values({ id, tenant_id: tenantId, full_name: fullName, cedula: null, cedula_digits: null, posicion: null, salario_mensual_cents: 3_000_000, fecha_ingreso: '2026-01-01', estado: 'activo', created_at: now, updated_at: now })
    .execute();
  return id;
}

/**
 * The caller's fields are spread after the default name, so they override it.
 */
const newProject = (fields: object = {}, token = owner.token) => dataOf<Project>('POST', '/projects', { nombre: 'Remodelación local', ...fields }, token);
/**
 * Follows the same pattern: the given fields win over the default title, and the project id is
 * always required.
 */
const newTask = (projectId: string, fields: object = {}, token = owner.token) =>
  dataOf<Task>('POST', '/projects/tasks', { project_id: projectId, titulo: 'Pintar fachada', ...fields }, token);

describe('projects', () => {
  it('are created with their customer, listed newest first, and refuse what is not theirs or out of order', async () => {
    const company = await signUp(t.app);
    const customer = await newCustomer(t.app, company.token, { full_name: 'Ferretería Gil SRL' });
    const first = await newProject({ nombre: 'Primero' }, company.token);
    // Created second, so it must come first in the list.
    const project = await newProject({ customer_id: customer.id, fecha_inicio: '2027-01-10', fecha_fin_estimada: '2027-03-31' }, company.token);
    expect(project).toMatchObject({ customer_name: 'Ferretería Gil SRL', estado: 'activo', fecha_inicio: '2027-01-10', progreso: 0, tareas_total: 0 });
    expect((await dataOf<Project[]>('GET', '/projects', undefined, company.token)).map((p) => p.id)).toEqual([project.id, first.id]);

    // This customer belongs to the shared owner, so to the new company it must look as if it did
    // not exist.
    const theirs = await newCustomer(t.app, owner.token);
    // The lengths are one past their limits (201 and 2001), and 2027-02-30 has the right shape but
    // is no real day. The last row uses two valid dates that are wrong only together, which is why
    // it gets 422 instead of 400.
    const refusals: [object, number, string][] = [
      [{ nombre: '' }, 400, 'El nombre del proyecto es obligatorio'],
      [{ nombre: 'x'.repeat(201) }, 400, 'El nombre del proyecto no puede tener más de 200 caracteres'],
      [{ nombre: 'P', descripcion: 'x'.repeat(2001) }, 400, 'La descripción no puede tener más de 2000 caracteres'],
      [{ nombre: 'P', fecha_inicio: '2027-02-30' }, 400, 'La fecha de inicio debe ser una fecha válida (AAAA-MM-DD)'],
      [{ nombre: 'P', customer_id: theirs.id }, 404, 'El cliente no existe'],
      [{ nombre: 'P', fecha_inicio: '2027-03-31', fecha_fin_estimada: '2027-03-30' }, 422, 'La fecha fin estimada no puede ser anterior a la fecha de inicio'],
    ];
    for (const [body, status, error] of refusals) {
      const res = await call('POST', '/projects', body, company.token);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    // Still the two projects from above, so no refused body left a row behind.
    expect(await dataOf<Project[]>('GET', '/projects', undefined, company.token)).toHaveLength(2);
  });

  it('keep on an edit what it does not send, clear what it sends as null, and change nothing when refused', async () => {
    const customer = await newCustomer(t.app, owner.token, { full_name: 'Ferretería Gil SRL' });
    // Serves both as the creation body and as the base of each expected result, so a field that an
    // edit drops by mistake shows up as a difference.
    const full = { nombre: 'Remodelación local', descripcion: 'Local de la calle El Conde', customer_id: customer.id, fecha_inicio: '2027-01-10', fecha_fin_estimada: '2027-03-31' };
    // The refused bodies that carry a new name would reveal a partial write. The two 422 rows send
    // one date only, so it has to be checked against the stored other one: 2027-01-09 falls before
    // the stored start of 2027-01-10, and 2027-04-01 after the stored end of 2027-03-31.
    const cases: [string, object, number, Partial<Project>][] = [
      ['the list’s status change', { nombre: 'Remodelación local', estado: 'pausado' }, 200, { ...full, estado: 'pausado' }],
      ['the edit form’s body', { nombre: 'Remodelación total', fecha_fin_estimada: '2027-04-30' }, 200, { ...full, nombre: 'Remodelación total', fecha_fin_estimada: '2027-04-30', estado: 'activo' }],
      ['a cleared description', { nombre: 'Remodelación local', descripcion: null }, 200, { ...full, descripcion: null, estado: 'activo' }],
      ['a bad status', { nombre: 'Otro nombre', estado: 'archivado' }, 400, { ...full, estado: 'activo' }],
      ['an end before the start', { nombre: 'Otro nombre', fecha_fin_estimada: '2027-01-09' }, 422, { ...full, estado: 'activo' }],
      ['a start after the stored end', { fecha_inicio: '2027-04-01' }, 422, { ...full, estado: 'activo' }],
    ];
    for (const [what, body, status, stored] of cases) {
      // A fresh project for each case, so one edit cannot affect the next.
      const project = await newProject(full);
      const res = await call('PUT', `/projects/${project.id}`, body);
      expect(res.statusCode, what).toBe(status);
      const listed = (await dataOf<Project[]>('GET', '/projects')).find((p) => p.id === project.id);
      // The customer's name must survive each edit too, since none of the bodies sends
      // customer_id.
      expect(listed, what).toEqual({ ...project, ...stored, customer_name: 'Ferretería Gil SRL' });
    }
  });

  it('count their tasks’ progress in whole percent', async () => {
    const project = await newProject();
    const tasks = await Promise.all([1, 2, 3].map((n) => newTask(project.id, { titulo: `Tarea ${n}` })));
    for (const task of tasks.slice(0, 2)) await dataOf('PATCH', `/projects/tasks/${task.id}/status`, { estado: 'completada' });
    // 2 of 3 is 66.67 percent and is cut down to 66, not rounded to 67.
    expect((await dataOf<Project[]>('GET', '/projects')).find((p) => p.id === project.id)).toMatchObject({ tareas_total: 3, tareas_completadas: 2, progreso: 66 });
  });

  it('keep their counts through task writes at the same time: new, completed again, reopened, deleted', async () => {
    const project = await newProject({ nombre: 'Concurrida' });
    const tasks = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => newTask(project.id, { titulo: `Tarea ${n}` })));
    // A change that comes after its task's deletion gets 404 and counts nothing.
    const status = (task: Task, estado: string) => call('PATCH', `/projects/tasks/${task.id}/status`, { estado });
    // Starts 35 requests without waiting between them: five status changes for each of six tasks,
    // two deletions and three creations. Repeated completions must not count twice, and reopening
    // or deleting a completed task must take it off the count.
    await Promise.all([
      ...tasks.flatMap((task, n) => ['completada', 'completada', n % 2 === 0 ? 'en_progreso' : 'completada', 'pendiente', 'completada'].map((estado) => status(task, estado))),
      ...tasks.slice(4).map((task) => call('DELETE', `/projects/tasks/${task.id}`)),
      ...[7, 8, 9].map((n) => newTask(project.id, { titulo: `Tarea ${n}` })),
    ]);
    const left = (await dataOf<Task[]>('GET', `/projects/tasks?project_id=${project.id}`)).filter((task) => task.project_id === project.id);
    // Which change to a task lands last is not fixed, so the expected number is counted from the
    // tasks as they ended up.
    const completed = left.filter((task) => task.estado === 'completada').length;
    // 6 created − 2 deleted + 3 added = 7, whatever the order.
    expect(left).toHaveLength(7);
    // The project's counters must agree with the tasks themselves. With 4 completed, for example,
    // progress is 400 / 7 = 57.14, cut to 57.
    expect((await dataOf<Project[]>('GET', '/projects')).find((p) => p.id === project.id)).toMatchObject({
      tareas_total: 7,
      tareas_completadas: completed,
      progreso: Math.floor((completed * 100) / 7),
    });
  });

  it('answer the whole list with the same text, byte for byte, as each project answers on its own', async () => {
    const company = await signUp(t.app);
    // Quotes and backslashes must be escaped in JSON and the emoji lies outside the basic plane,
    // so text put together in any other way than JSON.stringify does it would differ here.
    const customer = await newCustomer(t.app, company.token, { full_name: 'Ferretería "Gil" \\ SRL 😀' });
    const empty = await newProject({ nombre: 'Sin tareas', fecha_inicio: '2027-01-10', fecha_fin_estimada: '2027-03-31' }, company.token);
    // Adds a newline and a tab, which JSON escapes, and a closing script tag and U+2028, which
    // JSON.stringify leaves as they are.
    const busy = await newProject({ nombre: 'Con tareas', descripcion: 'Línea 1\nLínea 2\t</script>\u2028', customer_id: customer.id }, company.token);
    const tasks = [await newTask(busy.id, {}, company.token), await newTask(busy.id, {}, company.token), await newTask(busy.id, {}, company.token)];
    for (const task of tasks.slice(0, 2)) await dataOf('PATCH', `/projects/tasks/${task.id}/status`, { estado: 'completada' }, company.token);
    // Each project's own answer, newest first.
    const own = [await dataOf<Project>('PUT', `/projects/${busy.id}`, {}, company.token), await dataOf<Project>('PUT', `/projects/${empty.id}`, {}, company.token)];
    // The project without tasks must report 0 percent, not the result of dividing by zero.
    expect(own.map((p) => [p.tareas_total, p.tareas_completadas, p.progreso])).toEqual([[3, 2, 66], [0, 0, 0]]);
    const res = await call('GET', '/projects', undefined, company.token);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing text and not parsed values also fixes the order of the keys and the absence of
    // spaces.
    expect(res.body).toBe(JSON.stringify({ data: own }));
    // A company without projects gets an empty array in the same envelope.
    expect((await call('GET', '/projects', undefined, (await signUp(t.app)).token)).body).toBe('{"data":[]}');
  });

  it('go with their tasks when deleted; another project’s tasks stay', async () => {
    const gone = await newProject();
    const kept = await newProject({ nombre: 'Bodega' });
    await newTask(gone.id);
    const keptTask = await newTask(kept.id, { titulo: 'Inventario' });
    // The answer carries just the id of what was deleted.
    expect((await call('DELETE', `/projects/${gone.id}`)).json()).toEqual({ data: { id: gone.id } });
    const tasks = await dataOf<Task[]>('GET', '/projects/tasks');
    expect(tasks.filter((task) => task.project_id === gone.id)).toEqual([]);
    expect(tasks.map((task) => task.id)).toContain(keptTask.id);
    // Deleting again finds nothing, so a repeat answers 404 and not a second success.
    expect((await call('DELETE', `/projects/${gone.id}`)).statusCode).toBe(404);
  });

  it('refuse a customer still named by a project', async () => {
    const customer = await newCustomer(t.app, owner.token, { full_name: 'Cliente con proyecto' });
    await newProject({ customer_id: customer.id });
    const res = await call('DELETE', `/customers/${customer.id}`);
    // The link protects the customer: it cannot be deleted while a project refers to it.
    expect(res.statusCode).toBe(409);
    expect(res.json<{ error: string }>().error).toContain('tiene proyectos');
  });
});

describe('project tasks', () => {
  it('are listed by project, then due date with the undated last, with the assignee’s current name', async () => {
    const company = await signUp(t.app);
    const ana = await hire(company.tenantId, 'Ana Pérez');
    const [a, b] = [await newProject({ nombre: 'A' }, company.token), await newProject({ nombre: 'B' }, company.token)];
    // The three tasks of A are created in the reverse of their expected order, so a list in
    // creation order would fail.
    const undated = await newTask(a.id, { titulo: 'Sin fecha' }, company.token);
    const late = await newTask(a.id, { titulo: 'Tarde', fecha_limite: '2027-02-01' }, company.token);
    const early = await newTask(a.id, { titulo: 'Pintar fachada', asignado_a: ana, fecha_limite: '2027-01-15' }, company.token);
    const other = await newTask(b.id, { titulo: 'Otra' }, company.token);
    expect(early).toMatchObject({ assignee_name: 'Ana Pérez', fecha_limite: '2027-01-15', estado: 'pendiente' });

    // Renaming the employee after the assignment shows that the list reads the name from the
    // employee's row and not from a copy made when the task was created.
    await t.app.db.updateTable('employees').set({ full_name: 'Ana Pérez de Gil' }).where('id', '=', ana).execute();
    const all = await dataOf<Task[]>('GET', '/projects/tasks', undefined, company.token);
    // Projects are ordered by id, not by name or age, so whether A or B comes first is known only
    // once the ids exist.
    const byProject = [a.id, b.id].sort() as [string, string];
    const expected = byProject[0] === a.id ? [early.id, late.id, undated.id, other.id] : [other.id, early.id, late.id, undated.id];
    expect(all.map((task) => task.id)).toEqual(expected);
    expect(all.find((task) => task.id === early.id)?.assignee_name).toBe('Ana Pérez de Gil');
    expect((await dataOf<Task[]>('GET', `/projects/tasks?project_id=${b.id}`, undefined, company.token)).map((task) => task.id)).toEqual([other.id]);
  });

  it('answer the whole list with the same text, byte for byte, as each task answers on its own', async () => {
    const company = await signUp(t.app);
    const lucho = await hire(company.tenantId, 'Luis "Lucho" Gómez \\ 😀');
    const project = await newProject({ nombre: 'Texto' }, company.token);
    // Covers quotes, a backslash, a tab, a newline and a carriage return, plus U+2028, U+007F and
    // a slash, which JSON.stringify does not escape.
    const titles = ['Comillas "dobles" y \\ barra', 'Tab\ty salto\nde línea\r', 'Separador\u2028de línea\u007f', '</script> ñ 😀'];
    const created = [];
    for (const [k, titulo] of titles.entries()) {
      // Even positions get an assignee and a date: 0 gives 2027-01-10 and 2 gives 2027-01-12. For
      // odd ones the condition is false and spreads to nothing, so both kinds of null are covered
      // as well.
      created.push(await newTask(project.id, { titulo, ...(k % 2 === 0 && { asignado_a: lucho, fecha_limite: `2027-01-1${k}` }) }, company.token));
    }
    // Each task's own answer (read by its key) after a status change, in the list's order: dated first.
    const own = [];
    // Tasks 0 and 2 come first by date, followed by the undated 1 and 3 in the order they were
    // created.
    for (const task of [created[0], created[2], created[1], created[3]] as Task[]) {
      own.push(await dataOf<Task>('PATCH', `/projects/tasks/${task.id}/status`, { estado: 'en_progreso' }, company.token));
    }
    // All tasks sit in one project, so the list with the filter and the one without it must give
    // identical text.
    for (const url of ['/projects/tasks', `/projects/tasks?project_id=${project.id}`]) {
      const res = await call('GET', url, undefined, company.token);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.body).toBe(JSON.stringify({ data: own }));
    }
    // An unknown project id in the filter is an empty result, not a 404.
    expect((await call('GET', '/projects/tasks?project_id=ninguno', undefined, company.token)).body).toBe('{"data":[]}');
  });

  it('refuse another company’s project or employee, a missing title, a date that does not exist and an unknown status', async () => {
    const project = await newProject();
    const stranger = await signUp(t.app);
    const theirEmployee = await hire(stranger.tenantId, 'Juan Ajeno');
    const theirProject = await newProject({}, stranger.token);
    // The employee row uses the company's own project, so only the assignee can be at fault. A
    // title of one space counts as missing.
    const refusals: [object, number, string][] = [
      [{ project_id: theirProject.id, titulo: 'X' }, 404, 'El proyecto no existe'],
      [{ project_id: project.id, titulo: 'X', asignado_a: theirEmployee }, 404, 'El empleado no existe'],
      [{ project_id: project.id, titulo: ' ' }, 400, 'El título de la tarea es obligatorio'],
      [{ project_id: project.id, titulo: 'X', fecha_limite: '2027-02-30' }, 400, 'La fecha límite debe ser una fecha válida (AAAA-MM-DD)'],
    ];
    for (const [body, status, error] of refusals) {
      const res = await call('POST', '/projects/tasks', body);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    const task = await newTask(project.id);
    // Completed goes back to pending and then to in progress, so a task's status may move in
    // either direction.
    for (const estado of ['completada', 'pendiente', 'en_progreso']) {
      expect(await dataOf<Task>('PATCH', `/projects/tasks/${task.id}/status`, { estado })).toMatchObject({ id: task.id, estado });
    }
    const bad = await call('PATCH', `/projects/tasks/${task.id}/status`, { estado: 'hecha' });
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: 'El estado de la tarea debe ser pendiente, en_progreso o completada' }]);
  });

  // The id of a real project is sent to the task path. It must be looked up among tasks only,
  // answer 404 and leave the project in the list.
  it('are deleted by their own path, which never reaches a project of the same id', async () => {
    const project = await newProject();
    const res = await call('DELETE', `/projects/tasks/${project.id}`);
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'La tarea no existe' }]);
    expect((await dataOf<Project[]>('GET', '/projects')).map((p) => p.id)).toContain(project.id);
    const task = await newTask(project.id);
    expect((await call('DELETE', `/projects/tasks/${task.id}`)).json()).toEqual({ data: { id: task.id } });
    expect((await dataOf<Task[]>('GET', `/projects/tasks?project_id=${project.id}`)).map((x) => x.id)).toEqual([]);
  });
});

describe('projects and equipment are open to every member', () => {
  it('lets an employee without grants use every route', async () => {
    // Added with nothing but the tenant, so this account has no grants. The token must be passed
    // on each call below, because the default is the owner's and would prove nothing about
    // employees.
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    const project = await newProject({}, token);
    // Projects end as completado, while tasks use completada; the two sets of states are spelled
    // differently.
    await dataOf('PUT', `/projects/${project.id}`, { estado: 'completado' }, token);
    const task = await newTask(project.id, {}, token);
    await dataOf('GET', '/projects', undefined, token);
    await dataOf('GET', '/projects/tasks', undefined, token);
    await dataOf('PATCH', `/projects/tasks/${task.id}/status`, { estado: 'en_progreso' }, token);
    await dataOf('DELETE', `/projects/tasks/${task.id}`, undefined, token);
    await dataOf('DELETE', `/projects/${project.id}`, undefined, token);
    const equipment = await dataOf<{ id: string }>('POST', '/equipment', { nombre: 'Montacargas' }, token);
    await dataOf('PUT', `/equipment/${equipment.id}`, { nombre: 'Montacargas 2' }, token);
    // The plan needs the equipment created above, and completing it uses the plan's own id.
    const plan = await dataOf<{ id: string }>('POST', '/maintenance', { equipment_id: equipment.id, descripcion: 'Aceite', frecuencia_dias: 30 }, token);
    await dataOf('POST', `/maintenance/${plan.id}/complete`, {}, token);
    await dataOf('GET', '/equipment', undefined, token);
    await dataOf('GET', '/maintenance', undefined, token);
    // The equipment is deleted last, while its maintenance plan still exists.
    await dataOf('DELETE', `/equipment/${equipment.id}`, undefined, token);
  });
});
