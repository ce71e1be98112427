/*
 * Drives the variant and lot screens as a user would, with a fake HTTP service behind the shared
 * `api`, and checks both what is displayed and which writes are sent. `stockService` installs the
 * fake and returns its request log, which `writes` reduces to comparable rows. Each test picks its
 * product through `product_id` in the address. Answers to `window.prompt` are queued in advance,
 * so the clicks must follow the order of the queue.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { renderAt } from '../identity/testKit';
import Lotes, { type Lot } from './Lotes';
import Variantes, { type Variant } from './Variantes';

let service: ReturnType<typeof serveWith> | undefined;
// `api` is shared by the tests, so a fake or a prompt spy left in place would leak into the next
// one. The optional call covers a test that failed before installing its fake.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * One product with variants, one with lots and one with neither, so a screen's filter has
 * something to leave out.
 */
const products = [
  { id: 'p-1', nombre: 'Camisa', tiene_variantes: true },
  { id: 'p-2', nombre: 'Jarabe', rastrea_lotes: true },
  { id: 'p-3', nombre: 'Cemento' },
];

/** A service with the catalogue and `routes` by "METHOD url"; other writes answer 200. */
function stockService(routes: Record<string, Handler>) {
  service = serveWith(api, (request) => {
    // The key must match method and URL exactly, as in 'GET /products/p-1/variants'. Listed routes
    // are looked up first and so win over the defaults below.
    const route = routes[`${request.method} ${request.url}`];
    if (route) return route(request);
    if (request.url === '/products') return { status: 200, data: { data: products } };
    return { status: 200, data: { data: {} } };
  });
  return service.requests;
}

/**
 * Dropping the reads keeps the reloads that follow a write out of the comparison; the order of the
 * writes is kept.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);
/**
 * The same button label appears in every row, so a click has to be scoped to the row holding a
 * known cell.
 */
const rowOf = (text: string) => screen.getByRole('cell', { name: text }).closest('tr')!;

describe('Variantes', () => {
  // The fractional stock and the null SKU are deliberate cases: the total must come to 5 + 2.5 =
  // 7.5.
  const variants: Variant[] = [
    { id: 'v-1', atributos: { talla: 'M', color: 'azul' }, sku: 'CAM-M', stock: 5 },
    { id: 'v-2', atributos: { talla: 'L' }, sku: null, stock: 2.5 },
  ];

  it('opens on the product of the address, lists only products with variants, and sums their stock', async () => {
    stockService({ 'GET /products/p-1/variants': () => ({ status: 200, data: { data: variants } }) });
    renderAt('/variantes', <Variantes />, '/variantes?product_id=p-1');
    expect(await screen.findByRole('cell', { name: 'talla: M · color: azul' })).toBeInTheDocument();
    expect(screen.getByText('Stock total del producto (suma de sus variantes): 7.5')).toBeInTheDocument();
    const options = within(screen.getByLabelText('Producto con variantes')).getAllByRole('option').map((o) => o.textContent);
    // The first option is the placeholder; Jarabe and Cemento are left out because they lack the
    // variants flag.
    expect(options).toEqual(['Elige un producto', 'Camisa']);
  });

  it('creates a variant from its attribute rows and initial stock; an exit goes through the prompt and a refusal is shown', async () => {
    const requests = stockService({
      'GET /products/p-1/variants': () => ({ status: 200, data: { data: variants } }),
      'POST /products/p-1/variants/v-2/stock-movements': () => ({ status: 422, data: { error: 'La variante tiene 2.5: no se puede sacar 9' } }),
    });
    const user = userEvent.setup();
    renderAt('/variantes', <Variantes />, '/variantes?product_id=p-1');
    // The product and its variants arrive asynchronously, and the form is rendered only once a
    // product is chosen.
    await screen.findByRole('cell', { name: 'talla: L' });
    await user.type(screen.getByLabelText('Atributo 1'), 'talla');
    await user.type(screen.getByLabelText('Valor 1'), 'S');
    await user.click(screen.getByRole('button', { name: 'agregar atributo' }));
    await user.type(screen.getByLabelText('Atributo 2'), 'color');
    await user.type(screen.getByLabelText('Valor 2'), 'rojo');
    await user.type(screen.getByLabelText('Stock inicial'), '5');
    await user.click(screen.getByRole('button', { name: 'Crear variante' }));

    // The first click takes 2 and gets the default 200; the second takes 9 and meets the 422
    // route.
    vi.spyOn(window, 'prompt').mockReturnValueOnce('2').mockReturnValueOnce('9');
    await user.click(within(rowOf('talla: M · color: azul')).getByRole('button', { name: 'salida' }));
    await user.click(within(rowOf('talla: L')).getByRole('button', { name: 'salida' }));
    expect(await screen.findByText('La variante tiene 2.5: no se puede sacar 9')).toBeInTheDocument();
    // The initial stock is sent as the typed text '5', while quantities from the prompt are
    // numbers. The untouched SKU goes as null.
    expect(writes(requests)).toEqual([
      ['POST', '/products/p-1/variants', { atributos: { talla: 'S', color: 'rojo' }, sku: null, stock: '5' }],
      ['POST', '/products/p-1/variants/v-1/stock-movements', { tipo: 'salida', cantidad: 2 }],
      ['POST', '/products/p-1/variants/v-2/stock-movements', { tipo: 'salida', cantidad: 9 }],
    ]);
  });
});

describe('Lotes', () => {
  // The first expiry date is past whenever the test runs; the second lot has none and must not be
  // marked.
  const lots: Lot[] = [
    { id: 'l-1', numero_lote: 'V-1', fecha_vencimiento: '2020-01-31', cantidad: 4 },
    { id: 'l-2', numero_lote: 'L-01', fecha_vencimiento: null, cantidad: 10 },
  ];

  it('marks expired lots, sums the lots, takes units out of one and creates a lot without expiry', async () => {
    const requests = stockService({ 'GET /products/p-2/lots': () => ({ status: 200, data: { data: lots } }) });
    const user = userEvent.setup();
    renderAt('/lotes', <Lotes />, '/lotes?product_id=p-2');
    await screen.findByRole('cell', { name: 'L-01' });
    expect(within(rowOf('V-1')).getByText('Vencido')).toBeInTheDocument();
    // `queryByText` returns null when nothing matches, where `getByText` would throw, so it can
    // assert absence.
    expect(within(rowOf('L-01')).queryByText('Vencido')).toBeNull();
    expect(screen.getByText('Stock total del producto (suma de sus lotes): 14')).toBeInTheDocument();

    // 'cero' is not a number, so the second exit must send nothing. That leaves two writes: the
    // exit of 3 and the new lot.
    vi.spyOn(window, 'prompt').mockReturnValueOnce('3').mockReturnValueOnce('cero');
    await user.click(within(rowOf('L-01')).getByRole('button', { name: 'salida' }));
    await user.click(within(rowOf('V-1')).getByRole('button', { name: 'salida' }));
    await user.type(screen.getByLabelText('Número de lote'), 'L-02');
    await user.type(screen.getByLabelText('Cantidad'), '10');
    await user.click(screen.getByRole('button', { name: 'Crear lote' }));
    // The last post may still be under way after the click, so the count is polled before the
    // bodies are compared.
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(2));
    expect(writes(requests)).toEqual([
      ['POST', '/products/p-2/lots/l-2/salida', { cantidad: 3 }],
      ['POST', '/products/p-2/lots', { numero_lote: 'L-02', fecha_vencimiento: null, cantidad: '10' }],
    ]);
  });
});
