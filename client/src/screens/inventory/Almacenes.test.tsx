/*
 * Drives the `Almacenes` screen through its visible controls against a fake service and checks
 * both what it draws and what it sends. Each test installs the service with `warehouseService`
 * before rendering, because the screen loads its data through `api`. The request list that call
 * returns is read again after the user's actions to see the writes and page reads.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type RecordedRequest } from '../../core/testing/fakeHttp';
import { renderAt } from '../identity/testKit';
import Almacenes, { type Transfer, type Warehouse } from './Almacenes';

/**
 * Kept outside the tests so that `afterEach` can undo the replacement on the shared `api`, even
 * when a test fails halfway.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

const principal: Warehouse = { id: 'w-1', nombre: 'Almacen Principal', direccion: null, es_principal: true, total_unidades: 6 };
const tienda: Warehouse = { id: 'w-2', nombre: 'Tienda', direccion: 'Calle El Conde 5', es_principal: false, total_unidades: 4 };
/**
 * `n` serves as both id and quantity, which keeps the rows of the two pages distinct.
 */
const transferOf = (n: number): Transfer => ({ id: `t-${n}`, product_name: 'Mesa', origen_nombre: 'Almacen Principal', destino_nombre: 'Tienda', cantidad: n, created_at: '2026-03-01T14:00:00.000Z' });

/**
 * Answers by exact method and URL. With `refuseTransfer` set, posting a transfer gets a 422
 * carrying the message the screen must show.
 */
function warehouseService(refuseTransfer = false) {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    if (route === 'GET /warehouses') return { status: 200, data: { data: [principal, tienda] } };
    if (route === 'GET /products') return { status: 200, data: { data: [{ id: 'p-1', nombre: 'Mesa' }] } };
    if (route === 'GET /warehouses/w-2/stock') return { status: 200, data: { data: [{ id: 'p-1', product_name: 'Mesa', cantidad: 4 }] } };
    if (route === 'GET /warehouses/transfers') {
      const page = (request.params as { page: number }).page;
      // Twelve transfers, highest number first: page 1 holds 12 down to 3, and any other page
      // holds 2 and 1, matching the total of 12.
      const rows = page === 1 ? Array.from({ length: 10 }, (_, i) => transferOf(12 - i)) : [transferOf(2), transferOf(1)];
      return { status: 200, data: { data: rows, pagination: { page, pageSize: 10, total: 12 } } };
    }
    if (route === 'POST /warehouses/transfers' && refuseTransfer) return { status: 422, data: { error: 'Tienda tiene 4 de Mesa: no se pueden transferir 5' } };
    // Whatever matched no route above lands here, including creating a warehouse and an accepted
    // transfer.
    return { status: 201, data: { data: {} } };
  });
  return service.requests;
}

/**
 * Looks the card up at once and throws if it is absent, so tests first wait for a card with
 * `findByRole`.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Drops the reads, so expectations on writes don't depend on how often the screen loads its lists.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);

describe('Almacenes', () => {
  it('draws a card per warehouse; the default offers neither editing nor deleting; a card opens its stock', async () => {
    warehouseService();
    const user = userEvent.setup();
    renderAt('/almacenes', <Almacenes />);
    await screen.findByRole('listitem', { name: 'Tienda' });
    expect(within(card('Almacen Principal')).getByText('6 unidades')).toBeInTheDocument();
    // `queryByRole` returns null for a missing button, where `getByRole` would throw before the
    // assertion.
    expect(within(card('Almacen Principal')).queryByRole('button', { name: 'editar' })).toBeNull();
    expect(within(card('Almacen Principal')).queryByRole('button', { name: 'más' })).toBeNull();
    expect(within(card('Tienda')).getByRole('button', { name: 'editar' })).toBeInTheDocument();
    await user.click(within(card('Tienda')).getByRole('button', { name: 'ver stock' }));
    expect(await within(card('Tienda')).findByText('Mesa')).toBeInTheDocument();
  });

  it('sends a transfer, and shows the refusal of one above what the origin holds', async () => {
    const requests = warehouseService(true);
    const user = userEvent.setup();
    renderAt('/almacenes', <Almacenes />);
    await screen.findByRole('listitem', { name: 'Tienda' });
    await user.selectOptions(screen.getByLabelText('Producto'), 'p-1');
    await user.selectOptions(screen.getByLabelText('Origen'), 'w-2');
    await user.selectOptions(screen.getByLabelText('Destino'), 'w-1');
    // One more than the 4 units 'Tienda' holds. The screen still sends it, and the refusal shown
    // comes from the service's answer.
    await user.type(screen.getByLabelText('Cantidad'), '5');
    await user.click(screen.getByRole('button', { name: 'Transferir' }));
    expect(await screen.findByText('Tienda tiene 4 de Mesa: no se pueden transferir 5')).toBeInTheDocument();
    // The quantity travels as the typed text '5', not as a number.
    expect(writes(requests)).toEqual([['POST', '/warehouses/transfers', { product_id: 'p-1', origen_id: 'w-2', destino_id: 'w-1', cantidad: '5' }]]);
  });

  it('pages the transfer history by ten', async () => {
    const requests = warehouseService();
    const user = userEvent.setup();
    renderAt('/almacenes', <Almacenes />);
    expect(await screen.findByText('Mostrando 1–10 de 12')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'siguiente' }));
    expect(await screen.findByText('Mostrando 11–12 de 12')).toBeInTheDocument();
    // Comparing the whole list also proves that each page was requested once and in this order.
    expect(requests.filter((r) => r.url === '/warehouses/transfers').map((r) => r.params)).toEqual([
      { page: 1, pageSize: 10 },
      { page: 2, pageSize: 10 },
    ]);
  });

  it('creates a warehouse, leaving an empty address out', async () => {
    const requests = warehouseService();
    const user = userEvent.setup();
    renderAt('/almacenes', <Almacenes />);
    await screen.findByRole('listitem', { name: 'Tienda' });
    await user.type(screen.getByLabelText('Nombre'), 'Depósito Norte');
    await user.click(screen.getByRole('button', { name: 'Crear almacén' }));
    // Polls because nothing on screen is awaited after the click. An empty string sent for the
    // address would fail here, but a key set to undefined would pass, since `toEqual` ignores
    // those.
    await vi.waitFor(() => expect(writes(requests)).toEqual([['POST', '/warehouses', { nombre: 'Depósito Norte' }]]));
  });
});
