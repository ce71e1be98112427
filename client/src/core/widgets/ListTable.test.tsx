/*
 * Renders a one-row table and checks its headings and cells in document order, including that an
 * empty heading still counts as a column header.
 */
import { render, screen, within } from '@testing-library/react';
import { ListTable } from './ListTable';

describe('ListTable', () => {
  it('heads the columns in order, an empty heading over the actions, and puts the rows in the body', () => {
    render(
      <ListTable headers={['Equipo', 'Próxima fecha', '']}>
        <tr>
          <td>Torno</td>
          <td>01/07/2026</td>
          <td>
            <button type="button">Marcar realizado</button>
          </td>
        </tr>
      </ListTable>,
    );
    expect(screen.getAllByRole('columnheader').map((header) => header.textContent)).toEqual(['Equipo', 'Próxima fecha', '']);
    // Both thead and tbody have the role `rowgroup`; index 1 is the tbody, so heading cells cannot
    // slip into the check.
    const body = screen.getAllByRole('rowgroup')[1];
    expect(body).toBeDefined();
    expect(within(body!).getAllByRole('cell').map((cell) => cell.textContent)).toEqual(['Torno', '01/07/2026', 'Marcar realizado']);
  });
});
