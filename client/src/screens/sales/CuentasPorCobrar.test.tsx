/*
 * Exercises the receivables screen against a fake HTTP service: a test registers the answers,
 * renders the screen, works a row through its actions, then reads both the page and the recorded
 * requests. The service has to be in place before the render, because the screen starts loading on
 * mount. Cleanup after a test restores the service and empties the session and the toasts, which
 * live outside the rendered tree. A reload swaps the table for a skeleton, so a test waits for a
 * cell again before it acts on a row a second time.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import { toastStore } from '../../core/ToastStore';
import CuentasPorCobrar, { type Receivable } from './CuentasPorCobrar';

/**
 * Leaves 472.00 − 100 = 372 open, the amount RESUMEN carries under 0-30. A string total beside a
 * numeric payment covers both forms an Amount takes here.
 */
const abierta: Receivable = { id: 'r-1', ncf: 'B0200000001', customer_name: 'José Peña', monto_total: '472.00', monto_pagado: 100, estado: 'pendiente', ultimo_recordatorio_at: null };
/**
 * Nothing is paid, so the whole 177 sits in the 31-60 range. It is the one row with a reminder
 * date.
 */
const vencida: Receivable = { id: 'r-2', ncf: 'B0200000002', customer_name: 'Ana Ruiz', monto_total: 177, monto_pagado: 0, estado: 'vencido', ultimo_recordatorio_at: '2026-03-05T14:00:00Z' };
/**
 * Paid in full, 118 of 118, so it adds nothing to the aging and its row must offer no actions.
 */
const pagada: Receivable = { id: 'r-3', ncf: 'B0200000003', customer_name: 'Luis Mota', monto_total: 118, monto_pagado: 118, estado: 'pagado', ultimo_recordatorio_at: null };
/**
 * None of these keys is a plain integer, so JavaScript keeps them in written order and the cards
 * can be checked against that order.
 */
const RESUMEN = { '0-30': 372, '31-60': '177.00', '61-90': 0, '90+': 0 };

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
  for (const toast of toastStore.list) toastStore.remove(toast.id);
  vi.restoreAllMocks();
});

/**
 * Answers by "METHOD url". An override for that exact key wins, then come the two list routes, and
 * the rest gets a 201 with an empty body, which is enough for a POST whose answer the screen does
 * not read.
 */
function receivableService(rows: Receivable[], overrides: Partial<Record<string, Handler>> = {}) {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /accounts/receivable') return { status: 200, data: { data: rows } };
    if (route === 'GET /accounts/receivable/aging') return { status: 200, data: { data: [], resumen: RESUMEN } };
    return { status: 201, data: { data: {} } };
  });
  // Tests take this array before rendering and read it after later requests, so it has to be the
  // same array that fills up as they arrive.
  return service.requests;
}

const routes = (requests: RecordedRequest[]) => requests.map((r) => `${r.method} ${r.url}`);
/**
 * Looks the row up afresh on each call, because a row element kept from before a reload is no
 * longer the one on the page.
 */
const rowOf = (ncf: string) => screen.getByRole('cell', { name: ncf }).closest('tr')!;
const toasts = () => toastStore.list.map((toast) => `${toast.tipo}: ${toast.mensaje}`);

/**
 * Returns without waiting for data, so callers must await a cell or a text before they touch a
 * row.
 */
function openScreen() {
  authSession.login(tokenWith({ id: 'u-1', role: 'employee', tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/cuentas-por-cobrar']}>
      <CuentasPorCobrar />
    </MemoryRouter>,
  );
  return user;
}

describe('CuentasPorCobrar', () => {
  it('loads the list then the aging, shows a card per range in the order received, the stamps, the dates and the actions of open rows', async () => {
    const requests = receivableService([abierta, vencida, pagada]);
    const user = openScreen();
    await screen.findByRole('cell', { name: 'B0200000001' });
    await screen.findByText('31-60 días');
    // Exact equality proves the order as well as the count: the aging is asked for after the list,
    // and neither is asked for twice.
    expect(routes(requests)).toEqual(['GET /accounts/receivable', 'GET /accounts/receivable/aging']);
    expect(screen.getAllByText(/ días$/).map((card) => card.textContent)).toEqual(['0-30 días', '31-60 días', '61-90 días', '90+ días']);
    // The amount is the paragraph right after the range label, and the served string '177.00'
    // comes out formatted as money.
    expect(screen.getByText('31-60 días').nextSibling?.textContent).toBe('RD$177.00');

    const cells = (ncf: string) => within(rowOf(ncf)).getAllByRole('cell').map((cell) => cell.textContent);
    // Limits the comparison to the six declared columns, leaving out the row's actions. A null
    // reminder date shows as a dash.
    expect(cells('B0200000001').slice(0, 6)).toEqual(['B0200000001', 'José Peña', 'RD$472.00', 'RD$100.00', 'pendiente', '—']);
    // The expected date is computed with the same locale call as the screen, so the test holds in
    // whatever time zone it runs.
    expect(cells('B0200000002')[5]).toBe(new Date('2026-03-05T14:00:00Z').toLocaleDateString('es-DO'));
    expect(within(rowOf('B0200000001')).getByText('pendiente')).toHaveClass('badge-pending');
    expect(within(rowOf('B0200000002')).getByText('vencido')).toHaveClass('badge-debit');
    expect(within(rowOf('B0200000003')).getByText('pagado')).toHaveClass('badge-credit');
    expect(await rowActionNames(user, rowOf('B0200000001'))).toEqual(['+ abono', 'Enviar recordatorio']);
    expect(await rowActionNames(user, rowOf('B0200000003'))).toEqual([]);
  });

  it.each([
    ['cancelled', null],
    ['empty', ' '],
    ['not a number', 'cien'],
    ['zero', '0'],
    ['negative', '-5'],
  ])('sends no payment for a %s answer', async (_case, answer) => {
    // A cancelled prompt gives null and the other answers give text, yet all five must end before
    // the request is made.
    const requests = receivableService([abierta]);
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const user = openScreen();
    await screen.findByRole('cell', { name: 'B0200000001' });
    await chooseRowAction(user, rowOf('B0200000001'), '+ abono');
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('sends the payment as a number and reloads; a refusal shows the service’s text', async () => {
    // Read by the handler at request time, so flipping it later turns the same route from
    // accepting to refusing.
    let refuse = false;
    const requests = receivableService([abierta], {
      'POST /accounts/receivable/r-1/payments': () =>
        refuse ? { status: 422, data: { error: 'El abono de 500.00 pasa del saldo pendiente de B0200000001, 372.00' } } : { status: 201, data: { data: {} } },
    });
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('100.5');
    const user = openScreen();
    await screen.findByRole('cell', { name: 'B0200000001' });
    await chooseRowAction(user, rowOf('B0200000001'), '+ abono');
    expect(prompt).toHaveBeenCalledWith('¿Cuánto abona el cliente?', '');
    // The first list request comes from the mount and the second from the reload after the
    // payment.
    await vi.waitFor(() => expect(routes(requests).filter((r) => r === 'GET /accounts/receivable')).toHaveLength(2));
    // The typed text '100.5' must reach the service as the number 100.5, since toEqual would fail
    // on a string.
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ monto: 100.5 });

    refuse = true;
    prompt.mockReturnValue('500');
    await screen.findByRole('cell', { name: 'B0200000001' });
    await chooseRowAction(user, rowOf('B0200000001'), '+ abono');
    // The refusal stays on screen because a failed payment does not reload; a reload would clear
    // the error.
    expect(await screen.findByText('El abono de 500.00 pasa del saldo pendiente de B0200000001, 372.00')).toHaveClass('error-text');
  });

  it('sends a reminder once while it is under way, toasts the address and reloads; a refusal toasts the service’s text', async () => {
    // Does nothing until the reminder handler runs and puts the resolver of its pending answer
    // here. Holding the answer back keeps the row in its sending state long enough to inspect.
    let release: () => void = () => undefined;
    let refuse = false;
    const requests = receivableService([abierta], {
      'POST /accounts/receivable/r-1/reminder': () =>
        refuse
          ? { status: 422, data: { error: 'El cliente no tiene correo: agrégalo en Clientes' } }
          : new Promise((resolve) => {
              release = () => resolve({ status: 200, data: { data: { enviado_a: 'jose@example.com' } } });
            }),
    });
    const user = openScreen();
    await screen.findByRole('cell', { name: 'B0200000001' });
    await chooseRowAction(user, rowOf('B0200000001'), 'Enviar recordatorio');
    const sendingButton = await within(rowOf('B0200000001')).findByRole('button', { name: 'Enviando…' });
    expect(sendingButton).toBeDisabled();
    // A click on the disabled button must not send again; the count of one reminder request
    // further down confirms it.
    await user.click(sendingButton);
    release();
    await vi.waitFor(() => expect(toasts()).toEqual(['success: Recordatorio enviado a jose@example.com']));
    expect(routes(requests).filter((r) => r.endsWith('/reminder'))).toHaveLength(1);
    await vi.waitFor(() => expect(routes(requests).filter((r) => r === 'GET /accounts/receivable')).toHaveLength(2));

    refuse = true;
    await screen.findByRole('cell', { name: 'B0200000001' });
    await chooseRowAction(user, rowOf('B0200000001'), 'Enviar recordatorio');
    // Uses toContain because the success toast of the first reminder can still be in the list.
    await vi.waitFor(() => expect(toasts()).toContain('error: El cliente no tiene correo: agrégalo en Clientes'));
  });

  it('shows the empty line, and the load error with what had arrived', async () => {
    // The list answers and the aging fails, so the empty line and the load error must both appear:
    // a failure in the second request does not undo the first.
    receivableService([], { 'GET /accounts/receivable/aging': () => ({ status: 500 }) });
    openScreen();
    expect(await screen.findByText('Todavía no hay cuentas por cobrar.')).toBeInTheDocument();
    expect(await screen.findByText('No se pudieron cargar las cuentas por cobrar')).toHaveClass('error-text');
  });
});
