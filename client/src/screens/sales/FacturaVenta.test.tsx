/*
 * Renders the invoice from one base sale plus a small change per case, and compares the visible
 * text with what a customer should read. The expected amounts are written out in full, so the
 * cases also document which total rows appear and in what order. Two helpers flatten the totals
 * and the product lines into one string per row, where labels and values run together without a
 * space. The phone shell is simulated by a global on window, which has to be set before the render
 * and is deleted after each test.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FacturaVenta, type InvoiceBrand } from './FacturaVenta';
import type { Sale } from './saleRecord';

/**
 * All four fields are filled, so the fallbacks for a missing brand stay out of the way until the
 * cancelled-sale test empties them.
 */
const brand: InvoiceBrand = { nombre_comercial: 'Ferretería Luna', logo_url: 'https://cdn.example/luna.png', business_name: 'Luna Materiales SRL', rnc: '131-23456-7' };
/**
 * The figures agree with one another: 2 × 100.00 − 20.00 = 180.00, plus 50 gives 230.00; 18% of
 * that is 41.40, and together they make 271.40. The empty phone checks that a blank detail is left
 * out. Amounts mix strings and numbers.
 */
const base: Sale = {
  id: 's-1',
  ncf: 'B0200000001',
  tipo_comprobante: 'B02',
  order_date: '2024-05-03',
  status: 'registrada',
  customer_name: 'José Peña',
  customer_email: 'jose@pena.do',
  customer_phone: '',
  customer_address: 'Calle 1, Santiago',
  items: [
    { product_name: 'Martillo', quantity: 2, precio_unitario: '100.00', descuento: '20.00', subtotal: '180.00' },
    { product_name: 'Clavos', quantity: 1, precio_unitario: 50, descuento: 0, subtotal: '50.00' },
  ],
  subtotal: '230.00',
  itbis: '41.40',
  total_neto: '271.40',
};

afterEach(() => {
  // The global outlives the rendered component, so leaving it would make later tests run as if
  // inside the phone shell.
  delete window.TrameloShell;
  vi.restoreAllMocks();
});

/**
 * Takes the direct children, one per row, so 'Total' and 'RD$271.40' come back as
 * 'TotalRD$271.40'.
 */
const totals = () => Array.from(screen.getByTestId('factura-totales').children).map((row) => row.textContent);
/**
 * The first rowgroup is the table head and the second its body. The query form returns an empty
 * list when there are no lines, where the get form would throw.
 */
const lineRows = () => within(screen.getAllByRole('rowgroup')[1]!).queryAllByRole('row').map((row) => row.textContent);

describe('FacturaVenta', () => {
  it('lays out the brand with the seller’s legal name and RNC, the NCF, the customer and the lines with unit prices and discounts', () => {
    render(<FacturaVenta sale={base} brand={brand} />);
    expect(screen.getByText('Ferretería Luna')).toBeInTheDocument();
    expect(screen.getByText('Luna Materiales SRL')).toBeInTheDocument();
    expect(screen.getByText('RNC: 131-23456-7')).toBeInTheDocument();
    expect(screen.getByText('Factura de Consumo')).toBeInTheDocument();
    expect(screen.getByTestId('factura-ncf')).toHaveTextContent('B0200000001');
    // Day comes before month: 2024-05-03 is 3 May.
    expect(screen.getByText('3/5/2024')).toBeInTheDocument();
    expect(screen.queryByText(/Válido hasta/)).toBeNull();
    // Found by tag because an image with an empty alt is decorative and has no img role to search
    // by.
    expect(document.querySelector('img')).toHaveAttribute('src', 'https://cdn.example/luna.png');
    // Comparing the whole block shows the order of the details, and that the empty phone leaves no
    // gap between the email and the address.
    expect(screen.getByText('José Peña').parentElement?.textContent).toBe('ClienteJosé Peñajose@pena.doCalle 1, Santiago');
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual(['Producto', 'Cantidad', 'Precio unitario', 'Subtotal']);
    // The first row reads as name, discount, quantity 2, unit price and amount. Clavos has a
    // discount of 0 and so shows no discount text.
    expect(lineRows()).toEqual(['MartilloDescuento: -RD$20.002RD$100.00RD$180.00', 'Clavos1RD$50.00RD$50.00']);
    expect(screen.queryByText('Venta cancelada')).toBeNull();
  });

  it('as a tax credit invoice shows the buyer’s RNC and the sequence’s validity', () => {
    render(<FacturaVenta sale={{ ...base, ncf: 'B0100000007', tipo_comprobante: 'B01', customer_rnc: '101-12345-6', ncf_vencimiento: '2027-12-31' }} brand={brand} />);
    expect(screen.getByText('Factura de Crédito Fiscal')).toBeInTheDocument();
    expect(screen.getByText('Válido hasta 31/12/2027')).toBeInTheDocument();
    expect(screen.getByText('José Peña').parentElement?.textContent).toBe('ClienteJosé PeñaRNC/Cédula: 101-12345-6jose@pena.doCalle 1, Santiago');
  });

  // A missing type and one without a title of its own, such as E31, share the general title.
  it.each([
    ['B03', 'Nota de Débito'],
    ['B04', 'Nota de Crédito'],
    [null, 'Factura de venta'],
    ['E31', 'Factura de venta'],
  ])('titles a document of type %s “%s”', (tipo, title) => {
    render(<FacturaVenta sale={{ ...base, tipo_comprobante: tipo }} brand={brand} />);
    expect(screen.getByText(title)).toBeInTheDocument();
  });

  // The gross subtotal is the net one plus the discount: 230.00 + 20 = 250.00. In the dollar case
  // the rate keeps its four decimals because it is printed as received, and 271.40 × 58.5 =
  // 15,876.90 matches the served peso total.
  it.each<[string, Partial<Sale>, string[]]>([
    [
      'a discount shows the gross subtotal first',
      { descuento: 20 },
      ['Subtotal (antes de descuento)RD$250.00', 'Descuento-RD$20.00', 'SubtotalRD$230.00', 'ITBIS (18%)RD$41.40', 'TotalRD$271.40'],
    ],
    ['no discount', { descuento: 0 }, ['SubtotalRD$230.00', 'ITBIS (18%)RD$41.40', 'TotalRD$271.40']],
    ['a DOP sale has no rate row', { moneda: 'DOP', tasa_cambio: 1 }, ['SubtotalRD$230.00', 'ITBIS (18%)RD$41.40', 'TotalRD$271.40']],
    [
      'a USD sale shows its rate as served, dollars, and the total in pesos at the rate',
      { moneda: 'USD', tasa_cambio: '58.5000', descuento: '20', total_dop: '15876.90' },
      [
        'Tasa de cambio (DOP)58.5000',
        'Subtotal (antes de descuento)$250.00',
        'Descuento-$20.00',
        'Subtotal$230.00',
        'ITBIS (18%)$41.40',
        'Total$271.40',
        'Total en pesos (DOP)RD$15,876.90',
      ],
    ],
    ['a DOP sale does not repeat its total in pesos', { moneda: 'DOP', total_dop: 271.4 }, ['SubtotalRD$230.00', 'ITBIS (18%)RD$41.40', 'TotalRD$271.40']],
  ])('totals: %s', (_case, change, expected) => {
    // Later keys win in the spread, so a case states just the fields it changes.
    render(<FacturaVenta sale={{ ...base, ...change }} brand={brand} />);
    expect(totals()).toEqual(expected);
  });

  // The product line has no unit price, so its cell is blank and the quantity 4 runs straight into
  // the amount.
  it.each<[string, Partial<Sale>, string[]]>([
    ['a single product without items is one line worth the subtotal', { items: [], product_name: 'Cemento', quantity: 4 }, ['Cemento4RD$230.00']],
    ['a service sale has no lines', { items: undefined }, []],
  ])('lines: %s', (_case, change, expected) => {
    render(<FacturaVenta sale={{ ...base, ...change }} brand={brand} />);
    expect(lineRows()).toEqual(expected);
    // The total stays at 271.40 in both cases because it comes from the sale and is not summed
    // from the lines.
    expect(totals().at(-1)).toBe('TotalRD$271.40');
  });

  it.each<[string, Partial<Sale>, string | null, string | null, string | null]>([
    ['no electronic receipt', {}, null, null, null],
    ['a simulated one', { alanube_status: 'aceptado', alanube_simulado: true }, 'e-CF simulado: aceptado', 'badge-pending', null],
    [
      'a real one with its code',
      { alanube_status: 'aceptado', alanube_simulado: false, alanube_security_code: 'AB12CD' },
      'e-CF: aceptado',
      'badge-credit',
      'Código de seguridad: AB12CD',
    ],
  ])('e-CF: %s', (_case, change, badge, style, code) => {
    render(<FacturaVenta sale={{ ...base, ...change }} brand={brand} />);
    const shown = screen.queryByText(/e-CF/);
    // A missing element becomes null, so one assertion covers both the expected text and the
    // expected absence.
    expect(shown?.textContent ?? null).toBe(badge);
    if (style) expect(shown).toHaveClass(style);
    expect(screen.queryByText(/Código de seguridad/)?.textContent ?? null).toBe(code);
  });

  it('prints the e-NCF and the receipt’s QR above its security code', async () => {
    render(
      <FacturaVenta
        sale={{ ...base, alanube_status: 'aceptado', alanube_simulado: true, alanube_security_code: 'q+/AbC', encf: 'E320000000001', ecf_qr_url: 'https://fc.dgii.gov.do/testecf/ConsultaTimbreFC?ENCF=E320000000001' }}
        brand={brand}
      />,
    );
    expect(screen.getByTestId('factura-encf')).toHaveTextContent('e-NCF: E320000000001');
    // Awaited because the QR image is not relied on to be there right after the render.
    const qr = await screen.findByAltText('Código QR del comprobante electrónico');
    const code = screen.getByText('Código de seguridad: q+/AbC');
    // The result is a set of bit flags; the FOLLOWING bit is on when the code comes after the
    // image in the document.
    expect(qr.compareDocumentPosition(code) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('stamps a cancelled sale and keeps it printable; without a brand it prints the product’s own', async () => {
    // Replaces the browser's print, so the click can be counted and no dialog opens.
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    render(<FacturaVenta sale={{ ...base, status: 'cancelada' }} brand={{ nombre_comercial: '', logo_url: '', business_name: '', rnc: '' }} />);
    expect(screen.getByText('Venta cancelada')).toBeInTheDocument();
    expect(screen.getByText('Tramelo')).toBeInTheDocument();
    expect(document.querySelector('img')).toHaveAttribute('src', '/logo-icon.png');
    // No download handler is passed, so that button must be absent while printing remains.
    expect(screen.queryByRole('button', { name: 'Descargar PDF' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Imprimir' }));
    expect(print).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean, string[]]>([
    ['a browser offers both actions', false, ['Descargar PDF', 'Imprimir']],
    ['the phone shell offers the PDF only', true, ['Descargar PDF']],
  ])('%s', async (_case, phone, expected) => {
    // Set before rendering, because the component asks about the platform while it renders.
    if (phone) window.TrameloShell = { saveFile: vi.fn() };
    const onDownloadPdf = vi.fn();
    render(<FacturaVenta sale={base} brand={brand} onDownloadPdf={onDownloadPdf} />);
    // Also fixes the order of the buttons, with the download first.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(expected);
    await userEvent.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    expect(onDownloadPdf).toHaveBeenCalledTimes(1);
  });
});
