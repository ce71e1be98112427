/*
 * These tests drive the equipment screen against a fake HTTP service and check what it shows and
 * which requests it sends. equipmentService installs the lists and any refusals and returns the
 * request log, after which each test renders the screen and waits for loaded content before
 * acting. writes compares the changes, while loads counts the reads to show that a reload took
 * place. The lists are fixed for each test, so a change that succeeds does not show up in them.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type RecordedRequest } from '../../core/testing/fakeHttp';
import { renderAt } from '../identity/testKit';
import Equipos, { type Equipment, type MaintenancePlan } from './Equipos';

/**
 * Shared with afterEach so that the fake is removed after a failed test too. The last test assigns
 * it directly, as it needs different answers.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * One item with a kind and one without, to cover both forms of the list entry.
 */
const camion: Equipment = { id: 'e-1', nombre: 'Camión Isuzu', tipo: 'vehículo' };
const planta: Equipment = { id: 'e-2', nombre: 'Planta eléctrica', tipo: null };
/**
 * The plan carries the equipment's name itself, so it can be displayed without looking the item up
 * in the other list.
 */
const frenos: MaintenancePlan = { id: 'm-1', equipment_name: 'Camión Isuzu', descripcion: 'Revisión de frenos', proxima_fecha: '2027-01-15' };

/**
 * The optional refusals are keyed by method and URL, for example "DELETE /equipment/e-1", and hold
 * the message the server would give. Requests not listed there succeed.
 */
function equipmentService(equipment: Equipment[], plans: MaintenancePlan[], refuse: Record<string, string> = {}) {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    // Checked before the normal answers, so a refusal wins over whatever the route would otherwise
    // return.
    if (refuse[route]) return { status: 422, data: { error: refuse[route] } };
    if (route === 'GET /equipment') return { status: 200, data: { data: equipment } };
    if (route === 'GET /maintenance') return { status: 200, data: { data: plans } };
    return { status: 201, data: { data: {} } };
  });
  return service.requests;
}

const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
/**
 * Each load of the screen reads two lists and therefore counts as 2 here.
 */
const loads = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET').length;

describe('Equipos', () => {
  it('lists the equipment under its form and the plans with their next date as a calendar day', async () => {
    equipmentService([camion, planta], [frenos]);
    renderAt('/equipos', <Equipos />);
    const plan = await screen.findByRole('row', { name: /Revisión de frenos/ });
    // The day must remain the 15th. Reading "2027-01-15" as midnight UTC and showing it in local
    // time would give the 14th anywhere west of Greenwich.
    expect(within(plan).getByText('15/1/2027')).toBeInTheDocument();
    expect(screen.getByRole('listitem', { name: 'Camión Isuzu' })).toHaveTextContent('Camión Isuzu (vehículo)');
    // The missing bracket proves that a null kind leaves no empty "()" behind the name.
    expect(screen.getByRole('listitem', { name: 'Planta eléctrica' })).not.toHaveTextContent('(');
    const choices = within(screen.getByLabelText('Equipo')).getAllByRole('option');
    // The placeholder is disabled, so it can be displayed at first but not picked again as an
    // answer.
    expect(choices.map((o) => [o.textContent, (o as HTMLOptionElement).disabled])).toEqual([
      ['Selecciona un equipo', true],
      ['Camión Isuzu', false],
      ['Planta eléctrica', false],
    ]);
  });

  it('shows no equipment list and no equipment to choose without equipment, and the empty-plans text with it', async () => {
    equipmentService([], []);
    renderAt('/equipos', <Equipos />);
    // This text appears only after loading has ended, so waiting for it makes the absence checks
    // below meaningful.
    expect(await screen.findByText('Todavía no hay mantenimientos programados.')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    // The single option left is the placeholder.
    expect(within(screen.getByLabelText('Equipo')).getAllByRole('option')).toHaveLength(1);
  });

  it('sends a kind only when filled, and edits by PUT', async () => {
    const requests = equipmentService([camion], []);
    const user = userEvent.setup();
    renderAt('/equipos', <Equipos />);
    await screen.findByRole('listitem', { name: 'Camión Isuzu' });
    await user.type(screen.getByLabelText('Nombre'), 'Montacargas');
    await user.click(screen.getByRole('button', { name: 'Crear equipo' }));
    // The emptied name is the sign that the creation has finished. Starting to edit before that
    // would let the form's reset wipe the values just loaded into it.
    await vi.waitFor(() => expect(screen.getByLabelText('Nombre')).toHaveValue(''));
    await user.click(within(screen.getByRole('listitem', { name: 'Camión Isuzu' })).getByRole('button', { name: 'editar' }));
    expect(screen.getByLabelText('Tipo')).toHaveValue('vehículo');
    // Emptying the kind must remove the key from the PUT body, just as the POST before it left the
    // key out when nothing was typed.
    await user.clear(screen.getByLabelText('Tipo'));
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() =>
      expect(writes(requests)).toEqual([
        ['POST', '/equipment', { nombre: 'Montacargas' }],
        ['PUT', '/equipment/e-1', { nombre: 'Camión Isuzu' }],
      ]),
    );
  });

  it('schedules a plan at 90 days unless told otherwise, and shows the refusal in its form', async () => {
    const requests = equipmentService([camion], [], { 'POST /maintenance': 'La frecuencia debe ser un número entero de días entre 1 y 3650' });
    const user = userEvent.setup();
    renderAt('/equipos', <Equipos />);
    await screen.findByRole('listitem', { name: 'Camión Isuzu' });
    await user.selectOptions(screen.getByLabelText('Equipo'), 'e-1');
    await user.type(screen.getByLabelText('Descripción'), 'Cambio de aceite');
    await user.click(screen.getByRole('button', { name: 'Programar' }));
    expect(await screen.findByText('La frecuencia debe ser un número entero de días entre 1 y 3650')).toBeInTheDocument();
    // No waiting is needed, because the refusal already on the screen proves that the request was
    // answered. The frequency was never touched, and the field's text "90" arrives as the number
    // 90.
    expect(writes(requests)).toEqual([['POST', '/maintenance', { equipment_id: 'e-1', descripcion: 'Cambio de aceite', frecuencia_dias: 90 }]]);
    // A refused plan keeps what was typed, so the user can correct it and send it again.
    expect(screen.getByLabelText('Descripción')).toHaveValue('Cambio de aceite');
  });

  it('marks a maintenance done with an empty record and no question, then reloads both lists', async () => {
    const requests = equipmentService([camion], [frenos]);
    // Only watched, without a return value, since the test expects that it is never called.
    const confirm = vi.spyOn(window, 'confirm');
    const user = userEvent.setup();
    renderAt('/equipos', <Equipos />);
    const plan = await screen.findByRole('row', { name: /Revisión de frenos/ });
    await user.click(within(plan).getByRole('button', { name: 'marcar realizado' }));
    // Two reads on mount and two after the completion make 4; a reload of just one list would stop
    // at 3.
    await vi.waitFor(() => expect(loads(requests)).toBe(4));
    expect(writes(requests)).toEqual([['POST', '/maintenance/m-1/complete', {}]]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('deletes equipment after confirming and shows a refused deletion or completion on the screen', async () => {
    // Both actions are refused, so neither reloads the lists, and the row and the list item remain
    // available for the next step.
    const requests = equipmentService([camion], [frenos], { 'POST /maintenance/m-1/complete': 'El mantenimiento no existe', 'DELETE /equipment/e-1': 'El equipo no existe' });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = userEvent.setup();
    renderAt('/equipos', <Equipos />);
    await user.click(within(await screen.findByRole('row', { name: /Revisión de frenos/ })).getByRole('button', { name: 'marcar realizado' }));
    expect(await screen.findByText('El mantenimiento no existe')).toBeInTheDocument();
    await user.click(within(screen.getByRole('listitem', { name: 'Camión Isuzu' })).getByRole('button', { name: 'eliminar' }));
    expect(confirm).toHaveBeenCalledWith('¿Eliminar "Camión Isuzu"?');
    // The second message takes the place of the first, as both actions report on the same line of
    // the screen.
    expect(await screen.findByText('El equipo no existe')).toBeInTheDocument();
    expect(requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual(['POST /maintenance/m-1/complete', 'DELETE /equipment/e-1']);
  });

  it('says so when either list cannot be loaded', async () => {
    // Only the plans fail, with a body that brings no message. The equipment does arrive, yet must
    // not be shown, because the screen replaces both lists or neither.
    service = serveWith(api, (request) => (request.url === '/maintenance' ? { status: 500, data: {} } : { status: 200, data: { data: [camion] } }));
    renderAt('/equipos', <Equipos />);
    expect(await screen.findByText('No se pudieron cargar los equipos')).toBeInTheDocument();
    expect(screen.queryByRole('listitem', { name: 'Camión Isuzu' })).toBeNull();
  });
});
