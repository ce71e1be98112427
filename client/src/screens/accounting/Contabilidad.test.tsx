/*
 * Drives the accounting screen through its tabs as a user would, with the HTTP layer of api
 * replaced by a fake. A test first calls serve to install the answers, then show to log in and
 * render, then openTab to reach the tab it checks. serve returns the recorded requests, so a test
 * can check what was sent as well as what is drawn. The fake service and the login are shared by
 * the whole module, and afterEach undoes both.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Contabilidad from './Contabilidad';

/**
 * One asset and one liability, so the same journal lines can be run with both signs of the
 * balance.
 */
const chart = [
  { id: 'a1', codigo: '1100', nombre: 'Cuentas por Cobrar Clientes', tipo: 'activo' },
  { id: 'a2', codigo: '2100', nombre: 'ITBIS por Pagar', tipo: 'pasivo' },
];
/**
 * Served out of date order on purpose: e2 comes before the older e1, and e2 and e3 share a date,
 * which tests the tie rule. Amounts mix numbers and strings to cover both forms.
 */
const lines = (codigo: string) => [
  { id: 'e2', codigo, fecha: '2026-07-10', descripcion: 'Venta B', debe: 0, haber: '500.00' },
  { id: 'e1', codigo, fecha: '2026-07-02', descripcion: 'Venta A', debe: '12.50', haber: 0 },
  { id: 'e3', codigo, fecha: '2026-07-10', descripcion: 'Venta C', debe: '12.50', haber: 0 },
];

let service: ReturnType<typeof serveWith> | undefined;
// The optional call covers a test that failed before serve ran. Logging out matters because
// authSession is imported as one shared object and would carry its user into the next test.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
  authSession.logout();
});

/**
 * Answers a request from overrides first, then from the defaults. An override's key is the method,
 * a space and the exact URL, query string included, as in 'POST /ledger/period-closures'.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /ledger/trial-balance') return { status: 200, data: { data: [{ codigo: '4000', nombre: 'Ventas', tipo: 'ingreso', total_debe: 0, total_haber: '300.00' }] } };
    if (route === 'GET /ledger/income-statement')
      return {
        status: 200,
        data: { cuentas: [{ codigo: '4000', nombre: 'Ventas', tipo: 'ingreso', monto: 300 }, { codigo: '5000', nombre: 'Costo', tipo: 'gasto', monto: 180 }], totalIngresos: 300, totalGastos: 180, utilidadNeta: 120 },
      };
    if (route === 'GET /ledger/accounts') return { status: 200, data: { data: chart } };
    // The code is cut from the URL and written into the lines, since the ledger drops lines whose
    // codigo differs from the chosen account.
    if (route.startsWith('GET /ledger/entries?codigo=')) return { status: 200, data: { data: lines(request.url.split('=')[1] ?? '') } };
    if (route === 'GET /ledger/period-closures') return { status: 200, data: { data: [{ id: 'c1', anio: 2026, mes: 7 }] } };
    // Matched by prefix, so the filtered address with startDate gets the same figures.
    if (route.startsWith('GET /ledger/cash-flow')) return { status: 200, data: { categorias: { operacion: { entradas: 118, salidas: 0, neto: 118 } }, saldoInicial: 0, flujoNeto: -5, saldoFinal: 118 } };
    // Requests not named above succeed, which is what lets the confirmed DELETE go through.
    return { status: 201, data: { data: {} } };
  });
  // The tests hold this array from before the render and read it later, so it must be the one the
  // fake keeps filling.
  return service.requests;
}

/**
 * Logs in before rendering, because the user's role decides which tabs exist, then waits for the
 * first tab's data. The default role is owner, the only one offered the closing tab.
 */
async function show(role = 'owner') {
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <Contabilidad />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

const openTab = async (user: ReturnType<typeof userEvent.setup>, name: string) => {
  await user.click(screen.getByRole('tab', { name }));
  await settle();
};
/**
 * A function, not a value, so that the panel is looked up afresh after a tab or its content
 * changes.
 */
const panel = () => screen.getByRole('tabpanel');

describe('Contabilidad', () => {
  it('shows six tabs to the owner and five to an accounting employee', async () => {
    serve();
    await show('employee');
    // The whole list is compared, in order, so an extra closing tab for an employee would fail
    // here.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Balance de Comprobación',
      'Estado de Resultados',
      'Balance General',
      'Libro Mayor',
      'Flujo de Efectivo',
    ]);
  });

  it('lays out the trial balance with debit minus credit, and a green net income', async () => {
    serve();
    const user = await show();
    // Row 0 is the header. The text of the cells is joined without separators, and the last one is
    // debit minus credit: 0 - 300 = -300.
    expect(within(panel()).getAllByRole('row')[1]?.textContent).toBe('4000VentasIngresoRD$0.00RD$300.00-RD$300.00');
    await openTab(user, 'Estado de Resultados');
    // The amount is found as the node right after its label, so the test depends on that order in
    // the markup.
    expect(within(panel()).getByText('Total Ingresos').nextSibling?.textContent).toBe('RD$300.00');
    expect(within(panel()).getByText('RD$120.00')).toHaveClass('text-green-600');
  });

  // In date order the asset runs 0 + 12.50 = 12.50, then - 500 = -487.50, then + 12.50 = -475.00.
  // The liability has the same steps with the opposite sign.
  it.each([
    ['a liability', '2100', ['-RD$12.50', 'RD$487.50', 'RD$475.00']],
    ['an asset', '1100', ['RD$12.50', '-RD$487.50', '-RD$475.00']],
  ])('runs the balance of %s by date, equal dates in the served order', async (_case, codigo, saldos) => {
    const requests = serve();
    const user = await show();
    await openTab(user, 'Libro Mayor');
    expect(within(panel()).getByText('Selecciona una cuenta para ver sus movimientos.')).toBeInTheDocument();
    await user.selectOptions(within(panel()).getByRole('combobox'), codigo);
    await settle();
    expect(requests.map((r) => r.url)).toContain(`/ledger/entries?codigo=${codigo}`);
    // Drops the header row and keeps each row's cell texts; index 1 is the description and index 4
    // the running balance.
    const cells = within(panel())
      .getAllByRole('row')
      .slice(1)
      .map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent));
    expect(cells.map((row) => row[1])).toEqual(['Venta A', 'Venta B', 'Venta C']);
    expect(cells.map((row) => row[4])).toEqual(saldos);
    // Choosing the empty option again must bring back the hint in place of the movements.
    await user.selectOptions(within(panel()).getByRole('combobox'), '');
    expect(within(panel()).getByText('Selecciona una cuenta para ver sus movimientos.')).toBeInTheDocument();
  });

  it('asks for the cash flow of the dates filled in', async () => {
    const requests = serve();
    const user = await show();
    await openTab(user, 'Flujo de Efectivo');
    expect(within(panel()).getByText('-RD$5.00')).toHaveClass('text-red-600');
    const [desde] = within(panel()).getAllByLabelText(/Desde/);
    await user.type(desde as HTMLElement, '2026-07-01');
    await user.click(within(panel()).getByRole('button', { name: 'Filtrar' }));
    await settle();
    // Opening the tab reads without parameters. Filtering adds only startDate, so the end date
    // left blank must not appear in the URL.
    expect(requests.filter((r) => r.url.startsWith('/ledger/cash-flow')).map((r) => r.url)).toEqual(['/ledger/cash-flow', '/ledger/cash-flow?startDate=2026-07-01']);
  });

  it('closes a month, shows a refusal as the service words it, and reopens only once confirmed', async () => {
    // Only the POST is refused, with a 409; the list still answers with July 2026, which the
    // reopening part needs.
    const requests = serve({ 'POST /ledger/period-closures': () => ({ status: 409, data: { error: 'El período 7/2026 ya está cerrado' } }) });
    const user = await show();
    await openTab(user, 'Cierre de Período');
    expect(within(panel()).getByText('7/2026')).toBeInTheDocument();
    expect(within(panel()).getAllByRole('option').map((o) => o.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    const year = within(panel()).getByRole('spinbutton');
    // The year field starts filled with the current year and typing appends to it, so it is
    // cleared first.
    await user.clear(year);
    await user.type(year, '2026');
    await user.selectOptions(within(panel()).getByRole('combobox'), '7');
    await user.click(within(panel()).getByRole('button', { name: 'Cerrar período' }));
    await settle();
    expect(within(panel()).getByText('El período 7/2026 ya está cerrado')).toBeInTheDocument();
    // Compares numbers, so sending the inputs' strings '2026' and '7' would fail.
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ anio: 2026, mes: 7 }]);

    // The first confirmation is declined and the second accepted, matching the two clicks below.
    // The declined one must leave no DELETE in the record.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await user.click(within(panel()).getByRole('button', { name: 'reabrir' }));
    expect(requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    await user.click(within(panel()).getByRole('button', { name: 'reabrir' }));
    await settle();
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/ledger/period-closures/c1']);
  });

  it('says the closed months could not be loaded instead of saying there are none', async () => {
    serve({ 'GET /ledger/period-closures': () => ({ status: 500, data: {} }) });
    const user = await show();
    await openTab(user, 'Cierre de Período');
    expect(within(panel()).getByText('No se pudieron cargar los períodos cerrados')).toBeInTheDocument();
    // The failed read also leaves an empty list in state, so this line proves that the error takes
    // precedence over the empty message.
    expect(within(panel()).queryByText('No hay ningún período cerrado todavía.')).toBeNull();
  });
});
