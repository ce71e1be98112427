/*
 * Drives the rendered fiscal screen against a faked HTTP service and checks how its NCF sequences
 * are listed, created, edited and deleted. Each test starts `ncfService` first and `openScreen`
 * second, so the load made on rendering already meets the fake. The fake keeps a list that a
 * DELETE shortens, which lets a reload show the effect. Tests then act through labels and roles,
 * and compare both the page and the recorded requests. The shared `service` handle is what the
 * cleanup uses to undo the fake.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import ConfiguracionFiscal, { type NcfSequence } from './ConfiguracionFiscal';

/**
 * At 80 of 100 this one counts as used: its prefix is locked and its row has no "eliminar".
 */
const usada: NcfSequence = { id: 'seq-1', tipo_comprobante: 'B01', prefijo: 'B01', secuencia_actual: 80, limite: 100, fecha_vencimiento: '2027-12-31' };
/**
 * A current number of 0 makes it unused, so it can be deleted and its prefix edited; without a
 * validity date its cell reads "—".
 */
const nueva: NcfSequence = { id: 'seq-2', tipo_comprobante: 'B02', prefijo: 'B02', secuencia_actual: 0, limite: 500 };

let service: ReturnType<typeof serveWith> | undefined;
// Without the restore, the replaced service and the `window.confirm` spies would carry over into
// the next test.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * Starts the fake with these sequences. An override is keyed by method and URL, such as `PUT
 * /ncf/seq-1`, and replaces the default reply for that route alone.
 */
function ncfService(sequences: NcfSequence[], overrides: Partial<Record<string, Handler>> = {}) {
  // A copy, so that a DELETE never alters the array the test passed in.
  let list = [...sequences];
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    // Runs before the default handling, so an overridden DELETE leaves the list untouched and the
    // row survives a refused deletion.
    if (override) return override(request);
    if (route === 'GET /ncf') return { status: 200, data: { data: [...list] } };
    // Only a DELETE changes the list. A POST or PUT succeeds with the reply below but stores
    // nothing, so a reload after it serves the same rows.
    if (request.method === 'DELETE') list = list.filter((s) => `/ncf/${s.id}` !== request.url);
    return { status: 200, data: { data: {} } };
  });
  // Tests take this array before acting and read it afterwards, so it has to be the live log and
  // not a snapshot.
  return service.requests;
}

const writes = (requests: RecordedRequest[]) => requests.filter((r) => r.method !== 'GET');
/**
 * Matches the exact URL, which keeps the loads of the screen's other panels out of the count.
 */
const loads = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/ncf');
/** The row whose first cell (the type) reads `tipo`; the prefix cell often reads the same. */
const rowOf = (tipo: string) => {
  // A row without cells yields undefined here and is passed over, so a header row cannot match.
  const row = screen.getAllByRole('row').find((r) => within(r).queryAllByRole('cell')[0]?.textContent === tipo);
  // Throwing, instead of returning undefined, is what makes `waitFor` retry in `findRow` and what
  // the deletion test uses to see that a row is gone.
  if (!row) throw new Error(`no row for ${tipo}`);
  return row;
};
const findRow = (tipo: string) => waitFor(() => rowOf(tipo));
const prefixField = () => screen.getByLabelText('Prefijo');
// The e-CF sequences panel has a limit of its own.
const limitField = () => screen.getByLabelText('Límite', { selector: '#ncf-limite' });

function openScreen() {
  const user = userEvent.setup();
  render(<ConfiguracionFiscal />);
  return user;
}

/**
 * Waits for the first load to put the row on the page, then opens it in the form.
 */
async function editRow(user: ReturnType<typeof userEvent.setup>, tipo: string) {
  await findRow(tipo);
  await user.click(within(rowOf(tipo)).getByRole('button', { name: 'editar' }));
}

describe('ConfiguracionFiscal', () => {
  it('lists the sequences as received, offering "eliminar" only for an unused one', async () => {
    ncfService([usada, nueva]);
    openScreen();
    expect(screen.getByText('Configuración / Fiscal')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Configuración Fiscal' })).toBeInTheDocument();
    await findRow('B01');
    const cells = (tipo: string) => within(rowOf(tipo)).getAllByRole('cell').map((c) => c.textContent);
    // The last cell joins the button texts: "editar" alone for the used sequence, "editareliminar"
    // for the unused one.
    expect(cells('B01')).toEqual(['B01', 'B01', '80', '100', '31/12/2027', 'editar']);
    expect(cells('B02')).toEqual(['B02', 'B02', '0', '500', '—', 'editareliminar']);
    // Reads the first cell of each row on the whole screen, so it checks the served order and that
    // no other row with cells is present.
    expect(screen.getAllByRole('row').flatMap((row) => within(row).queryAllByRole('cell').slice(0, 1).map((c) => c.textContent))).toEqual(['B01', 'B02']);
  });

  // A null third value means that no error text is expected; after a failed load the empty line
  // and the error appear together.
  it.each([
    ['no sequence yet', { status: 200, data: { data: [] } }, null],
    ['a failed load', { status: 500, data: {} }, 'No se pudieron cargar las secuencias NCF'],
  ])('shows the empty line after %s', async (_case, reply, error) => {
    ncfService([], { 'GET /ncf': () => reply });
    openScreen();
    expect(await screen.findByText('Todavía no hay secuencias NCF configuradas.')).toBeInTheDocument();
    if (error) expect(screen.getByText(error)).toHaveClass('error-text');
  });

  it('creates one sequence with the prefix filled from its type and its limit as a number, then resets the form and reloads', async () => {
    const requests = ncfService([]);
    const user = openScreen();
    await screen.findByText('Todavía no hay secuencias NCF configuradas.');
    const type = screen.getByLabelText('Tipo de Comprobante');
    expect(within(type).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Selecciona un tipo',
      'B01 - Crédito Fiscal',
      'B02 - Consumidor Final',
      'B03 - Nota de Débito',
      'B04 - Nota de Crédito',
    ]);
    // Choosing twice shows that the prefix follows each change of type, not just the first choice.
    await user.selectOptions(type, 'B01');
    expect(prefixField()).toHaveValue('B01');
    await user.selectOptions(type, 'B02');
    expect(prefixField()).toHaveValue('B02');
    await user.type(limitField(), '500');
    await user.type(screen.getByLabelText('Válido hasta (opcional)'), '2027-12-31');
    // The first of the two: the e-CF sequences panel, further down, has its own.
    await user.click(screen.getAllByRole('button', { name: 'Crear secuencia' })[0] as HTMLElement);

    // The first load comes from rendering and the second from the save. The form is reset before
    // that reload starts, so its fields can be checked after this wait.
    await waitFor(() => expect(loads(requests)).toHaveLength(2));
    // Exactly one write is allowed, and the limit typed as "500" must arrive as the number 500.
    expect(writes(requests)).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/ncf',
        body: { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 500, fecha_vencimiento: '2027-12-31' }] },
      }),
    ]);
    expect(prefixField()).toHaveValue('');
    // An emptied number input reports null, whereas an emptied text input reports ''.
    expect(limitField()).toHaveValue(null);
  });

  it('edits a used sequence: the type and the locked prefix go unchanged with the new limit, the validity as edited', async () => {
    const requests = ncfService([usada]);
    const user = openScreen();
    await editRow(user, 'B01');
    expect(screen.getByRole('heading', { name: 'Editar secuencia NCF' })).toBeInTheDocument();
    expect(screen.getByLabelText('Tipo de Comprobante')).toBeDisabled();
    expect(screen.getByLabelText('Tipo de Comprobante')).toHaveValue('B01');
    expect(prefixField()).toBeDisabled();
    expect(screen.getByText('Ya emitió comprobantes — el prefijo no se puede cambiar.')).toBeInTheDocument();

    expect(screen.getByLabelText('Válido hasta (opcional)')).toHaveValue('2027-12-31');

    await user.clear(limitField());
    await user.type(limitField(), '150');
    // The cleared date must reach the service as null, not as an empty string.
    await user.clear(screen.getByLabelText('Válido hasta (opcional)'));
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    // The heading changes back only after the PUT has succeeded, so the recorded writes are
    // complete from here on.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Nueva secuencia NCF' })).toBeInTheDocument());
    // The URL names the sequence; the body holds the prefix, limit and validity, without the type.
    expect(writes(requests)).toEqual([
      expect.objectContaining({ method: 'PUT', url: '/ncf/seq-1', body: { prefijo: 'B01', limite: 150, fecha_vencimiento: null } }),
    ]);
  });

  it('lets the prefix of an unused sequence change, and "cancelar edición" return to a new one', async () => {
    ncfService([nueva]);
    const user = openScreen();
    await editRow(user, 'B02');
    expect(prefixField()).toBeEnabled();
    expect(screen.queryByText('Ya emitió comprobantes — el prefijo no se puede cambiar.')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'cancelar edición' }));
    expect(screen.getByRole('heading', { name: 'Nueva secuencia NCF' })).toBeInTheDocument();
    expect(prefixField()).toHaveValue('');
  });

  // Both replies fail the PUT: one carries an `error` text that is shown as it is, the other has
  // none and brings up the screen's own message.
  it.each([
    ['the service text', { status: 422, data: { error: 'El límite no puede ser menor que la secuencia actual de B01 (80)' } }, 'El límite no puede ser menor que la secuencia actual de B01 (80)'],
    ['its own text without one', { status: 500, data: {} }, 'No se pudo guardar la secuencia'],
  ])('shows a failed save with %s and keeps the form', async (_case, reply, message) => {
    ncfService([usada], { 'PUT /ncf/seq-1': () => reply });
    const user = openScreen();
    await editRow(user, 'B01');
    await user.clear(limitField());
    // 50 is below the 80 numbers already used, yet the form sends it: the refusal comes from the
    // service.
    await user.type(limitField(), '50');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(limitField()).toHaveValue(50);
    expect(screen.getByRole('heading', { name: 'Editar secuencia NCF' })).toBeInTheDocument();
  });

  it('deletes after confirmation, leaving edit mode when the deleted sequence was open', async () => {
    const requests = ncfService([usada, nueva]);
    // The first click is answered with no and the second with yes, so one test covers both
    // outcomes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = openScreen();
    // Opens the sequence that is about to be deleted, so the form has an edit to leave.
    await editRow(user, 'B02');
    await user.click(within(rowOf('B02')).getByRole('button', { name: 'eliminar' }));
    expect(confirm).toHaveBeenLastCalledWith('¿Eliminar la secuencia B02?');
    expect(writes(requests)).toEqual([]);

    await user.click(within(rowOf('B02')).getByRole('button', { name: 'eliminar' }));
    // The row disappears through the reload, because the fake's list no longer holds `seq-2`.
    await waitFor(() => expect(() => rowOf('B02')).toThrow());
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'DELETE', url: '/ncf/seq-2' })]);
    expect(screen.getByRole('heading', { name: 'Nueva secuencia NCF' })).toBeInTheDocument();
  });

  it.each([
    ['the service text', { status: 409, data: { error: 'La secuencia B02 ya emitió comprobantes y no se puede eliminar' } }, 'La secuencia B02 ya emitió comprobantes y no se puede eliminar'],
    ['its own text without one', { status: 500, data: {} }, 'No se pudo eliminar la secuencia'],
  ])('shows a failed delete on the panel with %s', async (_case, reply, message) => {
    // The override also keeps `seq-2` in the fake's list, in line with the row still expected at
    // the end.
    ncfService([nueva], { 'DELETE /ncf/seq-2': () => reply });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const user = openScreen();
    await findRow('B02');
    await user.click(within(rowOf('B02')).getByRole('button', { name: 'eliminar' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(rowOf('B02')).toBeInTheDocument();
  });
});
