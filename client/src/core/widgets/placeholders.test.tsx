/*
 * Renders the empty-state and skeleton widgets on their own and checks what a user finds in them.
 * The empty-state cases cover both forms of its call to action, a path shown as a link and a
 * callback shown as a button, and one parameterised case counts the bars each skeleton draws.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { EmptyState } from './EmptyState';
import { PageSkeleton } from './PageSkeleton';
import { TableSkeleton } from './TableSkeleton';

describe('EmptyState', () => {
  // Rendered inside a router because the target is an in-app path; the query string has to survive
  // in the `href`.
  it('invites with a link to a path', () => {
    render(
      <MemoryRouter>
        <EmptyState titulo="Aún no hay clientes" descripcion="Crea el primero" cta={{ label: 'Nuevo cliente', to: '/clientes?nuevo=1' }} />
      </MemoryRouter>,
    );
    expect(screen.getByText('Aún no hay clientes')).toBeInTheDocument();
    expect(screen.getByText('Crea el primero')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Nuevo cliente' })).toHaveAttribute('href', '/clientes?nuevo=1');
  });

  it('invites with a button that runs its action', async () => {
    const onClick = vi.fn();
    render(<EmptyState titulo="Sin ventas" cta={{ label: 'Registrar venta', onClick }} />);
    await userEvent.click(screen.getByRole('button', { name: 'Registrar venta' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('loading placeholders', () => {
  // A table skeleton draws one row more than it is asked for: 2 rows by 3 columns give (1 + 2) * 3
  // = 9 bars, and the default of 5 by 4 gives 24.
  it.each([
    ['PageSkeleton', <PageSkeleton key="p" />, 3],
    ['TableSkeleton by default', <TableSkeleton key="t" />, (1 + 5) * 4],
    ['TableSkeleton of 2 rows by 3 columns', <TableSkeleton key="t" rows={2} cols={3} />, (1 + 2) * 3],
  ])('%s announces itself as loading with its bars', (_case, element, bars) => {
    render(element);
    const status = screen.getByRole('status', { name: 'Cargando' });
    expect(status.querySelectorAll('.skeleton-bar')).toHaveLength(bars);
  });
});
