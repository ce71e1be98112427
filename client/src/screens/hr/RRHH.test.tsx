/*
 * Drives the whole RRHH page through its visible labels against a fake service installed on the
 * shared `api`. A test calls `serve` first, then `show`, because the page loads its lists on
 * mount; it then acts as a user and compares both the screen and the recorded writes. Labels are
 * matched in Spanish, so the language has to be back at 'es' before each test that follows a
 * switch.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import { i18n } from '../../i18n';
import RRHH from './RRHH';

/**
 * Luis is `liquidado` and yet expected among the options of the first test: the page offers every
 * employee it is served, whatever the state.
 */
const employees = [
  { id: 'e-1', full_name: 'Ana Peña', estado: 'activo' },
  { id: 'e-2', full_name: 'Luis Mota', estado: 'liquidado' },
];
/**
 * Order matters here: the approval test takes the pending request from the first body row and the
 * decided one from the second.
 */
const leaves = [
  { id: 'l-2', employee_name: 'Ana Peña', tipo: 'vacaciones', fecha_inicio: '2027-03-01', fecha_fin: '2027-03-06', dias: 6, estado: 'pendiente' },
  { id: 'l-1', employee_name: 'Luis Mota', tipo: 'permiso', fecha_inicio: '2027-02-01', fecha_fin: '2027-02-01', dias: 1, estado: 'aprobada' },
];
const reviews = [{ id: 'r-1', employee_name: 'Ana Peña', fecha: '2026-12-01', puntuacion: 4, comentarios: null }];

/**
 * Kept outside `serve` so that `afterEach` can undo the fake even when a test fails halfway.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(async () => {
  service?.restore();
  // The i18n instance is shared by all tests and the last one switches it to English.
  await i18n.changeLanguage('es');
});

/**
 * Answers are tried in order: the test's override, the three lists, a vacation balance, then a
 * generic success for any POST or PATCH. Everything else gets a 404. Overrides are keyed by method
 * and URL, as in 'POST /rrhh/leaves'.
 */
function serve(balances: Record<string, number[]> = {}, overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /rrhh/employees') return { status: 200, data: { data: employees } };
    if (route === 'GET /rrhh/leaves') return { status: 200, data: { data: leaves } };
    if (route === 'GET /rrhh/reviews') return { status: 200, data: { data: reviews } };
    // The captured group is the employee id: '/rrhh/employees/e-1/vacation-balance' gives 'e-1'.
    const balance = /^GET \/rrhh\/employees\/(.+)\/vacation-balance$/.exec(route);
    if (balance) {
      const served = balances[balance[1] ?? ''] ?? [];
      // Uses up the queue but repeats its last value: [14, 8] answers 14, then 8 from there on. An
      // employee without a queue gets undefined, which the page treats as no balance to show.
      return { status: 200, data: { data: { dias_disponibles: served.length > 1 ? served.shift() : served[0] } } };
    }
    if (request.method === 'POST' || request.method === 'PATCH') return { status: 201, data: { data: {} } };
    return { status: 404, data: {} };
  });
  return service.requests;
}

async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <RRHH />
    </MemoryRouter>,
  );
  // Tests query loaded rows and options right after `show`, so the first load has to be through by
  // then.
  await settle();
  return user;
}

/**
 * Drops the GETs, including those of reloads, so that comparing with `toEqual` also proves that no
 * further write was sent.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
const leaveForm = () => within(screen.getByRole('form', { name: 'Nueva solicitud' }));

describe('RRHH', () => {
  it('shows the chosen employee’s balance, sends no empty reason, and shows the new balance with the same employee', async () => {
    // 'e-1' needs two values because its balance is read twice, on choosing the employee and again
    // after the request is sent; 'e-2' is only chosen.
    const requests = serve({ 'e-1': [14, 8], 'e-2': [3] });
    const user = await show();
    const select = leaveForm().getByRole('combobox', { name: 'Empleado' });
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['Selecciona un empleado', 'Ana Peña', 'Luis Mota']);
    await user.selectOptions(select, 'e-2');
    await settle();
    expect(screen.getByText('Vacaciones disponibles: 3 días')).toBeInTheDocument();
    await user.selectOptions(select, 'e-1');
    await settle();
    expect(screen.getByText('Vacaciones disponibles: 14 días')).toBeInTheDocument();

    await user.type(leaveForm().getByLabelText('Fecha inicio'), '2027-03-01');
    await user.type(leaveForm().getByLabelText('Fecha fin'), '2027-03-06');
    await user.click(leaveForm().getByRole('button', { name: 'Solicitar' }));
    await settle();
    // The body has no `motivo` key, as the reason was left blank.
    expect(writes(requests)).toEqual([['POST', '/rrhh/leaves', { employee_id: 'e-1', tipo: 'vacaciones', fecha_inicio: '2027-03-01', fecha_fin: '2027-03-06' }]]);
    // Employee and dates are checked together: a remount of the tab during the reload would empty
    // both, while the page is meant to clear the dates alone.
    expect(leaveForm().getByRole('combobox', { name: 'Empleado' })).toHaveValue('e-1');
    expect(leaveForm().getByLabelText('Fecha inicio')).toHaveValue('');
    expect(screen.getByText('Vacaciones disponibles: 8 días')).toBeInTheDocument();
  });

  it('shows the service’s refusal of a request and keeps the fields', async () => {
    // The message is the fake service's own text; the page does no day count and must show it word
    // for word.
    serve({ 'e-1': [8] }, { 'POST /rrhh/leaves': () => ({ status: 422, data: { error: 'La solicitud (9 días) supera las vacaciones disponibles (8 días)' } }) });
    const user = await show();
    await user.selectOptions(leaveForm().getByRole('combobox', { name: 'Empleado' }), 'e-1');
    await user.type(leaveForm().getByLabelText('Fecha inicio'), '2027-03-08');
    await user.type(leaveForm().getByLabelText('Fecha fin'), '2027-03-17');
    await user.click(leaveForm().getByRole('button', { name: 'Solicitar' }));
    await settle();
    expect(leaveForm().getByText('La solicitud (9 días) supera las vacaciones disponibles (8 días)')).toBeInTheDocument();
    expect(leaveForm().getByLabelText('Fecha inicio')).toHaveValue('2027-03-08');
  });

  it('lists requests with actions only while pending, and approves with one click', async () => {
    const requests = serve();
    const user = await show();
    const table = within(screen.getByRole('table', { name: 'Vacaciones y permisos' }));
    // The skipped first row is the table header.
    const [, pending, decided] = table.getAllByRole('row');
    // Midday local time keeps the expected day right in the test machine's time zone. A bare
    // '2027-03-01' is parsed as midnight UTC and would print as 28 February west of Greenwich.
    expect(within(pending as HTMLElement).getAllByRole('cell').map((c) => c.textContent)).toEqual([
      'Ana Peña',
      'Vacaciones',
      `${new Date('2027-03-01T12:00:00').toLocaleDateString('es-DO')} – ${new Date('2027-03-06T12:00:00').toLocaleDateString('es-DO')}`,
      '6',
      'pendiente',
      'aprobarrechazar',
    ]);
    expect(within(decided as HTMLElement).queryAllByRole('button')).toEqual([]);
    expect(within(decided as HTMLElement).getByText('aprobada')).toHaveClass('badge-credit');
    await user.click(within(pending as HTMLElement).getByRole('button', { name: 'aprobar' }));
    await settle();
    expect(writes(requests)).toEqual([['PATCH', '/rrhh/leaves/l-2/status', { estado: 'aprobada' }]]);
  });

  it('sends a review with score 3 untouched and no empty fields; leave types stay Spanish in English', async () => {
    const requests = serve();
    const user = await show();
    await user.click(screen.getByRole('tab', { name: 'Evaluaciones' }));
    const form = within(screen.getByRole('form', { name: 'Nueva evaluación' }));
    expect(screen.getByRole('table', { name: 'Evaluaciones' })).toHaveTextContent('4 / 5');
    await user.selectOptions(form.getByRole('combobox', { name: 'Empleado' }), 'e-2');
    await user.click(form.getByRole('button', { name: 'Registrar evaluación' }));
    await settle();
    // The select works with the string '3', but the body must carry the number 3; blank reviewer
    // and comments are left out.
    expect(writes(requests)).toEqual([['POST', '/rrhh/reviews', { employee_id: 'e-2', puntuacion: 3 }]]);

    await i18n.changeLanguage('en');
    await user.click(screen.getByRole('tab', { name: 'Vacation and leave' }));
    // The option labels run together in `textContent`. Finding the form by its English name shows
    // that the language did change while these words did not.
    expect(within(screen.getByRole('form', { name: 'New request' })).getByRole('combobox', { name: 'Type' })).toHaveTextContent('VacacionesPermisoIncapacidad');
  });
});
