/*
 * Checks the quotes screen in two parts: the arithmetic of `lineAmounts` on its own, and the whole
 * screen against a faked service. Each screen test passes its own quotes to `lists`, acts through
 * the form or a row's menu, and compares the recorded writes with the expected bodies. Quotes have
 * no name in the table, so a row is found by its total, and totals within a test must differ.
 */
import { screen, within } from '@testing-library/react';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import Cotizaciones, { lineAmounts, type Quote } from './Cotizaciones';
import { crmService, openScreen, writes } from './testKit';

/**
 * The prices come as a number and as a string, so the expected amounts also prove the conversion.
 * 'Viejo' is inactive and must not appear among the options.
 */
const products = () => [
  { id: 'p-1', nombre: 'Taladro', precio: 100, estado: 'disponible' },
  { id: 'p-2', nombre: 'Broca', precio: '50.00', estado: 'disponible' },
  { id: 'p-3', nombre: 'Viejo', precio: 10, estado: 'inactivo' },
];
/**
 * Takes the quotes as an argument because they are what varies; the opportunity, customer and
 * products are the same throughout.
 */
const lists = (quotes: Quote[]) => ({
  '/crm/quotes': () => quotes,
  '/crm/opportunities': () => [{ id: 'o-1', titulo: 'Marta Gil' }],
  '/customers': () => [{ id: 'c-1', full_name: 'Ferretería Gil SRL' }],
  '/products': products,
});
/**
 * Without `items` the quote has no lines, which is itself one of the cases tested.
 */
const quote = (id: string, estado: string, total: number, items: Quote['items'] = []): Quote => ({ id, opportunity_id: 'o-1', customer_id: 'c-1', items, total_neto: total, estado });

describe('the quote preview', () => {
  it.each([
    [[{ productId: 'p-1', quantity: '2' }, { productId: 'p-1', quantity: '3' }], [200, 300], 500],
    [[{ productId: 'p-1', quantity: '' }, { productId: 'p-2', quantity: '3' }], [0, 150], 150],
    [[{ productId: '', quantity: '4' }, { productId: 'otro', quantity: '1' }], [0, 0], 0],
  ])('of %j is %j, subtotal %d', (lines, amounts, subtotal) => {
    // First case: the same product on two lines counts twice, 2 × 100 = 200 and 3 × 100 = 300,
    // subtotal 500. Second: a blank quantity is 0, and 3 × '50.00' is 150. Third: no product, and
    // an id not in the list, are both 0.
    expect(lineAmounts(lines, products())).toEqual({ amounts, subtotal });
  });
});

describe('Cotizaciones', () => {
  it('offers each state’s actions, with the total in pesos and the badge', async () => {
    crmService(lists([quote('q-1', 'borrador', 413), quote('q-2', 'enviada', 200), quote('q-3', 'expirada', 300), quote('q-4', 'aceptada', 400)]));
    const user = openScreen(<Cotizaciones />);
    // Finds the cell by its amount and climbs to its table row. The dot is escaped twice, once for
    // the template string and once for the pattern, so that it matches a literal point.
    const row = async (total: string) => (await screen.findByText(new RegExp(`${total}\\.00`))).closest('tr')!;
    expect(await rowActionNames(user, await row('413'))).toEqual(['editar', 'enviar', 'aceptar', 'rechazar', 'eliminar']);
    expect(await rowActionNames(user, await row('200'))).toEqual(['aceptar', 'rechazar']);
    // An expired quote has no actions left, so the row offers no names at all.
    expect(await rowActionNames(user, await row('300'))).toEqual([]);
    expect(within(await row('300')).getByText('expirada')).toHaveClass('badge-debit');
    expect(within(await row('400')).getByText('aceptada')).toHaveClass('badge-credit');
  });

  it('creates a quote from the lines that have a product, showing their amounts and subtotal; inactive products are not offered', async () => {
    const requests = crmService(lists([]));
    const user = openScreen(<Cotizaciones />);
    await screen.findByText('Todavía no hay cotizaciones registradas.');
    await user.selectOptions(screen.getByLabelText('Oportunidad'), 'Marta Gil');
    await user.selectOptions(screen.getByLabelText('Cliente'), 'Ferretería Gil SRL');
    const [first] = screen.getAllByTestId('linea');
    // The first option is the placeholder. 'Viejo' is missing because its state is 'inactivo'.
    expect(within(first!).getAllByRole('option').map((o) => o.textContent)).toEqual(['Selecciona un producto', 'Taladro', 'Broca']);
    await user.selectOptions(within(first!).getByRole('combobox'), 'Taladro');
    // A new line starts with quantity 1, so it is cleared first; otherwise typing 2 would make 12.
    await user.clear(within(first!).getByLabelText('Cantidad'));
    await user.type(within(first!).getByLabelText('Cantidad'), '2');
    await user.click(screen.getByRole('button', { name: '+ agregar línea' }));
    // The lines are queried again, since the second one exists only after the click.
    const second = screen.getAllByTestId('linea')[1]!;
    await user.selectOptions(within(second).getByRole('combobox'), 'Broca');
    await user.clear(within(second).getByLabelText('Cantidad'));
    await user.type(within(second).getByLabelText('Cantidad'), '3');
    // 2 × 100 plus 3 × 50.
    expect(screen.getByText(/Subtotal: .*350\.00/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Crear cotización' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    // The quantities are expected as numbers, although the inputs hold them as text.
    expect(writes(requests)[0]).toMatchObject({
      method: 'POST',
      url: '/crm/quotes',
      body: { opportunity_id: 'o-1', customer_id: 'c-1', items: [{ product_id: 'p-1', quantity: 2 }, { product_id: 'p-2', quantity: 3 }] },
    });
  });

  it('edits a draft’s lines only, with the opportunity and customer locked; a draft without lines opens with one empty line', async () => {
    // The second draft is there for its missing lines, and its total of 7 tells it apart from the
    // first.
    const requests = crmService(lists([quote('q-1', 'borrador', 118, [{ product_id: 'p-1', quantity: 1 }]), quote('q-2', 'borrador', 7)]));
    const user = openScreen(<Cotizaciones />);
    await chooseRowAction(user, (await screen.findByText(/118\.00/)).closest('tr')!, 'editar');
    expect(screen.getByText('Editar cotización (borrador)')).toBeInTheDocument();
    expect(screen.getByLabelText('Oportunidad')).toBeDisabled();
    expect(screen.getByLabelText('Cliente')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await vi.waitFor(() => expect(writes(requests)).toHaveLength(1));
    // The form was saved as it opened, so this also shows that a stored line survives the trip
    // into the form and back.
    expect(writes(requests)[0]).toMatchObject({ method: 'PUT', url: '/crm/quotes/q-1', body: { items: [{ product_id: 'p-1', quantity: 1 }] } });

    // The pattern spans the whole cell, from the currency sign to the amount, so it matches a
    // total of exactly 7.00 and not one that merely ends that way.
    await chooseRowAction(user, (await screen.findByRole('cell', { name: /^RD\$\s*7\.00$/ })).closest('tr')!, 'editar');
    expect(screen.getAllByTestId('linea')).toHaveLength(1);
    // The quantity comes from the empty line, as the quote had none to copy.
    expect(within(screen.getAllByTestId('linea')[0]!).getByLabelText('Cantidad')).toHaveValue(1);
  });

  it('sends a status change without confirmation', async () => {
    const requests = crmService(lists([quote('q-1', 'enviada', 413)]));
    const user = openScreen(<Cotizaciones />);
    await chooseRowAction(user, (await screen.findByText(/413\.00/)).closest('tr')!, 'aceptar');
    // Comparing the whole array also proves that the click caused a single write.
    await vi.waitFor(() => expect(writes(requests)).toEqual([expect.objectContaining({ method: 'PATCH', url: '/crm/quotes/q-1/status', body: { estado: 'aceptada' } })]));
  });
});
