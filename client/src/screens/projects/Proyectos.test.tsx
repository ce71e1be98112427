/*
 * Runs the projects screen against a fake HTTP service and checks both what it shows and which
 * requests it sends. Each test installs its service before rendering, because the screen loads its
 * lists as soon as it mounts. The recorded requests keep growing while the test acts, so one array
 * taken at the start is enough for the later checks. Writes are compared with their exact bodies
 * and in order, so an extra field or an additional request fails a test.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type RecordedRequest } from '../../core/testing/fakeHttp';
import { renderAt } from '../identity/testKit';
import Proyectos, { type Project, type ProjectTask } from './Proyectos';

/**
 * Held outside the tests so that the hook below can restore the client even when a test stops at a
 * failed expectation.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * One date carries a time and the other does not, so the edit form has to handle both shapes.
 */
const remodelacion: Project = {
  id: 'p-1',
  nombre: 'Remodelación local',
  descripcion: 'Calle El Conde',
  customer_id: 'c-1',
  customer_name: 'Ferretería Gil SRL',
  fecha_inicio: '2027-01-10T00:00:00.000Z',
  fecha_fin_estimada: '2027-03-31',
  estado: 'activo',
};
/**
 * Leaves out the optional fields, which covers the dash shown for a missing customer.
 */
const bodega: Project = { id: 'p-2', nombre: 'Bodega', estado: 'pausado' };
/**
 * One task per project, so a panel that forgot to filter by project would show a title that does
 * not belong there.
 */
const tasks: ProjectTask[] = [
  { id: 't-1', project_id: 'p-1', titulo: 'Pintar fachada', assignee_name: 'Ana Pérez', fecha_limite: '2027-01-15', estado: 'en_progreso' },
  { id: 't-2', project_id: 'p-2', titulo: 'Contar cajas', estado: 'pendiente' },
];

/** The service with two projects; a DELETE takes a project away, `refuse` answers a write with its error. */
function projectService(refuse: Record<string, string> = {}) {
  // Local to each call, so a project deleted in one test is back in the next.
  let projects = [remodelacion, bodega];
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    // Comes before the routes below, so a refused DELETE leaves the project in the list.
    if (refuse[route]) return { status: 422, data: { error: refuse[route] } };
    if (route === 'GET /projects') return { status: 200, data: { data: projects } };
    if (route === 'GET /projects/tasks') return { status: 200, data: { data: tasks } };
    if (route === 'GET /customers') return { status: 200, data: { data: [{ id: 'c-1', full_name: 'Ferretería Gil SRL' }] } };
    if (route === 'GET /rrhh/employees') return { status: 200, data: { data: [{ id: 'e-1', full_name: 'Ana Pérez' }] } };
    // The prefix '/projects/p-' keeps task deletions out: '/projects/tasks/t-1' does not match and
    // falls through to the plain success answer.
    if (request.method === 'DELETE' && request.url.startsWith('/projects/p-')) projects = projects.filter((p) => `/projects/${p.id}` !== request.url);
    // Creations and updates succeed but are not stored, so a reload brings back the fixture
    // values.
    return { status: 200, data: { data: {} } };
  });
  return service.requests;
}

/**
 * Loads are dropped because their number and order do not matter here; a DELETE without a body
 * appears with undefined in third place.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
/**
 * A row's accessible name comes from its cells, hence the pattern rather than the exact text. It
 * throws unless exactly one row matches.
 */
const row = (name: string) => screen.getByRole('row', { name: new RegExp(name) });
/**
 * Uses a query, which gives null when the heading is absent, so tests can also assert that the
 * panel is closed.
 */
const taskPanel = () => screen.queryByRole('heading', { name: /^Nueva tarea —/ });

/**
 * Needs projectService called first. It returns once the project list is on the screen; customers
 * and employees may still be on their way.
 */
async function openScreen() {
  const user = userEvent.setup();
  renderAt('/proyectos', <Proyectos />);
  await screen.findByText('Remodelación local');
  return user;
}

describe('Proyectos', () => {
  it('sends only the filled fields of a new project', async () => {
    const requests = projectService();
    const user = await openScreen();
    await user.type(screen.getByLabelText('Nombre'), 'Solo nombre');
    await user.click(screen.getByRole('button', { name: 'Crear proyecto' }));
    await vi.waitFor(() => expect(writes(requests)).toEqual([['POST', '/projects', { nombre: 'Solo nombre' }]]));

    // Typed without clearing the input first: the exact name expected below is only reached if the
    // first save emptied the form.
    await user.type(screen.getByLabelText('Nombre'), 'Remodelación local');
    await user.selectOptions(await screen.findByLabelText('Cliente (opcional)'), 'c-1');
    await user.type(screen.getByLabelText('Fecha inicio'), '2027-01-10');
    await user.type(screen.getByLabelText('Fecha fin estimada'), '2027-03-31');
    await user.click(screen.getByRole('button', { name: 'Crear proyecto' }));
    // Index 1 is the second write; it is undefined until the request goes out, so the expectation
    // is retried.
    await vi.waitFor(() =>
      expect(writes(requests)[1]).toEqual(['POST', '/projects', { nombre: 'Remodelación local', customer_id: 'c-1', fecha_inicio: '2027-01-10', fecha_fin_estimada: '2027-03-31' }]),
    );
    expect(screen.getByLabelText('Nombre')).toHaveValue('');
  });

  it('fills the edit form from the project, dates cut to the day, and saves it by PUT', async () => {
    const requests = projectService();
    const user = await openScreen();
    // The missing customer is the only dash in this row; a second one would make getByText throw.
    expect(within(row('Bodega')).getByText('—')).toBeInTheDocument();
    await user.click(within(row('Remodelación local')).getByRole('button', { name: 'editar' }));
    expect(screen.getByRole('heading', { name: 'Editar proyecto' })).toBeInTheDocument();
    expect(screen.getByLabelText('Fecha inicio')).toHaveValue('2027-01-10');
    expect(screen.getByLabelText('Descripción')).toHaveValue('Calle El Conde');
    // Pressing a button inside the row must not also select the row.
    expect(taskPanel()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    // The body has no estado: the form does not edit the status, which has its own control in the
    // list.
    await vi.waitFor(() =>
      expect(writes(requests)).toEqual([
        ['PUT', '/projects/p-1', { nombre: 'Remodelación local', descripcion: 'Calle El Conde', customer_id: 'c-1', fecha_inicio: '2027-01-10', fecha_fin_estimada: '2027-03-31' }],
      ]),
    );
    expect(await screen.findByRole('heading', { name: 'Nuevo proyecto' })).toBeInTheDocument();
  });

  it('changes a status in the list with the name and the status alone, and shows a refusal on the screen', async () => {
    const requests = projectService({ 'PUT /projects/p-2': 'El proyecto no existe' });
    const user = await openScreen();
    const status = within(row('Remodelación local')).getByRole('combobox', { name: 'Estado' });
    expect(within(status).getAllByRole('option').map((o) => o.textContent)).toEqual(['Activo', 'Pausado', 'Completado', 'Cancelado']);
    await user.selectOptions(status, 'pausado');
    await user.selectOptions(within(row('Bodega')).getByRole('combobox', { name: 'Estado' }), 'cancelado');
    // The text is the one sent with the 422, which the screen prefers to its own fallback message.
    expect(await screen.findByText('El proyecto no existe')).toBeInTheDocument();
    expect(writes(requests)).toEqual([
      ['PUT', '/projects/p-1', { nombre: 'Remodelación local', estado: 'pausado' }],
      ['PUT', '/projects/p-2', { nombre: 'Bodega', estado: 'cancelado' }],
    ]);
    // Using the status control in a row does not select that row either.
    expect(taskPanel()).toBeNull();
  });

  it('opens the task panel of the pressed row with that project’s tasks only, dates as their calendar day', async () => {
    projectService();
    const user = await openScreen();
    await user.click(screen.getByText('Remodelación local'));
    expect(screen.getByRole('heading', { name: 'Nueva tarea — Remodelación local' })).toBeInTheDocument();
    expect(row('Remodelación local')).toHaveAttribute('aria-selected', 'true');
    // Searches stay inside the panel because the project list also has rows and "Estado" controls.
    const panel = screen.getByRole('region', { name: 'Tarea' });
    const task = within(panel).getByRole('row', { name: /Pintar fachada/ });
    expect(within(task).getByText('Ana Pérez')).toBeInTheDocument();
    // The day must stay the 15th whatever the time zone of the machine running the test.
    expect(within(task).getByText('15/1/2027')).toBeInTheDocument();
    expect(within(task).getByRole('combobox', { name: 'Estado' })).toHaveDisplayValue('En Progreso');
    expect(within(panel).queryByText('Contar cajas')).toBeNull();

    // Pressing another row swaps the panel's content without closing it first.
    await user.click(screen.getByText('Bodega'));
    expect(within(screen.getByRole('region', { name: 'Tarea' })).getByText('Contar cajas')).toBeInTheDocument();
  });

  it('creates, moves and deletes tasks of the selected project, deleting without asking', async () => {
    const requests = projectService({ 'DELETE /projects/tasks/t-1': 'La tarea no existe' });
    const confirm = vi.spyOn(window, 'confirm');
    const user = await openScreen();
    await user.click(screen.getByText('Remodelación local'));
    await user.type(screen.getByLabelText('Título'), 'Comprar pintura');
    await user.click(screen.getByRole('button', { name: 'Crear tarea' }));
    await user.type(screen.getByLabelText('Título'), 'Pintar fachada');
    await user.selectOptions(screen.getByLabelText('Asignado a (opcional)'), 'e-1');
    await user.type(screen.getByLabelText('Fecha límite'), '2027-01-15');
    await user.click(screen.getByRole('button', { name: 'Crear tarea' }));
    // The title is emptied only after a successful creation, so this waits for the answer to the
    // POST.
    await vi.waitFor(() => expect(screen.getByLabelText('Título')).toHaveValue(''));
    // The fake service does not store the new tasks, so this pattern finds only t-1 from the
    // fixture.
    const task = within(screen.getByRole('region', { name: 'Tarea' })).getByRole('row', { name: /Pintar fachada/ });
    await user.selectOptions(within(task).getByRole('combobox', { name: 'Estado' }), 'completada');
    await user.click(within(task).getByRole('button', { name: 'eliminar' }));
    expect(await screen.findByText('La tarea no existe')).toBeInTheDocument();
    expect(confirm).not.toHaveBeenCalled();
    // The refused DELETE is listed as well, since requests are recorded whatever their answer.
    expect(writes(requests)).toEqual([
      ['POST', '/projects/tasks', { project_id: 'p-1', titulo: 'Comprar pintura' }],
      ['POST', '/projects/tasks', { project_id: 'p-1', titulo: 'Pintar fachada', asignado_a: 'e-1', fecha_limite: '2027-01-15' }],
      ['PATCH', '/projects/tasks/t-1/status', { estado: 'completada' }],
      ['DELETE', '/projects/tasks/t-1', undefined],
    ]);
  });

  it('deletes a project after confirming; the task panel closes only when it was that project’s', async () => {
    const requests = projectService();
    // The first question is declined and the later ones are accepted, so the same button can be
    // tried both ways.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const user = await openScreen();
    await user.click(screen.getByText('Remodelación local'));
    await user.click(within(row('Bodega')).getByRole('button', { name: 'eliminar' }));
    expect(confirm).toHaveBeenCalledWith('¿Eliminar el proyecto "Bodega"?');
    // Declining must end the action before any request is made.
    expect(writes(requests)).toEqual([]);
    await user.click(within(row('Bodega')).getByRole('button', { name: 'eliminar' }));
    await vi.waitFor(() => expect(screen.queryByText('Bodega')).toBeNull());
    // The open panel belongs to the other project, so deleting Bodega leaves it alone.
    expect(taskPanel()).toBeInTheDocument();
    await user.click(within(row('Remodelación local')).getByRole('button', { name: 'eliminar' }));
    await vi.waitFor(() => expect(taskPanel()).toBeNull());
    expect(await screen.findByText('Todavía no hay proyectos registrados.')).toBeInTheDocument();
    expect(writes(requests)).toEqual([
      ['DELETE', '/projects/p-2', undefined],
      ['DELETE', '/projects/p-1', undefined],
    ]);
  });

  it('says so when the projects cannot be loaded, and offers no customer or employee that did not load', async () => {
    // The answer carries no error text, so the message expected below has to be the screen's own.
    service = serveWith(api, () => ({ status: 500, data: {} }));
    // Rendered directly, since openScreen would wait for a project name that never appears.
    renderAt('/proyectos', <Proyectos />);
    expect(await screen.findByText('No se pudieron cargar los proyectos')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Cliente (opcional)')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Sin cliente asignado']);
  });
});
