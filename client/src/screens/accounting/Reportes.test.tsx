/*
 * Checks which report cards an owner and an employee see, and which path and file name each
 * download button passes on. Every test goes through one helper that installs a fake service,
 * signs a user in with a made-up token and renders the screen. The download functions are mocked,
 * so the tests look at their arguments and no file is produced.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { downloadCsv, downloadExcel } from '../../core/downloads';
import { serveWith, tokenWith, type Reply } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Reportes from './Reportes';

// Vitest hoists this call above the imports, so the screen receives the mocks. They return
// resolved promises, as a finished download would.
vi.mock('../../core/downloads', () => ({ downloadCsv: vi.fn(() => Promise.resolve()), downloadExcel: vi.fn(() => Promise.resolve()) }));

/**
 * The seven cards everyone sees, in display order; the comparisons below are order-sensitive.
 */
const GENERAL = ['Inventario', 'Ventas', 'Clientes', 'Compras', 'Cuentas por Cobrar', 'Cuentas por Pagar', 'Almacenes'];
const ALL = [...GENERAL, 'Contabilidad', 'Nómina', 'Activos Fijos', 'Retenciones fiscales'];

/**
 * Assigned by show, so each test has to call it before reading requests, and the cleanup below
 * relies on it too.
 */
let service: ReturnType<typeof serveWith>;
beforeEach(() => authSession.logout());
afterEach(() => {
  service.restore();
  // Forgets recorded calls so that one test's downloads cannot satisfy another's expectations; the
  // mock implementations remain.
  vi.clearAllMocks();
});

/**
 * The order matters: the fake service must be in place and the session restored from the stored
 * token before rendering, because the screen reads the role at once. Any URL but the permissions
 * one answers 404.
 */
async function show(role: 'owner' | 'employee', permissions: Reply = { status: 200, data: { data: [] } }) {
  service = serveWith(api, (request) => (request.url === '/security/my-permissions' ? permissions : { status: 404, data: {} }));
  localStorage.setItem('token', tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  authSession.restore();
  const user = userEvent.setup();
  render(
    <MemoryRouter>
      <Reportes />
    </MemoryRouter>,
  );
  await settle();
  return user;
}

const cardTitles = () => screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
const permissionReads = () => service.requests.filter((r) => r.url === '/security/my-permissions');

describe('Reportes', () => {
  it('shows the owner all eleven cards, in order, without asking for permissions', async () => {
    await show('owner');
    expect(screen.getByRole('heading', { level: 1, name: 'Reportes' })).toBeInTheDocument();
    expect(cardTitles()).toEqual(ALL);
    expect(within(screen.getByRole('region', { name: 'Activos Fijos' })).getByText('Activos, depreciación acumulada y valor en libros.')).toBeInTheDocument();
    expect(permissionReads()).toHaveLength(0);
  });

  // Even a grant for every module leaves out the withholdings card, which is the owner's alone,
  // and grants with no card of their own add nothing. A failed call falls back to the seven
  // general cards.
  it.each([
    ['only nomina', { status: 200, data: { data: ['nomina'] } }, [...GENERAL, 'Nómina']],
    ['every module', { status: 200, data: { data: ['activos_fijos', 'presupuestos', 'bancos', 'nomina', 'contabilidad', 'rrhh'] } }, [...GENERAL, 'Contabilidad', 'Nómina', 'Activos Fijos']],
    ['a failed permission call', { status: 500, data: {} }, GENERAL],
  ] as const)('shows an employee with %s the cards their grants allow', async (_label, permissions, expected) => {
    await show('employee', permissions);
    expect(permissionReads()).toHaveLength(1);
    expect(cardTitles()).toEqual(expected);
  });

  it('downloads a card’s file under its name, as CSV or Excel', async () => {
    const user = await show('owner');
    const receivables = within(screen.getByRole('region', { name: 'Cuentas por Cobrar' }));
    await user.click(receivables.getByRole('button', { name: 'exportar Excel' }));
    expect(downloadExcel).toHaveBeenCalledWith('/accounts/receivable/export', 'cuentas-por-cobrar.xlsx');
    await user.click(within(screen.getByRole('region', { name: 'Activos Fijos' })).getByRole('button', { name: 'exportar CSV' }));
    expect(downloadCsv).toHaveBeenCalledWith('/fixed-assets/export', 'activos-fijos.csv');
    await user.click(within(screen.getByRole('region', { name: 'Retenciones fiscales' })).getByRole('button', { name: 'exportar CSV' }));
    // Checks the last call, because the same mock already recorded the fixed assets download
    // above.
    expect(downloadCsv).toHaveBeenLastCalledWith('/tax-withholdings/export', 'retenciones.csv');
  });
});
