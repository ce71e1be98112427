/*
 * Drives the search palette through a real router and query client against a fake service, and
 * checks what a user would see: the options, the highlighted one, and the current path. A test
 * calls serve first, then openPalette, then types or clicks. The recorded requests show when the
 * service was asked and when the cache or the minimum text length made that unnecessary. The list
 * mixes screens from the navigation table with records from the service, so the expected texts
 * cover both sources.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { api } from './ApiClient';
import { SearchPalette } from './SearchPalette';
import { serveWith, type Reply, type RecordedRequest } from './testing/fakeHttp';
import { settle, withQueryClient } from './testing/renderApp';

/**
 * Set by serve and undone after each test, so one test's fake answers do not reach the next. It
 * stays undefined until the first serve call, hence the optional call.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => service?.restore());

/**
 * The last record has no subtitulo, and its expected text ends in the raw tipo "cotizacion", while
 * the other two show a translated area followed by the subtitle.
 */
const found = [
  { tipo: 'cliente', id: 'c-1', titulo: 'José Peña', subtitulo: '131234567', link: '/clientes?search=Jos%C3%A9' },
  { tipo: 'venta', id: 's-1', titulo: 'B0200000001', subtitulo: 'José Peña', link: '/ventas/s-1/imprimir' },
  { tipo: 'cotizacion', id: 'q-1', titulo: 'COT-0001', link: '/cotizaciones' },
];

/**
 * The answer callback gets the q parameter as text and may return a promise, which lets a test
 * hold the reply back. The returned array is the live request log, so it can be read after later
 * actions.
 */
function serve(answer: (q: string) => Reply | Promise<Reply> = () => ({ status: 200, data: { data: found } })): RecordedRequest[] {
  service = serveWith(api, (request) => answer(String((request.params as { q?: unknown } | undefined)?.q)));
  return service.requests;
}

/**
 * Plays the part of the parent that owns the open state. The "abrir" button allows a second
 * opening, and the output element exposes path and query so that navigation can be checked.
 */
function Host({ role, permitted }: { role: string; permitted: string[] }) {
  const [open, setOpen] = useState(true);
  const { pathname, search } = useLocation();
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <output data-testid="location">{pathname + search}</output>
      <SearchPalette open={open} onClose={() => setOpen(false)} role={role} permitted={new Set(permitted)} />
    </>
  );
}

function openPalette(role = 'owner', permitted: string[] = []) {
  const user = userEvent.setup();
  render(
    withQueryClient(
      <MemoryRouter initialEntries={['/']}>
        <Host role={role} permitted={permitted} />
      </MemoryRouter>,
    ),
  );
  return user;
}

/**
 * These helpers are functions, not stored elements, because the options are redrawn as the text
 * and the active index change.
 */
const field = () => screen.getByRole('combobox');
/**
 * An option's text is its label directly followed by its area, with no space between, which is why
 * the expectations read like "ClientesCRM".
 */
const optionTexts = () => screen.queryAllByRole('option').map((option) => option.textContent);
const activeOption = () => screen.getAllByRole('option').find((option) => option.getAttribute('aria-selected') === 'true')?.textContent;
const searches = (requests: RecordedRequest[]) => requests.filter((r) => r.url === '/search').map((r) => r.params);

describe('SearchPalette, the options', () => {
  it('opens with the focus in the field and the first 12 screens, without asking the service', async () => {
    const requests = serve();
    openPalette();
    await settle();
    expect(screen.getByRole('dialog', { name: 'Paleta de comandos' })).toBeInTheDocument();
    expect(field()).toHaveFocus();
    expect(field()).toHaveAttribute('placeholder', 'Buscar páginas, clientes, productos, ventas…');
    expect(screen.getByText('Esc')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Navegación' })).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Resultados' })).toBeNull();
    expect(optionTexts()).toHaveLength(12);
    expect(optionTexts()[0]).toBe('ClientesCRM');
    expect(activeOption()).toBe('ClientesCRM');
    expect(requests).toEqual([]);
  });

  it('asks the service once for the whole text after the pause, and lists its records after the screens', async () => {
    const requests = serve();
    const user = openPalette();
    await user.type(field(), 'jose');
    expect(await screen.findByRole('group', { name: 'Resultados' })).toBeInTheDocument();
    // Four keystrokes lead to one request with the complete text, which shows that the pause
    // restarts while typing goes on.
    expect(searches(requests)).toEqual([{ q: 'jose' }]);
    expect(within(screen.getByRole('group', { name: 'Resultados' })).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'José PeñaClientes · 131234567',
      'B0200000001Ventas · José Peña',
      'COT-0001cotizacion',
    ]);
    // No screen matches "jose", so the navigation group disappears together with its heading.
    expect(screen.queryByRole('group', { name: 'Navegación' })).toBeNull();
  });

  it('asks nothing for one character, and keeps the screens an employee may not open out of the list', async () => {
    const requests = serve(() => ({ status: 200, data: { data: [{ tipo: 'empleado', id: 1, titulo: 'Nómina de mayo', link: '/nomina' }] } }));
    const user = openPalette('employee');
    await user.type(field(), 'n');
    await settle();
    expect(searches(requests)).toEqual([]);

    // Typing continues after the "n" already in the field, so the text becomes "nomina". The one
    // option left is the service's record; no payroll screen is listed for this role.
    await user.type(field(), 'omina');
    expect(await screen.findByText('Nómina de mayo')).toBeInTheDocument();
    expect(optionTexts()).toEqual(['Nómina de mayoempleado']);
  });

  it.each<[string, string, () => Reply, string[]]>([
    ['only the screens when the search fails', 'ventas', () => ({ status: 500, data: {} }), ['VentasVentas', 'ÓrdenesVentas']],
    ['"no results" when the search fails and no screen matches', 'zzzz', () => ({ status: 500, data: {} }), []],
  ])('shows %s', async (_case, text, answer, expected) => {
    const requests = serve(answer);
    const user = openPalette();
    await user.type(field(), text);
    // The request goes out only after the typing pause, so the test waits for it before letting
    // the failed answer settle.
    await vi.waitFor(() => expect(searches(requests)).toHaveLength(1));
    await settle();
    // Just the first two options are compared, since "ventas" matches more screens than that.
    expect(optionTexts().slice(0, 2)).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('Sin resultados para esa búsqueda.')).toBeInTheDocument();
  });

  it('says it is searching while the list is empty and the answer has not come', async () => {
    // Replaced inside the promise's executor once the request arrives; calling it then releases
    // the reply, which keeps the loading text on screen long enough to be checked.
    let answer: () => void = () => undefined;
    serve(() => new Promise((done) => (answer = () => done({ status: 200, data: { data: found } }))));
    const user = openPalette();
    await user.type(field(), 'zzzz');
    expect(await screen.findByText('Cargando...')).toBeInTheDocument();
    answer();
    expect(await screen.findByText('José Peña')).toBeInTheDocument();
  });
});

describe('SearchPalette, choosing', () => {
  it('moves with the arrows within the list and goes to the chosen path with Enter', async () => {
    serve();
    const user = openPalette();
    await user.type(field(), 'ventas');
    expect(optionTexts()).toEqual(['VentasVentas', 'ÓrdenesVentas', 'Contratos RecurrentesVentas', 'Punto de Venta (POS)Ventas', 'Notas de CréditoVentas', 'Notas de DébitoVentas']);
    // The first option is already active, so the arrow up must leave it there. Two arrows down
    // then reach index 2, the third of the six options.
    await user.keyboard('{ArrowUp}');
    expect(activeOption()).toBe('VentasVentas');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(activeOption()).toBe('Contratos RecurrentesVentas');
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent('/contratos-recurrentes');
  });

  it('stops the arrow at the last option, and returns to the first when the list shrinks below it', async () => {
    serve(() => ({ status: 200, data: { data: [] } }));
    const user = openPalette();
    await user.type(field(), 'notas');
    // One press more than the list allows: the index stops at the last option. Adding " de c"
    // leaves a single option, so the old index is out of range and goes back to 0.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(activeOption()).toBe('Notas de DébitoVentas');
    await user.type(field(), ' de c');
    expect(optionTexts()).toEqual(['Notas de CréditoVentas']);
    expect(activeOption()).toBe('Notas de CréditoVentas');
  });

  it('does nothing on Enter with an empty list, and closes on Escape', async () => {
    serve(() => ({ status: 200, data: { data: [] } }));
    const user = openPalette();
    await user.type(field(), 'zzzz');
    await settle();
    // With no option at the active index, Enter must neither close the palette nor change the
    // path.
    await user.keyboard('{Enter}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
    // fireEvent returns false when the handler called preventDefault, so this checks that Escape
    // is consumed as well as that it closes the palette.
    expect(fireEvent.keyDown(field(), { key: 'Escape' })).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows the mouse, goes where a click says, and closes on the backdrop only', async () => {
    serve();
    const user = openPalette();
    await user.type(field(), 'jose');
    const record = await screen.findByRole('option', { name: /B0200000001/ });
    await user.hover(record);
    expect(activeOption()).toBe('B0200000001Ventas · José Peña');
    // The dialog lies inside the backdrop, so this click would close the palette if it were
    // allowed to bubble up.
    await user.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(record);
    expect(screen.getByTestId('location')).toHaveTextContent('/ventas/s-1/imprimir');

    await user.click(screen.getByRole('button', { name: 'abrir' }));
    await user.click(screen.getByTestId('paleta-fondo'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts afresh on every opening and shows a search made again from the cache', async () => {
    const requests = serve();
    const user = openPalette();
    await user.type(field(), 'jose');
    await screen.findByText('José Peña');
    // Leaves both a typed text and a moved highlight behind, so the next opening shows that
    // neither survives.
    await user.keyboard('{ArrowDown}{Escape}');

    await user.click(screen.getByRole('button', { name: 'abrir' }));
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();
    expect(optionTexts()).toHaveLength(12);
    expect(activeOption()).toBe('ClientesCRM');

    await user.type(field(), 'jose');
    expect(await screen.findByText('José Peña')).toBeInTheDocument();
    // The second search for "jose" adds no request: its result is still cached under the same
    // text.
    expect(searches(requests)).toEqual([{ q: 'jose' }]);
  });
});
