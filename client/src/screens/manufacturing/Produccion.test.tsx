/*
 * These tests run the production screen against a fake HTTP service and check it through visible
 * text and through the requests it sends. A test first calls productionService, which installs the
 * canned answers and returns the request log, then openOn, which renders the screen and chooses a
 * product. Assertions on changes read the log through writes, so reads never disturb the expected
 * order. The fixtures stay the same throughout: a successful change does not alter what later
 * reads return.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { chooseRowAction } from '../../core/testing/rowActions';
import { serveWith, type RecordedRequest } from '../../core/testing/fakeHttp';
import { renderAt } from '../identity/testKit';
import Produccion, { type MrpLine, type ProductionOrder } from './Produccion';

/**
 * Held outside the tests so that afterEach can undo the fake even when an assertion fails halfway.
 * It is undefined until a test installs a service, hence the optional call below.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * Camisa has variants and must therefore be absent from both selects; Mesa is the product being
 * made in every test.
 */
const catalogue = [
  { id: 'p-1', nombre: 'Mesa' },
  { id: 'p-2', nombre: 'Patas' },
  { id: 'p-3', nombre: 'Tablero' },
  { id: 'p-4', nombre: 'Camisa', tiene_variantes: true },
];
/**
 * The figures fit an order of 3: Patas needs 3 × 4 = 12, has 5 and is short by 7, while Tablero
 * needs 3, has 10 and is short by nothing. One line therefore shows each badge.
 */
const mrp: MrpLine[] = [
  { product_id: 'p-2', nombre: 'Patas', nivel: 1, requerido: 12, stock_actual: 5, comprometido: 0, faltante: 7 },
  { product_id: 'p-3', nombre: 'Tablero', nivel: 1, requerido: 3, stock_actual: 10, comprometido: 0, faltante: 0 },
];
/**
 * One order in each state, so that the row actions and the two badges can be compared within one
 * list.
 */
const orders: ProductionOrder[] = [
  { id: 'o-2', product_name: 'Mesa', cantidad: 1, estado: 'planificada', fecha_planificada: '2027-01-15', costo_total: null },
  { id: 'o-1', product_name: 'Mesa', cantidad: 1, estado: 'completada', fecha_planificada: null, costo_total: 250 },
];

/**
 * Answers by exact method and URL; query parameters are not part of the route, so the bill and the
 * MRP are the same whichever product is asked for.
 */
function productionService() {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    if (route === 'GET /products') return { status: 200, data: { data: catalogue } };
    if (route === 'GET /production/orders') return { status: 200, data: { data: orders } };
    if (route === 'GET /production/bom') return { status: 200, data: { data: [{ id: 'b-1', component_id: 'p-2', component_name: 'Patas', cantidad_requerida: 4 }] } };
    if (route === 'GET /production/mrp') return { status: 200, data: { data: mrp } };
    // Making an order now is always refused here, while planning one falls through to the 201
    // below. The last test relies on that difference.
    if (route === 'POST /production/orders') return { status: 422, data: { error: 'No hay componentes suficientes: Patas (hay 5, se necesitan 12)' } };
    return { status: 201, data: { data: {} } };
  });
  return service.requests;
}

/**
 * Reduces the log to method, URL and body of each change, which lets a whole sequence be compared
 * in one toEqual.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
const rowOf = (cell: HTMLElement) => cell.closest('tr')!;

/**
 * Waits twice: for the option, because the catalogue arrives after the first render and cannot be
 * chosen before that, and for the Patas cell, which shows that the bill of the chosen product has
 * arrived.
 */
async function openOn(product: string) {
  const user = userEvent.setup();
  renderAt('/produccion', <Produccion />);
  await screen.findByRole('option', { name: 'Mesa' });
  await user.selectOptions(screen.getByLabelText('Producto a fabricar'), product);
  await screen.findByRole('cell', { name: 'Patas' });
  return user;
}

describe('Produccion', () => {
  it('lists the bill, offers as components neither the product itself nor products with variants, and adds one', async () => {
    const requests = productionService();
    const user = await openOn('p-1');
    expect(within(screen.getByLabelText('Producto a fabricar')).queryByRole('option', { name: 'Camisa' })).toBeNull();
    // Of the four products, p-1 is left out as the product itself and p-4 for its variants,
    // leaving two after the placeholder.
    expect(within(screen.getByLabelText('Componente')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Elige…', 'Patas', 'Tablero']);
    await user.selectOptions(screen.getByLabelText('Componente'), 'p-3');
    await user.type(screen.getByLabelText('Cantidad por unidad'), '1');
    await user.click(screen.getByRole('button', { name: 'Agregar componente' }));
    await vi.waitFor(() => expect(writes(requests)).toEqual([['POST', '/production/bom', { product_id: 'p-1', component_id: 'p-3', cantidad_requerida: '1' }]]));
  });

  it('calculates the MRP with a red shortfall badge only where stock falls short', async () => {
    const requests = productionService();
    const user = await openOn('p-1');
    await user.clear(screen.getByLabelText('Cantidad a fabricar'));
    await user.type(screen.getByLabelText('Cantidad a fabricar'), '3');
    await user.click(screen.getByRole('button', { name: 'Calcular MRP' }));
    const shortfall = await screen.findByText('Faltante: 7');
    expect(shortfall).toHaveClass('badge-debit');
    // The name may also stand in the bill's table, so the last match is taken, the MRP table being
    // rendered after it.
    const cells = screen.getAllByRole('cell', { name: 'Tablero' });
    expect(within(rowOf(cells[cells.length - 1]!)).getByText('Suficiente')).toHaveClass('badge-credit');
    expect(requests.find((r) => r.url === '/production/mrp')?.params).toEqual({ product_id: 'p-1', quantity: '3' });
  });

  it('produces now or plans for a date, shows a refusal, and offers execute and cancel only on planned orders', async () => {
    const requests = productionService();
    const user = await openOn('p-1');
    await user.click(screen.getByRole('button', { name: 'Producir' }));
    expect(await screen.findByText('No hay componentes suficientes: Patas (hay 5, se necesitan 12)')).toBeInTheDocument();
    await user.click(screen.getByLabelText('Planificar para más tarde'));
    await user.type(screen.getByLabelText('Fecha planificada'), '2027-02-01');
    await user.click(screen.getByRole('button', { name: 'Planificar' }));

    // A pattern is needed because the planned badge also carries its date, as in "Planificada ·
    // 2027-01-15".
    const planned = rowOf(screen.getByText(/Planificada/));
    const completed = rowOf(screen.getByText('Completada'));
    expect(within(completed).queryByRole('button', { name: 'ejecutar' })).toBeNull();
    await chooseRowAction(user, planned, 'ejecutar');
    // Only cancelling asks for confirmation, so the spy can wait until execute has been chosen.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await chooseRowAction(user, planned, 'cancelar');
    // The refused order comes first in the log because the request was sent all the same. The
    // quantity stays 1 in both orders, and neither execute nor cancel carries a body.
    await vi.waitFor(() =>
      expect(writes(requests)).toEqual([
        ['POST', '/production/orders', { product_id: 'p-1', cantidad: 1 }],
        ['POST', '/production/orders/planned', { product_id: 'p-1', cantidad: 1, fecha_planificada: '2027-02-01' }],
        ['POST', '/production/orders/o-2/execute', undefined],
        ['DELETE', '/production/orders/o-2', undefined],
      ]),
    );
  });
});
