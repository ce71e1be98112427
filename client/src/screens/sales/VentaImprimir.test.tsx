/*
 * Renders the invoice page on its real route against a fake service, and checks what it shows
 * while waiting, after success and after a failed sale, settings or PDF request. `serve` must run
 * before `open`, because the page asks for the sale and the settings as soon as it mounts. The
 * patched client and any `window.TrameloShell` a test sets would outlive that test, so a hook
 * clears both.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import type { Sale } from './saleRecord';
import VentaImprimir from './VentaImprimir';

/**
 * The id and the NCF differ on purpose of the file name cases, which must tell which of the two
 * was used. The amounts agree: 230 + 41.4 = 271.4.
 */
const sale: Sale = { id: 's-1', ncf: 'B0200000001', customer_name: 'José Peña', subtotal: 230, itbis: 41.4, total_neto: 271.4 };

/**
 * Undefined until `serve` runs, so the cleanup still works for a test that stops before it.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  delete window.TrameloShell;
});

function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    // An override wins over the default answer and is matched on the exact URL. A URL that neither
    // knows gets a 404 instead of staying pending.
    const override = overrides[request.url];
    if (override) return override(request);
    if (request.url === '/sales/s-1') return { status: 200, data: { data: sale } };
    if (request.url === '/settings') return { status: 200, data: { data: { nombre_comercial: 'Ferretería Luna', logo_url: '', business_name: 'Luna Materiales SRL', rnc: '131234567' } } };
    if (request.url === '/sales/s-1/pdf') return { status: 200, data: new Blob(['%PDF']) };
    return { status: 404, data: { error: 'No existe' } };
  });
  // Tests keep this reference and read it after `open`, so it has to be the list the fake service
  // goes on filling, not a snapshot.
  return service.requests;
}

/**
 * The `:id` pattern is what gives the page its `id`; rendered without a route, it would fall back
 * to an empty one.
 */
function open(path = '/ventas/s-1/imprimir') {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/ventas/:id/imprimir" element={<VentaImprimir />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('VentaImprimir', () => {
  it('waits for the sale behind a skeleton, then shows the invoice under the company brand and the seller’s identity', async () => {
    // A placeholder until the sale request arrives: the handler swaps in the real resolver, so
    // calling this before `open` would answer nothing.
    let answerSale: () => void = () => undefined;
    const requests = serve({
      '/sales/s-1': () => new Promise((done) => (answerSale = () => done({ status: 200, data: { data: sale } }))),
    });
    open();
    await settle();
    expect(screen.getByRole('status', { name: 'Cargando' })).toBeInTheDocument();
    // Both URLs are recorded while the sale is still pending, which proves the settings do not
    // wait for it. Sorting keeps the order of the two requests out of the check.
    expect(requests.map((r) => r.url).sort()).toEqual(['/sales/s-1', '/settings']);
    answerSale();
    await settle();
    expect(screen.getByText('Ferretería Luna')).toBeInTheDocument();
    expect(screen.getByText('Luna Materiales SRL')).toBeInTheDocument();
    expect(screen.getByText('RNC: 131234567')).toBeInTheDocument();
    expect(screen.getByText('José Peña')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the product’s brand when the settings cannot be read', async () => {
    serve({ '/settings': () => ({ status: 500, data: { error: 'falló' } }) });
    open();
    expect(await screen.findByText('Tramelo')).toBeInTheDocument();
    // A settings failure must stay silent: the service's text never reaches the invoice.
    expect(screen.queryByText('falló')).toBeNull();
  });

  // The body's `error` text is shown when there is one; an empty body falls back to the page's
  // translated message.
  it.each<[string, Handler, string]>([
    ['its own words', () => ({ status: 404, data: { error: 'Venta no encontrada' } }), 'Venta no encontrada'],
    ['the page’s words when it says nothing', () => ({ status: 500, data: {} }), 'No se pudo cargar la venta'],
  ])('shows only a red line, in %s, when the sale cannot be read', async (_case, refuse, message) => {
    serve({ '/sales/s-1': refuse });
    open();
    expect(await screen.findByText(message)).toHaveClass('error-text');
    // With no button left, the error line has replaced the whole invoice, its download included.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[string, Sale, string]>([
    ['its NCF', sale, 'factura-B0200000001.pdf'],
    ['the route’s id without an NCF', { ...sale, ncf: '' }, 'factura-s-1.pdf'],
  ])('saves the PDF under %s', async (_case, record, fileName) => {
    const saveFile = vi.fn();
    window.TrameloShell = { saveFile };
    const requests = serve({ '/sales/s-1': () => ({ status: 200, data: { data: record } }) });
    open();
    await userEvent.click(await screen.findByRole('button', { name: 'Descargar PDF' }));
    // The click returns before the PDF has been fetched and turned into the string handed to the
    // shell, hence the wait.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith(fileName, expect.any(String)));
    expect(requests.find((r) => r.url === '/sales/s-1/pdf')).toMatchObject({ responseType: 'blob' });
  });

  it('stays on the invoice when the PDF download fails', async () => {
    serve({ '/sales/s-1/pdf': () => ({ status: 500, data: new Blob(['x']) }) });
    open();
    await userEvent.click(await screen.findByRole('button', { name: 'Descargar PDF' }));
    await settle();
    expect(screen.getByText('José Peña')).toBeInTheDocument();
    // The page's own load error starts with these words, so their absence shows that a failed
    // download is not reported as a failed sale.
    expect(screen.queryByText(/No se pudo/)).toBeNull();
  });
});
