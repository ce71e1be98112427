/*
 * Drives the purchases screen as a user would, against a fake service that keeps its own list of
 * purchases. Each test calls `serve` first, then `openAs` to sign in with a role and render, and
 * then acts through rows and form. The checks look at what is on screen and at the requests that
 * were recorded, mostly the writes and sometimes their order. One group covers the list and its
 * row actions, the other the request form and the reorder suggestions.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import { settle } from '../../core/testing/renderApp';
import Compras from './Compras';
import type { Purchase, PurchaseSuggestion } from './purchaseRecord';

/**
 * Carries no `moneda`, so the tests that use it as it stands also cover a purchase without a
 * currency, which is shown in DOP. The other purchases are copies with a few fields changed.
 */
const pending: Purchase = {
  id: 'p-1',
  supplier_id: 'sup-1',
  supplier_name: 'Distribuidora Caribe',
  product_id: 'prod-1',
  product_name: 'Cemento',
  quantity: 10,
  precio_unitario: 50,
  total_neto: 590,
  status: 'pendiente',
};
const dollars: Purchase = { ...pending, id: 'p-2', product_name: 'Varilla', moneda: 'USD', tasa_cambio: 58.5, total_neto: 236, status: 'pendiente' };
const approved: Purchase = { ...pending, id: 'p-3', product_name: 'Arena', status: 'aprobada' };
/**
 * Its null currency must be treated like a missing one and show RD$.
 */
const rejected: Purchase = { ...pending, id: 'p-4', product_name: 'Grava', status: 'rechazada', moneda: null };

/**
 * No supplier and no last price, as for a product without earlier purchases.
 */
const neverBought: PurchaseSuggestion = { product_id: 'prod-2', nombre: 'Clavos', stock: 1, umbral: 5, cantidad_sugerida: 9 };
const boughtBefore: PurchaseSuggestion = { ...neverBought, product_id: 'prod-1', nombre: 'Cemento', supplier_id: 'sup-1', supplier_name: 'Distribuidora Caribe', ultimo_precio_unitario: 50 };

let service: ReturnType<typeof serveWith> | undefined;
// Undoes everything a test may leave in shared state: the fake transport, the session, the shell
// object on `window` and the spies. Otherwise a shell set by one test would change how printing
// behaves in the next.
afterEach(() => {
  service?.restore();
  authSession.logout();
  delete window.TrameloShell;
  vi.restoreAllMocks();
});

/** A purchasing service over `purchases`, approving and rejecting in place. */
function serve(purchases: Purchase[], suggestions: PurchaseSuggestion[] = [], overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  // Approving or rejecting replaces this list, so the next GET returns the new status and a test
  // can tell whether the screen really reloaded.
  let list = [...purchases];
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    // Overrides are looked up first by method and URL, such as 'POST /purchases/p-1/approve', so a
    // test can refuse one call and keep the normal answers for the rest.
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /purchases') return { status: 200, data: { data: list, pagination: { page: 1, pageSize: 20, total: list.length } } };
    if (route === 'GET /suppliers') return { status: 200, data: { data: [{ id: 'sup-1', nombre: 'Distribuidora Caribe' }, { id: 'sup-2', nombre: 'Ozama' }] } };
    if (route === 'GET /products') {
      // The third product is inactive, so the form test can check that it is not offered.
      return {
        status: 200,
        data: {
          data: [
            { id: 'prod-1', nombre: 'Cemento', stock: 3, estado: 'disponible' },
            { id: 'prod-2', nombre: 'Clavos', stock: 1, estado: 'disponible' },
            { id: 'prod-9', nombre: 'Viejo', stock: 0, estado: 'inactivo' },
          ],
        },
      };
    }
    if (route === 'GET /products/sugerencias-compra') return { status: 200, data: { data: suggestions } };
    // For '/purchases/p-1/approve' the groups are 'p-1' and 'approve'; the first finds the
    // purchase and the second picks its new status.
    const decided = /^\/purchases\/(.+)\/(approve|reject)$/.exec(request.url);
    if (request.method === 'POST' && decided) {
      list = list.map((p) => (p.id === decided[1] ? { ...p, status: decided[2] === 'approve' ? 'aprobada' : 'rechazada' } : p));
      return { status: 200, data: { data: {} } };
    }
    // Accepts creates and edits without changing the list; tests check these through the recorded
    // request bodies.
    if (route === 'POST /purchases' || request.method === 'PUT') return { status: 201, data: { data: {} } };
    if (request.url === '/attachments') return { status: 200, data: { data: [] } };
    // Names the route it does not know, which makes an unexpected request easy to recognise.
    return { status: 404, data: { error: `sin ruta ${route}` } };
  });
  // The array is handed out before anything is rendered and fills up as requests come in, so tests
  // read it after acting.
  return service.requests;
}

/**
 * Puts the router's current path into the page, so a test can see navigation that happens inside
 * the memory router.
 */
function LocationProbe() {
  const { pathname } = useLocation();
  return <output data-testid="location">{pathname}</output>;
}

async function openAs(role: string) {
  // The token has to be stored before `restore` runs, and the session restored before rendering,
  // because the row actions depend on the role.
  localStorage.setItem('token', tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  authSession.restore();
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/compras']}>
      <Compras />
      <LocationProbe />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * Looks the row up anew on each call, so after a reload it returns the row now on screen and not
 * an element kept from before.
 */
const rowOf = (product: string) => screen.getAllByRole('cell', { name: product }).at(-1)!.closest('tr')!;
/**
 * Leaves out the reads and reduces each write to method, URL and body, so one comparison shows
 * both what was sent and that nothing else was.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
/**
 * The pattern fits both 'Nueva solicitud de compra' and 'Editar solicitud de compra', so the form
 * is found whether it is creating or editing.
 */
const form = () => screen.getByRole('heading', { name: /solicitud de compra/ }).closest('section')!;

describe('Compras, the register', () => {
  it('shows totals in each purchase’s currency, with the code under a foreign one, and badges by status', async () => {
    serve([pending, dollars, approved, rejected]);
    await openAs('employee');
    // The first five cells are data; the cell with the row actions is cut off.
    expect(within(rowOf('Cemento')).getAllByRole('cell').map((c) => c.textContent).slice(0, 5)).toEqual(['Distribuidora Caribe', 'Cemento', '10', 'RD$590.00', 'pendiente']);
    // Amount and currency code are separate pieces in one cell, and `textContent` joins them
    // without a space.
    expect(within(rowOf('Varilla')).getAllByRole('cell')[3]?.textContent).toBe('$236.00USD');
    expect(within(rowOf('Grava')).getAllByRole('cell')[3]?.textContent).toBe('RD$590.00');
    expect(within(rowOf('Arena')).getByText('aprobada')).toHaveClass('badge-credit');
    expect(within(rowOf('Grava')).getByText('rechazada')).toHaveClass('badge-debit');
    expect(within(rowOf('Cemento')).getByText('pendiente')).toHaveClass('badge-pending');
  });

  // Status and role decide together. On a pending purchase everyone listed may edit and just the
  // owner may approve or reject. An approved one offers the owner the supplier's NCF instead, and
  // a rejected one keeps just printing and attachments.
  it.each<[string, string, string[]]>([
    ['employee', 'Cemento', ['imprimir', 'adjuntos', 'editar']],
    ['contador', 'Cemento', ['imprimir', 'adjuntos', 'editar']],
    ['owner', 'Cemento', ['imprimir', 'adjuntos', 'editar', 'aprobar', 'rechazar']],
    ['owner', 'Arena', ['imprimir', 'adjuntos', 'NCF del proveedor']],
    ['employee', 'Arena', ['imprimir', 'adjuntos']],
    ['owner', 'Grava', ['imprimir', 'adjuntos']],
  ])('offers the %s on %s: %j', async (role, product, expected) => {
    serve([pending, approved, rejected]);
    const user = await openAs(role);
    expect(await rowActionNames(user, rowOf(product))).toEqual(expected);
  });

  it('records the supplier’s NCF on an approved purchase, as typed, alone', async () => {
    const requests = serve([approved]);
    // The answer has a space on each side and the expected body has none, so the screen must trim
    // it before sending.
    vi.spyOn(window, 'prompt').mockReturnValue(' B0100000050 ');
    const user = await openAs('owner');
    await chooseRowAction(user, rowOf('Arena'), 'NCF del proveedor');
    await settle();
    expect(writes(requests)).toEqual([['PATCH', '/purchases/p-3', { ncf_proveedor: 'B0100000050' }]]);
  });

  it('approves without asking, reloads the list and then the suggestions, and keeps the form as it was', async () => {
    const requests = serve([pending], [neverBought]);
    const user = await openAs('owner');
    // Opens the purchase in the form first, so the last check can show that approving does not
    // reset it.
    await chooseRowAction(user, rowOf('Cemento'), 'editar');
    await chooseRowAction(user, rowOf('Cemento'), 'aprobar');
    await settle();
    expect(writes(requests)).toEqual([['POST', '/purchases/p-1/approve', undefined]]);
    // Cuts the record at the approval, dropping the initial reads, so what remains is the approval
    // and the two reloads in the order they were made.
    const after = requests.slice(requests.findIndex((r) => r.method === 'POST')).map((r) => r.url);
    expect(after).toEqual(['/purchases/p-1/approve', '/purchases', '/products/sugerencias-compra']);
    expect(within(rowOf('Cemento')).getByText('aprobada')).toBeInTheDocument();
    expect(within(form()).getByRole('heading')).toHaveTextContent('Editar solicitud de compra');
  });

  it('rejecting the purchase open in the form returns it to a new request', async () => {
    serve([pending]);
    const user = await openAs('owner');
    await chooseRowAction(user, rowOf('Cemento'), 'editar');
    // The rejected purchase can no longer be edited, so the form must let go of it; compare the
    // approval test, where the form stays in edit mode.
    await chooseRowAction(user, rowOf('Cemento'), 'rechazar');
    await settle();
    expect(within(form()).getByRole('heading')).toHaveTextContent('Nueva solicitud de compra');
    expect(await rowActionNames(user, rowOf('Cemento'))).toEqual(['imprimir', 'adjuntos']);
  });

  it.each<[string, Handler, string]>([
    ['its own words', () => ({ status: 409, data: { error: 'La compra ya está aprobada: no se puede aprobar' } }), 'La compra ya está aprobada: no se puede aprobar'],
    ['the screen’s words', () => ({ status: 500, data: {} }), 'No se pudo aprobar la orden'],
  ])('shows a refused approval in %s, the row still pending', async (_case, refuse, message) => {
    // The handler refuses without touching the list, so the purchase is still pending on the
    // service too.
    serve([pending], [], { 'POST /purchases/p-1/approve': refuse });
    const user = await openAs('owner');
    await chooseRowAction(user, rowOf('Cemento'), 'aprobar');
    // `findByText` waits for the message, as the refusal arrives after the click has returned.
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(within(rowOf('Cemento')).getByText('pendiente')).toBeInTheDocument();
  });

  it('opens the order in a new tab, or in place inside the phone shell', async () => {
    serve([pending]);
    // Replaced by a mock so that no window is opened; the calls are counted below.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const user = await openAs('employee');
    await user.click(within(rowOf('Cemento')).getByRole('button', { name: 'imprimir' }));
    expect(open).toHaveBeenCalledWith('/compras/p-1/imprimir', '_blank');

    // Set after the first click on the same rendered screen, so the shell has to be detected at
    // the moment of printing and not when the screen loads.
    window.TrameloShell = { saveFile: () => undefined };
    await user.click(within(rowOf('Cemento')).getByRole('button', { name: 'imprimir' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/compras/p-1/imprimir');
    // Still one call, from the first click: inside the shell the screen navigates and opens no
    // tab.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('says when a search found nothing, and when there is no purchase at all', async () => {
    serve([]);
    const user = await openAs('employee');
    // With no search text, an empty list means there are no purchases at all; the same empty list
    // after typing must give a different message.
    expect(screen.getByText('Todavía no hay compras registradas.')).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Buscar por proveedor o producto...'), 'zz');
    expect(await screen.findByText('Sin resultados para esa búsqueda.')).toBeInTheDocument();
  });
});

describe('Compras, the request form', () => {
  it('offers the active products with their stock, and sends a USD request with its rate; back in DOP the rate goes', async () => {
    const requests = serve([]);
    const user = await openAs('employee');
    const products = within(form()).getByLabelText('Producto');
    // The first option is the placeholder. 'Viejo' is inactive and must be missing, although the
    // service returned it.
    expect(Array.from(products.querySelectorAll('option')).map((o) => o.textContent)).toEqual(['Selecciona un producto', 'Cemento — stock: 3', 'Clavos — stock: 1']);

    await user.selectOptions(within(form()).getByLabelText('Proveedor'), 'sup-2');
    await user.selectOptions(products, 'prod-2');
    // The quantity field starts with a value, so typing without clearing would add the 2 to what
    // is already there.
    await user.clear(within(form()).getByLabelText('Cantidad'));
    await user.type(within(form()).getByLabelText('Cantidad'), '2');
    await user.type(within(form()).getByLabelText('Precio unitario (costo)'), '100');
    await user.selectOptions(within(form()).getByLabelText('Moneda'), 'USD');
    await user.type(within(form()).getByLabelText('Tasa de cambio (DOP)'), '58.5');
    await user.click(within(form()).getByRole('button', { name: 'Solicitar compra' }));
    // Waits for the first request to finish before the form is filled again. The second one relies
    // on the form having returned to its defaults.
    await settle();

    await user.selectOptions(within(form()).getByLabelText('Proveedor'), 'sup-1');
    await user.selectOptions(products, 'prod-1');
    await user.selectOptions(within(form()).getByLabelText('Moneda'), 'USD');
    await user.type(within(form()).getByLabelText('Tasa de cambio (DOP)'), '60');
    // Going back to DOP after typing a rate must remove the field and also drop the 60 from the
    // body, as the second expected request shows.
    await user.selectOptions(within(form()).getByLabelText('Moneda'), 'DOP');
    expect(within(form()).queryByLabelText('Tasa de cambio (DOP)')).toBeNull();
    await user.click(within(form()).getByRole('button', { name: 'Solicitar compra' }));
    await settle();

    // Quantities, costs and the rate are expected as numbers although they were typed as text. The
    // second request never touched the quantity, so its 1 is the form's default.
    expect(writes(requests)).toEqual([
      ['POST', '/purchases', { supplier_id: 'sup-2', product_id: 'prod-2', quantity: 2, precio_unitario: 100, moneda: 'USD', tasa_cambio: 58.5 }],
      // An empty unit cost is sent as 0.
      ['POST', '/purchases', { supplier_id: 'sup-1', product_id: 'prod-1', quantity: 1, precio_unitario: 0, moneda: 'DOP' }],
    ]);
  });

  it.each<[string, PurchaseSuggestion, object]>([
    ['a product never bought: no supplier, no cost', neverBought, { supplier: '', product: 'prod-2', quantity: '9', cost: '' }],
    ['a product bought before: its last supplier and cost', boughtBefore, { supplier: 'sup-1', product: 'prod-1', quantity: '9', cost: '50' }],
  ])('fills the form from a suggestion for %s, sending nothing', async (_case, suggestion, expected) => {
    const requests = serve([], [suggestion]);
    const user = await openAs('employee');
    // Limits the search to the suggestions panel, since the same supplier and product names also
    // occur as options in the form.
    const panel = screen.getByRole('heading', { name: 'Sugerencias de reorden' }).closest('section')!;
    expect(within(panel).getByText(suggestion.supplier_name ?? 'Sin compras previas')).toBeInTheDocument();
    await user.click(within(panel).getByRole('button', { name: 'crear orden de compra' }));
    // Reads the raw field values, which are strings: the suggested quantity 9 appears as '9' and a
    // missing cost as '' rather than '0'.
    expect({
      supplier: within(form()).getByLabelText<HTMLSelectElement>('Proveedor').value,
      product: within(form()).getByLabelText<HTMLSelectElement>('Producto').value,
      quantity: within(form()).getByLabelText<HTMLInputElement>('Cantidad').value,
      cost: within(form()).getByLabelText<HTMLInputElement>('Precio unitario (costo)').value,
    }).toEqual(expected);
    // Taking a suggestion just fills the form; the request waits for the user to submit.
    expect(writes(requests)).toEqual([]);
  });

  it('has no suggestions panel when the service suggests nothing', async () => {
    // The list does hold a purchase, so the missing panel comes from the empty suggestions and not
    // from an empty screen.
    serve([pending], []);
    await openAs('employee');
    expect(screen.queryByText('Sugerencias de reorden')).toBeNull();
  });

  it('edits a purchase without a currency as DOP and saves it with PUT; a refusal keeps the form and shows the service’s words', async () => {
    // The currency is explicitly undefined and the save is refused with a 409, which covers both
    // the DOP default and what the form does after a refusal.
    const requests = serve([{ ...pending, moneda: undefined }], [], {
      'PUT /purchases/p-1': () => ({ status: 409, data: { error: 'La compra ya está aprobada: no se puede editar' } }),
    });
    const user = await openAs('employee');
    await chooseRowAction(user, rowOf('Cemento'), 'editar');
    expect(within(form()).getByLabelText<HTMLSelectElement>('Moneda').value).toBe('DOP');
    expect(within(form()).queryByLabelText('Tasa de cambio (DOP)')).toBeNull();
    await user.click(within(form()).getByRole('button', { name: 'Guardar cambios' }));
    // Searched inside the form, because the refusal belongs next to the fields and not above the
    // list.
    expect(await within(form()).findByText('La compra ya está aprobada: no se puede editar')).toBeInTheDocument();
    // The body carries 'DOP' although the purchase had no currency, and no rate at all.
    expect(writes(requests)).toEqual([['PUT', '/purchases/p-1', { supplier_id: 'sup-1', product_id: 'prod-1', quantity: 10, precio_unitario: 50, moneda: 'DOP' }]]);
    // The quantity is still there after the refusal, so the user can correct the request without
    // typing it again.
    expect(within(form()).getByLabelText<HTMLInputElement>('Cantidad').value).toBe('10');
  });
});
