/*
 * Runs the attendance page against a fake service and checks its marks, its manual form and its
 * table. Each test calls serve to install the answers, then show to render the page and wait for
 * its first load. The tests act through panel or manualForm and compare the recorded POST requests
 * or the text on screen.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Asistencia from './Asistencia';

/**
 * The second employee is not active and must be missing from the selects. The two active ones are
 * served in reverse alphabetical order, so the expected options also prove the sorting.
 */
const employees = [
  { id: 'e-1', full_name: 'Rosa Díaz', salario_mensual: 30000, estado: 'activo' },
  { id: 'e-2', full_name: 'Luis Mota', salario_mensual: 30000, estado: 'liquidado' },
  { id: 'e-3', full_name: 'Ana Peña', salario_mensual: 50000, estado: 'activo' },
];
/**
 * Covers an entry without an exit, a record with neither time, and a tipo the page has no label
 * for.
 */
const records = [
  { id: 'a-2', employee_name: 'Ana Peña', fecha: '2026-03-10', hora_entrada: '2026-03-10T12:05:00.000Z', hora_salida: null, tipo: 'presente', notas: null },
  { id: 'a-1', employee_name: 'Luis Mota', fecha: '2026-03-09', hora_entrada: null, hora_salida: null, tipo: 'permiso_medico', notas: 'Cita' },
];

let service: ReturnType<typeof serveWith> | undefined;
// Puts api back after each test, so one test's answers cannot reach the next.
afterEach(() => service?.restore());

/**
 * An override, keyed by method and URL such as 'POST /attendance/check-out', wins over the
 * defaults. Without one, the two lists are served, any POST succeeds with an empty object and the
 * rest gets 404. The returned array also shows requests made after this call.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /payroll/employees') return { status: 200, data: { data: employees } };
    if (route === 'GET /attendance') return { status: 200, data: { data: records } };
    if (request.method === 'POST') return { status: 200, data: { data: {} } };
    return { status: 404, data: {} };
  });
  return service.requests;
}

/**
 * Call serve first, because the page starts loading as soon as it mounts.
 */
async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <Asistencia />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * Leaves out the GETs, so the reload after each action does not disturb the expected list.
 */
const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body]);
/**
 * The panel and the manual form each have a select named Empleado, so queries must be scoped to
 * one of them. As functions they look the element up afresh after a reload.
 */
const panel = () => within(screen.getByRole('region', { name: 'Marcar asistencia de hoy' }));
const manualForm = () => within(screen.getByRole('form', { name: 'Registro manual' }));

describe('Asistencia', () => {
  it('offers active employees only, enables the marks once one is chosen and keeps it chosen after a mark', async () => {
    const requests = serve();
    const user = await show();
    const select = panel().getByRole('combobox', { name: 'Empleado' });
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['Selecciona un empleado', 'Ana Peña', 'Rosa Díaz']);
    expect(panel().getByRole('button', { name: 'Marcar entrada' })).toBeDisabled();
    expect(panel().getByRole('button', { name: 'Marcar salida' })).toBeDisabled();

    await user.selectOptions(select, 'e-3');
    await user.click(panel().getByRole('button', { name: 'Marcar entrada' }));
    await settle();
    expect(posts(requests)).toEqual([['/attendance/check-in', { employee_id: 'e-3' }]]);
    // The reload removes the panel and draws it again, so the select is looked up anew; its value
    // survives because the page holds it.
    expect(panel().getByRole('combobox', { name: 'Empleado' })).toHaveValue('e-3');
  });

  it('shows the service’s refusal of a mark in the panel', async () => {
    serve({ 'POST /attendance/check-out': () => ({ status: 409, data: { error: 'Ana Peña no tiene una entrada abierta hoy' } }) });
    const user = await show();
    await user.selectOptions(panel().getByRole('combobox', { name: 'Empleado' }), 'e-3');
    await user.click(panel().getByRole('button', { name: 'Marcar salida' }));
    await settle();
    expect(panel().getByText('Ana Peña no tiene una entrada abierta hoy')).toBeInTheDocument();
  });

  it('sends a manual record without empty notes and starts the form again', async () => {
    const requests = serve();
    const user = await show();
    await user.selectOptions(manualForm().getByRole('combobox', { name: 'Empleado' }), 'e-1');
    await user.type(manualForm().getByLabelText('Fecha'), '2026-03-09');
    await user.selectOptions(manualForm().getByRole('combobox', { name: 'Tipo' }), 'tarde');
    await user.click(manualForm().getByRole('button', { name: 'Guardar registro' }));
    await settle();
    // toEqual on the whole body proves that no notas field with text was sent.
    expect(posts(requests)).toEqual([['/attendance/manual', { employee_id: 'e-1', fecha: '2026-03-09', tipo: 'tarde' }]]);
    expect(manualForm().getByRole('combobox', { name: 'Tipo' })).toHaveValue('presente');
    expect(manualForm().getByRole('combobox', { name: 'Empleado' })).toHaveValue('');
  });

  it('lists the records, with a dash for a missing time and an unknown kind as served', async () => {
    serve();
    await show();
    // Drops the header row.
    const rows = within(screen.getByRole('table', { name: 'Asistencia' })).getAllByRole('row').slice(1);
    const cells = rows.map((row) => within(row).getAllByRole('cell').map((c) => c.textContent));
    // The expected texts come from the same locale functions, so they hold in any time zone. Noon
    // without a zone is local time, which keeps the calendar day as served.
    expect(cells).toEqual([
      ['Ana Peña', new Date('2026-03-10T12:00:00').toLocaleDateString('es-DO'), new Date('2026-03-10T12:05:00.000Z').toLocaleString('es-DO'), '—', 'Presente', '—'],
      ['Luis Mota', new Date('2026-03-09T12:00:00').toLocaleDateString('es-DO'), '—', '—', 'permiso_medico', 'Cita'],
    ]);
    // An unknown kind falls back to the same badge class as presente.
    expect(within(rows[1] as HTMLElement).getByText('permiso_medico')).toHaveClass('badge-credit');
  });
});
