/*
 * Drives the sales register through its rendered page against an in-memory sales service, and
 * checks both what is shown and which requests go out. A test first calls serve with its sales and
 * then openAs with a role, in that order because the page loads its list as soon as it is
 * rendered. serve hands back the recorded requests, which tests go on reading after later clicks.
 * The service is kept in a module variable so that the cleanup after each test can take it off the
 * shared api client again.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import { i18n } from '../../i18n';
import Ordenes from './Ordenes';
import type { Sale } from './saleRecord';

/**
 * Products come as an items list, the amounts are strings and there is no moneda, so this sale
 * covers the peso default: 230.00 + 41.40 = 271.40.
 */
const twoItems: Sale = {
  id: 's-1',
  ncf: 'B0200000001',
  customer_name: 'José Peña',
  items: [
    { product_name: 'Martillo', quantity: 2 },
    { product_name: 'Clavos', quantity: 3 },
  ],
  order_date: '2024-05-03',
  status: 'emitida',
  subtotal: '230.00',
  itbis: '41.40',
  total_neto: '271.40',
};
/**
 * The counterpart of twoItems: one product held on the sale itself, numeric amounts, a timestamp
 * instead of a plain date, and a status that withholds the owner's actions.
 */
const dollars: Sale = {
  id: 's-2',
  ncf: 'B0100000001',
  customer_name: 'Ana Ruiz',
  product_name: 'Cemento',
  quantity: 4,
  order_date: '2024-05-04T15:00:00Z',
  status: 'cancelada',
  moneda: 'USD',
  subtotal: 1000,
  itbis: 180,
  total_neto: 1180,
};
/**
 * Has neither products nor an NCF, so it exercises the dash in the product column and the file
 * name built from the id.
 */
const serviceSale: Sale = { id: 's-3', ncf: '', customer_name: 'Luis Gómez', order_date: '2024-05-05', status: 'emitida', subtotal: 500, itbis: 90, total_neto: 590 };

let service: ReturnType<typeof serveWith> | undefined;
// The shell object on window changes how printing and downloads behave, so leaving it behind would
// send later tests down the phone path.
afterEach(() => {
  service?.restore();
  authSession.logout();
  delete window.TrameloShell;
  vi.restoreAllMocks();
});

/** A sales service over `sales`: searched on NCF and customer, and cancelled in place. */
function serve(sales: Sale[], overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  // Cancelling replaces this local list and the changed sale object, so the fixtures shared
  // between tests keep their status.
  let list = [...sales];
  service = serveWith(api, (request) => {
    // Overrides are looked up by exact method and path, such as "POST /sales/s-1/cancel", and win
    // over the built-in routes below.
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /sales') {
      // A request without a search gets the empty string, which every text contains, so the whole
      // list matches.
      const { page = 1, pageSize = 20, search = '' } = request.params as { page?: number; pageSize?: number; search?: string };
      const found = list.filter((sale) => `${sale.ncf ?? ''} ${sale.customer_name ?? ''}`.toLowerCase().includes(search.toLowerCase()));
      // The total counts all matches, not the slice: with 26 matches, page 2 takes slice(20, 40),
      // which is 6 rows, and still reports 26.
      return { status: 200, data: { data: found.slice((page - 1) * pageSize, page * pageSize), pagination: { page, pageSize, total: found.length } } };
    }
    const cancelled = /^\/sales\/(.+)\/cancel$/.exec(request.url);
    if (request.method === 'POST' && cancelled) {
      // The new status is stored, so the page can show it only by asking for the list again.
      list = list.map((sale) => (sale.id === cancelled[1] ? { ...sale, status: 'cancelada' } : sale));
      return { status: 200, data: { data: {} } };
    }
    if (request.url === '/attachments') return { status: 200, data: { data: [] } };
    if (request.url.endsWith('/pdf') || request.url === '/sales/export') return { status: 200, data: new Blob(['%PDF']) };
    // A request to an unplanned route fails with its own name in the error, which makes it easy to
    // spot on the page.
    return { status: 404, data: { error: `sin ruta ${route}` } };
  });
  return service.requests;
}

/**
 * MemoryRouter leaves the browser address alone, so the current path and query are printed where a
 * test can read them, without rendering the destination screens.
 */
function LocationProbe() {
  const { pathname, search } = useLocation();
  return <output data-testid="location">{pathname + search}</output>;
}

/**
 * The session is restored from the stored token before rendering, so the role is already known
 * when the row actions are first drawn.
 */
async function openAs(role: 'owner' | 'employee') {
  localStorage.setItem('token', tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  authSession.restore();
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/ordenes']}>
      <Ordenes />
      <LocationProbe />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * The name must equal the cell's whole text, and a missing or repeated NCF throws. A sale with an
 * empty NCF has to be found through another cell.
 */
const rowOf = (ncf: string) => screen.getByRole('cell', { name: ncf }).closest('tr')!;
const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map((cell) => cell.textContent);
/**
 * The exact path keeps exports, attachments and cancellations out of the count of list loads.
 */
const listRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/sales');

describe('Ordenes, the register', () => {
  it('lists the sales with their products, dates, stamps and amounts in each sale’s currency', async () => {
    const requests = serve([twoItems, dollars, serviceSale]);
    await openAs('employee');
    expect(screen.getByText('Transacciones / Ventas')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Órdenes' })).toBeInTheDocument();
    // toEqual ignores undefined members, so this holds whether the unused search is left out or
    // passed as undefined.
    expect(listRequests(requests)[0]?.params).toEqual({ page: 1, pageSize: 20 });

    // A date without a time parses as UTC midnight, which is still 2 May in local time west of
    // Greenwich; the register must show 3/5/2024 all the same.
    expect(cells(rowOf('B0200000001')).slice(0, 8)).toEqual([
      'B0200000001',
      'José Peña',
      'Martillo × 2, Clavos × 3',
      '3/5/2024',
      'emitida',
      'RD$230.00',
      'RD$41.40',
      'RD$271.40',
    ]);
    // A sale in dollars shows dollars, never pesos.
    expect(cells(rowOf('B0100000001')).slice(2, 8)).toEqual(['Cemento × 4', '4/5/2024', 'cancelada', '$1,000.00', '$180.00', '$1,180.00']);
    expect(cells(screen.getByRole('cell', { name: 'Luis Gómez' }).closest('tr')!)[2]).toBe('—');
    expect(within(rowOf('B0200000001')).getByText('emitida')).toHaveClass('badge-credit');
    expect(within(rowOf('B0100000001')).getByText('cancelada')).toHaveClass('badge-debit');
  });

  it('names the statuses and the pager in English, and shows an unknown status as served', async () => {
    // "en revisión" has no label in either language, so it must come through untranslated while
    // the two known statuses change.
    serve([twoItems, dollars, { ...serviceSale, status: 'en revisión' }]);
    await i18n.changeLanguage('en');
    await openAs('employee');
    expect(within(rowOf('B0200000001')).getByText('issued')).toHaveClass('badge-credit');
    expect(within(rowOf('B0100000001')).getByText('cancelled')).toHaveClass('badge-debit');
    expect(screen.getByText('en revisión')).toBeInTheDocument();
    // Three sales fit on one page of 20, hence the range 1–3 and no next page to go to.
    expect(screen.getByText('Showing 1–3 of 3')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'next' })).toBeDisabled();
  });

  // The first two rows each lack one condition for the owner's actions: the employee lacks the
  // role, and the second sale is already cancelled. The last row meets both and gets 3 + 3
  // actions, compared in order.
  it.each<['owner' | 'employee', string, string[]]>([
    ['employee', 'B0200000001', ['imprimir', 'PDF', 'adjuntos']],
    ['owner', 'B0100000001', ['imprimir', 'PDF', 'adjuntos']],
    ['owner', 'B0200000001', ['imprimir', 'PDF', 'adjuntos', 'nota de crédito', 'nota de débito', 'cancelar']],
  ])('offers the %s on %s: %j', async (role, ncf, expected) => {
    serve([twoItems, dollars]);
    const user = await openAs(role);
    expect(await rowActionNames(user, rowOf(ncf))).toEqual(expected);
  });

  it.each([
    ['nota de crédito', '/notas-credito?sale_id=s-1'],
    ['nota de débito', '/notas-debito?sale_id=s-1'],
  ])('links the %s to the sale', async (action, path) => {
    serve([twoItems]);
    const user = await openAs('owner');
    await chooseRowAction(user, rowOf('B0200000001'), action);
    expect(screen.getByTestId('location')).toHaveTextContent(path);
  });

  it('searches once for the whole typed text, from page 1, and says when nothing matched', async () => {
    // 25 generated sales plus twoItems make 26, enough for a second page. Padding gives NCF
    // endings 00 to 24, so no two rows share a number.
    const many = Array.from({ length: 25 }, (_, i) => ({ ...serviceSale, id: `x-${i}`, ncf: `B02000001${String(i).padStart(2, '0')}` }));
    const requests = serve([...many, twoItems]);
    const user = await openAs('employee');
    // Moving to page 2 first is what proves that a search goes back to page 1.
    await user.click(screen.getByRole('button', { name: 'siguiente' }));
    await screen.findByText('Mostrando 21–26 de 26');
    // Loads made so far are skipped below, leaving those caused by the typing.
    const before = listRequests(requests).length;

    await user.type(screen.getByPlaceholderText('Buscar por NCF o cliente...'), 'josé');
    await screen.findByText('Mostrando 1–1 de 1');
    // Four keystrokes must give a single request with the full text; one for "j" or "jo" would add
    // an entry and fail the comparison.
    expect(listRequests(requests).slice(before).map((r) => r.params)).toEqual([{ page: 1, pageSize: 20, search: 'josé' }]);

    // Typing appends, so the field now holds "josézzz". Sales do exist, so the invitation to
    // record a first one would be misleading here.
    await user.type(screen.getByPlaceholderText('Buscar por NCF o cliente...'), 'zzz');
    expect(await screen.findByText('Sin resultados para esa búsqueda.')).toBeInTheDocument();
    expect(screen.queryByText('Todavía no hay órdenes registradas.')).toBeNull();
  });

  it('invites the first sale when there is none', async () => {
    serve([]);
    await openAs('employee');
    expect(screen.getByText('Todavía no hay órdenes registradas.')).toBeInTheDocument();
    expect(screen.getByText('Cuando registres tu primera venta aparecerá aquí con su NCF y estado.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '+ Nueva venta' })).toHaveAttribute('href', '/ventas');
  });

  it('keeps the rows it had and says so when a reload fails', async () => {
    let fail = false;
    // The handler reads fail at each request, so the same override answers the first load and then
    // breaks the one caused by the search.
    serve([twoItems], { 'GET /sales': () => (fail ? { status: 500, data: {} } : { status: 200, data: { data: [twoItems] } }) });
    const user = await openAs('employee');
    fail = true;
    await user.type(screen.getByPlaceholderText('Buscar por NCF o cliente...'), 'x');
    expect(await screen.findByText('No se pudieron cargar las órdenes')).toBeInTheDocument();
    // The failed load must not empty the table: the error appears beside the last good rows.
    expect(rowOf('B0200000001')).toBeInTheDocument();
  });
});

describe('Ordenes, a sale’s actions', () => {
  it('cancels only after the confirmation, then reloads the same page with the red stamp', async () => {
    const requests = serve([twoItems]);
    // The queued answers refuse the first confirmation and accept the second, so one test covers
    // both branches.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = await openAs('owner');
    await chooseRowAction(user, rowOf('B0200000001'), 'cancelar');
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);

    await chooseRowAction(user, rowOf('B0200000001'), 'cancelar');
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('¿Cancelar la venta NCF B0200000001? Se restaura el stock y se revierte la contabilidad.');
    // Comparing the whole list of POSTs shows that the refused attempt sent nothing and the
    // accepted one was sent once, without a body.
    expect(requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body])).toEqual([['/sales/s-1/cancel', undefined]]);
    expect(listRequests(requests).at(-1)?.params).toEqual({ page: 1, pageSize: 20 });
    expect(within(rowOf('B0200000001')).getByText('cancelada')).toHaveClass('badge-debit');
    // The reloaded status also takes away the notes and the cancel action, so a sale cannot be
    // cancelled twice from here.
    expect(await rowActionNames(user, rowOf('B0200000001'))).toEqual(['imprimir', 'PDF', 'adjuntos']);
  });

  // A reply with an error text is shown word for word; an empty reply falls back to the page's
  // translated message.
  it.each<[string, Handler, string]>([
    ['its own words', () => ({ status: 409, data: { error: 'La venta tiene notas de crédito' } }), 'La venta tiene notas de crédito'],
    ['the screen’s words when it says nothing', () => ({ status: 500, data: {} }), 'No se pudo cancelar la venta'],
  ])('shows a refused cancellation in %s', async (_case, refuse, message) => {
    serve([twoItems], { 'POST /sales/s-1/cancel': refuse });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = await openAs('owner');
    await chooseRowAction(user, rowOf('B0200000001'), 'cancelar');
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('opens the printable invoice in a new tab in a browser, and in place in the phone shell', async () => {
    serve([twoItems]);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const user = await openAs('employee');
    await user.click(within(rowOf('B0200000001')).getByRole('button', { name: 'imprimir' }));
    expect(open).toHaveBeenCalledWith('/ventas/s-1/imprimir', '_blank');
    expect(screen.getByTestId('location')).toHaveTextContent('/ordenes');

    // The shell is installed after the page was drawn, so the choice between a new tab and
    // in-place navigation has to be made at the click.
    window.TrameloShell = { saveFile: vi.fn() };
    await user.click(within(rowOf('B0200000001')).getByRole('button', { name: 'imprimir' }));
    // Still the one call from the browser case: the second click navigated without opening a tab.
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('location')).toHaveTextContent('/ventas/s-1/imprimir');
  });

  // Both exports share one path and differ in params alone: CSV sends none, Excel sends the
  // format. The PDF name takes the NCF, or the id when that is empty.
  it.each<[string, Sale[], string, string, unknown]>([
    ['PDF of a sale', [twoItems], 'PDF', 'factura-B0200000001.pdf', undefined],
    ['PDF of a sale without NCF', [serviceSale], 'PDF', 'factura-s-3.pdf', undefined],
    ['CSV export', [twoItems], 'exportar CSV', 'ventas.csv', undefined],
    ['Excel export', [twoItems], 'exportar Excel', 'ventas.xlsx', { format: 'xlsx' }],
  ])('saves the %s as its file name', async (_case, sales, label, fileName, params) => {
    const saveFile = vi.fn();
    window.TrameloShell = { saveFile };
    const requests = serve(sales);
    const user = await openAs('employee');
    await user.click(screen.getByRole('button', { name: label }));
    // The blob has to be read into a string before the shell receives it, so the call arrives some
    // time after the click.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith(fileName, expect.any(String)));
    const path = label === 'PDF' ? `/sales/${sales[0]!.id}/pdf` : '/sales/export';
    expect(requests.find((r) => r.url === path)).toMatchObject({ params, responseType: 'blob' });
  });

  it('shows the attachments of one sale at a time', async () => {
    const requests = serve([twoItems, dollars]);
    const user = await openAs('employee');
    await user.click(within(rowOf('B0200000001')).getByRole('button', { name: 'adjuntos' }));
    await user.click(within(rowOf('B0100000001')).getByRole('button', { name: 'adjuntos' }));
    expect(within(rowOf('B0200000001')).getByRole('button', { name: 'adjuntos' })).toBeInTheDocument();
    expect(within(rowOf('B0100000001')).getByRole('button', { name: 'ocultar adjuntos' })).toBeInTheDocument();
    // Two rows were opened in turn, yet one panel remains, because opening the second row closes
    // the first.
    expect(await screen.findAllByText('Sin adjuntos todavía.')).toHaveLength(1);
    expect(requests.filter((r) => r.url === '/attachments').at(-1)?.params).toEqual({ entity_type: 'ventas', entity_id: 's-2' });
  });
});
