/*
 * Drives the table as a user would, through its roles, labels and visible texts, over two small
 * pages of clients. Paging is imitated by rerendering the same mounted table with other rows, so
 * the table's own state survives between pages as it would on a screen. The column choice is
 * checked against `localStorage` directly, both as a starting point and after clicks. All but the
 * last test that draw rows use the table layout; the last one replaces `matchMedia` to get the
 * cards.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DataTable, type Column } from './DataTable';

/**
 * `rnc` may be absent or null and `balance` may be a number, a text or null, so that the rows can
 * cover each kind of value a cell meets.
 */
interface Cliente {
  id: number;
  nombre: string;
  rnc?: string | null;
  balance: number | string | null;
}

/**
 * `nombre` is the one column that cannot be hidden; the other two leave `hideable` out and so
 * appear in the chooser.
 */
const columns: Column<Cliente>[] = [
  { key: 'nombre', header: 'Nombre', hideable: false },
  { key: 'rnc', header: 'RNC' },
  { key: 'balance', header: 'Balance', align: 'right' },
];

/**
 * Ana holds a 0, Beto a null and an empty text, and Caro lacks `rnc` altogether and has a null
 * balance.
 */
const page1: Cliente[] = [
  { id: 1, nombre: 'Ana', rnc: '101', balance: 0 },
  { id: 2, nombre: 'Beto', rnc: null, balance: '' },
  { id: 3, nombre: 'Caro', balance: null },
];
/**
 * Its id, 4, does not occur on the first page, so a selection made on one page has no row on the
 * other.
 */
const page2: Cliente[] = [{ id: 4, nombre: 'Dario', rnc: '104', balance: 5 }];

/** The wide-screen table (a test document has no media queries, so it counts as wide). */
const table = () => within(screen.getByRole('table'));
const headers = () => table().getAllByRole('columnheader').map((cell) => cell.textContent);

describe('DataTable', () => {
  it('shows 0 and empty texts as they are and only absent or null fields as "—"', () => {
    render(<DataTable columns={columns} rows={page1} />);
    // The first row holds the headers, so `slice(1)` leaves the three data rows.
    const cells = table()
      .getAllByRole('row')
      .slice(1)
      .map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent));
    expect(cells).toEqual([
      ['Ana', '101', '0'],
      ['Beto', '—', ''],
      ['Caro', '—', '—'],
    ]);
  });

  it.each([
    ['nothing stored', null, ['Nombre', 'RNC', 'Balance']],
    ['a stored JSON object', '{"rnc":true}', ['Nombre', 'RNC', 'Balance']],
    ['text that is not JSON', 'rnc', ['Nombre', 'RNC', 'Balance']],
    ['a stored list', '["balance"]', ['Nombre', 'RNC']],
  ])('starts from %s under its store key', (_case, stored, expected) => {
    // The null case writes nothing, so the table finds no entry at all. Stored values that are not
    // a list must hide nothing, while `["balance"]` drops just that column.
    if (stored !== null) localStorage.setItem('datatable:clientes', stored);
    render(<DataTable columns={columns} rows={page1} storageKey="clientes" />);
    expect(headers()).toEqual(expected);
  });

  it('hides columns from the chooser, stores the choice and keeps the columns that cannot hide', async () => {
    render(<DataTable columns={columns} rows={page1} storageKey="clientes" />);
    await userEvent.click(screen.getByRole('button', { name: 'Columnas' }));
    expect(screen.queryByRole('checkbox', { name: 'Nombre' })).toBeNull();
    await userEvent.click(screen.getByRole('checkbox', { name: 'RNC' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Balance' }));

    expect(headers()).toEqual(['Nombre']);
    // The keys are stored in the order in which they were hidden.
    expect(localStorage.getItem('datatable:clientes')).toBe('["rnc","balance"]');

    // A click on the body begins with a mousedown outside the chooser, which is what closes it.
    await userEvent.click(document.body);
    expect(screen.queryByRole('checkbox', { name: 'RNC' })).toBeNull();
  });

  it('keeps the selection across pages but counts and hands over only the rows on screen', async () => {
    const bulk = vi.fn((keys: string[]) => <span>acciones para {keys.join(',')}</span>);
    const { rerender } = render(<DataTable columns={columns} rows={page1} selectable renderBulkActions={bulk} />);
    // A function rather than a constant, so that each use finds the boxes of the page drawn at
    // that moment.
    const rowBoxes = () => table().getAllByRole('checkbox', { name: 'Seleccionar fila' });

    // Boxes 0 and 2 belong to ids 1 and 3, the keys the bulk actions must receive.
    await userEvent.click(rowBoxes()[0]!);
    await userEvent.click(rowBoxes()[2]!);
    expect(screen.getByText('2 seleccionados')).toBeInTheDocument();
    expect(screen.getByText('acciones para 1,3')).toBeInTheDocument();

    // Keys 1 and 3 are still remembered, but neither has a row here, so the selection bar
    // disappears; returning to the first page shows them ticked again.
    rerender(<DataTable columns={columns} rows={page2} selectable renderBulkActions={bulk} />);
    expect(screen.queryByText(/seleccionados/)).toBeNull();
    expect(rowBoxes()[0]).not.toBeChecked();

    rerender(<DataTable columns={columns} rows={page1} selectable renderBulkActions={bulk} />);
    expect(rowBoxes().map((box) => (box as HTMLInputElement).checked)).toEqual([true, false, true]);
  });

  it('selects the whole page from the header box, then clears everything', async () => {
    const clearing = (keys: string[], clear: () => void) => (
      <button type="button" onClick={clear}>
        limpiar {keys.length}
      </button>
    );
    const { rerender } = render(<DataTable columns={columns} rows={page2} selectable renderBulkActions={clearing} />);
    // Ticks Dario first, so that the selection already holds a key from another page when the
    // header box is used.
    await userEvent.click(table().getByRole('checkbox', { name: 'Seleccionar fila' }));

    rerender(<DataTable columns={columns} rows={page1} selectable renderBulkActions={clearing} />);
    const all = table().getByRole('checkbox', { name: 'Seleccionar todo' });
    await userEvent.click(all);
    expect(all).toBeChecked();
    // The count is 3 and not 4, because Dario's key is not among the rows on screen.
    expect(screen.getByText('3 seleccionados')).toBeInTheDocument();
    await userEvent.click(all);
    expect(screen.queryByText(/seleccionados/)).toBeNull();

    // Going back shows that the second click on the header box also dropped Dario, not just the
    // three rows of its own page.
    rerender(<DataTable columns={columns} rows={page2} selectable renderBulkActions={clearing} />);
    expect(table().getByRole('checkbox', { name: 'Seleccionar fila' })).not.toBeChecked();
  });

  it('spans an expanded row across every drawn column', () => {
    render(
      <DataTable
        columns={columns}
        rows={page1}
        selectable
        renderRowActions={(row) => <button type="button">editar {row.nombre}</button>}
        renderExpanded={(row) => (row.id === 2 ? <p>detalle de Beto</p> : null)}
      />,
    );
    const detail = table().getByText('detalle de Beto').closest('td');
    // Three data columns plus the checkbox and the actions column give a span of 5.
    expect(detail).toHaveAttribute('colspan', String(columns.length + 2));
    // `renderExpanded` returns null for the other rows, which must add no detail row.
    expect(table().getAllByText(/^detalle/)).toHaveLength(1);
  });

  it.each([
    ['its own empty state', <p key="e">Aún no hay clientes</p>, 'Aún no hay clientes'],
    ['the common text', undefined, 'Sin resultados para esa búsqueda.'],
  ])('shows %s when there are no rows', (_case, emptyState, text) => {
    render(<DataTable columns={columns} rows={[]} emptyState={emptyState} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('draws one layout only, so expanded content is mounted once', () => {
    // Each media query now answers false, so the table takes its narrow layout.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query, addEventListener: vi.fn(), removeEventListener: vi.fn() }));
    try {
      render(<DataTable columns={columns} rows={page2} renderExpanded={(row) => <p>adjuntos de {row.nombre}</p>} />);
      expect(screen.queryByRole('table')).toBeNull();
      expect(screen.getAllByText('adjuntos de Dario')).toHaveLength(1);
      // A card has no header row, so each column's header is repeated beside its value.
      expect(within(screen.getByRole('listitem')).getByText('Balance')).toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so the narrow screen does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
