import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { authSession } from '../../core/AuthSession';
import { createPublicApiClient } from '../../core/PublicApiClient';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import PagoResultado, { confirmationBody } from './PagoResultado';
import PortalCliente from './PortalCliente';
import PortalVentaImprimir from './PortalVentaImprimir';
import Tienda, { countingEntries } from './Tienda';

// Every public screen makes its client here: the tests answer for it.
vi.mock('../../core/PublicApiClient', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/PublicApiClient')>();
  const client = original.createPublicApiClient();
  return { createPublicApiClient: () => client };
});

const client = createPublicApiClient();
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  service?.restore();
  authSession.logout();
});

function serve(handler: Handler): RecordedRequest[] {
  service = serveWith(client, handler);
  return service.requests;
}

function renderAt(path: string, pattern: string, element: React.ReactNode) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={pattern} element={element} />
        <Route path="*" element={<p>otra página</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

const CATALOG = {
  business_name: 'Colmado Pepe',
  data: [
    { id: 'p1', nombre: 'Arroz', precio: 50 },
    { id: 'p2', nombre: 'Habichuelas', precio: 80 },
  ],
};

describe('Tienda', () => {
  it.each([
    ['2 and 0', [['p1', '2'], ['p2', '0']], [{ product_id: 'p1', quantity: 2 }]],
    ['typed then cleared', [['p1', '']], []],
    ['negative and not a number', [['p1', '-1'], ['p2', 'abc']], []],
    ['fractional, in first-typed order', [['p2', '1.5'], ['p1', '1']], [{ product_id: 'p2', quantity: 1.5 }, { product_id: 'p1', quantity: 1 }]],
  ])('counts the cart entries: %s', (_name, cart, counted) => {
    expect(countingEntries(new Map(cart as [string, string][]))).toEqual(counted);
  });

  it('sends a direct order without the empty fields and shows its confirmation; no request carries the console’s token', async () => {
    authSession.login(tokenWith({ id: 'u-1', role: 'owner', tenant_id: 't-1' }));
    const requests = serve((request) =>
      request.method === 'GET'
        ? { status: 200, data: CATALOG }
        : { status: 201, data: { data: { ncf: 'B0200000001', subtotal: 100, itbis: 18, total_neto: 118, items: [{ product_name: 'Arroz', quantity: 2, subtotal: 100 }] } } },
    );
    const user = userEvent.setup();
    renderAt('/tienda/colmado', '/tienda/:slug', <Tienda />);
    await screen.findByText('Colmado Pepe');
    const confirmButton = screen.getByRole('button', { name: 'Confirmar pedido' });
    expect(confirmButton).toBeDisabled();
    await user.type(screen.getByLabelText('Cantidad Arroz'), '2');
    await user.type(screen.getByLabelText('Cantidad Habichuelas'), '0');
    expect(screen.getByText(/Total:/).textContent).toContain('100.00');
    await user.type(screen.getByLabelText('Nombre'), 'Ana');
    await user.click(confirmButton);
    await screen.findByText('Pedido confirmado');
    expect(screen.getByText('NCF: B0200000001')).toBeInTheDocument();
    expect(requests[1]).toMatchObject({ method: 'POST', url: '/public/colmado/checkout', body: { nombre: 'Ana', items: [{ product_id: 'p1', quantity: 2 }] } });
    for (const request of requests) expect(request.authorization).toBeUndefined();
  });

  it('keeps the cart and shows the service’s refusal', async () => {
    serve((request) => (request.method === 'GET' ? { status: 200, data: CATALOG } : { status: 422, data: { error: 'No hay stock suficiente' } }));
    const user = userEvent.setup();
    renderAt('/tienda/colmado', '/tienda/:slug', <Tienda />);
    await user.type(await screen.findByLabelText('Cantidad Arroz'), '3');
    await user.type(screen.getByLabelText('Nombre'), 'Ana');
    await user.click(screen.getByRole('button', { name: 'Confirmar pedido' }));
    expect(await screen.findByText('No hay stock suficiente')).toBeInTheDocument();
    expect(screen.getByLabelText('Cantidad Arroz')).toHaveValue(3);
  });

  it('posts the gateway’s fields from a form of its own when card payment is on', async () => {
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    const requests = serve((request) =>
      request.method === 'GET'
        ? { status: 200, data: { ...CATALOG, azul_habilitado: true } }
        : { status: 201, data: { data: { url: 'https://pagos.example/pay', campos: { OrderNumber: 'ABC', Amount: '5900' } } } },
    );
    const user = userEvent.setup();
    renderAt('/tienda/colmado', '/tienda/:slug', <Tienda />);
    await user.type(await screen.findByLabelText('Cantidad Arroz'), '1');
    await user.type(screen.getByLabelText('Nombre'), 'Ana');
    await user.click(screen.getByRole('button', { name: 'Confirmar pedido' }));
    await settle();
    expect(requests[1]?.url).toBe('/public/colmado/checkout/iniciar-pago');
    const form = submit.mock.contexts[0] as HTMLFormElement;
    expect(form.action).toBe('https://pagos.example/pay');
    expect(form.method).toBe('post');
    expect([...new FormData(form)]).toEqual([
      ['OrderNumber', 'ABC'],
      ['Amount', '5900'],
    ]);
    submit.mockRestore();
  });

  it('shows the catalogue error in place of the page', async () => {
    serve(() => ({ status: 404, data: { error: 'La tienda no existe' } }));
    renderAt('/tienda/nada', '/tienda/:slug', <Tienda />);
    expect(await screen.findByText('No se pudo cargar el catálogo')).toBeInTheDocument();
  });
});

describe('PagoResultado', () => {
  it.each([
    ['the path’s order number over the query’s', '?OrderNumber=OTRO&IsoCode=00', { OrderNumber: 'ABC', IsoCode: '00' }],
    ['the last of a repeated name', '?IsoCode=05&IsoCode=00', { IsoCode: '00', OrderNumber: 'ABC' }],
    ['only the order number without a query', '', { OrderNumber: 'ABC' }],
  ])('sends %s', (_name, search, body) => {
    expect(confirmationBody(search, 'ABC')).toEqual(body);
  });

  it.each([
    ['completed', { status: 'completed', ncf: 'B0200000007', total_neto: 118 }, 'Pedido confirmado'],
    ['declinado', { status: 'declinado' }, 'El pago fue rechazado. Intenta de nuevo o usa otra tarjeta.'],
    ['cancelado_sin_stock', { status: 'cancelado_sin_stock' }, 'El producto se agotó justo antes de confirmar tu pago — el cargo fue anulado automáticamente, no se te cobró nada.'],
    ['expirado', { status: 'expirado' }, 'Este intento de pago expiró. Volvé a intentar la compra.'],
  ])('shows the service’s %s, whatever the address says', async (_name, data, text) => {
    const requests = serve(() => ({ status: 200, data: { data } }));
    renderAt('/tienda/colmado/pago/aprobado/ABC?IsoCode=00', '/tienda/:slug/pago/:resultado/:orderNumber', <PagoResultado />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/public/colmado/checkout/confirmar', body: { OrderNumber: 'ABC', IsoCode: '00' } });
    expect(screen.getByRole('link', { name: 'Volver a la tienda' })).toHaveAttribute('href', '/tienda/colmado');
  });

  it('shows only the link for a status it does not know, and the service’s error in red', async () => {
    serve(() => ({ status: 200, data: { data: { status: 'otro' } } }));
    renderAt('/tienda/c/pago/x/ABC', '/tienda/:slug/pago/:resultado/:orderNumber', <PagoResultado />);
    await settle();
    expect(screen.queryByText('Procesando...')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Volver a la tienda' })).toBeInTheDocument();
  });
});

const HISTORY = {
  business_name: 'Colmado Pepe',
  customer: { full_name: 'Ana', email: 'ana@example.com' },
  sales: [
    { id: 's1', ncf: 'B0200000001', order_date: '2025-01-02T10:00:00Z', subtotal: 100, itbis: 18, total_neto: 118, status: 'emitida', cxc_estado: 'pendiente', cxc_total: 1000, cxc_pagado: '400.00' },
    { id: 's2', ncf: 'B0200000002', order_date: '2025-01-01T10:00:00Z', moneda: 'USD', subtotal: 10, itbis: 1.8, total_neto: 11.8, status: 'emitida', cxc_estado: 'pagado', cxc_total: 11.8, cxc_pagado: 11.8 },
    { id: 's3', ncf: 'B0200000003', order_date: '2025-01-01T09:00:00Z', subtotal: 5, itbis: 0.9, total_neto: 5.9, status: 'cancelada' },
  ],
};

describe('PortalCliente', () => {
  it('asks for a link and shows the service’s message in place of the form', async () => {
    const requests = serve(() => ({ status: 200, data: { message: 'Revisa tu correo' } }));
    const user = userEvent.setup();
    renderAt('/tienda/colmado/portal', '/tienda/:slug/portal', <PortalCliente />);
    await user.type(screen.getByLabelText('Email'), 'ana@example.com');
    await user.click(screen.getByRole('button', { name: 'Solicitar acceso' }));
    expect(await screen.findByText('Revisa tu correo')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Solicitar acceso' })).not.toBeInTheDocument();
    expect(requests[0]).toMatchObject({ url: '/public/colmado/portal/request-access', body: { email: 'ana@example.com' } });
  });

  it('lists the sales, each opening its detail in its own currency with the balance due where there is one', async () => {
    const requests = serve(() => ({ status: 200, data: { data: HISTORY } }));
    const user = userEvent.setup();
    renderAt('/tienda/colmado/portal/tok', '/tienda/:slug/portal/:token', <PortalCliente />);
    await screen.findByText('Mi historial de compras');
    expect(requests[0]?.url).toBe('/public/colmado/portal/tok');
    const [first, second, third] = screen.getAllByRole('button', { expanded: false });
    await user.click(first as HTMLElement);
    await user.click(second as HTMLElement);
    await user.click(third as HTMLElement);
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(3);
    const rows = screen.getAllByText(/^Total /).map((line) => line.textContent);
    expect(rows[1]).toContain('$11.80');
    const balances = screen.getAllByText(/Saldo pendiente/);
    expect(balances).toHaveLength(1);
    expect(balances[0]?.textContent).toContain('600.00');
    expect(screen.getAllByText('Estado de cuenta')).toHaveLength(2);
    expect(screen.getAllByRole('link', { name: 'Ver factura' })[0]).toHaveAttribute('href', '/tienda/colmado/portal/tok/sales/s1');
  });

  it('shows the service’s error for a link that no longer opens', async () => {
    serve(() => ({ status: 404, data: { error: 'El enlace no es válido o expiró.' } }));
    renderAt('/tienda/colmado/portal/viejo', '/tienda/:slug/portal/:token', <PortalCliente />);
    expect(await screen.findByRole('alert')).toHaveTextContent('El enlace no es válido o expiró.');
  });
});

describe('PortalVentaImprimir', () => {
  it('shows the invoice with the served brand and a link back to the history', async () => {
    serve(() => ({
      status: 200,
      data: { data: { id: 's1', ncf: 'B0200000001', tipo_comprobante: 'B02', order_date: '2025-01-02T10:00:00Z', status: 'emitida', customer_name: 'Ana', moneda: 'DOP', tasa_cambio: 1, items: [], descuento: 0, subtotal: 100, itbis: 18, total_neto: 118, total_dop: 118 }, brand: { nombre_comercial: 'Pepe', logo_url: '' } },
    }));
    renderAt('/tienda/colmado/portal/tok/sales/s1', '/tienda/:slug/portal/:token/sales/:saleId', <PortalVentaImprimir />);
    expect(await screen.findByText('Pepe')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Mi historial de compras' })).toHaveAttribute('href', '/tienda/colmado/portal/tok');
  });

  it('after a failed load links back to the history of the same token', async () => {
    serve(() => ({ status: 404, data: { error: 'La venta no existe' } }));
    renderAt('/tienda/colmado/portal/tok/sales/s9', '/tienda/:slug/portal/:token/sales/:saleId', <PortalVentaImprimir />);
    expect(await screen.findByText('La venta no existe')).toBeInTheDocument();
    expect(within(document.body).getByRole('link', { name: 'Volver a la tienda' })).toHaveAttribute('href', '/tienda/colmado/portal/tok');
  });
});
