/*
 * Exercises the bank accounts screen against a fake service behind the shared `api` client:
 * listing, creating, posting movements and reconciling a pasted statement. `serve` installs the
 * service and returns its live request log, `show` mounts the screen and waits for the first load,
 * and the cases then compare what was posted with what is drawn. Deposits and withdrawals ask for
 * their amount through `window.prompt`, so those cases replace it with a fixed answer.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Bancos from './Bancos';

/**
 * The two accounts differ on purpose: one balance is a number and the other a decimal text, and
 * the zero balance is expected as a dash instead of an amount.
 */
const popular = { id: 'b-1', nombre: 'Banco Popular', banco: 'Popular', saldo: 800 };
const reservas = { id: 'b-2', nombre: 'Banreservas', banco: null, saldo: '0.00' };
/**
 * One pending movement without a description and one already reconciled, so a single table shows
 * both states and the dash for a missing text.
 */
const movements = [
  { id: 't-2', tipo: 'retiro', monto: 200, descripcion: null, conciliado: false },
  { id: 't-1', tipo: 'deposito', monto: 1000, descripcion: 'Depósito', conciliado: true },
];

let service: ReturnType<typeof serveWith> | undefined;
// Takes the fake off the shared `api` and puts the real `window.prompt` back, so that no case
// inherits the answers of another.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * An override for the exact method and URL goes first. Among the defaults, the reconcile route has
 * to stand before the general rule for posts, which would otherwise answer it with a plain 201.
 * All accounts share the same movements.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /bank-accounts') return { status: 200, data: { data: [popular, reservas] } };
    if (route.startsWith('GET /bank-accounts/') && route.endsWith('/transactions')) return { status: 200, data: { data: movements } };
    if (route === 'POST /bank-accounts/b-1/reconcile-statement') return { status: 200, data: { conciliadas: 1, sinCoincidencia: [{ monto: 5, descripcion: '' }] } };
    if (request.method === 'POST') return { status: 201, data: { data: {} } };
    return { status: 404, data: {} };
  });
  return service.requests;
}

async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <Bancos />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body]);
/**
 * Scopes a lookup to one account, as both rows carry buttons with the same names.
 */
const accountRow = (name: string) => screen.getByRole('listitem', { name });

describe('Bancos', () => {
  it('lists the accounts with their balance and creates one with only a name', async () => {
    const requests = serve();
    const user = await show();
    expect(within(accountRow('Banco Popular')).getByText('RD$800.00')).toBeInTheDocument();
    expect(within(accountRow('Banreservas')).getByText('—')).toBeInTheDocument();

    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), 'Caja Chica');
    await user.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await settle();
    // The exact match proves that the untouched optional field is left out of the body, not sent
    // as an empty text.
    expect(posts(requests)).toEqual([['/bank-accounts', { nombre: 'Caja Chica' }]]);
    expect(screen.getByRole('textbox', { name: 'Nombre' })).toHaveValue('');
    // The first load plus the reload that follows the creation.
    expect(requests.filter((r) => r.url === '/bank-accounts' && r.method === 'GET')).toHaveLength(2);
  });

  // `null` is what `prompt` returns on cancel and an empty text is a confirmed empty box; zero,
  // negative and non-numeric answers are turned down by the screen before any request.
  it.each([['0'], ['-5'], ['abc'], [''], [null]])('sends no deposit for the answer %s', async (answer) => {
    const requests = serve();
    const user = await show();
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    await user.click(within(accountRow('Banco Popular')).getByRole('button', { name: '+ depósito' }));
    await settle();
    expect(posts(requests)).toEqual([]);
  });

  it('posts a withdrawal and shows the service’s refusal in the list area', async () => {
    const requests = serve({
      'POST /bank-accounts/b-1/transactions': () => ({ status: 422, data: { error: 'El retiro (900.00) es mayor que el saldo de la cuenta (800.00)' } }),
    });
    const user = await show();
    vi.spyOn(window, 'prompt').mockReturnValue('900');
    await user.click(within(accountRow('Banco Popular')).getByRole('button', { name: '- retiro' }));
    await settle();
    // The amount travels as a positive number even for a withdrawal; `tipo` alone carries the
    // direction. 900 exceeds the balance of 800, yet it is posted, because that refusal comes from
    // the service.
    expect(posts(requests)).toEqual([['/bank-accounts/b-1/transactions', { tipo: 'retiro', monto: 900 }]]);
    expect(screen.getByText('El retiro (900.00) es mayor que el saldo de la cuenta (800.00)')).toBeInTheDocument();
  });

  it('opens one account’s movements at a time and reconciles a pasted statement', async () => {
    const requests = serve();
    const user = await show();
    await user.click(within(accountRow('Banreservas')).getByRole('button', { name: 'ver transacciones' }));
    await settle();
    await user.click(within(accountRow('Banco Popular')).getByRole('button', { name: 'ver transacciones' }));
    await settle();
    // Opening the second account must have closed the first, whose table is gone.
    expect(within(accountRow('Banreservas')).queryByRole('table')).toBeNull();
    const panel = accountRow('Banco Popular');
    // Each string is a row's cells run together. The pending row ends with its state followed by
    // the `conciliar` button, while the reconciled one ends with its state and offers no button.
    expect(within(panel).getAllByRole('row').map((r) => r.textContent)).toEqual([
      'TipoMontoDescripciónconciliado',
      'RetiroRD$200.00—pendienteconciliar',
      'DepositoRD$1,000.00Depósitoconciliado',
    ]);

    // Three lines, one per parsing rule: `mil,nada` is dropped because its amount is not a number,
    // `1000,deposito` splits at the comma, and `5` without a comma gets an empty description.
    await user.type(within(panel).getByRole('textbox'), 'mil,nada{Enter}1000,deposito{Enter}5');
    await user.click(within(panel).getByRole('button', { name: 'conciliar extracto' }));
    await settle();
    expect(posts(requests)).toEqual([
      ['/bank-accounts/b-1/reconcile-statement', { lines: [{ monto: 1000, descripcion: 'deposito' }, { monto: 5, descripcion: '' }] }],
    ]);
    // The counts come from the fake's reply: `conciliadas` is 1 and `sinCoincidencia` holds one
    // entry. The box is emptied only now that the statement was accepted.
    expect(within(accountRow('Banco Popular')).getByText('1 conciliadas, 1 sin coincidencia.')).toBeInTheDocument();
    expect(within(accountRow('Banco Popular')).getByRole('textbox')).toHaveValue('');
  });

  it('shows the service’s error when a statement is refused, keeping the text', async () => {
    serve({ 'POST /bank-accounts/b-1/reconcile-statement': () => ({ status: 404, data: { error: 'La cuenta bancaria no existe' } }) });
    const user = await show();
    await user.click(within(accountRow('Banco Popular')).getByRole('button', { name: 'ver transacciones' }));
    await settle();
    await user.type(within(accountRow('Banco Popular')).getByRole('textbox'), '1000,deposito');
    await user.click(screen.getByRole('button', { name: 'conciliar extracto' }));
    await settle();
    expect(screen.getByText('La cuenta bancaria no existe')).toBeInTheDocument();
    // The pasted text stays after a refusal, so the user can try again without pasting it anew.
    expect(within(accountRow('Banco Popular')).getByRole('textbox')).toHaveValue('1000,deposito');
  });

  it('says the list could not be loaded', async () => {
    serve({ 'GET /bank-accounts': () => ({ status: 500, data: {} }) });
    await show();
    expect(screen.getByText('No se pudieron cargar las cuentas bancarias')).toBeInTheDocument();
    // A failed load must not be presented as a company without accounts, so the empty text stays
    // hidden here.
    expect(screen.queryByText('Todavía no hay cuentas bancarias registradas.')).toBeNull();
  });
});
