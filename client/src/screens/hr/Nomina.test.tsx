/*
 * Runs the payroll page against a fake service and checks employees, pay periods and settlements
 * together. Each test installs the answers with serve, renders with show, then acts through
 * periodRow, periodForm or settlementForm. Results are read from the recorded POST requests or
 * from the screen. Since the page loads four lists at once, some tests also check what a reload
 * keeps or clears.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Nomina from './Nomina';

/**
 * Two active employees and one who is not, for the count and the select. One salary is text, to
 * prove that both forms are formatted.
 */
const employees = [
  { id: 'e-1', full_name: 'Ana Peña', posicion: 'Contadora', salario_mensual: 50000, estado: 'activo' },
  { id: 'e-2', full_name: 'Luis Mota', posicion: null, salario_mensual: 30000, estado: 'liquidado' },
  { id: 'e-3', full_name: 'Rosa Díaz', posicion: null, salario_mensual: '36863.64', estado: 'activo' },
];
/**
 * One period in each state, abierto, procesado and pagado, so a single render covers every step.
 * The open one also has the other type, for its badge.
 */
const periods = [
  { id: 'p-3', periodo: 'Regalía 2026', fecha_inicio: '2026-12-01', fecha_fin: '2026-12-15', tipo: 'regalia_pascual', estado: 'abierto' },
  { id: 'p-2', periodo: 'Marzo 2026', fecha_inicio: '2026-03-01', fecha_fin: '2026-03-31', tipo: 'ordinario', estado: 'procesado' },
  { id: 'p-1', periodo: 'Febrero 2026', fecha_inicio: '2026-02-01', fecha_fin: '2026-02-28', tipo: 'ordinario', estado: 'pagado' },
];
const accounts = [{ id: 'b-1', nombre: 'Banco Popular' }];
/**
 * The first can still be paid and its parts add up: 35249.76 + 26437.32 + 13750 + 17624.88 =
 * 93061.96. The second is already paid and has a motivo the page has no label for.
 */
const settlements = [
  { id: 's-2', employee_name: 'Luis Mota', motivo: 'desahucio', monto_preaviso: 35249.76, monto_cesantia: 26437.32, monto_regalia_proporcional: 13750, monto_vacaciones: 17624.88, monto_total: 93061.96, estado: 'calculada' },
  { id: 's-1', employee_name: 'Eva Cruz', motivo: 'jubilacion', monto_preaviso: 0, monto_cesantia: 0, monto_regalia_proporcional: 100, monto_vacaciones: 0, monto_total: 100, estado: 'pagada' },
];
/**
 * The second entry has no horas_extra at all, which the detail must show as 0.
 */
const entries = [
  { id: 'n-1', employee_name: 'Ana Peña', horas_extra: 2.5, pago_horas_extra: 1000, salario_bruto: 50000, total_deducciones: 4809, salario_neto: 45191 },
  { id: 'n-2', employee_name: 'Rosa Díaz', pago_horas_extra: 0, salario_bruto: 36863.64, total_deducciones: 2178.64, salario_neto: 34685 },
];

let service: ReturnType<typeof serveWith> | undefined;
// Gives api its own behaviour back, so overrides do not leak into the next test.
afterEach(() => service?.restore());

/**
 * Looks for an override under method and URL first, then falls back to the fixtures. Only period
 * p-2 has entries to serve. Other POSTs succeed with an empty object, and any other request gets
 * 404, so a test that opens another period's detail must supply its answer.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /payroll/employees') return { status: 200, data: { data: employees } };
    if (route === 'GET /payroll/periods') return { status: 200, data: { data: periods } };
    if (route === 'GET /bank-accounts') return { status: 200, data: { data: accounts } };
    if (route === 'GET /liquidaciones') return { status: 200, data: { data: settlements } };
    if (route === 'GET /payroll/periods/p-2/entries') return { status: 200, data: { data: entries } };
    if (request.method === 'POST') return { status: 200, data: { data: {} } };
    return { status: 404, data: {} };
  });
  return service.requests;
}

/**
 * Needs serve to have run, because mounting sends the first requests. settle lets them finish
 * before the test looks at the page.
 */
async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <Nomina />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * Keeps only URL and body of the POSTs, so the loading requests do not count.
 */
const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body]);
/**
 * Looks the row up on each call, which matters after a reload has drawn the list again.
 */
const periodRow = (name: string) => within(screen.getByRole('listitem', { name }));
/**
 * This form and the settlement form both contain a select named Cuenta bancaria para pagos, so a
 * query on the whole screen would find two.
 */
const periodForm = () => within(screen.getByRole('form', { name: 'Nuevo período de nómina' }));
const settlementForm = () => within(screen.getByRole('form', { name: 'Calcular liquidación' }));

describe('Nomina', () => {
  it('lists employees with their state and counts the active ones', async () => {
    serve();
    await show();
    const table = within(screen.getByRole('table', { name: 'Nómina' }));
    // The exact text matches the two active badges and not the sentence that mentions active
    // employees.
    expect(table.getAllByText('activo').map((stamp) => stamp.className)).toEqual(['badge-credit', 'badge-credit']);
    expect(table.getByText('liquidado')).toHaveClass('badge-debit');
    expect(table.getByText('RD$36,863.64')).toBeInTheDocument();
    // The count is 2 of the 3 served, since the liquidado employee is left out.
    expect(screen.getByText('2 empleado(s) activo(s) se incluirán al procesar.')).toBeInTheDocument();
  });

  it('sends an employee without the empty fields and with salary 0', async () => {
    const requests = serve();
    const user = await show();
    await user.type(screen.getByRole('textbox', { name: 'Nombre completo' }), 'Marta Gil');
    await user.click(screen.getByRole('button', { name: 'Crear empleado' }));
    await settle();
    // The untouched fields are missing from the body, and the empty salary becomes 0.
    expect(posts(requests)).toEqual([['/payroll/employees', { full_name: 'Marta Gil', salario_mensual: 0 }]]);
  });

  it('offers each step only in the state before it', async () => {
    serve();
    await show();
    // Reads all button texts of a row in order, so an extra action would fail the test as well as
    // a missing one.
    const actions = (name: string) => periodRow(name).getAllByRole('button').map((b) => b.textContent);
    expect(actions('Regalía 2026')).toEqual(['procesar', 'ver detalle']);
    expect(actions('Marzo 2026')).toEqual(['pagar', 'ver detalle']);
    expect(actions('Febrero 2026')).toEqual(['ver detalle']);
    expect(periodRow('Regalía 2026').getByText('Regalía pascual')).toHaveClass('badge-neutral');
    expect(periodRow('Marzo 2026').getByText('procesado')).toHaveClass('badge-pending');
    expect(periodRow('Febrero 2026').getByText('pagado')).toHaveClass('badge-credit');
  });

  it('pays only with a chosen account, and the account is chosen again after the reload', async () => {
    const requests = serve();
    const user = await show();
    // No account is chosen yet, so the click must give the message and send nothing.
    await user.click(periodRow('Marzo 2026').getByRole('button', { name: 'pagar' }));
    expect(periodForm().getByText('Selecciona una cuenta bancaria para pagar')).toBeInTheDocument();
    expect(posts(requests)).toEqual([]);

    await user.selectOptions(periodForm().getByRole('combobox', { name: 'Cuenta bancaria para pagos' }), 'b-1');
    await user.click(periodRow('Marzo 2026').getByRole('button', { name: 'pagar' }));
    await settle();
    // The account id travels in the body, while the period is named in the URL.
    expect(posts(requests)).toEqual([['/payroll/periods/p-2/pay', { bank_account_id: 'b-1' }]]);
    // Looked up again after the reload; the empty value means that a further payment needs a new
    // choice.
    expect(periodForm().getByRole('combobox', { name: 'Cuenta bancaria para pagos' })).toHaveValue('');
  });

  it('shows the service’s refusal of a processing in the form', async () => {
    // The refusal's own text must reach the form, not a general message.
    serve({ 'POST /payroll/periods/p-3/process': () => ({ status: 422, data: { error: 'No hay tasas de la TSS registradas para el 2026-12-15' } }) });
    const user = await show();
    await user.click(periodRow('Regalía 2026').getByRole('button', { name: 'procesar' }));
    await settle();
    expect(periodForm().getByText('No hay tasas de la TSS registradas para el 2026-12-15')).toBeInTheDocument();
  });

  it('opens one period’s detail, with 0 hours when none are served, and closes it without fetching', async () => {
    const requests = serve();
    const user = await show();
    await user.click(periodRow('Marzo 2026').getByRole('button', { name: 'ver detalle' }));
    await settle();
    const detail = within(screen.getByRole('table', { name: 'ver detalle Marzo 2026' }));
    // The header row has no cells and gives the empty list. queryAllByRole is needed for that,
    // because getAllByRole throws when it finds nothing.
    expect(detail.getAllByRole('row').map((row) => within(row).queryAllByRole('cell').map((c) => c.textContent))).toEqual([
      [],
      ['Ana Peña', '2.5', 'RD$1,000.00', 'RD$50,000.00', 'RD$4,809.00', 'RD$45,191.00'],
      ['Rosa Díaz', '0', 'RD$0.00', 'RD$36,863.64', 'RD$2,178.64', 'RD$34,685.00'],
    ]);
    // Counted after the detail has loaded, so any request caused by hiding it would show up as a
    // difference.
    const fetched = requests.length;
    await user.click(periodRow('Marzo 2026').getByRole('button', { name: 'ocultar' }));
    expect(screen.queryByRole('table', { name: 'ver detalle Marzo 2026' })).not.toBeInTheDocument();
    expect(requests).toHaveLength(fetched);
  });

  it('shows the note of a Christmas bonus while it is chosen', async () => {
    serve();
    const user = await show();
    const note = 'Se calcula como la doceava parte de lo devengado en el año calendario de la fecha de inicio, sin deducciones.';
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText(note)).not.toBeInTheDocument();
    await user.selectOptions(periodForm().getByRole('combobox', { name: 'Tipo de período' }), 'regalia_pascual');
    expect(screen.getByText(note)).toBeInTheDocument();
  });

  it('keeps the previous lists when one of the four fails on reload', async () => {
    // The handler reads this flag at each request, so the same override lets the first load
    // succeed and the reload fail.
    let fail = false;
    serve({ 'GET /liquidaciones': () => (fail ? { status: 500, data: {} } : { status: 200, data: { data: settlements } }) });
    const user = await show();
    fail = true;
    // The processing itself succeeds through the default POST answer; it is used here to set off
    // the reload.
    await user.click(periodRow('Regalía 2026').getByRole('button', { name: 'procesar' }));
    await settle();
    expect(screen.getByText('No se pudo cargar la nómina')).toBeInTheDocument();
    // The period is still listed beside the error, so one failed request does not empty the lists
    // that were already shown.
    expect(screen.getByRole('listitem', { name: 'Marzo 2026' })).toBeInTheDocument();
  });

  describe('settlements', () => {
    it('offers only active employees, sends no date when none is chosen, and notes the reasons without notice pay', async () => {
      const requests = serve();
      const user = await show();
      // The options are compared as a whole, which covers the placeholder, the order and the
      // absence of the employee who has left.
      const select = settlementForm().getByRole('combobox', { name: 'Empleado' });
      expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['Selecciona un empleado', 'Ana Peña', 'Rosa Díaz']);
      const note = 'Este motivo no genera preaviso ni cesantía, solo regalía proporcional y vacaciones pendientes.';
      await user.selectOptions(settlementForm().getByRole('combobox', { name: 'Motivo de salida' }), 'dimision');
      expect(screen.getByText(note)).toBeInTheDocument();
      // Choosing a reason with notice pay must take the note away again. It also sets the motivo
      // that the request below is expected to carry.
      await user.selectOptions(settlementForm().getByRole('combobox', { name: 'Motivo de salida' }), 'desahucio');
      expect(screen.queryByText(note)).not.toBeInTheDocument();

      await user.selectOptions(select, 'e-1');
      await user.click(settlementForm().getByRole('button', { name: 'Calcular liquidación' }));
      await settle();
      // No date was entered, so the body holds just the employee and the reason.
      expect(posts(requests)).toEqual([['/liquidaciones', { employee_id: 'e-1', motivo: 'desahucio' }]]);
    });

    it('lists the amounts, shows an unknown reason as served, and pays only calculated ones from the chosen account', async () => {
      const requests = serve();
      const user = await show();
      const table = within(screen.getByRole('table', { name: 'Liquidaciones' }));
      // A row's accessible name is made from the text of its cells, so a pattern finds it by the
      // employee's name alone. The last cell holds the action and is empty for a paid settlement.
      const cells = (name: string) => within(table.getByRole('row', { name: new RegExp(name) })).getAllByRole('cell').map((c) => c.textContent);
      expect(cells('Luis Mota')).toEqual(['Luis Mota', 'Desahucio (empleador sin causa)', 'RD$35,249.76', 'RD$26,437.32', 'RD$13,750.00', 'RD$17,624.88', 'RD$93,061.96', 'calculada', 'pagar']);
      expect(cells('Eva Cruz')).toEqual(['Eva Cruz', 'jubilacion', 'RD$0.00', 'RD$0.00', 'RD$100.00', 'RD$0.00', 'RD$100.00', 'pagada', '']);

      // getByRole throws on more than one match, so this also proves that a single row offers
      // payment. The first click comes before an account is chosen.
      await user.click(table.getByRole('button', { name: 'pagar' }));
      expect(settlementForm().getByText('Selecciona una cuenta bancaria para pagar')).toBeInTheDocument();
      await user.selectOptions(settlementForm().getByRole('combobox', { name: 'Cuenta bancaria para pagos' }), 'b-1');
      await user.click(table.getByRole('button', { name: 'pagar' }));
      await settle();
      // Exactly one POST is expected after two clicks, which proves that the first, without an
      // account, sent nothing.
      expect(posts(requests)).toEqual([['/liquidaciones/s-2/pay', { bank_account_id: 'b-1' }]]);
    });
  });
});
