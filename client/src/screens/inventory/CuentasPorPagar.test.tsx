/*
 * Tests the accounts-payable screen against a fake service placed behind the api client. serve
 * installs the fake and returns its request log, show renders the screen and waits for its loads,
 * and the tests then read the page or the log. serve has to run before show, because the screen
 * requests its data on mount.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import CuentasPorPagar from './CuentasPorPagar';

/**
 * The three accounts cover the three badges, and the amounts mix numbers with decimal strings,
 * which the screen has to format alike. This one has 590 - 90 = 500 left to pay.
 */
const open = { id: 'cp-1', supplier_name: 'Distribuidora Caribe', monto_total: 590, monto_pagado: 90, estado: 'pendiente' };
const late = { id: 'cp-2', supplier_name: 'Ozama', monto_total: '13806.00', monto_pagado: 0, estado: 'vencido' };
const paid = { id: 'cp-3', supplier_name: 'Cibao', monto_total: 100, monto_pagado: 100, estado: 'pagado' };
/**
 * The cards are expected in this key order. None of the keys is a plain integer, so JavaScript
 * keeps them as inserted.
 */
const resumen = { '0-30': 500, '31-60': '13806.00', '61-90': 0, '90+': 0 };

/**
 * Kept outside the tests so that afterEach can remove the fake even when a test fails halfway.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    // Overrides are looked up by method and URL, such as 'GET /accounts/payable', and win over the
    // default answers below.
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /accounts/payable') return { status: 200, data: { data: [open, late, paid] } };
    if (route === 'GET /accounts/payable/aging') return { status: 200, data: { data: [], resumen } };
    if (request.method === 'POST') return { status: 201, data: { data: {} } };
    // A request to an unexpected address fails with 404 instead of passing unnoticed.
    return { status: 404, data: {} };
  });
  // The log keeps filling after it is returned, so a test can take it first and read it after its
  // clicks.
  return service.requests;
}

async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <CuentasPorPagar />
    </MemoryRouter>,
  );
  // The table is behind a skeleton until both loads have ended, so the rows can be queried only
  // after this.
  await settle();
  return user;
}

const rowOf = (supplier: string) => screen.getByRole('cell', { name: supplier }).closest('tr')!;
const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body]);

describe('CuentasPorPagar', () => {
  it('shows the aging cards in served order and every account in pesos, with "+ abono" on the unpaid ones', async () => {
    const requests = serve();
    await show();
    expect(requests.map((r) => r.url)).toEqual(['/accounts/payable', '/accounts/payable/aging']);
    const cards = screen.getAllByRole('region').map((card) => card.textContent);
    // The label and the amount are separate paragraphs, and textContent joins them without a
    // space.
    expect(cards).toEqual(['0-30 díasRD$500.00', '31-60 díasRD$13,806.00', '61-90 díasRD$0.00', '90+ díasRD$0.00']);
    expect(within(rowOf('Ozama')).getAllByRole('cell').map((c) => c.textContent)).toEqual(['Ozama', 'RD$13,806.00', 'RD$0.00', 'vencido', '+ abono']);
    expect(within(rowOf('Ozama')).getByText('vencido')).toHaveClass('badge-debit');
    expect(within(rowOf('Cibao')).getByText('pagado')).toHaveClass('badge-credit');
    expect(within(rowOf('Cibao')).queryByRole('button')).toBeNull();
    expect(within(rowOf('Distribuidora Caribe')).getByText('pendiente')).toHaveClass('badge-pending');
  });

  // Each answer is stopped by the amount check: null is a cancelled prompt, '' is blank, '0' and
  // '-5' are not positive, and 'cien' is not a number.
  it.each([[null], [''], ['0'], ['-5'], ['cien']])('sends nothing for the answer %j', async (answer) => {
    const requests = serve();
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const user = await show();
    await user.click(within(rowOf('Distribuidora Caribe')).getByRole('button', { name: '+ abono' }));
    expect(posts(requests)).toEqual([]);
  });

  it('sends the amount as typed, even above the balance, and reloads on success', async () => {
    const requests = serve();
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('600');
    const user = await show();
    await user.click(within(rowOf('Distribuidora Caribe')).getByRole('button', { name: '+ abono' }));
    await settle();
    expect(prompt).toHaveBeenCalledWith('¿Cuánto vas a abonar?', '');
    // The text '600' goes out as the number 600 although only 500 is owed: the limit is left to
    // the service.
    expect(posts(requests)).toEqual([['/accounts/payable/cp-1/payments', { monto: 600 }]]);
    // The last two requests, after the payment, are the reload.
    expect(requests.slice(-2).map((r) => r.url)).toEqual(['/accounts/payable', '/accounts/payable/aging']);
  });

  // The second case answers without an error text, so the screen falls back to its own.
  it.each<[string, Handler, string]>([
    ['the service’s words', () => ({ status: 422, data: { error: 'El abono (600.00) no puede ser mayor que el saldo pendiente (500.00)' } }), 'El abono (600.00) no puede ser mayor que el saldo pendiente (500.00)'],
    ['the screen’s words', () => ({ status: 500, data: {} }), 'No se pudo registrar el abono'],
  ])('shows a refused payment in %s', async (_case, refuse, message) => {
    serve({ 'POST /accounts/payable/cp-1/payments': refuse });
    vi.spyOn(window, 'prompt').mockReturnValue('600');
    const user = await show();
    await user.click(within(rowOf('Distribuidora Caribe')).getByRole('button', { name: '+ abono' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('says when the accounts cannot be loaded, and when there are none', async () => {
    // Only the aging request fails. The accounts have already arrived by then, so the rows appear
    // together with the message.
    serve({ 'GET /accounts/payable/aging': () => ({ status: 500, data: {} }) });
    await show();
    expect(screen.getByText('No se pudieron cargar las cuentas por pagar')).toBeInTheDocument();
    expect(rowOf('Ozama')).toBeInTheDocument();
  });

  it('says there is no account yet', async () => {
    serve({ 'GET /accounts/payable': () => ({ status: 200, data: { data: [] } }) });
    await show();
    expect(screen.getByText('Todavía no hay cuentas por pagar.')).toBeInTheDocument();
  });
});
