/*
 * Checks which actions SequenceTable offers on a row and what it shows for an empty list. draw
 * renders the table with spies as callbacks, rowOf finds a row by its tipo, and the shared helpers
 * read and choose that row's actions.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { chooseRowAction, rowActionNames } from '../../core/testing/rowActions';
import { SequenceTable, type Sequence } from './SequenceTable';

interface Row extends Sequence {
  tipo: string;
}

/**
 * One sequence on each side of the removal rule. Ids and counters are numbers in one and text in
 * the other, so both permitted forms are exercised.
 */
const unused: Row = { id: 1, tipo: 'E31', secuencia_actual: 0 };
const used: Row = { id: '2', tipo: 'E32', secuencia_actual: '15' };

function draw(sequences: Row[]) {
  const onEdit = vi.fn();
  const onRemove = vi.fn();
  render(
    <MemoryRouter>
      <SequenceTable loading={false} columns={[{ key: 'tipo', header: 'Tipo' }]} sequences={sequences} emptyText="Sin secuencias" onEdit={onEdit} onRemove={onRemove} />
    </MemoryRouter>,
  );
  return { user: userEvent.setup(), onEdit, onRemove };
}

/**
 * Climbs from the cell's text to its row, so tipo must be unique in the table.
 */
const rowOf = (tipo: string) => screen.getByText(tipo).closest('tr') as HTMLElement;

describe('SequenceTable', () => {
  it('lets every sequence be edited and only one that has given no number be removed', async () => {
    const { user, onEdit, onRemove } = draw([unused, used]);
    expect(await rowActionNames(user, rowOf('E31'))).toEqual(['editar', 'eliminar']);
    expect(await rowActionNames(user, rowOf('E32'))).toEqual(['editar']);
    await chooseRowAction(user, rowOf('E32'), 'editar');
    expect(onEdit).toHaveBeenCalledWith(used);
    await chooseRowAction(user, rowOf('E31'), 'eliminar');
    expect(onRemove).toHaveBeenCalledWith(unused);
  });

  it('says so when there are none', () => {
    draw([]);
    expect(screen.getByText('Sin secuencias')).toBeInTheDocument();
  });
});
