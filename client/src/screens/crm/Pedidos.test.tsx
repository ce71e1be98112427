/*
 * Checks the orders screen against a faked service: which actions a row offers by status and role,
 * how an order is made from a quote, and where a failure is shown. The orders and the quotes are
 * separate requests, so both are stubbed in each test and a test waits for the one it depends on.
 */
import { screen, within } from '@testing-library/react';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import Pedidos, { type CrmOrder } from './Pedidos';
import { crmService, failure, loadsOf, openScreen, writes } from './testKit';

/**
 * The one status that offers row actions; the billed order below is there for contrast.
 */
const pending: CrmOrder = { id: 'r-1', total_neto: 413, estado: 'pendiente_autorizacion' };
const billed: CrmOrder = { id: 'r-2', total_neto: 200, estado: 'facturado' };
/**
 * An order row has no name, so it is found by its amount: '413' becomes the pattern /413\.00/. The
 * selector keeps the match inside table cells, because the quote select prints amounts too. The
 * totals in one list must differ, since `findByText` fails on several matches.
 */
const rowOfTotal = async (total: string) => (await screen.findByText(new RegExp(`${total}\\.00`), { selector: 'td, td *' })).closest('tr')!;

describe('Pedidos', () => {
  it('shows the status in words with its badge; the owner may authorise and cancel a pending order, a finished one offers nothing', async () => {
    crmService({ '/crm/orders': () => [pending, billed], '/crm/quotes': () => [] });
    const user = openScreen(<Pedidos />);
    const row = await rowOfTotal('413');
    // The underscore is shown as a space, and the class is the fallback for a status without a
    // badge of its own.
    expect(within(row).getByText('pendiente autorizacion')).toHaveClass('badge-pending');
    expect(await rowActionNames(user, row)).toEqual(['autorizar', 'cancelar']);
    expect(within(await rowOfTotal('200')).getByText('facturado')).toHaveClass('badge-credit');
    expect(await rowActionNames(user, await rowOfTotal('200'))).toEqual([]);
  });

  it('offers an employee only "cancelar"', async () => {
    crmService({ '/crm/orders': () => [pending], '/crm/quotes': () => [] });
    // The role given here removes 'autorizar', which the screen offers to an owner alone.
    const user = openScreen(<Pedidos />, 'employee');
    expect(await rowActionNames(user, await rowOfTotal('413'))).toEqual(['cancelar']);
  });

  it('creates an order from an accepted quote, then reloads orders and quotes; with none accepted the choice says so', async () => {
    // Two accepted quotes share a total on purpose: their labels are equal, so only the option's
    // value can tell q-2 from q-1. The draft must not be offered.
    const requests = crmService({
      '/crm/orders': () => [],
      '/crm/quotes': () => [
        { id: 'q-1', total_neto: 413, estado: 'aceptada' },
        { id: 'q-2', total_neto: 413, estado: 'aceptada' },
        { id: 'q-3', total_neto: 99, estado: 'borrador' },
      ],
    });
    const user = openScreen(<Pedidos />);
    await screen.findByText('Todavía no hay pedidos registrados.');
    const choice = screen.getByLabelText('Cotización aceptada');
    // Three options are the placeholder and the two accepted quotes. The orders may be on screen
    // before the quotes have arrived, hence the wait.
    await vi.waitFor(() => expect(within(choice).getAllByRole('option')).toHaveLength(3));
    // `\s` also matches a non-breaking space, so the labels compare equal with either kind.
    expect(within(choice).getAllByRole('option').map((o) => o.textContent?.replace(/\s/g, ' '))).toEqual(['Selecciona una cotización', expect.stringMatching(/413\.00/), expect.stringMatching(/413\.00/)]);
    await user.selectOptions(choice, 'q-2');
    await user.click(screen.getByRole('button', { name: 'Crear pedido' }));
    // Quotes are read again last, after the POST and the reload of the orders, so the checks below
    // need no wait of their own.
    await vi.waitFor(() => expect(loadsOf(requests, '/crm/quotes')).toHaveLength(2));
    expect(writes(requests)).toEqual([expect.objectContaining({ method: 'POST', url: '/crm/orders', body: { quote_id: 'q-2' } })]);
    expect(loadsOf(requests, '/crm/orders')).toHaveLength(2);
  });

  it('says when no quote is accepted', async () => {
    crmService({ '/crm/orders': () => [], '/crm/quotes': () => [{ id: 'q-3', total_neto: 99, estado: 'borrador' }] });
    openScreen(<Pedidos />);
    await screen.findByText('Todavía no hay pedidos registrados.');
    expect(within(screen.getByLabelText('Cotización aceptada')).getAllByRole('option').map((o) => o.textContent)).toEqual(['No hay cotizaciones aceptadas']);
  });

  it('shows a refused authorisation in place of the table until the next page', async () => {
    crmService({ '/crm/orders': () => [pending], '/crm/quotes': () => [] }, { 'POST /crm/orders/r-1/authorize': failure(422, 'La secuencia B01 está agotada') });
    const user = openScreen(<Pedidos />);
    await chooseRowAction(user, await rowOfTotal('413'), 'autorizar');
    expect(await screen.findByText('La secuencia B01 está agotada')).toBeInTheDocument();
    // The error is rendered instead of the table, not above it.
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
  });

  it('cancels only after confirmation', async () => {
    const requests = crmService({ '/crm/orders': () => [pending], '/crm/quotes': () => [] });
    // The first dialog is declined and the second accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const user = openScreen(<Pedidos />);
    await chooseRowAction(user, await rowOfTotal('413'), 'cancelar');
    expect(writes(requests)).toEqual([]);
    await chooseRowAction(user, await rowOfTotal('413'), 'cancelar');
    expect(confirm).toHaveBeenCalledWith('¿Cancelar este pedido?');
    // Exactly one POST after two attempts shows that the declined one sent nothing.
    await vi.waitFor(() => expect(writes(requests)).toEqual([expect.objectContaining({ method: 'POST', url: '/crm/orders/r-1/cancel' })]));
  });
});
