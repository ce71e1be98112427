/*
 * Exercises the route table as a whole: who is sent to the sign-in page, which pages get the
 * console shell, and what an unknown path or a broken screen draws. Each test begins signed out
 * with a fake service, and those that need access write a token straight to localStorage. Any text
 * will do as a token, since the guard checks only that one is stored.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from './ApiClient';
import { authSession } from './AuthSession';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { appRoutes } from './routes';
import { ScreenBoundary } from './ScreenBoundary';
import { serveWith } from './testing/fakeHttp';
import { renderApp, withQueryClient } from './testing/renderApp';

let service: ReturnType<typeof serveWith>;

beforeEach(() => {
  authSession.logout();
  service = serveWith(api, () => ({ status: 200, data: { data: [] } }));
});

afterEach(() => service.restore());

const location = () => screen.getByTestId('location');

describe('routes', () => {
  it.each(['/ventas/7/imprimir', '/compras/3/imprimir', '/', '/bancos', '/seguridad'])(
    'sends a visitor without a stored token from %s to /login, replacing the entry',
    async (path) => {
      // Starts on the second of two history entries, so the last action can show that the redirect
      // replaced the guarded entry instead of pushing a new one.
      const router = createMemoryRouter(appRoutes, { initialEntries: ['/anterior', path], initialIndex: 1 });
      render(withQueryClient(<RouterProvider router={router} />));
      await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
      expect(router.state.historyAction).toBe('REPLACE');
      expect(screen.queryByRole('complementary')).toBeNull();
    },
  );

  it('draws a printable page alone and a console page inside the shell', async () => {
    localStorage.setItem('token', 'cualquiera');
    const { unmount } = renderApp('/ventas/7/imprimir');
    expect(location()).toHaveTextContent('/ventas/7/imprimir');
    expect(screen.queryByRole('complementary')).toBeNull();
    // The first app must go before the second is drawn, or queries for a single element could find
    // two.
    unmount();

    renderApp('/ventas');
    const main = await screen.findByRole('main');
    expect(screen.getByRole('complementary')).toBeInTheDocument();
    expect(await within(main).findByRole('heading', { name: 'Ventas' }, { timeout: 5000 })).toBeInTheDocument();
  });

  it('draws nothing for a path that matches no route', () => {
    localStorage.setItem('token', 'cualquiera');
    const { container } = renderApp('/no-existe');
    expect(location()).toHaveTextContent('/no-existe');
    // The location probe is still found, so the one child belongs to the test's own frame and the
    // routes added nothing.
    expect(container.children).toHaveLength(1);
  });

  it('leads every console move after a sign-out to /login', async () => {
    localStorage.setItem('token', 'cualquiera');
    authSession.restore();
    renderApp('/clientes');
    await screen.findByRole('banner');
    // Signing out alone is not expected to move the page; the click that follows is a navigation,
    // on which the guard reads the store again.
    act(() => authSession.logout());
    await userEvent.click(screen.getByRole('link', { name: 'Inicio' }));
    // Anchored because a plain string would match any text containing it.
    expect(location()).toHaveTextContent(/^\/login$/);
  });

  it('opens the public pages without a session', async () => {
    renderApp('/restablecer-contrasena?token=abc');
    // Waits until the loading placeholder is gone, then checks that the address kept its query.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Cargando' })).toBeNull());
    expect(location()).toHaveTextContent('/restablecer-contrasena?token=abc');
  });
});

describe('ScreenBoundary', () => {
  it('offers a reload in place of a screen that failed to load or draw', () => {
    // React reports errors caught by a boundary to the console; this one is expected, so it is
    // muted while drawing.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('chunk no disponible');
    }
    render(
      <ScreenBoundary>
        <Broken />
      </ScreenBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByText('No se pudo abrir esta pantalla. Revisa la conexión e inténtalo de nuevo.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Recargar' })).toBeInTheDocument();
  });
});
