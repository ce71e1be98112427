/*
 * Exercises the console frame through the rendered application, with HTTP answered by a fake
 * handler and the session set from a token. Each test goes through one opening helper, which
 * installs the fake service, stores the token, renders the requested path and waits for the
 * sidebar and pending work. The fake service sits in a module variable that is restored after each
 * test, and its request log lets tests count permission reads. The cases cover navigation groups,
 * brand and header data, signing out, the palette shortcut and the drawer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from './ApiClient';
import { authSession } from './AuthSession';
import { serveWith, tokenWith, type Reply } from './testing/fakeHttp';
import { renderApp, settle } from './testing/renderApp';

/**
 * The company chip shows the first eight characters, `7f3a9c21`, and later tests find the chip by
 * them.
 */
const TENANT = '7f3a9c21-0b4d-4e5f-9a8b-123456789abc';
const ownerToken = tokenWith({ id: 'u-1', role: 'owner', tenant_id: TENANT });
const employeeToken = tokenWith({ id: 'u-2', role: 'employee', tenant_id: TENANT });

/**
 * An omitted reply falls back to the default in `serve`, so a test names just the endpoints whose
 * answer matters to it.
 */
interface Answers {
  settings?: Reply;
  permissions?: Reply;
}

let service: ReturnType<typeof serveWith>;

function serve({ settings, permissions }: Answers = {}) {
  service = serveWith(api, (request) => {
    if (request.url === '/settings') {
      // The outer `data` is the response body and the inner one the field that `useBrand` unwraps;
      // without both levels the shell would keep its fallback brand.
      return settings ?? { status: 200, data: { data: { nombre_comercial: 'Ferretería Luna', logo_url: 'https://cdn.example/luna.png' } } };
    }
    // The single grant `nomina` opens two items, `/nomina` and `/asistencia`, because both carry
    // that module in the table.
    if (request.url === '/security/my-permissions') return permissions ?? { status: 200, data: { data: ['nomina'] } };
    if (request.url === '/notifications') return { status: 200, data: { data: [], unreadCount: 0 } };
    return { status: 404, data: { error: 'No existe' } };
  });
}

function signIn(token: string) {
  localStorage.setItem('token', token);
  authSession.restore();
}

/**
 * Reads `service` at call time, so it counts the requests of the handler installed last.
 */
const permissionReads = () => service.requests.filter((request) => request.url === '/security/my-permissions');
const sidebar = () => within(screen.getByRole('complementary'));
const groupButton = (label: string) => sidebar().getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * The image has an empty `alt`, which removes its `img` role, so it is looked up by selector
 * instead of by role.
 */
const logo = () => screen.getByRole('complementary').querySelector('img');
/**
 * Collapsed groups render no links, so the result holds the home link and the items of expanded
 * groups; expand a group before asserting on its items.
 */
const links = () => sidebar().getAllByRole('link').map((link) => link.textContent);

/**
 * The handler and the session must be in place before rendering, because the shell requests its
 * settings as soon as it mounts.
 */
async function openShell(path: string, token: string, answers?: Answers) {
  serve(answers);
  signIn(token);
  renderApp(path);
  await screen.findByRole('complementary');
  await settle();
}

// Drops any session a previous test left behind, so each test starts signed out.
beforeEach(() => authSession.logout());
afterEach(() => service.restore());

describe('ConsoleShell navigation', () => {
  it('opens at /bancos with its group expanded, the others collapsed and the full breadcrumb', async () => {
    await openShell('/bancos', ownerToken);
    expect(groupButton('Transacciones')).toHaveAttribute('aria-expanded', 'true');
    expect(groupButton('Transacciones')).toHaveTextContent('−');
    for (const label of ['Maestras', 'Reportes', 'Configuración']) {
      expect(groupButton(label)).toHaveAttribute('aria-expanded', 'false');
      expect(groupButton(label)).toHaveTextContent('+');
    }
    // The area and the item are both labelled "Bancos", hence the repeated word; the slashes are
    // the separator spans.
    expect(screen.getByRole('navigation', { name: 'breadcrumb' })).toHaveTextContent('Transacciones/Bancos/Bancos');
    expect(sidebar().getByRole('link', { name: 'Bancos' })).toHaveAttribute('aria-current', 'page');
    // An owner sees every item without grants, so no permission request is expected.
    expect(permissionReads()).toHaveLength(0);
  });

  it('shows "Inicio" at the home path with every group collapsed and the home link highlighted', async () => {
    await openShell('/', ownerToken);
    expect(screen.getByRole('banner')).toHaveTextContent('Inicio');
    expect(sidebar().queryAllByRole('button', { expanded: true })).toHaveLength(0);
    // The close-menu button is also in the sidebar but has no `aria-expanded`, so the count covers
    // just the four category groups.
    expect(sidebar().getAllByRole('button', { expanded: false })).toHaveLength(4);
    expect(sidebar().getByRole('link', { name: 'Inicio' })).toHaveAttribute('aria-current', 'page');
  });

  it('keeps a group as the user left it while moving between pages', async () => {
    await openShell('/bancos', ownerToken);
    await userEvent.click(groupButton('Maestras'));
    await userEvent.click(sidebar().getByRole('link', { name: 'Clientes' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/clientes');
    // Each group stays mounted across navigation, so its own expanded state survives the move from
    // `/bancos` to `/clientes`.
    expect(groupButton('Maestras')).toHaveAttribute('aria-expanded', 'true');
    expect(groupButton('Transacciones')).toHaveAttribute('aria-expanded', 'true');
    await userEvent.click(groupButton('Transacciones'));
    expect(sidebar().queryByRole('link', { name: 'Bancos' })).toBeNull();
  });

  it('shows an employee the items without owner restriction plus those of granted modules', async () => {
    await openShell('/nomina', employeeToken);
    // This link appears once the permission answer has arrived, so waiting for it also guards the
    // assertions below from running too early.
    await waitFor(() => expect(sidebar().getByRole('link', { name: 'Asistencia' })).toBeInTheDocument());
    expect(links()).toContain('Nómina');
    expect(links()).not.toContain('Bancos');

    await userEvent.click(groupButton('Configuración'));
    expect(links()).toEqual(expect.arrayContaining(['Configuración Fiscal', 'Personalización', 'Empresas']));
    expect(links()).not.toContain('Usuarios y Auditoría');
    expect(permissionReads()).toHaveLength(1);
  });

  it('reads the permissions again when the role changes to a non-owner one', async () => {
    await openShell('/', ownerToken);
    expect(permissionReads()).toHaveLength(0);
    // Replaces the owner session while the shell stays mounted; the new role alone has to trigger
    // the request.
    act(() => authSession.login(employeeToken));
    await waitFor(() => expect(permissionReads()).toHaveLength(1));
  });
});

describe('ConsoleShell brand and header', () => {
  it('shows the company brand, the company chip and the role', async () => {
    await openShell('/', ownerToken);
    await waitFor(() => expect(sidebar().getByText('Ferretería Luna')).toBeInTheDocument());
    expect(logo()).toHaveAttribute('src', 'https://cdn.example/luna.png');
    expect(sidebar().getByText('Consola de gestión')).toBeInTheDocument();
    const chip = screen.getByRole('link', { name: /7f3a9c21/ });
    expect(chip).toHaveAttribute('href', '/empresas');
    // The two spans of the chip have no text between them, so identifier and name run together.
    expect(chip).toHaveTextContent(/^7f3a9c21Ferretería Luna$/);
    expect(screen.getByRole('banner')).toHaveTextContent('Owner');
  });

  it('keeps the product brand when /settings fails and shows what an undecodable token leaves', async () => {
    // The token cannot be decoded but is not null, so the shell is still drawn and permissions are
    // still requested, with neither role nor tenant known.
    await openShell('/', 'no-es-un-token', { settings: { status: 500, data: {} }, permissions: { status: 500, data: {} } });
    await waitFor(() => expect(permissionReads()).toHaveLength(1));
    expect(sidebar().getByText('Tramelo')).toBeInTheDocument();
    expect(logo()).toHaveAttribute('src', '/logo-icon.png');
    // A missing tenant gives the dash, and an empty brand name gives the generic company label
    // here, while the sidebar shows the product name.
    expect(screen.getByRole('link', { name: /—/ })).toHaveTextContent(/^—Empresa$/);
    expect(screen.getByRole('banner')).toHaveTextContent('Empleado');
    expect(links()).not.toContain('Usuarios y Auditoría');
  });

  it('signs out into the sign-in page, clearing both tokens', async () => {
    localStorage.setItem('refresh_token', 'r-1');
    await openShell('/clientes', ownerToken);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('refresh_token')).toBeNull();
    expect(screen.queryByRole('complementary')).toBeNull();
  });
});

describe('ConsoleShell palette shortcut and drawer', () => {
  it('toggles the palette with Ctrl+K or Cmd+K, suppressing the key’s default action', async () => {
    await openShell('/', ownerToken);
    // `fireEvent` returns false when a handler called `preventDefault`, so the result tells
    // whether the shell claimed the key.
    const press = (init: KeyboardEventInit) => fireEvent.keyDown(window, { key: 'k', ...init });
    expect(press({ ctrlKey: true })).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Paleta de comandos' })).toBeInTheDocument();
    // An uppercase `K`, as Shift or Caps Lock produces, must count as the same shortcut.
    expect(press({ key: 'K', ctrlKey: true })).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    press({ metaKey: true });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // A plain `k` is left alone: its default action goes ahead and the open palette stays open.
    expect(press({})).toBe(true);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('opens the palette from the search button and closes it with Escape', async () => {
    await openShell('/', ownerToken);
    await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(within(screen.getByRole('dialog')).getByRole('combobox')).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The company chip has no close handler of its own, so the last case passes only because the
  // path moves from `/bancos` to `/empresas`.
  it.each([
    ['the backdrop', () => userEvent.click(screen.getByTestId('drawer-backdrop'))],
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: 'Cerrar menú' }))],
    ['a navigation link', () => userEvent.click(sidebar().getByRole('link', { name: 'Inicio' }))],
    ['a change of path', () => userEvent.click(screen.getByRole('link', { name: /7f3a9c21/ }))],
  ])('closes the drawer on %s', async (_case, close) => {
    await openShell('/bancos', ownerToken);
    await userEvent.click(screen.getByRole('button', { name: 'Abrir menú' }));
    expect(screen.getByTestId('drawer-backdrop')).toBeInTheDocument();
    await close();
    expect(screen.queryByTestId('drawer-backdrop')).toBeNull();
  });
});
