/*
 * Exercises the budget screen through its form, its table and the requests it sends, with the HTTP
 * layer of api replaced by a fake. Tests call serve before show, because rendering already reads
 * the budgets and the accounts. Besides the visible text they check the recorded traffic: writes
 * gives the changes sent, and listReads tells whether the list was read again. The fake does not
 * store anything, so the table keeps its two rows even after a successful write.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Presupuestos from './Presupuestos';

/**
 * The ids differ from the codes on purpose: the selector must display the codigo but send the id,
 * such as c-4000.
 */
const accounts = [
  { id: 'c-4000', codigo: '4000', nombre: 'Ventas de Mercancías', tipo: 'ingreso' },
  { id: 'c-6200', codigo: '6200', nombre: 'Gasto de Depreciación', tipo: 'gasto' },
];
/**
 * varianza is real minus budget: 100 - 500 = -400. This budget covers a month, while the next
 * covers a whole year.
 */
const sales = { id: 'p-1', account_id: 'c-4000', codigo: '4000', cuenta_nombre: 'Ventas de Mercancías', periodo: '2026-07', monto_presupuestado: 500, real: 100, varianza: -400 };
/**
 * Here 50 - 50 = 0, the boundary case, which must be coloured like a positive variance.
 */
const depreciation = { id: 'p-2', account_id: 'c-6200', codigo: '6200', cuenta_nombre: 'Gasto de Depreciación', periodo: '2026', monto_presupuestado: 50, real: 50, varianza: 0 };

let service: ReturnType<typeof serveWith> | undefined;
// The fake and the spies on window.confirm outlive a test unless restored, and would then answer
// for the next one.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * Looks for an override under the method and exact URL first, then uses the defaults. The returned
 * array is held from before the render and fills as requests are made.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /budgets') return { status: 200, data: { data: [sales, depreciation] } };
    if (route === 'GET /ledger/accounts') return { status: 200, data: { data: accounts } };
    // A read that is not listed gets 404, while the writes that reach the last line succeed.
    if (request.method === 'GET') return { status: 404, data: {} };
    return { status: 200, data: { data: {} } };
  });
  return service.requests;
}

async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <Presupuestos />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * Reduces the record to method, URL and body, leaving reads out. A request without a body gives
 * null, so a DELETE can be compared exactly.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body ?? null]);
/**
 * The render accounts for one read of the list, so a total of 2 means exactly one reload.
 */
const listReads = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/budgets').length;
/**
 * Finds a table row by its full accessible name, the code followed by the period, and limits later
 * queries to it. That is needed because the same button names occur in both rows.
 */
const row = (name: string) => within(screen.getByRole('row', { name }));
const accountSelect = () => screen.getByRole('combobox', { name: 'Cuenta contable' });

describe('Presupuestos', () => {
  it('shows the three figures, a negative variance red and a variance of 0 green', async () => {
    serve();
    await show();
    expect(row('4000 2026-07').getByText('4000 - Ventas de Mercancías')).toBeInTheDocument();
    expect(row('4000 2026-07').getByText('RD$500.00')).toBeInTheDocument();
    expect(row('4000 2026-07').getByText('RD$100.00')).toBeInTheDocument();
    expect(row('4000 2026-07').getByText('-RD$400.00')).toHaveClass('text-red-600');
    // Budget and real amount are both 50, so two cells must match.
    expect(row('6200 2026').getAllByText('RD$50.00')).toHaveLength(2);
    expect(row('6200 2026').getByText('RD$0.00')).toHaveClass('text-emerald-600');
  });

  it('creates a budget with an empty amount sent as 0 and shows a refused period under the form', async () => {
    const refusal = 'El período debe tener la forma AAAA-MM (por ejemplo 2026-07) o AAAA';
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer without a new fake.
    let answer = { status: 400, data: { error: refusal } };
    const requests = serve({ 'POST /budgets': () => answer });
    const user = await show();
    expect(within(accountSelect()).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Selecciona una cuenta',
      '4000 - Ventas de Mercancías',
      '6200 - Gasto de Depreciación',
    ]);
    await user.selectOptions(accountSelect(), 'c-4000');
    // Not a valid period, yet the form sends it: the test expects the service to refuse it and the
    // screen to show that wording.
    await user.type(screen.getByRole('textbox', { name: 'Período' }), 'julio');
    await user.click(screen.getByRole('button', { name: 'Crear presupuesto' }));
    await settle();
    expect(screen.getByText(refusal)).toBeInTheDocument();
    // A refusal must leave the typed period in place for correction.
    expect(screen.getByRole('textbox', { name: 'Período' })).toHaveValue('julio');

    // From here the creation is accepted. The object keeps the shape TypeScript inferred from the
    // first answer.
    answer = { status: 201, data: { error: '' } };
    await user.clear(screen.getByRole('textbox', { name: 'Período' }));
    await user.type(screen.getByRole('textbox', { name: 'Período' }), '2026-08');
    await user.click(screen.getByRole('button', { name: 'Crear presupuesto' }));
    await settle();
    // Both attempts are recorded, the refused one included. The amount was never filled in, and
    // goes out as the number 0.
    expect(writes(requests)).toEqual([
      ['POST', '/budgets', { account_id: 'c-4000', periodo: 'julio', monto_presupuestado: 0 }],
      ['POST', '/budgets', { account_id: 'c-4000', periodo: '2026-08', monto_presupuestado: 0 }],
    ]);
    expect(screen.getByRole('textbox', { name: 'Período' })).toHaveValue('');
    // One read at the start and one after the accepted creation; the refused attempt must not
    // reload the list.
    expect(listReads(requests)).toBe(2);
  });

  // Opens the July budget of 500, changes only its amount and saves. The account is shown but
  // locked during the edit.
  it('edits only the period and the amount, never the account, then returns to create mode', async () => {
    const requests = serve();
    const user = await show();
    await user.click(row('4000 2026-07').getByRole('button', { name: 'editar' }));
    expect(screen.getByRole('heading', { name: 'Editar presupuesto' })).toBeInTheDocument();
    expect(accountSelect()).toBeDisabled();
    expect(accountSelect()).toHaveValue('c-4000');
    // A number input's value is compared as a number, hence 500 and not '500'.
    expect(screen.getByRole('spinbutton', { name: 'Monto presupuestado' })).toHaveValue(500);
    await user.clear(screen.getByRole('spinbutton', { name: 'Monto presupuestado' }));
    await user.type(screen.getByRole('spinbutton', { name: 'Monto presupuestado' }), '650.5');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await settle();
    // The exact body proves that account_id is left out, that the untouched period is still sent,
    // and that '650.5' became a number.
    expect(writes(requests)).toEqual([['PUT', '/budgets/p-1', { periodo: '2026-07', monto_presupuestado: 650.5 }]]);
    expect(screen.getByRole('heading', { name: 'Nuevo presupuesto' })).toBeInTheDocument();
    // Saving must also clear the account, which the edit had filled in.
    expect(accountSelect()).toHaveValue('');
  });

  it('cancels an edit back to empty fields', async () => {
    serve();
    const user = await show();
    await user.click(row('6200 2026').getByRole('button', { name: 'editar' }));
    await user.click(screen.getByRole('button', { name: 'cancelar edición' }));
    expect(screen.getByRole('heading', { name: 'Nuevo presupuesto' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Período' })).toHaveValue('');
  });

  it('deletes after confirmation, leaving edit mode when the row being edited goes; a cancelled confirmation sends nothing', async () => {
    const requests = serve();
    // Declines at first. The spy is kept in a variable so that its answer can be switched, and its
    // message checked, later in the test.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const user = await show();
    await user.click(row('4000 2026-07').getByRole('button', { name: 'eliminar' }));
    expect(confirm).toHaveBeenCalledWith('¿Eliminar el presupuesto de 2026-07?');
    // The question was asked, but declining it must send nothing.
    expect(writes(requests)).toEqual([]);

    confirm.mockReturnValue(true);
    // Puts the same budget into the form before deleting it, so the form would otherwise go on
    // editing a budget that is gone.
    await user.click(row('4000 2026-07').getByRole('button', { name: 'editar' }));
    await user.click(row('4000 2026-07').getByRole('button', { name: 'eliminar' }));
    await settle();
    expect(writes(requests)).toEqual([['DELETE', '/budgets/p-1', null]]);
    // The create heading shows that the deletion ended the edit; the count below shows that the
    // list was read again.
    expect(screen.getByRole('heading', { name: 'Nuevo presupuesto' })).toBeInTheDocument();
    expect(listReads(requests)).toBe(2);
  });

  // Two separate failures in one run: the accounts are refused from the start, and the budget
  // table must still work well enough to attempt a deletion.
  it('shows a refused delete on the screen, and an empty selector when the accounts cannot be read', async () => {
    serve({
      'DELETE /budgets/p-2': () => ({ status: 500, data: {} }),
      'GET /ledger/accounts': () => ({ status: 403, data: { error: 'No tienes permiso' } }),
    });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = await show();
    // The single option is the placeholder, so a refused read leaves the selector empty but
    // present.
    expect(within(accountSelect()).getAllByRole('option')).toHaveLength(1);
    await user.click(row('6200 2026').getByRole('button', { name: 'eliminar' }));
    await settle();
    // The 500 answer carries no error text, so the screen's own message is expected.
    expect(screen.getByText('No se pudo eliminar el presupuesto')).toBeInTheDocument();
  });
});
