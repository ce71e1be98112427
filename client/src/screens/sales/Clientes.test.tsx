/*
 * Drives the customers screen through its list, form and deletes against a fake HTTP service with
 * real paging and search. A test sets up `customerService` first, then renders with `openScreen`,
 * and afterwards reads the recorded requests, the toasts and the page. The service and the toast
 * store outlive a single render, so `afterEach` resets both. Most waits are explicit, because the
 * screen goes on showing earlier rows while a new answer is pending.
 */
import { screen, within, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useNavigate } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import { withQueryClient } from '../../core/testing/renderApp';
import { toastStore } from '../../core/ToastStore';
import Clientes, { type Customer } from './Clientes';

/**
 * The three customers differ in how a field can be absent: José has them all, Ana has nulls, and
 * Luis simply lacks some keys.
 */
const jose: Customer = { id: 'c-1', full_name: 'José Peña', email: 'jose@pena.do', phone: '809-555-0101', address: 'Calle 1', rnc: '131234567' };
const ana: Customer = { id: 'c-2', full_name: 'Ana Ruiz', email: null, phone: null, rnc: null };
const luis: Customer = { id: 'c-3', full_name: 'Luis Gómez', email: 'luis@gomez.do' };

let service: ReturnType<typeof serveWith> | undefined;
// The toast store is shared by the whole module, so a toast left behind would appear in the next
// test's `toasts()`. Restoring the mocks gives `window.confirm` back its own behaviour.
afterEach(() => {
  service?.restore();
  for (const toast of toastStore.list) toastStore.remove(toast.id);
  vi.restoreAllMocks();
});

/**
 * A customers service over `customers`: paged like the real one (search on name or e-mail), with
 * deletes and writes that succeed unless `overrides` answers the route first.
 */
function customerService(customers: Customer[], overrides: Partial<Record<string, Handler>> = {}) {
  let list = [...customers];
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    // An override answers before the list is touched, so a delete refused this way leaves the
    // customer in place for the next read.
    if (override) return override(request);
    if (route === 'GET /customers') {
      const { page = 1, pageSize = 20, search = '' } = request.params as { page?: number; pageSize?: number; search?: string };
      // A null e-mail becomes empty text; otherwise a search for 'null' would find that customer.
      // An empty search matches everyone.
      const found = list.filter((c) => `${c.full_name} ${c.email ?? ''}`.toLowerCase().includes(search.toLowerCase()));
      // The total counts the matches before slicing. With 45 customers, page 2 of size 20 is
      // slice(20, 40), and the total is still 45.
      return {
        status: 200,
        data: { data: found.slice((page - 1) * pageSize, page * pageSize), pagination: { page, pageSize, total: found.length } },
      };
    }
    if (request.method === 'DELETE') {
      list = list.filter((c) => `/customers/${c.id}` !== request.url);
      return { status: 200, data: { data: null } };
    }
    // Creates and updates land here and do not change `list`, so a test can see that the screen
    // reloads but not a new row. A GET without its own route also gets this empty object.
    return { status: 201, data: { data: {} } };
  });
  return service.requests;
}

/**
 * The search and page travel in `params`, not in the URL, so an exact URL match finds every list
 * read and leaves out the export.
 */
const listRequests = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/customers');
const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET');
/**
 * Puts type and text in one string, such as 'success: Cliente creado', so one comparison covers
 * wording, kind, order and number of toasts.
 */
const toasts = () => toastStore.list.map((toast) => `${toast.tipo}: ${toast.mensaje}`);

/**
 * Returns without waiting for the first answer, so each test has to wait for a row or text it
 * expects before using the list.
 */
function openScreen(path = '/clientes') {
  const user = userEvent.setup();
  render(withQueryClient(<MemoryRouter initialEntries={[path]}><Clientes /></MemoryRouter>));
  return user;
}

const nameField = () => screen.getByLabelText('Nombre completo');
/**
 * Looks only inside the form that holds the name field, because the empty list offers a button
 * with the same label, 'Crear cliente'.
 */
const formButton = (name: string) => within(nameField().closest('form')!).getByRole('button', { name });
const emailField = () => screen.getByLabelText('Email');
/**
 * Finds the row afresh on each call, so it can be used again after the table has been redrawn. It
 * throws when no cell, or more than one, has exactly this name.
 */
const rowOf = (name: string) => screen.getByRole('cell', { name }).closest('tr')!;

describe('Clientes, the list', () => {
  it('shows the page with its columns, a dash for missing fields and the actions of each row', async () => {
    const requests = customerService([jose, ana]);
    const user = openScreen();
    expect(screen.getByText('Maestras / CRM')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Clientes' })).toBeInTheDocument();

    await screen.findByRole('cell', { name: 'José Peña' });
    // The last text is the actions cell, where the labels of its buttons run together.
    expect(within(rowOf('Ana Ruiz')).getAllByRole('cell').map((cell) => cell.textContent)).toEqual([
      '',
      'Ana Ruiz',
      '—',
      '—',
      '—',
      'editaradjuntosmás▾',
    ]);
    expect(await rowActionNames(user, rowOf('Ana Ruiz'))).toEqual(['editar', 'adjuntos', 'Listas de Precio', 'eliminar']);
    // Opened on José's row after Ana's menu was listed, to show that the price list link carries
    // the id of its own row.
    await user.click(within(rowOf('José Peña')).getByRole('button', { name: 'más' }));
    expect(screen.getByRole('menuitem', { name: 'Listas de Precio' })).toHaveAttribute('href', '/precios-cliente?customer_id=c-1');
    // `toEqual` ignores undefined properties, so this accepts a `search` that is undefined as well
    // as one that is left out.
    expect(listRequests(requests)[0]?.params).toEqual({ page: 1, pageSize: 20 });
  });

  it('pages through the list with the pager', async () => {
    // 45 customers make pages of 20, 20 and 5, so the second page starts at 'Cliente 21' and is
    // still a full one.
    const many = Array.from({ length: 45 }, (_, i) => ({ id: `c-${i + 1}`, full_name: `Cliente ${i + 1}` }));
    const requests = customerService(many);
    const user = openScreen();
    expect(await screen.findByText('Mostrando 1–20 de 45')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'siguiente' }));
    expect(await screen.findByText('Mostrando 21–40 de 45')).toBeInTheDocument();
    expect(screen.getByRole('cell', { name: 'Cliente 21' })).toBeInTheDocument();
    expect(listRequests(requests).at(-1)?.params).toEqual({ page: 2, pageSize: 20 });
  });

  it('searches once for the whole typed text, from page 1', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `c-${i + 1}`, full_name: `Cliente ${i + 1}` }));
    // 25 generated customers and José make 26, which puts 21 to 26 on the second page. Starting
    // the search from there shows that it returns to page 1; asking for page 2 of a single match
    // would give no rows.
    const requests = customerService([...many, jose]);
    const user = openScreen();
    await user.click(await screen.findByRole('button', { name: 'siguiente' }));
    await screen.findByText('Mostrando 21–26 de 26');
    // Taken once page 2 has arrived, so the slice below holds only requests caused by typing. The
    // four letters must lead to one request for 'josé', with none for 'j', 'jo' or 'jos'.
    const before = listRequests(requests).length;

    await user.type(screen.getByPlaceholderText('Buscar por nombre o email...'), 'josé');
    await screen.findByText('Mostrando 1–1 de 1');
    expect(listRequests(requests).slice(before).map((r) => r.params)).toEqual([{ page: 1, pageSize: 20, search: 'josé' }]);
  });

  it('says a search found nothing, and offers the first customer once the search is cleared', async () => {
    // The service is empty both with and without a search, so the difference between the two
    // messages can come only from the search text.
    const requests = customerService([]);
    const user = openScreen('/clientes?search=zzz');
    expect(await screen.findByText('Sin resultados para esa búsqueda.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Buscar por nombre o email...')).toHaveValue('zzz');
    // The very first request already carries the search from the address, so the screen does not
    // read the unfiltered list first.
    expect(listRequests(requests)[0]?.params).toEqual({ page: 1, pageSize: 20, search: 'zzz' });

    await user.clear(screen.getByPlaceholderText('Buscar por nombre o email...'));
    expect(await screen.findByText('Todavía no hay clientes registrados.')).toBeInTheDocument();
    // The cleared box shows the last answer while the unfiltered list is asked for.
    await vi.waitFor(() => expect(listRequests(requests).at(-1)?.params).toEqual({ page: 1, pageSize: 20 }));
    // The form has a 'Crear cliente' button too, so the click is limited to the block around the
    // empty message.
    const emptyState = screen.getByText('Todavía no hay clientes registrados.').parentElement!;
    await user.click(within(emptyState).getByRole('button', { name: 'Crear cliente' }));
    // The button in the empty list creates nothing by itself; it takes the user to the first field
    // of the form.
    expect(nameField()).toHaveFocus();
  });

  it('applies a search that arrives in the address while the screen is open', async () => {
    const requests = customerService([jose, ana]);
    // Sits beside the screen in the same router, so its click changes the address while `Clientes`
    // stays mounted. Rendering anew with another address would only test the starting value.
    function PaletteResult() {
      const navigate = useNavigate();
      return (
        <button type="button" onClick={() => void navigate('/clientes?search=Ana%20Ruiz')}>
          resultado
        </button>
      );
    }
    const user = userEvent.setup();
    render(withQueryClient(<MemoryRouter initialEntries={['/clientes']}><Clientes /><PaletteResult /></MemoryRouter>));
    await screen.findByRole('cell', { name: 'José Peña' });

    await user.click(screen.getByRole('button', { name: 'resultado' }));
    expect(screen.getByPlaceholderText('Buscar por nombre o email...')).toHaveValue('Ana Ruiz');
    // The box changes at once, but José's row may stay until the filtered answer arrives, so this
    // waits for the row to go.
    await vi.waitFor(() => expect(screen.queryByRole('cell', { name: 'José Peña' })).toBeNull());
    expect(screen.getByRole('cell', { name: 'Ana Ruiz' })).toBeInTheDocument();
    expect(listRequests(requests).at(-1)?.params).toEqual({ page: 1, pageSize: 20, search: 'Ana Ruiz' });
  });

  it('keeps the rows it had and says so when a reload fails', async () => {
    // The handler reads this flag on each request, so the first load succeeds and the test can
    // switch the service to failing afterwards.
    let fail = false;
    customerService([jose], {
      'GET /customers': () =>
        fail
          ? { status: 500, data: {} }
          : { status: 200, data: { data: [jose], pagination: { page: 1, pageSize: 20, total: 1 } } },
    });
    const user = openScreen();
    await screen.findByRole('cell', { name: 'José Peña' });
    fail = true;
    // Typing is just the means to trigger another list request; the service fails whatever the
    // search is.
    await user.type(screen.getByPlaceholderText('Buscar por nombre o email...'), 'x');
    expect(await screen.findByText('No se pudieron cargar los clientes')).toBeInTheDocument();
    expect(screen.getByRole('cell', { name: 'José Peña' })).toBeInTheDocument();
  });

  it('shows one customer attachments at a time', async () => {
    // Without this route the fallback would answer with an object where the attachments need a
    // list.
    customerService([jose, ana], { 'GET /attachments': () => ({ status: 200, data: { data: [] } }) });
    const user = openScreen();
    await screen.findByRole('cell', { name: 'José Peña' });
    const table = screen.getByRole('table');
    await user.click(within(rowOf('José Peña')).getByRole('button', { name: 'adjuntos' }));
    // A count of one is the point here: after the second click below, two matches would mean that
    // José's panel had stayed open.
    expect(await within(table).findAllByText('Sin adjuntos todavía.')).toHaveLength(1);
    await user.click(within(rowOf('Ana Ruiz')).getByRole('button', { name: 'adjuntos' }));
    expect(within(rowOf('José Peña')).getByRole('button', { name: 'adjuntos' })).toBeInTheDocument();
    expect(within(rowOf('Ana Ruiz')).getByRole('button', { name: 'ocultar adjuntos' })).toBeInTheDocument();
    expect(await within(table).findAllByText('Sin adjuntos todavía.')).toHaveLength(1);
    // The last attachments request must be for Ana, which shows that the panel was loaded for the
    // new row and not reused from José's.
    expect(service?.requests.filter((r) => r.url === '/attachments').at(-1)?.params).toEqual({ entity_type: 'clientes', entity_id: 'c-2' });
  });

  // CSV is asked for without any parameters, while Excel has to name its format.
  it.each([
    ['exportar CSV', 'clientes.csv', undefined],
    ['exportar Excel', 'clientes.xlsx', { format: 'xlsx' }],
  ])('%s downloads every customer as %s', async (label, fileName, params) => {
    const saveFile = vi.fn();
    // Catches the download. The screen hands over the file name and a string, although the service
    // answered with a Blob.
    window.TrameloShell = { saveFile };
    const requests = customerService([jose], { 'GET /customers/export': () => ({ status: 200, data: new Blob(['a']) }) });
    const user = openScreen();
    await user.click(screen.getByRole('button', { name: label }));
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith(fileName, expect.any(String)));
    expect(requests.find((r) => r.url === '/customers/export')).toMatchObject({ params, responseType: 'blob' });
    // `afterEach` does not cover this global, so the test removes it before the next case runs.
    delete window.TrameloShell;
  });
});

describe('Clientes, the form', () => {
  it('creates a customer with only the filled fields, then resets and reloads', async () => {
    const requests = customerService([]);
    const user = openScreen();
    // Waiting here makes the first list read part of the count. The two reads expected at the end
    // are then this one and the reload after saving.
    await screen.findByText('Todavía no hay clientes registrados.');
    await user.type(nameField(), 'María Núñez');
    await user.type(screen.getByLabelText('RNC / Cédula'), '40212345678');
    await user.click(formButton('Crear cliente'));

    await vi.waitFor(() => expect(toasts()).toEqual(['success: Cliente creado']));
    // The untouched e-mail, phone and address must not be sent as empty strings, so the body holds
    // the two filled fields and nothing else.
    expect(writes(requests)).toEqual([
      expect.objectContaining({ method: 'POST', url: '/customers', body: { full_name: 'María Núñez', rnc: '40212345678' } }),
    ]);
    expect(nameField()).toHaveValue('');
    await vi.waitFor(() => expect(listRequests(requests)).toHaveLength(2));
  });

  it('edits a customer and leaves an emptied field out of the update', async () => {
    const requests = customerService([jose]);
    const user = openScreen();
    // A row's accessible name is made of the text of all its cells, so a pattern is used to find
    // the customer's name within it.
    await user.click(within(await screen.findByRole('row', { name: /José Peña/ })).getByRole('button', { name: 'editar' }));
    expect(screen.getByRole('heading', { name: 'Editar cliente' })).toBeInTheDocument();
    expect(screen.getByLabelText('Dirección')).toHaveValue('Calle 1');

    await user.clear(emailField());
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));

    await vi.waitFor(() => expect(toasts()).toEqual(['success: Cambios guardados']));
    // The update carries the whole form, not just the change: four fields go back as they were,
    // and the cleared e-mail is absent instead of being '' or null.
    expect(writes(requests)).toEqual([
      expect.objectContaining({
        method: 'PUT',
        url: '/customers/c-1',
        body: { full_name: 'José Peña', phone: '809-555-0101', address: 'Calle 1', rnc: '131234567' },
      }),
    ]);
    expect(screen.getByRole('heading', { name: 'Nuevo cliente' })).toBeInTheDocument();
  });

  it('leaves edit mode with "cancelar edición"', async () => {
    customerService([jose]);
    const user = openScreen();
    await user.click(within(await screen.findByRole('row', { name: /José Peña/ })).getByRole('button', { name: 'editar' }));
    await user.click(screen.getByRole('button', { name: 'cancelar edición' }));
    expect(screen.getByRole('heading', { name: 'Nuevo cliente' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('');
  });

  // The malformed e-mail comes with a valid name, so only the e-mail can be what stops that form.
  // The first column serves just the test title.
  it.each([
    ['an empty name', '', ''],
    ['a malformed e-mail', 'Pedro', 'pedro@'],
  ])('does not send a form with %s', async (_case, name, email) => {
    const requests = customerService([]);
    const user = openScreen();
    if (name) await user.type(nameField(), name);
    if (email) await user.type(emailField(), email);
    await user.click(formButton('Crear cliente'));
    expect(writes(requests)).toEqual([]);
  });

  // The service's own text wins when the answer has one. An empty body leaves nothing to show, so
  // the screen falls back to its fixed message.
  it.each([
    ['the service text', { status: 409, data: { error: 'Ya existe un cliente con ese RNC' } }, 'Ya existe un cliente con ese RNC'],
    ['its own text without one', { status: 500, data: {} }, 'No se pudo guardar el cliente'],
  ])('shows a failed save with %s and keeps what was typed', async (_case, reply, message) => {
    customerService([], { 'POST /customers': () => reply });
    const user = openScreen();
    await user.type(nameField(), 'María');
    await user.click(formButton('Crear cliente'));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(nameField()).toHaveValue('María');
    // A failed save is reported in the form only, unlike a failed delete, which appears as a
    // toast.
    expect(toasts()).toEqual([]);
  });

  it('relabels and disables the submit button while saving', async () => {
    // Assigned when the POST handler runs, and the `!` tells TypeScript to accept its use before
    // that is visible. The request stays pending until the test calls `answer`, which holds the
    // saving state still long enough to check it.
    let answer!: () => void;
    customerService([], { 'POST /customers': () => new Promise((done) => (answer = () => done({ status: 201, data: {} }))) });
    const user = openScreen();
    await user.type(nameField(), 'María');
    await user.click(formButton('Crear cliente'));
    expect(formButton('Guardando...')).toBeDisabled();
    answer();
    // Enabled again under its first label, the button shows that the saving state ends with the
    // answer.
    await vi.waitFor(() => expect(formButton('Crear cliente')).toBeEnabled());
  });
});

describe('Clientes, deleting', () => {
  it('asks first, and resets the form when the deleted customer was open in it', async () => {
    const requests = customerService([jose, ana]);
    // The first question is answered with no and the second with yes, so one test covers both the
    // cancelled and the confirmed delete.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = openScreen();
    // José is opened in the form first; otherwise the 'Nuevo cliente' heading would be there all
    // along and the reset could not be seen.
    await user.click(within(await screen.findByRole('row', { name: /José Peña/ })).getByRole('button', { name: 'editar' }));

    await chooseRowAction(user, rowOf('José Peña'), 'eliminar');
    expect(confirm).toHaveBeenLastCalledWith('¿Eliminar "José Peña"? Esta acción no se puede deshacer.');
    // Declining must stop before the request, so no write has been recorded at this point.
    expect(writes(requests)).toEqual([]);

    await chooseRowAction(user, rowOf('José Peña'), 'eliminar');
    await vi.waitFor(() => expect(toasts()).toEqual(['success: Cliente eliminado']));
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'DELETE', url: '/customers/c-1' })]);
    expect(screen.getByRole('heading', { name: 'Nuevo cliente' })).toBeInTheDocument();
    // The row goes away only after the list has been read again, which may come later than the
    // toast.
    await vi.waitFor(() => expect(screen.queryByRole('cell', { name: 'José Peña' })).toBeNull());
  });

  it('reports a refused delete in an error toast', async () => {
    // Refuses the delete in the service, after the user has agreed, so the error text must come
    // from the answer.
    customerService([jose], { 'DELETE /customers/c-1': () => ({ status: 409, data: { error: 'El cliente tiene ventas registradas' } }) });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = openScreen();
    await chooseRowAction(user, await screen.findByRole('row', { name: /José Peña/ }), 'eliminar');
    await vi.waitFor(() => expect(toasts()).toEqual(['error: El cliente tiene ventas registradas']));
  });

  it('deletes the selected customers and reports successes and failures apart', async () => {
    // Only Ana's delete is refused, so the same run yields two successes and one failure.
    const requests = customerService([jose, ana, luis], {
      'DELETE /customers/c-2': () => ({ status: 409, data: { error: 'El cliente tiene ventas registradas' } }),
    });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = openScreen();
    // Ana is both the customer open in the form and the one whose delete will fail.
    await user.click(within(await screen.findByRole('row', { name: /Ana Ruiz/ })).getByRole('button', { name: 'editar' }));
    await user.click(screen.getByRole('checkbox', { name: 'Seleccionar todo' }));
    expect(screen.getByText('3 seleccionados')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Eliminar seleccionados' }));
    expect(confirm).toHaveBeenLastCalledWith('¿Eliminar 3 clientes seleccionados?');
    // Declining the question keeps the selection, so the second click still covers the same three
    // customers.
    expect(screen.getByText('3 seleccionados')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Eliminar seleccionados' }));
    // The three outcomes are split into two toasts, 2 deleted and 1 refused, with the success
    // first.
    await vi.waitFor(() => expect(toasts()).toEqual(['success: 2 clientes eliminados', 'error: 1 no se pudieron eliminar']));
    // Sorted because the order in which the deletes are sent is not part of what is checked. The
    // refused one must not keep the others from being sent.
    expect(writes(requests).map((r) => r.url).sort()).toEqual(['/customers/c-1', '/customers/c-2', '/customers/c-3']);
    // The form is reset even though Ana, who was open in it, is the customer that was not deleted.
    expect(screen.getByRole('heading', { name: 'Nuevo cliente' })).toBeInTheDocument();
    await vi.waitFor(() => expect(screen.queryByText(/seleccionados$/)).toBeNull());
    // Ana is still listed because the override answered before the service could drop her. Her
    // checkbox must be clear as well, so a refused customer does not stay selected.
    expect(screen.getByRole('cell', { name: 'Ana Ruiz' })).toBeInTheDocument();
    for (const box of screen.getAllByRole('checkbox', { name: 'Seleccionar fila' })) expect(box).not.toBeChecked();
  });
});
