/*
 * Drives the sale form as a user would, finding controls by label and role, while a fake HTTP
 * service answers from the records below and keeps the requests it received. Tests usually run in
 * the same order: install the service, open the form and let its first reads finish, fill it in,
 * then compare the screen and the posted bodies. The service must be in place before the form
 * renders, because the form reads its lists on mount. Expected sums are written out as literals,
 * so a change in rounding, discount order or tax shows up as a changed figure. Tax comes to 18% in
 * these numbers.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import { NewSaleForm } from './NewSaleForm';
import type { Sale } from './saleRecord';

const customers = [
  { id: 'c-1', full_name: 'José Peña' },
  { id: 'c-2', full_name: 'Ana Ruiz' },
];
/**
 * Prices and stock mix text and numbers on purpose of coverage: '100.00' and 50 must both preview
 * correctly. The lot flag on p-3 and p-5 and the variant flag on p-4 bring up the extra choice in
 * a line, and p-9 is inactive, so it must not be offered.
 */
const products = [
  { id: 'p-1', nombre: 'Martillo', precio: '100.00', stock: 7, estado: 'activo' },
  { id: 'p-2', nombre: 'Clavos', precio: 50, stock: 0, estado: 'activo' },
  { id: 'p-3', nombre: 'Pintura', precio: '99.99', stock: 12, estado: 'activo', rastrea_lotes: true },
  { id: 'p-4', nombre: 'Camiseta', precio: '10.00', stock: 3, estado: 'activo', tiene_variantes: true },
  { id: 'p-5', nombre: 'Sellador', precio: '20.00', stock: 0, estado: 'activo', rastrea_lotes: true },
  { id: 'p-9', nombre: 'Descontinuado', precio: '1.00', stock: 5, estado: 'inactivo' },
];
/**
 * One quantity is text and the other a number; l-2 holds 0 and so has to be missing from the
 * choice.
 */
const lots = [
  { id: 'l-1', numero_lote: 'L-2024-01', cantidad: '5' },
  { id: 'l-2', numero_lote: 'L-2024-02', cantidad: 0 },
];
/**
 * The stock of v-2 is the text '0', which must count as none even though a non-empty string is
 * truthy.
 */
const variants = [
  { id: 'v-1', atributos: { talla: 'M', color: 'Rojo' }, stock: 2 },
  { id: 'v-2', atributos: { talla: 'L' }, stock: '0' },
];
/**
 * The figures match the two-line preview used below: 18% of 230.00 is 41.40, and together they
 * make 271.40.
 */
const recorded: Sale = { id: 's-1', ncf: 'B0200000001', moneda: 'DOP', subtotal: '230.00', itbis: '41.40', total_neto: '271.40' };

/**
 * Holds the service of the running test so that the hook below can restore it; the optional call
 * covers a test that stopped before installing one.
 */
let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => service?.restore());

/** The service behind the form; `overrides` answers a route first. */
function serve(overrides: Partial<Record<string, Handler>> = {}): RecordedRequest[] {
  service = serveWith(api, (request) => {
    // The key is method and path without query parameters, so an override for 'GET
    // /customer-prices' answers for every customer and has to look at the request's params itself.
    const route = `${request.method} ${request.url}`;
    const override = overrides[route];
    if (override) return override(request);
    switch (route) {
      case 'GET /customers':
        return { status: 200, data: { data: customers } };
      case 'GET /products':
        return { status: 200, data: { data: products } };
      case 'GET /bank-accounts':
        return { status: 200, data: { data: [{ id: 'b-1', nombre: 'Banco Popular 123' }] } };
      case 'GET /products/p-3/lots':
        return { status: 200, data: { data: lots } };
      case 'GET /products/p-5/lots':
        return { status: 200, data: { data: [{ id: 'l-7', numero_lote: 'L-VACIO', cantidad: 0 }] } };
      case 'GET /products/p-4/variants':
        return { status: 200, data: { data: variants } };
      case 'POST /sales':
        return { status: 201, data: { data: recorded } };
      default:
        // Customer prices have no case above, so choosing a customer ends here with a 404 unless a
        // test overrides that route. The form then previews at catalogue prices, which most sums
        // below rely on.
        return { status: 404, data: { error: `sin ruta ${route}` } };
    }
  });
  // Tests take this list before the form opens and read it later, so it must be the live list of
  // requests and not a snapshot.
  return service.requests;
}

async function openForm(onSaleRecorded?: (sale: Sale) => void) {
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <NewSaleForm onSaleRecorded={onSaleRecorded} />
    </MemoryRouter>,
  );
  // Waits for the opening reads to reach the form; before that the customer and product choices
  // are still empty.
  await settle();
  return user;
}

/**
 * Gives the bodies of the POST requests in sending order. An empty result is how the tests show
 * that a submission was held back.
 */
const posts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'POST').map((r) => r.body);
/**
 * Throws when the sale has no lines, because the form renders the list only once there is one. To
 * check that the cart is empty, query the list itself.
 */
const lineItems = () => within(screen.getByRole('list', { name: 'Productos (carrito)' })).getAllByRole('listitem');
const lineNets = () => screen.queryAllByTestId('line-net').map((cell) => cell.textContent);
/**
 * Label and amount of a row run together, as in 'SubtotalRD$230.00'. The discount row exists only
 * while a discount is in force, so the result has three or four entries.
 */
const summary = () => Array.from(screen.getByTestId('sale-summary').children).map((row) => row.textContent);
const optionTexts = (select: HTMLElement) => within(select).getAllByRole('option').map((option) => option.textContent);
/**
 * Matches both captions, so the same helper finds the button before, during and after sending.
 */
const submitButton = () => screen.getByRole('button', { name: /Registrar venta|Registrando/ });

/**
 * Both fields are required, so a test that wants its submission to go out has to fill them first.
 */
async function chooseHeader(user: ReturnType<typeof userEvent.setup>, customer = 'c-1', tipo = 'B02') {
  await user.selectOptions(screen.getByLabelText('Cliente'), customer);
  await user.selectOptions(screen.getByLabelText('Tipo de Comprobante'), tipo);
}

async function addLine(user: ReturnType<typeof userEvent.setup>, productId: string, quantity = '1') {
  await user.click(screen.getByRole('button', { name: '+ agregar línea' }));
  // New lines are appended, so the last item is the one just added. The element can be kept by the
  // caller, since rows are keyed by line and survive edits to the others.
  const item = lineItems().at(-1)!;
  await user.selectOptions(within(item).getByLabelText('Producto'), productId);
  // A new line already has quantity 1. The field is cleared before typing because the digits would
  // otherwise be appended: '2' would turn 1 into 12.
  if (quantity !== '1') {
    await user.clear(within(item).getByLabelText('Cantidad'));
    await user.type(within(item).getByLabelText('Cantidad'), quantity);
  }
  // Choosing a lot-tracked or variant product starts a read; this lets its choices arrive before
  // the caller looks at them.
  await settle();
  return item;
}

describe('NewSaleForm, what it offers', () => {
  it('reads customers, active products and bank accounts at once, stock figures included', async () => {
    const requests = serve();
    const user = await openForm();
    // Sorted because the three reads are independent and their order is no part of what is
    // checked.
    expect(requests.slice(0, 3).map((r) => `${r.method} ${r.url}`).sort()).toEqual(['GET /bank-accounts', 'GET /customers', 'GET /products']);
    expect(requests.slice(0, 3).every((r) => r.params === undefined)).toBe(true);
    expect(optionTexts(screen.getByLabelText('Cliente'))).toEqual(['Selecciona un cliente', 'José Peña', 'Ana Ruiz']);
    expect(optionTexts(screen.getByLabelText('Tipo de Comprobante'))).toEqual([
      'Selecciona un tipo',
      'B01 - Crédito Fiscal',
      'B02 - Consumidor Final',
    ]);
    expect(screen.getByText('Sin líneas de producto — se registrará como venta de servicio con subtotal manual.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '+ agregar línea' }));
    expect(optionTexts(within(lineItems()[0]!).getByLabelText('Producto'))).toEqual([
      'Selecciona un producto',
      'Martillo — stock: 7',
      'Clavos — stock: 0',
      'Pintura — stock: 12',
      'Camiseta — stock: 3',
      'Sellador — stock: 0',
    ]);
    // A manual subtotal belongs to a sale without lines, so the field goes as soon as one is
    // added.
    expect(screen.queryByLabelText('Subtotal')).toBeNull();
  });

  it.each([
    ['customers', 'GET /customers', 'No se pudieron cargar los clientes'],
    ['products', 'GET /products', 'No se pudieron cargar los productos'],
  ])('says so when the %s cannot be read', async (_what, route, message) => {
    serve({ [route]: () => ({ status: 500, data: {} }) });
    await openForm();
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  // Unlike customers and products, bank accounts are optional: the amount can still be typed, and
  // only the account choice is left out.
  it('says there are no customers, and offers no account choice when the accounts cannot be read', async () => {
    serve({ 'GET /customers': () => ({ status: 200, data: { data: [] } }), 'GET /bank-accounts': () => ({ status: 500, data: {} }) });
    const user = await openForm();
    expect(optionTexts(screen.getByLabelText('Cliente'))).toEqual(['No hay clientes registrados']);
    await user.click(screen.getByLabelText('Cobrar al momento de la venta'));
    expect(screen.getByLabelText('Monto a cobrar ahora')).toBeInTheDocument();
    expect(screen.queryByLabelText('Depositar en cuenta bancaria (opcional)')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('NewSaleForm, the preview and the sale', () => {
  it('previews two lines with a line discount, posts no prices and shows the service figures', async () => {
    const requests = serve({
      // The service may price differently (a customer price list): its figures are the ones shown.
      'POST /sales': () => ({ status: 201, data: { data: { ...recorded, subtotal: '200.00', itbis: '36.00', total_neto: '236.00' } } }),
    });
    const onSaleRecorded = vi.fn();
    const user = await openForm(onSaleRecorded);
    await chooseHeader(user);
    // Two units at 100.00 less 10% leave 180.00. The second product adds 50.00, so the subtotal is
    // 230.00, the tax 41.40 and the total 271.40.
    const first = await addLine(user, 'p-1', '2');
    await user.selectOptions(within(first).getByLabelText('Tipo de descuento de la línea'), 'percentage');
    await user.type(within(first).getByLabelText('Descuento'), '10');
    await addLine(user, 'p-2');

    expect(lineNets()).toEqual(['RD$180.00', 'RD$50.00']);
    expect(summary()).toEqual(['Descuento-RD$20.00', 'SubtotalRD$230.00', 'ITBISRD$41.40', 'TotalRD$271.40']);
    // The selector is needed because several controls share the label 'Descuento': this select,
    // and the value fields of the lines and of the whole sale.
    expect(screen.getByLabelText('Descuento', { selector: 'select' })).toBeDisabled();
    expect(
      screen.getByText('Ya hay descuentos por línea; el descuento sobre toda la venta no se puede combinar con ellos.'),
    ).toBeInTheDocument();

    await user.click(submitButton());
    await settle();
    // The body carries products, quantities and the line's discount as numbers, but no price,
    // subtotal or total. The second line has no discount, so it sends no discount field.
    expect(posts(requests)).toEqual([
      {
        customer_id: 'c-1',
        tipo_comprobante: 'B02',
        moneda: 'DOP',
        items: [
          { product_id: 'p-1', quantity: 2, discount_percentage: 10 },
          { product_id: 'p-2', quantity: 1 },
        ],
      },
    ]);
    expect(screen.getByText('Venta registrada con NCF B0200000001 — Subtotal RD$200.00, ITBIS RD$36.00, Total RD$236.00')).toBeInTheDocument();
    expect(onSaleRecorded).toHaveBeenCalledWith(expect.objectContaining({ ncf: 'B0200000001', total_neto: '236.00' }));
    // Success puts the whole form back to its empty state, so the next sale starts without the
    // customer, the lines or a discount from this one.
    expect(screen.getByLabelText('Cliente')).toHaveValue('');
    expect(screen.getByLabelText('Tipo de Comprobante')).toHaveValue('');
    expect(screen.queryByRole('list', { name: 'Productos (carrito)' })).toBeNull();
    expect(screen.getByLabelText('Descuento', { selector: 'select' })).toHaveValue('none');
    expect(summary()).toEqual(['SubtotalRD$0.00', 'ITBISRD$0.00', 'TotalRD$0.00']);
  });

  it('previews each line at the chosen customer’s special price, and the catalogue’s for another customer or a failed read', async () => {
    const requests = serve({
      'GET /customer-prices': (request) => {
        // One handler serves both customers: c-1 gets a special price for p-1, and c-2 gets a
        // failure, which must look the same as having no special prices.
        const { customer_id } = request.params as { customer_id: string };
        if (customer_id === 'c-1') return { status: 200, data: { data: [{ id: 'cp-1', customer_id: 'c-1', product_id: 'p-1', precio_catalogo: 100, precio: 75 }] } };
        return { status: 500, data: { error: 'falló' } };
      },
    });
    const user = await openForm();
    await chooseHeader(user, 'c-1');
    await settle();
    await addLine(user, 'p-1', '2');
    await addLine(user, 'p-2');
    // p-1 costs 75 for this customer, so two make 150.00. p-2 has no special price and stays at
    // its catalogue 50.00; 18% of 200.00 is 36.00.
    expect(lineNets()).toEqual(['RD$150.00', 'RD$50.00']);
    expect(summary()).toEqual(['SubtotalRD$200.00', 'ITBISRD$36.00', 'TotalRD$236.00']);

    await user.selectOptions(screen.getByLabelText('Cliente'), 'c-2');
    await settle();
    // The lines were not touched: changing the customer alone reprices them, here back to 2 ×
    // 100.00.
    expect(lineNets()).toEqual(['RD$200.00', 'RD$50.00']);
    expect(requests.filter((r) => r.url === '/customer-prices').map((r) => r.params)).toEqual([{ customer_id: 'c-1' }, { customer_id: 'c-2' }]);

    // The collected amount is capped by the previewed total at the special price.
    await user.selectOptions(screen.getByLabelText('Cliente'), 'c-1');
    // The form keeps the prices of just one customer, so returning to c-1 reads them again. The
    // limit below is right only after that answer has arrived.
    await settle();
    await user.click(screen.getByLabelText('Cobrar al momento de la venta'));
    // One cent above the previewed 236.00. At catalogue prices the total would be 295.00 and this
    // amount would pass, so the refusal shows that the special price sets the limit.
    await user.type(screen.getByLabelText('Monto a cobrar ahora'), '236.01');
    await user.click(submitButton());
    await settle();
    expect(posts(requests)).toEqual([]);
    await user.clear(screen.getByLabelText('Monto a cobrar ahora'));
    await user.type(screen.getByLabelText('Monto a cobrar ahora'), '236');
    await user.click(submitButton());
    await settle();
    expect(posts(requests)).toMatchObject([{ customer_id: 'c-1', pago_inicial: 236 }]);
  });

  it('previews a service sale with a whole-sale percentage and keeps a hidden whole-sale discount for later', async () => {
    serve();
    const user = await openForm();
    // With no lines the typed amount is the base: 15% of 500 is 75.00, leaving 425.00, with 76.50
    // tax and a total of 501.50.
    await user.type(screen.getByLabelText('Subtotal'), '500');
    await user.selectOptions(screen.getByLabelText('Descuento', { selector: 'select' }), 'percentage');
    await user.type(screen.getByRole('spinbutton', { name: 'Descuento' }), '15');
    expect(summary()).toEqual(['Descuento-RD$75.00', 'SubtotalRD$425.00', 'ITBISRD$76.50', 'TotalRD$501.50']);

    // A line discount suspends it; removing the line discount brings it back as it was.
    const line = await addLine(user, 'p-1');
    await user.selectOptions(within(line).getByLabelText('Tipo de descuento de la línea'), 'amount');
    // A discount of 150 on a line worth 100.00 is cut to 100.00, so the net stops at zero instead
    // of going negative.
    await user.type(within(line).getByLabelText('Descuento'), '150');
    expect(lineNets()).toEqual(['RD$0.00']);
    expect(summary()).toEqual(['Descuento-RD$100.00', 'SubtotalRD$0.00', 'ITBISRD$0.00', 'TotalRD$0.00']);
    // Only the line's own value field is left.
    expect(screen.getAllByRole('spinbutton', { name: 'Descuento' })).toEqual([within(line).getByRole('spinbutton', { name: 'Descuento' })]);

    await user.selectOptions(within(line).getByLabelText('Tipo de descuento de la línea'), 'none');
    expect(within(line).queryByLabelText('Descuento')).toBeNull();
    expect(screen.getByRole('spinbutton', { name: 'Descuento' })).toHaveValue(15);
    // The 15% now applies to the line's 100.00 and not to the 500 typed earlier: 15.00 off, 85.00
    // left, 15.30 tax and 100.30 in total.
    expect(summary()).toEqual(['Descuento-RD$15.00', 'SubtotalRD$85.00', 'ITBISRD$15.30', 'TotalRD$100.30']);
  });

  it('formats in dollars and asks for the rate while the currency is USD', async () => {
    const requests = serve();
    const user = await openForm();
    await chooseHeader(user);
    await user.type(screen.getByLabelText('Subtotal'), '1.25');
    await user.selectOptions(screen.getByLabelText('Moneda'), 'USD');
    // 18% of 1.25 is 0.225, which rounds up to 0.23; the total adds the rounded tax, giving 1.48.
    expect(summary()).toEqual(['Subtotal$1.25', 'ITBIS$0.23', 'Total$1.48']);
    const rate = screen.getByLabelText('Tasa de cambio (DOP)');
    expect(rate).toBeRequired();
    expect(rate).toHaveAttribute('placeholder', 'Ej. 58.50');

    // The empty required rate makes the form invalid, so the submit handler does not run and
    // nothing is posted.
    await user.click(submitButton());
    expect(posts(requests)).toEqual([]);
    await user.type(rate, '58.5');
    await user.click(submitButton());
    await settle();
    // The subtotal is sent in dollars as typed, next to the rate; it is not converted to pesos.
    // Both go out as numbers.
    expect(posts(requests)).toEqual([{ customer_id: 'c-1', tipo_comprobante: 'B02', moneda: 'USD', tasa_cambio: 58.5, subtotal: 1.25 }]);
  });

  it('converts the peso catalogue prices at the typed rate in a sale in dollars, and back to pesos without it', async () => {
    serve();
    const user = await openForm();
    await addLine(user, 'p-1', '2');
    await user.selectOptions(screen.getByLabelText('Moneda'), 'USD');
    // No rate yet: no price can be shown in dollars.
    expect(lineNets()).toEqual(['$0.00']);
    await user.type(screen.getByLabelText('Tasa de cambio (DOP)'), '58.50');
    // 100 ÷ 58.50 = 1.7094…: US$1.71 a unit, before any discount.
    expect(lineNets()).toEqual(['$3.42']);
    // 18% of 3.42 is 0.6156, rounded to 0.62, which makes 4.04.
    expect(summary()).toEqual(['Subtotal$3.42', 'ITBIS$0.62', 'Total$4.04']);
    await user.selectOptions(screen.getByLabelText('Moneda'), 'DOP');
    expect(lineNets()).toEqual(['RD$200.00']);
  });

  it('warns, without blocking, when the lines ask more of a plain product than its stock', async () => {
    const requests = serve();
    const user = await openForm();
    await chooseHeader(user);
    // Five of seven units is within stock, so there is no warning until another line of the same
    // product is added.
    const hammers = await addLine(user, 'p-1', '5');
    expect(within(hammers).queryByText(/quedan/)).toBeNull();
    // Two lines of one product count together against its 7 units.
    const more = await addLine(user, 'p-1', '3');
    // The default quantity of 1 already exceeds a stock of 0, and the warning must show that zero
    // and not treat it as a missing figure.
    const nails = await addLine(user, 'p-2');
    const paint = await addLine(user, 'p-3', '20');
    for (const line of [hammers, more]) expect(within(line).getByText('Pides más de lo que hay: quedan 7. La venta se registrará de todos modos.')).toBeInTheDocument();
    expect(within(nails).getByText(/quedan 0/)).toBeInTheDocument();
    // A lot-tracked product is checked by its lot choice, not by this warning.
    expect(within(paint).queryByText(/quedan/)).toBeNull();

    // This line has no lot chosen, and the lot is required. It has to go before sending, so that
    // the post depends on the short lines alone.
    await user.click(within(paint).getByRole('button', { name: 'quitar' }));
    await user.click(submitButton());
    await settle();
    expect(posts(requests)).toHaveLength(1);
  });

  it('offers the invoice and the PDF of the sale just recorded', async () => {
    const requests = serve({ 'GET /sales/s-1/pdf': () => ({ status: 200, data: new Blob(['%PDF']) }) });
    // Replaced because jsdom does not implement window.open; the address it was given is what
    // matters here.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const user = await openForm();
    await chooseHeader(user);
    await user.type(screen.getByLabelText('Subtotal'), '100');
    await user.click(submitButton());
    await settle();

    // The form has already been emptied by now, so both buttons must work from the recorded sale,
    // whose id s-1 came from the service.
    await user.click(screen.getByRole('button', { name: 'Ver factura' }));
    expect(opened).toHaveBeenCalledWith('/ventas/s-1/imprimir', '_blank');
    await user.click(screen.getByRole('button', { name: 'Descargar PDF' }));
    await settle();
    expect(requests.filter((r) => r.method === 'GET' && r.url === '/sales/s-1/pdf')).toHaveLength(1);
  });

  it('refuses a payment above the previewed total, and sends one that fits with its account', async () => {
    const requests = serve();
    const user = await openForm();
    await chooseHeader(user);
    const first = await addLine(user, 'p-1', '2');
    await user.selectOptions(within(first).getByLabelText('Tipo de descuento de la línea'), 'percentage');
    await user.type(within(first).getByLabelText('Descuento'), '10');
    await addLine(user, 'p-2');
    await user.click(screen.getByLabelText('Cobrar al momento de la venta'));
    // The previewed total is 271.40, so this is too much by a single cent. The next attempt pays
    // exactly the total, which is allowed.
    await user.type(screen.getByLabelText('Monto a cobrar ahora'), '271.41');
    await user.selectOptions(screen.getByLabelText('Depositar en cuenta bancaria (opcional)'), 'b-1');

    // No settling is needed: the refusal happens in the handler before any request is made.
    await user.click(submitButton());
    expect(screen.getByText('El monto a cobrar no puede ser mayor al total de la venta')).toBeInTheDocument();
    expect(posts(requests)).toEqual([]);

    await user.clear(screen.getByLabelText('Monto a cobrar ahora'));
    await user.type(screen.getByLabelText('Monto a cobrar ahora'), '271.40');
    await user.click(submitButton());
    await settle();
    expect(screen.queryByText('El monto a cobrar no puede ser mayor al total de la venta')).toBeNull();
    expect(posts(requests)).toEqual([expect.objectContaining({ pago_inicial: 271.4, bank_account_id: 'b-1' })]);
  });

  it.each<[string, Handler, string]>([
    ['its own words', () => ({ status: 422, data: { error: 'La secuencia B01 está agotada' } }), 'La secuencia B01 está agotada'],
    ['the form’s words when it says nothing', () => ({ status: 500, data: {} }), 'No se pudo registrar la venta'],
  ])('shows a refusal in %s and keeps every field', async (_case, refuse, message) => {
    // Lets the test decide when the service replies. The POST handler stores the real function
    // here once the request arrives, so it may be called only after submitting; until then the
    // sending state can be inspected.
    let answer: () => void = () => undefined;
    serve({ 'POST /sales': (request) => new Promise((done) => (answer = () => done(refuse(request)))) });
    const user = await openForm();
    await chooseHeader(user, 'c-2', 'B01');
    await addLine(user, 'p-1', '3');
    await user.click(submitButton());
    expect(submitButton()).toHaveTextContent('Registrando...');
    expect(submitButton()).toBeDisabled();
    answer();
    await settle();
    // Both cases end in the same place: the service's text if it gave one, otherwise the form's
    // own message, with the button usable again and the fields as they were.
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('Registrar venta');
    expect(screen.getByLabelText('Cliente')).toHaveValue('c-2');
    expect(screen.getByLabelText('Tipo de Comprobante')).toHaveValue('B01');
    expect(within(lineItems()[0]!).getByLabelText('Cantidad')).toHaveValue(3);
  });
});

describe('NewSaleForm, lots and variants', () => {
  it('offers the lots in stock, loads them once per product and clears the lot when the product changes', async () => {
    const requests = serve();
    const user = await openForm();
    await chooseHeader(user);
    const first = await addLine(user, 'p-3');
    const lot = within(first).getByLabelText('Lote');
    // L-2024-02 has quantity 0 and is left out.
    expect(optionTexts(lot)).toEqual(['Selecciona un lote...', 'L-2024-01 — stock: 5']);
    await user.selectOptions(lot, 'l-1');
    await addLine(user, 'p-3');
    // The second line takes its lots from what the first one loaded, so there is still one
    // request.
    expect(requests.filter((r) => r.url === '/products/p-3/lots')).toHaveLength(1);
    await user.selectOptions(within(lineItems()[1]!).getByLabelText('Lote'), 'l-1');

    await user.selectOptions(within(first).getByLabelText('Producto'), 'p-1');
    expect(within(first).queryByLabelText('Lote')).toBeNull();
    await user.selectOptions(within(first).getByLabelText('Producto'), 'p-3');
    // The lots are at hand without another read, yet the earlier choice l-1 must not come back
    // with the product.
    expect(within(first).getByLabelText('Lote')).toHaveValue('');
    await user.selectOptions(within(first).getByLabelText('Lote'), 'l-1');

    await user.click(submitButton());
    await settle();
    expect(posts(requests)).toEqual([
      expect.objectContaining({
        items: [
          { product_id: 'p-3', quantity: 1, lot_id: 'l-1' },
          { product_id: 'p-3', quantity: 1, lot_id: 'l-1' },
        ],
      }),
    ]);
  });

  it('offers the variants in stock by their attributes', async () => {
    const requests = serve();
    const user = await openForm();
    await chooseHeader(user);
    const line = await addLine(user, 'p-4');
    expect(optionTexts(within(line).getByLabelText('Variante'))).toEqual(['Selecciona una variante...', 'talla: M · color: Rojo — stock: 2']);
    // The variant is still unchosen, and since it is required the form refuses to submit.
    await user.click(submitButton());
    expect(posts(requests)).toEqual([]);
    await user.selectOptions(within(line).getByLabelText('Variante'), 'v-1');
    await user.click(submitButton());
    await settle();
    expect(posts(requests)).toEqual([expect.objectContaining({ items: [{ product_id: 'p-4', quantity: 1, variant_id: 'v-1' }] })]);
  });

  it('cannot send a line whose product has no lot in stock', async () => {
    const requests = serve();
    const user = await openForm();
    await chooseHeader(user);
    const line = await addLine(user, 'p-5');
    // The single entry is a disabled option with an empty value, so the required choice cannot be
    // met and the submission below goes nowhere.
    expect(optionTexts(within(line).getByLabelText('Lote'))).toEqual(['Este producto no tiene lotes con stock disponible']);
    await user.click(submitButton());
    await settle();
    expect(posts(requests)).toEqual([]);

    await user.click(within(line).getByRole('button', { name: 'quitar' }));
    await user.click(submitButton());
    await settle();
    // Without lines this becomes a service sale, and an untouched manual subtotal is sent as 0.
    expect(posts(requests)).toEqual([expect.objectContaining({ subtotal: 0 })]);
  });

  it('tries the lots again after a failed load', async () => {
    // Read by the handler at each request, so flipping it changes the answer in the middle of the
    // test.
    let fail = true;
    const requests = serve({ 'GET /products/p-3/lots': () => (fail ? { status: 500, data: {} } : { status: 200, data: { data: lots } }) });
    const user = await openForm();
    const line = await addLine(user, 'p-3');
    // A failed read and a product with no stock look the same to the user; the difference is that
    // the failed one is asked for again.
    expect(optionTexts(within(line).getByLabelText('Lote'))).toEqual(['Este producto no tiene lotes con stock disponible']);
    fail = false;
    // The read starts on a change of product, so the line has to move to another product and back
    // to trigger it.
    await user.selectOptions(within(line).getByLabelText('Producto'), 'p-1');
    await user.selectOptions(within(line).getByLabelText('Producto'), 'p-3');
    await settle();
    expect(optionTexts(within(line).getByLabelText('Lote'))).toEqual(['Selecciona un lote...', 'L-2024-01 — stock: 5']);
    expect(requests.filter((r) => r.url === '/products/p-3/lots')).toHaveLength(2);
  });
});
