/*
 * Tests the Empresas screen against a scripted service. Each test passes its replies keyed by
 * method and URL to open, which installs them, signs in, renders the screen and waits for it to
 * settle. The checks then look at the page, the recorded requests and the stored session. The
 * restart module is mocked, so a company switch can be observed as a call.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type RecordedRequest, type Reply } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import Empresas from './Empresas';

/**
 * Vitest moves vi.mock above the imports, so the mock function must be created through vi.hoisted;
 * an ordinary constant would not be initialised when the factory needs it.
 */
const { restartApp } = vi.hoisted(() => ({ restartApp: vi.fn() }));
vi.mock('./restart', () => ({ restartApp }));

/**
 * HOME is the tenant put in the sign-in token, which makes it the current company; OTHER is the
 * one to switch to.
 */
const HOME = { tenant_id: 't-home', business_name: 'Colmado Visitante SRL', role: 'owner' };
const OTHER = { tenant_id: 't-other', business_name: 'Distribuidora Anfitriona', role: 'employee' };
const MEMBER = { id: 'u-9', email: 'socio@otra.do', role: 'employee' };

/**
 * A function is called for each request, so its reply can change during a test.
 */
type Routes = Record<string, Reply | ((request: RecordedRequest) => Reply)>;
/**
 * Set by serve and used by sent and afterEach, so each test has to go through open or serve first.
 */
let service: ReturnType<typeof serveWith>;

function serve(routes: Routes) {
  service = serveWith(api, (request) => {
    const answer = routes[`${request.method} ${request.url}`];
    // A route the test did not list answers 404 instead of throwing, so the screen sees an
    // ordinary failed request.
    if (answer === undefined) return { status: 404, data: { error: 'No existe' } };
    return typeof answer === 'function' ? answer(request) : answer;
  });
}

const sent = (method: string, url: string) => service.requests.filter((r) => r.method === method && r.url === url);

async function open(role: 'owner' | 'employee', routes: Routes) {
  // The test's routes are spread last, so they can replace the default company list, as the final
  // test does.
  serve({ 'GET /companies': { status: 200, data: { data: [HOME, OTHER] } }, ...routes });
  // Signing in comes before rendering, so the role and tenant are already known at the first draw.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: HOME.tenant_id }));
  const user = userEvent.setup();
  render(<Empresas />);
  await settle();
  return user;
}

// The session and the mock outlive a single test. Without the reset, a restart recorded by the
// switch test would break the later check that none happened.
beforeEach(() => {
  authSession.logout();
  restartApp.mockReset();
});
afterEach(() => service.restore());

describe('Empresas', () => {
  it('shows an employee only the companies, the current one marked and without a switch button', async () => {
    await open('employee', {});
    // The slice drops the header row, leaving HOME at index 0 and OTHER at index 1, as served.
    const rows = screen.getAllByRole('row').slice(1);
    expect(within(rows[0] as HTMLElement).getByText('(actual)')).toBeInTheDocument();
    expect(within(rows[0] as HTMLElement).queryByRole('button')).toBeNull();
    expect(within(rows[1] as HTMLElement).getByText('Employee')).toBeInTheDocument();
    expect(within(rows[1] as HTMLElement).getByRole('button', { name: 'cambiar a esta empresa' })).toBeInTheDocument();
    expect(screen.queryByText('Agregar miembro a esta empresa')).toBeNull();
    // The member list must not even be requested for an employee, beyond being hidden.
    expect(sent('GET', '/companies/members')).toEqual([]);
  });

  it('switches with the new token, keeps the stored refresh token and restarts at the home page', async () => {
    const switched = tokenWith({ id: 'u-1', role: 'employee', tenant_id: OTHER.tenant_id });
    const user = await open('employee', { 'POST /companies/switch': { status: 200, data: { token: switched } } });
    // The switch reply carries only a token, so this stored value must still be there afterwards.
    localStorage.setItem('refresh_token', 'renovar-1');
    await user.click(screen.getByRole('button', { name: 'cambiar a esta empresa' }));
    await settle();
    expect(sent('POST', '/companies/switch')[0]?.body).toEqual({ tenant_id: OTHER.tenant_id });
    expect(localStorage.getItem('token')).toBe(switched);
    expect(localStorage.getItem('refresh_token')).toBe('renovar-1');
    expect(authSession.tenant).toEqual({ id: OTHER.tenant_id });
    expect(restartApp).toHaveBeenCalledWith('/');
  });

  // The 404 brings an error text, which is shown as it is; the 500 has an empty body, so the
  // screen's own wording is expected.
  it.each([
    { name: 'the service text', reply: { status: 404, data: { error: 'No tienes acceso a esa empresa' } }, shown: 'No tienes acceso a esa empresa' },
    { name: 'its own text', reply: { status: 500, data: {} }, shown: 'No se pudo cambiar de empresa' },
  ])('reports a failed switch with $name', async ({ reply, shown }) => {
    const user = await open('employee', { 'POST /companies/switch': reply });
    await user.click(screen.getByRole('button', { name: 'cambiar a esta empresa' }));
    // findByText keeps looking until the text appears, so no separate wait is needed after the
    // click.
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('lets the owner add a member and reloads the members', async () => {
    // Shared by the two handlers: the GET answers an empty list until the POST puts MEMBER in it.
    // A fixed reply would keep the list from the start of the test.
    let members: unknown[] = [];
    const user = await open('owner', {
      'GET /companies/members': () => ({ status: 200, data: { data: members } }),
      'POST /companies/members': () => {
        members = [MEMBER];
        return { status: 201, data: { data: MEMBER } };
      },
    });
    expect(screen.getByText('No hay miembros adicionales en esta empresa.')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Email'), MEMBER.email);
    await user.click(screen.getByRole('button', { name: 'Agregar miembro' }));
    await settle();
    // The test never touches the role field, so 'employee' is the form's default.
    expect(sent('POST', '/companies/members')[0]?.body).toEqual({ email: MEMBER.email, role: 'employee' });
    expect(screen.getByText(MEMBER.email)).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });

  it('shows a failed removal above the companies table', async () => {
    const user = await open('owner', {
      'GET /companies/members': { status: 200, data: { data: [MEMBER] } },
      'DELETE /companies/members/u-9': { status: 422, data: { error: 'La empresa debe conservar al menos un propietario activo' } },
    });
    await user.click(screen.getByRole('button', { name: 'quitar' }));
    const error = await screen.findByText('La empresa debe conservar al menos un propietario activo');
    const [companies] = screen.getAllByRole('table');
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the companies
    // table comes after the error in the document. The bitwise test ignores the other bits.
    expect(error.compareDocumentPosition(companies as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('says the companies could not be loaded', async () => {
    // The reply carries the text 'interno', yet the screen is expected to show its own message.
    await open('employee', { 'GET /companies': { status: 500, data: { error: 'interno' } } });
    expect(screen.getByText('No se pudieron cargar las empresas')).toBeInTheDocument();
  });
});
