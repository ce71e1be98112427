/*
 * Drives the supplier screen through its visible labels and buttons, with HTTP replaced by a small
 * in-memory service. A test first calls supplierService, because the screen fetches its list on
 * opening, then openScreen, and finally inspects both the page and the recorded requests. The fake
 * service is held in a module variable so that the clean-up after a test can undo it. The cases
 * cover listing, creating, editing, deleting and the messages shown when a request fails.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import Proveedores, { type Supplier } from './Proveedores';

/**
 * Complete record, used wherever a test needs fields to keep, clear or resend; its counterpart
 * below has just the required id and name.
 */
const ferreteria: Supplier = { id: 's-1', nombre: 'Ferretería Central', rnc: '101234567', email: 'ventas@central.do', phone: '809-555-0000' };
const sinDatos: Supplier = { id: 's-2', nombre: 'Distribuidora Norte' };

let service: ReturnType<typeof serveWith> | undefined;
// Puts the real client behaviour back and undoes the window.confirm spies, so neither leaks into
// the next test. The optional call covers a test that ended before a service was set up.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * Overrides are keyed by method and URL, such as 'PUT /suppliers/s-1', and are looked up before
 * the built-in replies. An overridden DELETE therefore leaves the list unchanged, which is how a
 * refused deletion is simulated.
 */
function supplierService(suppliers: Supplier[], overrides: Partial<Record<string, Handler>> = {}) {
  // Private to this call, so a deletion made in one test does not alter the array its caller
  // passed in.
  let list = [...suppliers];
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /suppliers') return { status: 200, data: { data: [...list] } };
    // Deleting '/suppliers/s-1' drops the entry with id s-1 and then falls through to the general
    // 200 reply. POST and PUT get that same reply but do not change the list, so a created
    // supplier will not show up after the reload.
    if (request.method === 'DELETE') list = list.filter((s) => `/suppliers/${s.id}` !== request.url);
    return { status: 200, data: { data: {} } };
  });
  // Tests take this array once and read it again after later clicks, so they rely on it being the
  // same one that keeps growing.
  return service.requests;
}

const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET');
const loads = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET');
/**
 * Finds the row through a cell with that name, and getByRole throws if there is none, so the list
 * must have loaded before this is called.
 */
const rowOf = (name: string) => screen.getByRole('cell', { name }).closest('tr')!;
/**
 * A function, so the input is looked up afresh at each use and not kept from an earlier render.
 */
const nameField = () => screen.getByLabelText('Nombre');

function openScreen() {
  const user = userEvent.setup();
  render(<Proveedores />);
  return user;
}

/**
 * Waits for the cell first, because the rows arrive asynchronously, and then looks for the button
 * inside that row, since other rows have one with the same label.
 */
async function editRow(user: ReturnType<typeof userEvent.setup>, name: string) {
  await screen.findByRole('cell', { name });
  await user.click(within(rowOf(name)).getByRole('button', { name: 'editar' }));
}

describe('Proveedores', () => {
  it('lists every supplier, with a dash for a missing RNC or e-mail', async () => {
    const requests = supplierService([ferreteria, sinDatos]);
    openScreen();
    expect(screen.getByText('Maestras / Compras')).toBeInTheDocument();
    await screen.findByRole('cell', { name: 'Distribuidora Norte' });
    // Checks the whole row in order. The last cell reads 'editareliminar' because textContent
    // joins the labels of its two buttons without a space.
    expect(within(rowOf('Distribuidora Norte')).getAllByRole('cell').map((c) => c.textContent)).toEqual([
      'Distribuidora Norte',
      '—',
      '—',
      'editareliminar',
    ]);
    // Comparing with a one-element array also proves that opening the screen fetched the list
    // once, not twice.
    expect(loads(requests)).toEqual([expect.objectContaining({ url: '/suppliers', params: undefined })]);
  });

  it('says when there is no supplier yet', async () => {
    supplierService([]);
    openScreen();
    expect(await screen.findByText('Todavía no hay proveedores registrados.')).toBeInTheDocument();
  });

  it('creates a supplier with only the filled fields, then resets and reloads', async () => {
    const requests = supplierService([]);
    const user = openScreen();
    await user.type(nameField(), 'Importadora Sol');
    await user.type(screen.getByLabelText('Email'), 'info@sol.do');
    await user.click(screen.getByRole('button', { name: 'Crear proveedor' }));
    // The first GET comes from opening the screen and the second from the reload after saving, so
    // a count of two marks the end of the create flow.
    await vi.waitFor(() => expect(loads(requests)).toHaveLength(2));
    // RNC and phone were left blank and are absent from the body, whereas the country is sent
    // although the test never touched it.
    expect(writes(requests)).toEqual([
      expect.objectContaining({ method: 'POST', url: '/suppliers', body: { nombre: 'Importadora Sol', email: 'info@sol.do', pais_residencia: 'DO' } }),
    ]);
    expect(nameField()).toHaveValue('');
  });

  it('edits a supplier and leaves an emptied RNC out of the update', async () => {
    const requests = supplierService([ferreteria]);
    const user = openScreen();
    await editRow(user, 'Ferretería Central');
    expect(screen.getByRole('heading', { name: 'Editar proveedor' })).toBeInTheDocument();
    await user.clear(screen.getByLabelText('RNC'));
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    // The heading switches back once the save has gone through, which makes it the signal that the
    // PUT can be inspected.
    await vi.waitFor(() => expect(screen.getByRole('heading', { name: 'Nuevo proveedor' })).toBeInTheDocument());
    expect(writes(requests)).toEqual([
      expect.objectContaining({
        method: 'PUT',
        url: '/suppliers/s-1',
        body: { nombre: 'Ferretería Central', email: 'ventas@central.do', phone: '809-555-0000', pais_residencia: 'DO' },
      }),
    ]);
  });

  it('keeps a supplier abroad abroad when edited, and offers the countries by their names', async () => {
    // Starts from a country other than the 'DO' seen in the other bodies, so a form that ignored
    // the stored value would fail here.
    const requests = supplierService([{ ...ferreteria, pais_residencia: 'US' }]);
    const user = openScreen();
    await editRow(user, 'Ferretería Central');
    const country = screen.getByLabelText('País de residencia');
    expect(country).toHaveValue('US');
    expect(within(country).getByRole('option', { name: 'Estados Unidos (US)' })).toBeInTheDocument();
    // An exact count, so adding or dropping a country option requires changing this number too.
    expect(within(country).getAllByRole('option')).toHaveLength(249);
    await user.selectOptions(country, 'España (ES)');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    expect(writes(requests)[0]?.body).toMatchObject({ pais_residencia: 'ES' });
  });

  // The same failure is run twice: with an error text in the reply, which must be shown as it is,
  // and with an empty reply, where the screen falls back on its own wording.
  it.each([
    ['the service text', { status: 409, data: { error: 'Ya existe un proveedor con ese RNC' } }, 'Ya existe un proveedor con ese RNC'],
    ['its own text without one', { status: 500, data: {} }, 'No se pudo guardar el proveedor'],
  ])('shows a failed save with %s and keeps the form', async (_case, reply, message) => {
    supplierService([ferreteria], { 'PUT /suppliers/s-1': () => reply });
    const user = openScreen();
    await editRow(user, 'Ferretería Central');
    // Typing appends to the loaded name, giving 'Ferretería Central SRL'. That value differs from
    // the stored one, so finding it afterwards proves the edit survived the failed save.
    await user.type(nameField(), ' SRL');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(nameField()).toHaveValue('Ferretería Central SRL');
    expect(screen.getByRole('heading', { name: 'Editar proveedor' })).toBeInTheDocument();
  });

  it('deletes after confirmation and leaves edit mode when the deleted supplier was open', async () => {
    const requests = supplierService([ferreteria, sinDatos]);
    // The first confirmation is declined and the second accepted, so one test covers both answers
    // in that order.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = openScreen();
    await editRow(user, 'Ferretería Central');
    await user.click(within(rowOf('Ferretería Central')).getByRole('button', { name: 'eliminar' }));
    expect(confirm).toHaveBeenLastCalledWith('¿Eliminar "Ferretería Central"? Esta acción no se puede deshacer.');
    // Nothing but reads has been sent so far: declining the question must stop the deletion before
    // any request.
    expect(writes(requests)).toEqual([]);

    await user.click(within(rowOf('Ferretería Central')).getByRole('button', { name: 'eliminar' }));
    // The row goes away only once the reloaded list arrives without it, so this waits for both the
    // DELETE and the following fetch.
    await vi.waitFor(() => expect(screen.queryByRole('cell', { name: 'Ferretería Central' })).toBeNull());
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'DELETE', url: '/suppliers/s-1' })]);
    expect(screen.getByRole('heading', { name: 'Nuevo proveedor' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('');
  });

  it.each([
    ['a refused delete, with the service text', { 'DELETE /suppliers/s-1': () => ({ status: 409, data: { error: 'El proveedor tiene compras registradas' } }) }, 'El proveedor tiene compras registradas'],
    ['a refused delete, with its own text', { 'DELETE /suppliers/s-1': () => ({ status: 500, data: {} }) }, 'No se pudo eliminar el proveedor'],
  ])('shows %s in the error line and keeps the list', async (_case, overrides, message) => {
    supplierService([ferreteria], overrides);
    // The question is accepted at once, so the request is really sent and the failure comes from
    // the overridden reply.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = openScreen();
    await screen.findByRole('cell', { name: 'Ferretería Central' });
    await user.click(within(rowOf('Ferretería Central')).getByRole('button', { name: 'eliminar' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(screen.getByRole('cell', { name: 'Ferretería Central' })).toBeInTheDocument();
  });

  it('keeps the last rows when a reload fails', async () => {
    // Switches the list reply midway: the opening GET succeeds, the POST sets the flag, and the
    // reload after it gets a 500. The save itself succeeds, so the message expected below belongs
    // to the reload.
    let fail = false;
    supplierService([ferreteria], {
      'GET /suppliers': () => (fail ? { status: 500, data: {} } : { status: 200, data: { data: [ferreteria] } }),
      'POST /suppliers': () => {
        fail = true;
        return { status: 201, data: {} };
      },
    });
    const user = openScreen();
    await screen.findByRole('cell', { name: 'Ferretería Central' });
    await user.type(nameField(), 'Otro');
    await user.click(screen.getByRole('button', { name: 'Crear proveedor' }));
    expect(await screen.findByText('No se pudieron cargar los proveedores')).toBeInTheDocument();
    // The error line appears together with the old rows; a failed reload must not empty the table.
    expect(screen.getByRole('cell', { name: 'Ferretería Central' })).toBeInTheDocument();
  });
});
