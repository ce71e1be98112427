/*
 * Drives the fixed assets screen through its visible controls against a fake service placed behind
 * the shared `api` client. Each case starts the service with `serve`, optionally replacing single
 * routes, then mounts the screen with `show`, which waits for the first load. The assertions look
 * at the drawn text and at the recorded requests, where a second read of the list is the sign that
 * the screen reloaded.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import ActivosFijos from './ActivosFijos';

/**
 * The accumulated figure equals one month of an even split over three years: 10000 / 36 = 277.78
 * after rounding.
 */
const hilux = { id: 'a-1', nombre: 'Camioneta Hilux', valor_adquisicion: 10000, vida_util_anios: 3, depreciacion_acumulada: 277.78 };

let service: ReturnType<typeof serveWith> | undefined;
// The fake sits on the shared `api` object and the spies on `window`, so both must be undone or
// they would leak into the next case. The `?.` covers a case that fails before calling `serve`.
afterEach(() => {
  service?.restore();
  vi.restoreAllMocks();
});

/**
 * Overrides are looked up by exact method and URL, such as `POST /fixed-assets`, and win over the
 * defaults. Otherwise the list holds one asset, a batch reports 2, other posts succeed with 201
 * and the rest is a 404. The returned array is the live record, so it can be read after later
 * clicks.
 */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    if (route === 'GET /fixed-assets') return { status: 200, data: { data: [hilux] } };
    if (route === 'POST /fixed-assets/depreciate-batch') return { status: 200, data: { procesados: 2 } };
    if (request.method === 'POST') return { status: 201, data: { data: {} } };
    return { status: 404, data: {} };
  });
  return service.requests;
}

async function show() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <ActivosFijos />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

/**
 * A post without a body is recorded as `null`, which lets a case state outright that nothing was
 * sent along.
 */
const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body ?? null]);
const listReads = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'GET' && r.url === '/fixed-assets').length;

describe('ActivosFijos', () => {
  it('lists each asset with its value, life and accumulated depreciation', async () => {
    serve();
    await show();
    const row = within(screen.getByRole('row', { name: 'Camioneta Hilux' }));
    expect(row.getByText('RD$10,000.00')).toBeInTheDocument();
    expect(row.getByText('3 años')).toBeInTheDocument();
    expect(row.getByText('RD$277.78')).toBeInTheDocument();
    expect(screen.getByText('En producción este botón lo dispararía un scheduler externo una vez al mes, no un click manual.')).toBeInTheDocument();
  });

  it('creates an asset, an empty value sent as 0, and empties the form', async () => {
    // The list is replaced by an empty one to reach the empty text; the default rule for posts
    // still accepts the creation.
    const requests = serve({ 'GET /fixed-assets': () => ({ status: 200, data: { data: [] } }) });
    const user = await show();
    expect(screen.getByText('Todavía no hay activos fijos registrados.')).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), 'Laptop');
    await user.type(screen.getByRole('spinbutton', { name: 'Vida útil (años)' }), '3');
    await user.click(screen.getByRole('button', { name: 'Crear activo fijo' }));
    await settle();
    // The value field was never touched, so its empty text goes out as 0, while the typed `'3'`
    // goes out as a number.
    expect(posts(requests)).toEqual([['/fixed-assets', { nombre: 'Laptop', valor_adquisicion: 0, vida_util_anios: 3 }]]);
    expect(screen.getByRole('textbox', { name: 'Nombre' })).toHaveValue('');
    // One read from mounting the screen and one from the reload after the creation.
    expect(listReads(requests)).toBe(2);
  });

  it('keeps the fields and shows the service’s refusal of a creation', async () => {
    serve({ 'POST /fixed-assets': () => ({ status: 400, data: { error: 'La vida útil debe ser un número entero de años entre 1 y 100' } }) });
    const user = await show();
    await user.type(screen.getByRole('textbox', { name: 'Nombre' }), 'Laptop');
    // 300 gets past the browser because the field sets a minimum but no maximum; the upper limit
    // is the service's to refuse.
    await user.type(screen.getByRole('spinbutton', { name: 'Vida útil (años)' }), '300');
    await user.click(screen.getByRole('button', { name: 'Crear activo fijo' }));
    await settle();
    // Looked up inside the form, since a creation error belongs beside the fields and not in the
    // line above the list.
    expect(within(screen.getByRole('form', { name: 'Nuevo activo fijo' })).getByText('La vida útil debe ser un número entero de años entre 1 y 100')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Laptop');
  });

  it('depreciates a row and reloads; a refusal stays on the screen until a batch succeeds', async () => {
    const refusal = 'Camioneta Hilux ya se depreció en 7/2026';
    const requests = serve({ 'POST /fixed-assets/a-1/depreciate': () => ({ status: 409, data: { error: refusal } }) });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const user = await show();
    await user.click(screen.getByRole('button', { name: '+ depreciar' }));
    await settle();
    expect(posts(requests)).toEqual([['/fixed-assets/a-1/depreciate', null]]);
    expect(screen.getByText(refusal)).toBeInTheDocument();
    // Still only the first read: a refused depreciation returns before the reload.
    expect(listReads(requests)).toBe(1);

    await user.click(screen.getByRole('button', { name: 'Procesar depreciaciones pendientes' }));
    await settle();
    expect(alert).toHaveBeenCalledWith('Se procesaron 2 activo(s).');
    // The batch clears the shared error line once it succeeds, which removes the refusal left by
    // the row.
    expect(screen.queryByText(refusal)).not.toBeInTheDocument();
    expect(listReads(requests)).toBe(2);
  });

  it('shows a batch of nothing as 0 and the fallback text when a batch fails without one', async () => {
    // The handler reads `answer` at the time of each request, so assigning it again between clicks
    // changes the second reply. The cast to `unknown` allows the later body without `procesados`.
    let answer = { status: 200, data: { procesados: 0 } as unknown };
    serve({ 'POST /fixed-assets/depreciate-batch': () => answer });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const user = await show();
    await user.click(screen.getByRole('button', { name: 'Procesar depreciaciones pendientes' }));
    await settle();
    // Zero is a real result and must be shown as a number, not dropped as an empty value.
    expect(alert).toHaveBeenCalledWith('Se procesaron 0 activo(s).');
    answer = { status: 500, data: {} };
    await user.click(screen.getByRole('button', { name: 'Procesar depreciaciones pendientes' }));
    await settle();
    expect(screen.getByText('No se pudo procesar el lote de depreciacion')).toBeInTheDocument();
  });

  it('says when the list cannot be loaded', async () => {
    serve({ 'GET /fixed-assets': () => ({ status: 500, data: {} }) });
    await show();
    expect(screen.getByText('No se pudieron cargar los activos fijos')).toBeInTheDocument();
    // Both texts appear together, because a failed load leaves no rows and the screen decides on
    // each text separately.
    expect(screen.getByText('Todavía no hay activos fijos registrados.')).toBeInTheDocument();
  });
});
