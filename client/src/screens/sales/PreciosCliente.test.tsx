/*
 * Runs the special prices screen against a fake service that keeps its prices in memory, so a save
 * or delete shows up in the next read just as the screen would see it. Each test first calls
 * serve, then open, which signs in with a role and renders at a route; the recorded requests are
 * checked alongside what is on screen. The cases cover the owner's full cycle, an employee's
 * reduced view and the two read failures. The cleanup after each test undoes the fake service, the
 * session and the mocks.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import { chooseRowAction } from '../../core/testing/rowActions';
import PreciosCliente, { type CustomerPrice } from './PreciosCliente';

const customers = [
  { id: 'c-1', full_name: 'José Peña' },
  { id: 'c-2', full_name: 'Ana Ruiz' },
];
const products = [{ id: 'p-1', nombre: 'Producto Cien', precio: '100.00' }];

/**
 * Kept outside the tests so the cleanup can reach it; undefined until serve has run.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
  vi.restoreAllMocks();
});

/** A price service over one list per customer; `overrides` answers a route first. */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  // Created anew on each call, so tests share no prices. A customer without an entry, such as c-2,
  // gets an empty list.
  const prices: Record<string, CustomerPrice[]> = { 'c-1': [] };
  service = serveWith(api, (request) => {
    // The query parameters are not part of the key, so an override for 'GET /customer-prices'
    // answers for whichever customer is asked.
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /customers') return { status: 200, data: { data: customers } };
    if (route === 'GET /products') return { status: 200, data: { data: products } };
    if (route === 'GET /customer-prices') {
      const { customer_id } = request.params as { customer_id: string };
      return { status: 200, data: { data: prices[customer_id] ?? [] } };
    }
    if (route === 'POST /customer-prices') {
      const body = request.body as { customer_id: string; precio: number };
      // Replaces the list instead of adding to it, and the fixed id cp-1 is the one the DELETE
      // route below expects.
      prices[body.customer_id] = [{ id: 'cp-1', product_name: 'Producto Cien', precio_catalogo: 100, precio: body.precio }];
      return { status: 201, data: { data: {} } };
    }
    if (route === 'DELETE /customer-prices/cp-1') {
      prices['c-1'] = [];
      return { status: 200, data: { data: { id: 'cp-1' } } };
    }
    return { status: 404, data: { error: `sin ruta ${route}` } };
  });
  return service.requests;
}

async function open(role: 'owner' | 'employee', path = '/precios-cliente') {
  // The login comes before the render because the component takes the role from the session as it
  // renders.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <PreciosCliente />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * The first row is the header. getByRole throws when there is no table, so this cannot be used for
 * the empty state.
 */
const rows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
const priceReads = (requests: RecordedRequest[]) => requests.filter((r) => r.url === '/customer-prices' && r.method === 'GET').map((r) => r.params);

describe('PreciosCliente', () => {
  it('opens on the customer of the route, saves a price of 0, lists it beside the catalogue’s and deletes it', async () => {
    const requests = serve();
    // Answers the confirmation with yes; otherwise the delete would stop before its request.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = await open('owner', '/precios-cliente?customer_id=c-1');
    expect(screen.getByLabelText('Cliente')).toHaveValue('c-1');
    expect(screen.getByText('Este cliente todavía no tiene precios especiales.')).toBeInTheDocument();

    await user.selectOptions(screen.getByLabelText('Producto'), 'p-1');
    // The price is still empty and its input is not marked required, so the submit handler runs
    // and shows its own message.
    await user.click(screen.getByRole('button', { name: 'Guardar precio' }));
    expect(screen.getByText('Selecciona un producto e indica un precio')).toBeInTheDocument();
    // Zero is the edge case: the text '0' is not empty, so it passes the check and is sent as the
    // number 0.
    await user.type(screen.getByLabelText('Precio especial'), '0');
    await user.click(screen.getByRole('button', { name: 'Guardar precio' }));
    await settle();
    // Exactly one POST also proves that the attempt with the empty price sent nothing.
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ customer_id: 'c-1', product_id: 'p-1', precio: 0 }]);
    expect(rows().map((row) => row.textContent)).toEqual([expect.stringMatching(/Producto Cien.*100\.00.*0\.00/)]);

    await chooseRowAction(user, rows()[0]!, 'eliminar');
    await settle();
    expect(confirm).toHaveBeenCalledWith('¿Eliminar el precio especial de "Producto Cien"?');
    expect(screen.getByText('Este cliente todavía no tiene precios especiales.')).toBeInTheDocument();
    // Three reads: on opening from the route, after the save and after the delete.
    expect(priceReads(requests)).toEqual([{ customer_id: 'c-1' }, { customer_id: 'c-1' }, { customer_id: 'c-1' }]);

    // The first entry again: no list, no form, no request.
    await user.selectOptions(screen.getByLabelText('Cliente'), '');
    expect(screen.queryByLabelText('Precio especial')).toBeNull();
    expect(priceReads(requests)).toHaveLength(3);
  });

  it('shows an employee the prices without the form or the delete action', async () => {
    serve({
      'GET /customer-prices': () => ({ status: 200, data: { data: [{ id: 'cp-9', product_name: 'Producto Cien', precio_catalogo: '100.00', precio: '75.00' }] } }),
    });
    const user = await open('employee');
    await user.selectOptions(screen.getByLabelText('Cliente'), 'c-2');
    await settle();
    expect(rows()).toHaveLength(1);
    expect(screen.queryByLabelText('Precio especial')).toBeNull();
    // The pattern covers both a direct delete button and a menu button that might hold it.
    expect(screen.queryByRole('button', { name: /eliminar|más/ })).toBeNull();
  });

  // The boolean says whether a customer must be chosen first: the lists are read on opening, the
  // prices only after a choice. In the first case the products alone fail, which is enough to lose
  // both lists.
  it.each<[string, Partial<Record<string, Handler>>, boolean, string]>([
    ['the lists', { 'GET /products': () => ({ status: 500 }) }, false, 'No se pudieron cargar los clientes o productos'],
    ['the prices', { 'GET /customer-prices': () => ({ status: 500 }) }, true, 'No se pudieron cargar los precios'],
  ])('says when %s cannot be read', async (_what, overrides, choose, message) => {
    serve(overrides);
    const user = await open('owner');
    if (choose) {
      await user.selectOptions(screen.getByLabelText('Cliente'), 'c-1');
      await settle();
    }
    expect(screen.getByText(message)).toBeInTheDocument();
  });
});
