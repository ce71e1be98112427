/*
 * Checks the printable purchase order by rendering it at its real route against a fake HTTP
 * service. `open` installs the service, renders and waits, then hands back the recorded requests;
 * a test chooses how the purchase and the settings are answered. The cases cover a DOP order with
 * full details, a USD order with a bare supplier and failing settings, and a purchase that cannot
 * be read.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import CompraImprimir from './CompraImprimir';
import type { Purchase } from './purchaseRecord';

/**
 * The amounts agree with each other: 10 × 50 = 500, plus 90 of tax is 590. There is no
 * `tasa_cambio`, as the order is in DOP.
 */
const base: Purchase = {
  id: 'p-1',
  supplier_name: 'Distribuidora Caribe',
  supplier_rnc: '131000002',
  supplier_email: 'ventas@caribe.do',
  supplier_phone: '809-555-0101',
  supplier_address: 'Av. Duarte 12',
  product_name: 'Cemento',
  quantity: 10,
  precio_unitario: 50,
  moneda: 'DOP',
  subtotal: 500,
  itbis: 90,
  total_neto: 590,
  status: 'pendiente',
  order_date: '2026-03-05T15:00:00Z',
};

let service: ReturnType<typeof serveWith> | undefined;
// The fake replaces the transport of the shared `api`, so it is undone after each test; the `?.`
// covers a test that failed before installing it.
afterEach(() => service?.restore());

/**
 * Requests for /settings go to one handler and everything else to the other, so a test can fail
 * one of them and keep the other working.
 */
async function open(purchase: Handler, settings: Handler = () => ({ status: 200, data: { data: { nombre_comercial: 'Ferretería Núñez', logo_url: '/logo.png' } } })) {
  service = serveWith(api, (request) => (request.url === '/settings' ? settings(request) : purchase(request)));
  render(
    <MemoryRouter initialEntries={['/compras/p-1/imprimir']}>
      <Routes>
        <Route path="/compras/:id/imprimir" element={<CompraImprimir />} />
      </Routes>
    </MemoryRouter>,
  );
  // Lets both answers arrive and render before the test looks at the page.
  await settle();
  return service.requests;
}

const found = (purchase: Purchase): Handler => () => ({ status: 200, data: { data: purchase } });
const text = () => document.body.textContent ?? '';

describe('CompraImprimir', () => {
  it('prints a DOP order under the company’s brand, with every supplier detail and no rate line', async () => {
    const requests = await open(found(base));
    // Sorted because the two requests do not wait for each other, so their order is not part of
    // what is checked.
    expect(requests.map((r) => r.url).sort()).toEqual(['/purchases/p-1', '/settings']);
    expect(screen.getByText('Ferretería Núñez')).toBeInTheDocument();
    expect(screen.getByText('Orden de compra')).toBeInTheDocument();
    expect(screen.getByText('pendiente')).toHaveClass('badge-pending');
    // The date is 15:00 UTC, which is still 5 March anywhere in the Americas.
    expect(screen.getByText('5/3/2026')).toBeInTheDocument();
    for (const detail of ['RNC: 131000002', 'ventas@caribe.do', '809-555-0101', 'Av. Duarte 12']) expect(screen.getByText(detail)).toBeInTheDocument();
    // The subtotal appears twice, in the product row and in the totals.
    expect(screen.getAllByText('RD$500.00')).toHaveLength(2);
    expect(screen.getByText('RD$90.00')).toBeInTheDocument();
    expect(screen.getByText('RD$590.00')).toBeInTheDocument();
    expect(text()).not.toContain('Tasa de cambio');
    expect(screen.getByRole('button', { name: 'Imprimir' })).toBeInTheDocument();
  });

  it('shows a USD order’s rate and every amount in en-US; a bare supplier only by name; the product’s brand without settings', async () => {
    // Null supplier fields must leave no empty lines behind, and a currency other than DOP brings
    // in the rate line.
    const bare = {
      ...base,
      supplier_rnc: null,
      supplier_email: null,
      supplier_phone: null,
      supplier_address: null,
      moneda: 'USD',
      tasa_cambio: 58.5,
      precio_unitario: 100,
      subtotal: 200,
      itbis: 36,
      total_neto: 236,
      status: 'aprobada',
    };
    // The settings fail here while the purchase succeeds, so the order must still appear, with the
    // default name and logo.
    await open(found(bare), () => ({ status: 500, data: {} }));
    expect(screen.getByText('Tramelo')).toBeInTheDocument();
    expect(document.querySelector('img')).toHaveAttribute('src', '/logo-icon.png');
    // The rate is the `dd` right after its `dt` label.
    expect(screen.getByText('Tasa de cambio (DOP)').nextSibling).toHaveTextContent('58.5');
    expect(screen.getByText('$236.00')).toBeInTheDocument();
    expect(screen.getByText('$36.00')).toBeInTheDocument();
    expect(screen.getByText('aprobada')).toHaveClass('badge-credit');
    expect(text()).not.toContain('RNC:');
    // Two paragraphs remain: the section heading and the supplier's name.
    expect(screen.getByText('Proveedor').parentElement?.querySelectorAll('p')).toHaveLength(2);
  });

  it.each<[string, Handler, string]>([
    ['the service’s words', () => ({ status: 404, data: { error: 'La compra no existe' } }), 'La compra no existe'],
    ['the screen’s words', () => ({ status: 500, data: {} }), 'No se pudo cargar la orden de compra'],
  ])('shows only the error, in %s, without the print button', async (_case, refuse, message) => {
    await open(refuse);
    expect(screen.getByText(message)).toBeInTheDocument();
    // `queryByRole` returns null where `getByRole` would throw, so absence can be asserted.
    expect(screen.queryByRole('button', { name: 'Imprimir' })).toBeNull();
  });
});
