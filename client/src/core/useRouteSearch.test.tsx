/*
 * Mounts the hook in a small search box inside a memory router, and compares three things at once:
 * the text in the box, the search in force and the full address. The buttons change the address
 * from outside the box, as a search result would. Real timers are used, so tests that type wait
 * for the pause to pass.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { useRouteSearch } from './useRouteSearch';

function SearchBox() {
  const { search, typed, typeSearch } = useRouteSearch();
  const navigate = useNavigate();
  const { pathname, search: query } = useLocation();
  return (
    <>
      <input aria-label="buscar" value={typed} onChange={(event) => typeSearch(event.target.value)} />
      <output data-testid="in-force">{search}</output>
      <output data-testid="address">{pathname + query}</output>
      {['Ana Ruiz', 'Pedro'].map((name) => (
        <button key={name} type="button" onClick={() => void navigate(`/clientes?search=${encodeURIComponent(name)}`)}>
          {name}
        </button>
      ))}
    </>
  );
}

function openAt(path: string) {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[path]}>
      <SearchBox />
    </MemoryRouter>,
  );
  return user;
}

const state = () => [
  screen.getByLabelText<HTMLInputElement>('buscar').value,
  screen.getByTestId('in-force').textContent,
  screen.getByTestId('address').textContent,
];

describe('useRouteSearch', () => {
  it('starts from the address and follows it when the address changes while open', async () => {
    const user = openAt('/clientes?search=jose');
    expect(state()).toEqual(['jose', 'jose', '/clientes?search=jose']);

    await user.click(screen.getByRole('button', { name: 'Ana Ruiz' }));
    expect(state()).toEqual(['Ana Ruiz', 'Ana Ruiz', '/clientes?search=Ana%20Ruiz']);
  });

  it('puts the typed text into the address once the typing stops, and takes it out when cleared', async () => {
    const user = openAt('/clientes?page=2');
    await user.type(screen.getByLabelText('buscar'), 'pe');
    // Read straight after typing, while the delay is still running: the box has the text but the
    // address does not.
    expect(state()).toEqual(['pe', '', '/clientes?page=2']);
    // `page=2` survives because the hook edits a copy of the current parameters instead of
    // replacing them.
    await vi.waitFor(() => expect(state()).toEqual(['pe', 'pe', '/clientes?page=2&search=pe']));

    await user.clear(screen.getByLabelText('buscar'));
    await vi.waitFor(() => expect(state()).toEqual(['', '', '/clientes?page=2']));
  });

  it('follows a result back to a search the box once wrote itself', async () => {
    const user = openAt('/clientes');
    await user.type(screen.getByLabelText('buscar'), 'Ana Ruiz');
    await vi.waitFor(() => expect(state()[1]).toBe('Ana Ruiz'));
    // When the typed search reached the address, the hook reset `written` to null. Were it still
    // 'Ana Ruiz' at the last click, that arrival would be taken for the box's own and the box
    // would stay on 'Pedro'.
    await user.click(screen.getByRole('button', { name: 'Pedro' }));
    await user.click(screen.getByRole('button', { name: 'Ana Ruiz' }));
    // `%20` shows that this address came from the button; the box's own write goes through
    // `URLSearchParams`, which encodes the space as `+`.
    expect(state()).toEqual(['Ana Ruiz', 'Ana Ruiz', '/clientes?search=Ana%20Ruiz']);
  });
});
