/*
 * Drives the credit-note screen through simulated user actions against a faked API, and checks
 * both what is rendered and what is posted. noteService swaps the replies of the shared api object
 * and returns the recorded requests; openScreen then logs in and mounts the screen. That order
 * matters, because mounting already fires the loading requests. The fake service and the session
 * are module-wide state, so they are undone after each test. The scenarios cover the lists, a full
 * issue from a preselected sale, a cancelled sale with a refused post, and the employee's view.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import type { CreditNote } from './creditNoteLines';
import NotasCredito from './NotasCredito';
import type { Sale } from './saleRecord';

/**
 * Together with the quantities in `anterior`, this sale gives the two cases of interest: p-100 has
 * 5 sold and 3 credited, leaving 2, while p-50 has 2 sold and 2 credited, leaving 0.
 */
const venta: Sale = {
  id: 's-1',
  ncf: 'B0200000001',
  customer_name: 'José Peña',
  status: 'emitida',
  moneda: 'DOP',
  total_neto: 708,
  items: [
    { product_id: 'p-100', product_name: 'Producto Cien', quantity: 5 },
    { product_id: 'p-50', product_name: 'Producto Cincuenta', quantity: 2 },
  ],
};
/**
 * The total is a string here and a number in the other sales, so the option text checks that both
 * forms are formatted, along with the dollar sign.
 */
const enDolares: Sale = { id: 's-2', ncf: 'B0200000002', customer_name: 'Ana Ruiz', status: 'emitida', moneda: 'USD', total_neto: '12.10', items: [] };
const cancelada: Sale = { id: 's-3', ncf: 'B0200000003', customer_name: 'Luis Mota', status: 'cancelada', total_neto: 100 };
const anterior: CreditNote = {
  id: 'n-1',
  ncf: 'B0400000001',
  sale_ncf: 'B0200000001',
  customer_name: 'José Peña',
  moneda: 'DOP',
  total_neto: 236,
  created_at: '2026-03-05T14:00:00Z',
  items: [{ product_id: 'p-100', quantity: 3 }, { product_id: 'p-50', quantity: 2 }],
};

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  // Optional because a test can fail before noteService has assigned anything.
  service?.restore();
  authSession.logout();
});

/**
 * Overrides are looked up first, under a key of method, space and URL. The sale_id filter travels
 * in `params`, not in the URL, so the full list and the per-sale lookup share the key 'GET
 * /credit-notes'.
 */
function noteService(notes: CreditNote[], overrides: Partial<Record<string, Handler>> = {}) {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /sales') return { status: 200, data: { data: [venta, enDolares, cancelada] } };
    if (route === 'GET /sales/s-1') return { status: 200, data: { data: venta } };
    if (route === 'GET /credit-notes') return { status: 200, data: { data: (request.params as { sale_id?: string } | undefined)?.sale_id === 's-2' ? [] : notes } };
    // Fallback for routes without a reply of their own; an accepted POST lands here.
    return { status: 201, data: { data: {} } };
  });
  // The tests filter this array after later clicks, so it has to be the recorder's own list and
  // not a snapshot.
  return service.requests;
}

const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST');

function openScreen({ role = 'owner', path = '/notas-credito' } = {}) {
  // Logging in comes before render so that the first render already knows the role and shows or
  // hides the form accordingly.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <NotasCredito />
    </MemoryRouter>,
  );
  return user;
}

describe('NotasCredito', () => {
  it('offers the sales that are not cancelled in their own currency, and lists the notes with their e-CF state', async () => {
    noteService([anterior]);
    openScreen();
    await screen.findByRole('cell', { name: 'B0400000001' });
    const options = within(screen.getByLabelText('Venta')).getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Selecciona una venta', 'B0200000001 — José Peña (RD$708.00)', 'B0200000002 — Ana Ruiz ($12.10)']);
    const cells = within(screen.getByRole('cell', { name: 'B0400000001' }).closest('tr')!).getAllByRole('cell').map((c) => c.textContent);
    // Only the first five columns are compared. The note carries no e-CF data, which is displayed
    // as 'no configurado'.
    expect(cells.slice(0, 5)).toEqual(['B0400000001', 'B0200000001', 'José Peña', 'RD$236.00', 'no configurado']);
  });

  it('preselects the sale of the route, shows what is left of each product and sends only quantities above zero', async () => {
    const requests = noteService([anterior]);
    const user = openScreen({ path: '/notas-credito?sale_id=s-1' });
    // The line appears only after both the sale and its notes have arrived, hence the waiting
    // query.
    expect(await screen.findByText('Vendido: 5 · Ya acreditado: 3 · Disponible: 2')).toBeInTheDocument();
    expect(screen.getByText('Este producto ya fue acreditado por completo.')).toBeInTheDocument();
    // A single match is enough: the exhausted p-50 renders a message in place of an input.
    const field = screen.getByLabelText('Cantidad a acreditar');
    // 3 exceeds the 2 still available, so the click must not lead to a request.
    await user.type(field, '3');
    await user.click(screen.getByRole('button', { name: 'Emitir nota de crédito' }));
    expect(posts(requests)).toEqual([]);

    await user.clear(field);
    await user.click(screen.getByRole('button', { name: 'Emitir nota de crédito' }));
    expect(await screen.findByText('Indica una cantidad mayor a cero en al menos un producto')).toBeInTheDocument();
    expect(posts(requests)).toEqual([]);

    await user.type(field, '2');
    await user.type(screen.getByLabelText('Motivo'), 'Producto defectuoso');
    await user.click(screen.getByRole('button', { name: 'Emitir nota de crédito' }));
    await vi.waitFor(() => expect(posts(requests)).toHaveLength(1));
    // p-50 is absent from the body because its quantity counts as 0.
    expect(posts(requests)[0]?.body).toEqual({ sale_id: 's-1', motivo: 'Producto defectuoso', items: [{ product_id: 'p-100', quantity: 2 }] });
    // The request is recorded before its reply has been handled, so clearing the form needs a wait
    // of its own.
    await vi.waitFor(() => expect(screen.getByLabelText<HTMLSelectElement>('Venta').value).toBe(''));
  });

  it('chooses nothing for a cancelled sale of the route, and shows a refusal in the form', async () => {
    noteService([], { 'POST /credit-notes': () => ({ status: 422, data: { error: 'No hay secuencia B04' } }), 'GET /sales/s-3': () => ({ status: 200, data: { data: cancelada } }) });
    const user = openScreen({ path: '/notas-credito?sale_id=s-3' });
    await screen.findByText('Todavía no hay notas de crédito registradas.');
    // The service does list s-3, but the screen leaves cancelled sales out of its choices, so the
    // route's id finds no match and nothing is selected.
    expect(screen.getByLabelText<HTMLSelectElement>('Venta').value).toBe('');
    await user.selectOptions(screen.getByLabelText('Venta'), 's-1');
    // Without earlier notes both products can be credited and two fields appear; the first belongs
    // to p-100.
    const [first] = await screen.findAllByLabelText('Cantidad a acreditar');
    await user.type(first!, '1');
    await user.click(screen.getByRole('button', { name: 'Emitir nota de crédito' }));
    expect(await screen.findByText('No hay secuencia B04')).toHaveClass('error-text');
  });

  it('shows an employee the list and the owner-only line instead of the form', async () => {
    noteService([anterior]);
    openScreen({ role: 'employee' });
    await screen.findByRole('cell', { name: 'B0400000001' });
    expect(screen.getByText('Solo un owner puede emitir notas de crédito.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Emitir nota de crédito' })).toBeNull();
  });
});
