/*
 * Checks the picker's options in order and what it reports on a change, collecting the reported
 * ids in an array.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { OptionalCustomerSelect } from './OptionalCustomerSelect';

describe('OptionalCustomerSelect', () => {
  it('offers none first, then each customer, and answers the chosen id or none', () => {
    const chosen: string[] = [];
    render(
      <OptionalCustomerSelect
        id="cliente"
        value=""
        onChange={(id) => chosen.push(id)}
        noneLabel="Sin cliente"
        customers={[
          { id: 'c1', full_name: 'Ferretería Gil SRL' },
          { id: 'c2', full_name: 'José Peña' },
        ]}
      />,
    );
    const select = screen.getByRole('combobox');
    expect([...select.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Sin cliente'],
      ['c1', 'Ferretería Gil SRL'],
      ['c2', 'José Peña'],
    ]);
    // The `value` prop stays '' throughout, so these two changes test what is reported, not what
    // ends up selected. Going back to none must report '', not undefined.
    fireEvent.change(select, { target: { value: 'c2' } });
    fireEvent.change(select, { target: { value: '' } });
    expect(chosen).toEqual(['c2', '']);
  });
});
