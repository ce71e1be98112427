/*
 * Tests the product screen from the outside: its list, its form and its row actions.
 * productService puts a fake service behind the api client and returns the request log, and
 * openScreen signs a user in and renders the screen at a given route. The fake has to be installed
 * first, because the screen loads on mount. Tests then act through rowAction or the form and check
 * the page, the writes in the log, or the number of list loads.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import type { Product } from './productForm';
import Productos from './Productos';

/**
 * Has its price as a decimal string and no reorder point of its own, so the tests can check the
 * formatting and the default text.
 */
const martillo: Product = { id: 'p-1', nombre: 'Martillo', sku: 'MT-1', precio: '350.50', costo: 200, stock: 12, punto_reorden: null, estado: 'disponible' };
/**
 * The inactive product, with a reorder point of its own and its stock tracked by lots. It has no
 * SKU.
 */
const vino: Product = { id: 'p-2', nombre: 'Vino tinto', precio: 900, costo: 500, stock: 30, punto_reorden: 6, estado: 'inactivo', rastrea_lotes: true };
/**
 * Has no estado, which the list is expected to show as 'disponible'. Its price and reorder point
 * are 0, values that must not be mistaken for missing ones.
 */
const camisa: Product = { id: 'p-3', nombre: 'Camisa', precio: 0, costo: 0, stock: 0, punto_reorden: 0, tiene_variantes: true };

/**
 * Shared with afterEach, which removes the fake even when a test stops halfway.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  // The session object is shared by the tests in this module, so a role left signed in would carry
  // over into the next one.
  authSession.logout();
  vi.restoreAllMocks();
});

/**
 * Answers requests from the given products. An override is keyed by method and URL, such as 'PATCH
 * /products/p-1/estado', and takes the place of the default answer.
 */
function productService(products: Product[], overrides: Partial<Record<string, Handler>> = {}) {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /products') {
      // The same products come back whatever search or page is asked for, so the tests check
      // filters through the request parameters and not through the rows.
      return { status: 200, data: { data: products, pagination: { page: 1, pageSize: 20, total: products.length } } };
    }
    if (route === 'GET /attachments') return { status: 200, data: { data: [] } };
    // Writes succeed unless overridden, so a test needs to spell out only the failures.
    return { status: 200, data: { data: {} } };
  });
  return service.requests;
}

/**
 * Everything that is not a GET counts as a write, so an empty result proves that nothing was
 * changed on the service.
 */
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET');
/**
 * Compares the exact URL, which leaves attachment requests out of the count. The first entry is
 * the load on mount and later ones are reloads or searches.
 */
const loads = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/products');
/**
 * Finds the row through the cell with the product's name; closest then climbs to the tr, so
 * queries can be limited to that product.
 */
const rowOf = (name: string) => screen.getByRole('cell', { name }).closest('tr')!;

function openScreen({ role = 'owner', path = '/productos' } = {}) {
  // The sign-in comes before render because the screen offers actions according to the role,
  // starting with its first render.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <Productos />
    </MemoryRouter>,
  );
  return user;
}

async function rowAction(user: ReturnType<typeof userEvent.setup>, product: string, action: string) {
  // The list arrives after the first render, so the row has to be awaited before its actions are
  // used.
  await screen.findByRole('cell', { name: product });
  await chooseRowAction(user, rowOf(product), action);
}

describe('Productos, the list', () => {
  it('shows the catalogue with prices and costs in pesos, the default reorder text, the status badge and the actions that fit each product', async () => {
    const requests = productService([martillo, vino, camisa]);
    const user = openScreen();
    expect(screen.getByText('Maestras / Inventarios')).toBeInTheDocument();
    await screen.findByRole('cell', { name: 'Martillo' });

    const cells = (name: string) => within(rowOf(name)).getAllByRole('cell').map((cell) => cell.textContent);
    // The last cell joins its controls without spaces: '+ entrada', 'adjuntos' and the 'más▾'
    // menu. The remaining actions are inside that menu, which is why the next check asks for the
    // names separately.
    expect(cells('Martillo')).toEqual(['Martillo', 'MT-1', 'RD$350.50', 'RD$200.00', '12', 'por defecto', 'disponible', '+ entradaadjuntosmás▾']);
    expect(await rowActionNames(user, rowOf('Martillo'))).toEqual(['+ entrada', 'adjuntos', 'editar', 'editar reorden', 'desactivar', 'eliminar']);
    // slice(1, 7) leaves out the name and the actions, keeping the six columns between them. The
    // missing SKU shows as a dash.
    expect(cells('Vino tinto').slice(1, 7)).toEqual(['—', 'RD$900.00', 'RD$500.00', '30', '6', 'inactivo']);
    expect(within(rowOf('Vino tinto')).getByText('inactivo')).toHaveClass('badge-debit');
    expect(within(rowOf('Camisa')).getByText('disponible')).toHaveClass('badge-credit');
    expect(within(rowOf('Vino tinto')).getByRole('link', { name: 'lotes' })).toHaveAttribute('href', '/lotes?product_id=p-2');
    expect(await rowActionNames(user, rowOf('Vino tinto'))).toContain('activar');
    expect(within(rowOf('Camisa')).getByRole('link', { name: 'variantes' })).toHaveAttribute('href', '/variantes?product_id=p-3');
    // With variants the stock belongs to each variant, so the product row has a link to them and
    // no direct entry.
    expect(within(rowOf('Camisa')).queryByRole('button', { name: '+ entrada' })).toBeNull();
    // Without a search text the parameter is absent altogether, since toEqual would report a
    // filled one.
    expect(loads(requests)[0]?.params).toEqual({ page: 1, pageSize: 20 });
  });

  it('offers "eliminar" to the owner only', async () => {
    productService([martillo]);
    const user = openScreen({ role: 'empleado' });
    await screen.findByRole('cell', { name: 'Martillo' });
    // The same list as the owner's with only 'eliminar' gone.
    expect(await rowActionNames(user, rowOf('Martillo'))).toEqual(['+ entrada', 'adjuntos', 'editar', 'editar reorden', 'desactivar']);
  });

  it('starts from the route search and searches once for the whole typed text', async () => {
    const requests = productService([]);
    const user = openScreen({ path: '/productos?search=mart' });
    const box = screen.getByPlaceholderText('Buscar por nombre o SKU...');
    expect(box).toHaveValue('mart');
    expect(await screen.findByText('Sin resultados para esa búsqueda.')).toBeInTheDocument();
    // One load, already filtered: the route's search is applied from the start and no unfiltered
    // request goes before it.
    expect(loads(requests).map((r) => r.params)).toEqual([{ page: 1, pageSize: 20, search: 'mart' }]);

    await user.type(box, 'illo');
    // Four more letters are typed but only one more request is expected, with the whole word. It
    // comes after a delay, hence the wait.
    await vi.waitFor(() => expect(loads(requests)).toHaveLength(2));
    expect(loads(requests)[1]?.params).toEqual({ page: 1, pageSize: 20, search: 'martillo' });
    await user.clear(box);
    // The service answers with no products in both cases; only the cleared search changes the text
    // from "no results" to "none yet".
    expect(await screen.findByText('Todavía no hay productos registrados.')).toBeInTheDocument();
  });

  it('keeps the rows and says so when a reload fails', async () => {
    // Turned on by the status change, so the first load succeeds and the reload that follows the
    // change is the one that fails.
    let fail = false;
    productService([martillo], {
      'GET /products': () => (fail ? { status: 500, data: {} } : { status: 200, data: { data: [martillo] } }),
      'PATCH /products/p-1/estado': () => {
        fail = true;
        return { status: 200, data: {} };
      },
    });
    const user = openScreen();
    await rowAction(user, 'Martillo', 'desactivar');
    expect(await screen.findByText('No se pudieron cargar los productos')).toBeInTheDocument();
    // The message does not replace the table: the rows of the last good load remain.
    expect(screen.getByRole('cell', { name: 'Martillo' })).toBeInTheDocument();
  });
});

describe('Productos, the form', () => {
  it('keeps the typed initial stock aside while lots or variants carry the stock', async () => {
    const requests = productService([]);
    const user = openScreen();
    const stock = screen.getByLabelText('Stock inicial');
    const lots = screen.getByRole('checkbox', { name: 'Rastrear por lotes / números de serie' });
    const variants = screen.getByRole('checkbox', { name: 'Tiene variantes (talla/color)' });
    await user.type(screen.getByLabelText('Nombre'), 'Vino');
    await user.type(stock, '10');

    await user.click(lots);
    expect(stock).toBeDisabled();
    // A number input without content has the value null in this matcher. The typed 10 is hidden,
    // and the placeholder shows 0 in its place.
    expect(stock).toHaveValue(null);
    expect(stock).toHaveAttribute('placeholder', '0');
    await user.click(variants);
    // The two options exclude each other: ticking variants has cleared lots.
    expect([lots, variants].map((box) => (box as HTMLInputElement).checked)).toEqual([false, true]);
    await user.click(variants);
    // With both options off again the typed 10 returns, so ticking a box did not discard it.
    expect(stock).toHaveValue(10);
    // Lots are ticked again before saving, which is why the expected body has stock 0 and not the
    // 10 that was typed. The untouched price and cost are sent as 0.
    await user.click(lots);

    await user.click(screen.getByRole('button', { name: 'Crear producto' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    expect(writes(requests)[0]).toMatchObject({
      method: 'POST',
      url: '/products',
      body: { nombre: 'Vino', precio: 0, costo: 0, stock: 0, rastrea_lotes: true, tiene_variantes: false },
    });
    // The empty name shows that the form was reset after the save, so the checks after it see the
    // final state.
    await vi.waitFor(() => expect(screen.getByLabelText('Nombre')).toHaveValue(''));
    expect(lots).not.toBeChecked();
    // One load on mount and one after the product was created.
    expect(loads(requests)).toHaveLength(2);
  });

  it('edits only name, SKU, category, price and cost', async () => {
    const requests = productService([martillo]);
    const user = openScreen();
    await rowAction(user, 'Martillo', 'editar');
    expect(screen.getByRole('heading', { name: 'Editar producto' })).toBeInTheDocument();
    // Stock and the tracking options belong to creation, so the form leaves them out while
    // editing.
    expect(screen.queryByLabelText('Stock inicial')).toBeNull();
    expect(screen.queryByRole('checkbox', { name: /lotes/ })).toBeNull();
    await user.clear(screen.getByLabelText('SKU'));
    await user.type(screen.getByLabelText('Categoría'), 'Herramientas');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    // The price was loaded as the text '350.50' and goes out as the number 350.5; the category is
    // the one just typed.
    expect(writes(requests)[0]).toMatchObject({
      method: 'PUT',
      url: '/products/p-1',
      body: { nombre: 'Martillo', categoria: 'Herramientas', precio: 350.5, costo: 200 },
    });
    // The heading of the create form shows that a successful save has ended edit mode.
    await vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Nuevo producto' })).toBeInTheDocument());
  });

  // A null action stands for creating a product, and any other value opens the row's edit form
  // first. Both services answer without a text, so each case expects the screen's own message.
  it.each([
    ['a create', null, 'POST /products', 'No se pudo crear el producto'],
    ['an update', 'editar', 'PUT /products/p-1', 'No se pudo actualizar el producto'],
  ])('shows a failed %s with its own text and keeps the form', async (_case, action, route, message) => {
    productService([martillo], { [route]: () => ({ status: 500, data: {} }) });
    const user = openScreen();
    if (action) await rowAction(user, 'Martillo', action);
    else await user.type(screen.getByLabelText('Nombre'), 'Clavo');
    await user.click(screen.getByRole('button', { name: action ? 'Guardar cambios' : 'Crear producto' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    // After a failure the name is still there, so the user can try again without typing it anew.
    expect(screen.getByLabelText('Nombre')).not.toHaveValue('');
  });

  it('shows the service text of a refused save', async () => {
    // An error text in the answer takes the place of the screen's general message.
    productService([], { 'POST /products': () => ({ status: 409, data: { error: 'Ya existe un producto con el SKU MT-1' } }) });
    const user = openScreen();
    await user.type(screen.getByLabelText('Nombre'), 'Clavo');
    await user.click(screen.getByRole('button', { name: 'Crear producto' }));
    expect(await screen.findByText('Ya existe un producto con el SKU MT-1')).toBeInTheDocument();
  });
});

describe('Productos, row actions', () => {
  // A cancelled prompt, a blank, zero, a negative number and a word all end the action without a
  // request, and without an error message.
  it.each([[null], [''], ['0'], ['-2'], ['muchas']])('sends no stock entry for the answer %j', async (answer) => {
    const requests = productService([martillo]);
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const user = openScreen();
    await rowAction(user, 'Martillo', '+ entrada');
    expect(writes(requests)).toEqual([]);
    expect(screen.queryByText(/No se pudo/)).toBeNull();
  });

  it('adds a fractional stock entry and reloads', async () => {
    const requests = productService([martillo]);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('2.5');
    const user = openScreen();
    await rowAction(user, 'Martillo', '+ entrada');
    expect(prompt).toHaveBeenCalledWith('¿Cuántas unidades vas a agregar?', '');
    // The second load follows the write, so once it is in the log the write is there too and can
    // be checked directly.
    await vi.waitFor(() => expect(loads(requests)).toHaveLength(2));
    expect(writes(requests)).toEqual([
      expect.objectContaining({ url: '/products/p-1/stock-movements', body: { tipo: 'entrada', cantidad: 2.5, motivo: 'ajuste manual' } }),
    ]);
  });

  // A blank answer is meaningful here: '  ' is sent as null, which removes the product's own
  // threshold. In the stock prompt a blank sends nothing.
  it.each([
    ['a blank answer returns to the default threshold', '  ', null],
    ['a whole number sets it', '8', 8],
  ])('reorder point: %s', async (_case, answer, value) => {
    const requests = productService([vino]);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const user = openScreen();
    await rowAction(user, 'Vino tinto', 'editar reorden');
    // The prompt starts with the current threshold as text, so 6 becomes '6'.
    expect(prompt).toHaveBeenCalledWith(expect.stringContaining('punto de reorden'), '6');
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    expect(writes(requests)[0]).toMatchObject({ method: 'PATCH', url: '/products/p-2/punto-reorden', body: { punto_reorden: value } });
  });

  // A fraction, a negative number and a word are each refused before a request is made. Unlike the
  // stock prompt, this one shows an error.
  it.each([['2.5'], ['-1'], ['cinco']])('reorder point: refuses %j on the spot', async (answer) => {
    const requests = productService([martillo]);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const user = openScreen();
    await rowAction(user, 'Martillo', 'editar reorden');
    // Without a threshold of its own the product gives an empty prompt, not the word 'null'.
    expect(prompt).toHaveBeenCalledWith(expect.any(String), '');
    expect(await screen.findByText('No se pudo actualizar el punto de reorden')).toBeInTheDocument();
    expect(writes(requests)).toEqual([]);
  });

  // Only 'inactivo' leads to 'activar'. The third case shows that an 'agotado' product counts as
  // active and is offered 'desactivar'.
  it.each([
    [martillo, 'desactivar', 'inactivo'],
    [vino, 'activar', 'disponible'],
    [{ ...camisa, tiene_variantes: false, estado: 'agotado' }, 'desactivar', 'inactivo'],
  ])('switches the status of %s with "%s"', async (product, action, estado) => {
    const requests = productService([product]);
    const user = openScreen();
    await rowAction(user, product.nombre, action);
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    expect(writes(requests)[0]).toMatchObject({ method: 'PATCH', url: `/products/${product.id}/estado`, body: { estado } });
  });

  it.each([
    ['stock entry', '+ entrada', 'POST /products/p-1/stock-movements', 'No se pudo registrar la entrada de stock'],
    ['status', 'desactivar', 'PATCH /products/p-1/estado', 'No se pudo actualizar el estado del producto'],
    ['delete', 'eliminar', 'DELETE /products/p-1', 'No se pudo eliminar el producto'],
  ])('shows a failed %s with its own text, or the service text', async (_case, action, route, message) => {
    // The handler reads this variable on each request, so assigning a new reply changes the second
    // attempt without installing another service.
    let reply = { status: 500, data: {} as unknown };
    productService([martillo], { [route]: () => reply });
    // Both dialogs are answered for every case, although only the stock entry uses the prompt and
    // only the delete asks for confirmation.
    vi.spyOn(window, 'prompt').mockReturnValue('3');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = openScreen();
    await rowAction(user, 'Martillo', action);
    expect(await screen.findByText(message)).toHaveClass('error-text');

    // The second attempt carries an error text, which has to replace the general message left by
    // the first.
    reply = { status: 409, data: { error: 'Operación rechazada por el servicio' } };
    await rowAction(user, 'Martillo', action);
    expect(await screen.findByText('Operación rechazada por el servicio')).toBeInTheDocument();
  });

  it('deletes after confirmation and leaves edit mode when the deleted product was open', async () => {
    const requests = productService([martillo]);
    // The first deletion is declined and the second accepted, so one test covers both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = openScreen();
    await rowAction(user, 'Martillo', 'editar');
    await rowAction(user, 'Martillo', 'eliminar');
    expect(confirm).toHaveBeenLastCalledWith('¿Eliminar "Martillo" permanentemente? Esta acción no se puede deshacer.');
    // Declining sends nothing, and the product stays open in the form for the next step.
    expect(writes(requests)).toEqual([]);
    await rowAction(user, 'Martillo', 'eliminar');
    // Deleting the product that is being edited has to return the form to its create state;
    // otherwise a save would go to a product that no longer exists.
    await vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Nuevo producto' })).toBeInTheDocument());
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'DELETE', url: '/products/p-1' })]);
    expect(screen.getByLabelText('Nombre')).toHaveValue('');
  });

  it('opens the attachments of one product at a time', async () => {
    const requests = productService([martillo, vino]);
    const user = openScreen();
    await rowAction(user, 'Martillo', 'adjuntos');
    await rowAction(user, 'Vino tinto', 'adjuntos');
    // The button of the first row reads 'adjuntos' again, which means its panel was closed when
    // the second row's panel opened.
    expect(within(rowOf('Martillo')).getByRole('button', { name: 'adjuntos' })).toBeInTheDocument();
    // Counting inside the table proves that exactly one panel is showing.
    expect(await within(screen.getByRole('table')).findAllByText('Sin adjuntos todavía.')).toHaveLength(1);
    // at(-1) takes the latest attachment request, which has to name the second product.
    expect(requests.filter((r) => r.url === '/attachments').at(-1)?.params).toEqual({ entity_type: 'productos', entity_id: 'p-2' });
  });
});
