/*
 * Renders the register screen in a memory router against a fake HTTP service and drives it through
 * its Spanish labels. `serve` has to run before `open`, because the screen asks for the active
 * session as soon as it mounts. The fake holds the open session in a closure, so opening or
 * closing through the page changes what the next read returns. Tests check the text on screen and
 * the request bodies that the fake recorded.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import CajaPOS, { type CashSession } from './CajaPOS';

/**
 * One total is a number and the other a string, so the sum is tested across both forms: 500 and
 * '300.00' must show as 800.00, not as joined text.
 */
const session: CashSession = {
  id: 'caja-1',
  fecha_apertura: '2026-03-05T14:00:00.000Z',
  monto_inicial: 500,
  totales_por_metodo: [
    { metodo_pago: 'efectivo', total: 500 },
    { metodo_pago: 'tarjeta', total: '300.00' },
  ],
};

/**
 * `serve` assigns this and `afterEach` restores it, so a fake set up by one test does not answer
 * the next one.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => service?.restore());

/** A register service: `current` is the open session, changed by opening and closing. */
function serve(start: CashSession | null, overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  let current = start;
  service = serveWith(api, (request) => {
    const route = `${request.method} ${request.url}`;
    // Overrides are looked up by method and URL, as in 'POST /caja/ventas', and win over the
    // routes below. An overridden open or close therefore leaves `current` untouched.
    const override = overrides[route];
    if (override) return override(request);
    switch (route) {
      case 'GET /caja/activa':
        return { status: 200, data: { data: current } };
      case 'POST /caja/abrir':
        // The new session keeps the id 'caja-1', which the closing route below is written for, but
        // starts without totals.
        current = { ...session, totales_por_metodo: [] };
        return { status: 201, data: { data: current } };
      case 'POST /caja/caja-1/cerrar':
        current = null;
        return { status: 200, data: { data: {} } };
      case 'POST /caja/ventas':
        return { status: 201, data: { data: {} } };
      case 'GET /customers':
        return { status: 200, data: { data: [{ id: 'c-1', full_name: 'José Peña' }] } };
      case 'GET /products':
        return { status: 200, data: { data: [{ id: 'p-1', nombre: 'Producto Cien', precio: 100, stock: 5, estado: 'activo' }] } };
      case 'POST /sales':
        return { status: 201, data: { data: { id: 's-9', ncf: 'B0200000009', moneda: 'DOP', subtotal: 100, itbis: 18, total_neto: 118 } } };
      // An unplanned request gets an error that names its route, which makes a wrong URL easy to
      // spot.
      default:
        return { status: 404, data: { error: `sin ruta ${route}` } };
    }
  });
  return service.requests;
}

async function open() {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <CajaPOS />
    </MemoryRouter>,
  );
  // The page shows only a loading text until the first read is answered, so queries have to wait
  // for it.
  await settle();
  return user;
}

/**
 * Gives the bodies in sending order. Comparing the whole array also proves how many requests were
 * sent.
 */
const posts = (requests: RecordedRequest[], url: string) => requests.filter((r) => r.method === 'POST' && r.url === url).map((r) => r.body);

/**
 * Needs the customer 'c-1' from the fake and an open session. The answer carries the id 's-9',
 * which the page must later send when booking.
 */
async function recordSale(user: ReturnType<typeof userEvent.setup>) {
  await user.selectOptions(screen.getByLabelText('Cliente'), 'c-1');
  await user.selectOptions(screen.getByLabelText('Tipo de Comprobante'), 'B02');
  await user.type(screen.getByLabelText('Subtotal'), '100');
  await user.click(screen.getByRole('button', { name: 'Registrar venta' }));
  await settle();
}

describe('CajaPOS', () => {
  it('offers only the opening card without a session, and opening with an empty amount sends 0', async () => {
    const requests = serve(null);
    const user = await open();
    expect(screen.getByText('No hay sesión de caja abierta.')).toBeInTheDocument();
    expect(screen.queryByText('Nueva venta POS')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Abrir caja' }));
    await settle();
    expect(posts(requests, '/caja/abrir')).toEqual([{ monto_inicial: 0 }]);
    expect(screen.getByText('Sesión de caja abierta')).toBeInTheDocument();
  });

  it('sums the totals by method, and closing with only the cash counted sends zeros and no notes', async () => {
    const requests = serve(session);
    const user = await open();
    // `\s?` accepts the currency sign with or without a space after it, including a no-break
    // space.
    expect(screen.getByText(/^Total ventas: RD\$\s?800\.00$/)).toBeInTheDocument();
    expect(screen.getByText(/^Tarjeta: RD\$\s?300\.00$/)).toBeInTheDocument();
    await user.type(screen.getByLabelText('Efectivo'), '1000');
    await user.click(screen.getByRole('button', { name: 'Cerrar caja' }));
    await settle();
    expect(posts(requests, '/caja/caja-1/cerrar')).toEqual([{ monto_contado_efectivo: 1000, monto_contado_tarjeta: 0, monto_contado_transferencia: 0, notas: null }]);
    expect(screen.getByText('No hay sesión de caja abierta.')).toBeInTheDocument();
  });

  it('books a recorded sale under the chosen method, retries the same sale after a failure, then starts an empty form', async () => {
    // The post-decrement makes only the first booking fail: 1 > 0 gives the 409, then 0 > 0 is
    // false and the second call succeeds.
    let failures = 1;
    const requests = serve(session, {
      'POST /caja/ventas': () => (failures-- > 0 ? { status: 409, data: { error: 'La caja ya está cerrada' } } : { status: 201, data: { data: {} } }),
    });
    const user = await open();
    await recordSale(user);
    expect(screen.getByRole('button', { name: 'Efectivo' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Tarjeta' }));
    // This text first labels the booking button and later the paragraph that replaces it. The
    // second click works because a failed booking leaves the button and the chosen method in
    // place.
    await user.click(screen.getByRole('button', { name: 'Venta registrada en caja' }));
    await settle();
    expect(screen.getByText('La caja ya está cerrada')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Venta registrada en caja' }));
    await settle();
    expect(posts(requests, '/caja/ventas')).toEqual([
      { sale_id: 's-9', metodo_pago: 'tarjeta' },
      { sale_id: 's-9', metodo_pago: 'tarjeta' },
    ]);
    expect(screen.getByText('Venta registrada en caja')).toBeInTheDocument();

    // Mounting and recording the sale have already read the session, so the test compares with
    // this count instead of a fixed number.
    const readsBefore = requests.filter((r) => r.url === '/caja/activa').length;
    await user.click(screen.getByRole('button', { name: 'Nueva venta' }));
    await settle();
    expect(screen.getByLabelText('Cliente')).toHaveValue('');
    expect(requests.filter((r) => r.url === '/caja/activa').length).toBe(readsBefore + 1);
  });

  it('says when the session cannot be read', async () => {
    serve(null, { 'GET /caja/activa': () => ({ status: 500 }) });
    await open();
    expect(screen.getByText('No se pudo cargar la sesión de caja')).toBeInTheDocument();
  });
});
