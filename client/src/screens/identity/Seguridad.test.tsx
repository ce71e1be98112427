/*
 * Tests the security screen through what a user sees and what is sent, with a fake service
 * answering in place of the network. `open` installs the routes, signs in as the owner and
 * renders; the tests then act through the page and compare the recorded requests. The fake service
 * sits in the shared `service` variable, which is replaced by every `serve` and restored after
 * each test. Covered are the users tab, the employee's view, signing out, the audit tab and the
 * two-factor panel.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../core/ApiClient';
import { readAsUtf8Text } from '../../core/fileReading';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest, type Reply } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import { i18n } from '../../i18n';
import Seguridad from './Seguridad';
import { emulateMinLength } from './testKit';

/**
 * `open` signs in with this id, which is what makes this row the user's own.
 */
const ME = { id: 'u-1', email: 'duena@colmado.do', role: 'owner', activo: true };
const ANA = { id: 'u-2', email: 'ana@colmado.do', role: 'employee', activo: true };
/**
 * The inactive user of the default list, whose row therefore offers "activar" instead of
 * "desactivar".
 */
const LUIS = { id: 'u-3', email: 'luis@colmado.do', role: 'employee', activo: false };
/**
 * Every right starts as false, so a single toggled right stands out in the request body.
 */
const NO_GRANTS = ['activos_fijos', 'presupuestos', 'bancos', 'nomina', 'contabilidad', 'rrhh'].map((modulo) => ({
  modulo,
  puede_ver: false,
  puede_editar: false,
}));

/**
 * A route is either a fixed reply or a function of the request; the function form suits answers
 * that depend on the body or change during a test.
 */
type Routes = Record<string, Reply | ((request: RecordedRequest) => Reply)>;

/**
 * Assigned by `serve`. The `afterEach` below restores it, so each test has to call `serve` or
 * `open`.
 */
let service: ReturnType<typeof serveWith>;

/** Answers `METHOD /path` from `routes`, with defaults for the reads every visit makes. */
function serve(routes: Routes = {}) {
  // The test's routes are spread last, so an entry with the same key replaces the default. Keys
  // must match exactly, method in capitals, one space, then the path.
  const all: Routes = {
    'GET /security/users': { status: 200, data: { data: [ME, ANA, LUIS] } },
    'GET /auth/2fa/status': { status: 200, data: { data: { totp_habilitado: false } } },
    'GET /security/audit-logs': { status: 200, data: { data: [] } },
    ...routes,
  };
  // A request without a route gets a 404 instead of throwing, so a forgotten route shows up as an
  // error text on the screen.
  const handler: Handler = (request) => {
    const answer = all[`${request.method} ${request.url}`];
    if (answer === undefined) return { status: 404, data: { error: 'No existe' } };
    return typeof answer === 'function' ? answer(request) : answer;
  };
  // Replaces the transport of the same `api` object that the screens import, so they need no
  // change to be tested.
  service = serveWith(api, handler);
}

/**
 * The matching requests in the order they were sent, or an empty array when there were none.
 */
const sent = (method: string, url: string) => service.requests.filter((r) => r.method === method && r.url === url);

/**
 * The order matters: the first reads go out when the screen mounts, so the routes and the session
 * must be in place before `render`.
 */
async function open(routes?: Routes) {
  serve(routes);
  authSession.login(tokenWith({ id: ME.id, role: 'owner', tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(<Seguridad />);
  await settle();
  return user;
}

/**
 * Finds a row by its email cell. `getByText` matches an element's own text and leaves out child
 * elements, so the owner's cell is found despite the "(tú)" span inside it.
 */
const rowOf = (email: string) => {
  const row = screen.getByText(email).closest('tr');
  if (!row) throw new Error(`no row for ${email}`);
  return within(row);
};

// The session is one object shared by all the tests, so a login left by the previous one must be
// dropped first.
beforeEach(() => authSession.logout());
afterEach(() => service.restore());

describe('Seguridad, users tab', () => {
  it('marks the signed-in owner’s row and offers the actions each other user allows', async () => {
    await open();
    const mine = rowOf(ME.email);
    expect(mine.getByText('(tú)')).toBeInTheDocument();
    expect(mine.getByRole('combobox')).toBeDisabled();
    // No buttons at all: the permissions button is for employees only, and the active toggle is
    // left out of one's own row.
    expect(mine.queryAllByRole('button')).toEqual([]);

    // A string must match the whole text, so 'activo' doesn't also match 'inactivo', nor 'activar'
    // the button 'desactivar'.
    expect(rowOf(ANA.email).getByText('activo')).toHaveClass('badge-credit');
    expect(rowOf(ANA.email).getByRole('button', { name: 'desactivar' })).toBeInTheDocument();
    expect(rowOf(LUIS.email).getByText('inactivo')).toHaveClass('badge-debit');
    expect(rowOf(LUIS.email).getByRole('combobox')).toHaveDisplayValue('Empleado');
  });

  it('invites a user, clears the form and loads the list again; a refusal shows the service text', async () => {
    // The reply depends on the email, so one route can accept the first invitation and refuse the
    // second.
    const user = await open({
      'POST /auth/register': (request) =>
        (request.body as { email: string }).email === 'nuevo@colmado.do'
          ? { status: 201, data: { data: {} } }
          : { status: 409, data: { error: 'Ya existe una cuenta con ese correo.' } },
    });
    await user.type(screen.getByLabelText('Email'), 'nuevo@colmado.do');
    await user.type(screen.getByLabelText('Contraseña'), 'clave123');
    await user.selectOptions(screen.getByLabelText('Rol'), 'owner');
    await user.click(screen.getByRole('button', { name: 'Invitar usuario' }));
    await settle();

    expect(sent('POST', '/auth/register')[0]?.body).toEqual({ email: 'nuevo@colmado.do', password: 'clave123', role: 'owner' });
    // One read when the tab mounted and one after the accepted invitation.
    expect(sent('GET', '/security/users')).toHaveLength(2);
    expect(screen.getByLabelText('Email')).toHaveValue('');
    // 'owner' was chosen above, so this shows that the role goes back to its default along with
    // the text fields.
    expect(screen.getByLabelText('Rol')).toHaveValue('employee');

    // Typing appends to a field's value, so this relies on the accepted invitation having emptied
    // the form.
    await user.type(screen.getByLabelText('Email'), 'ana@colmado.do');
    await user.type(screen.getByLabelText('Contraseña'), 'clave123');
    await user.click(screen.getByRole('button', { name: 'Invitar usuario' }));
    expect(await screen.findByText('Ya existe una cuenta con ese correo.')).toBeInTheDocument();
  });

  it('does not send an invitation whose password is shorter than 8 characters', async () => {
    // `stop` is called in `finally` so that a failed expectation can't leave the emulation on for
    // the tests that follow.
    const stop = emulateMinLength();
    try {
      const user = await open();
      await user.type(screen.getByLabelText('Email'), 'nuevo@colmado.do');
      // Seven characters, one fewer than the minimum, to test the limit itself.
      await user.type(screen.getByLabelText('Contraseña'), '1234567');
      await user.click(screen.getByRole('button', { name: 'Invitar usuario' }));
      expect(screen.getByLabelText('Contraseña')).toBeInvalid();
      expect(sent('POST', '/auth/register')).toEqual([]);
    } finally {
      stop();
    }
  });

  it('sends the opposite active flag and a new role, then reloads', async () => {
    const user = await open({
      'PATCH /security/users/u-3/active': { status: 200, data: { data: {} } },
      'PATCH /security/users/u-2/role': { status: 200, data: { data: {} } },
    });
    // Luis is inactive, so his button sends `!false`, that is `activo: true`.
    await user.click(rowOf(LUIS.email).getByRole('button', { name: 'activar' }));
    await user.selectOptions(rowOf(ANA.email).getByRole('combobox'), 'owner');
    await settle();
    expect(sent('PATCH', '/security/users/u-3/active')[0]?.body).toEqual({ activo: true });
    expect(sent('PATCH', '/security/users/u-2/role')[0]?.body).toEqual({ role: 'owner' });
    // One read on mount plus one after each of the two changes.
    expect(sent('GET', '/security/users')).toHaveLength(3);
  });

  it('puts a failed role change in place of the table until the tab is drawn again', async () => {
    // The body carries no error text, so the screen has to fall back on its own message for a
    // failed role change.
    const user = await open({ 'PATCH /security/users/u-2/role': { status: 422, data: {} } });
    await user.selectOptions(rowOf(ANA.email).getByRole('combobox'), 'owner');
    expect(await screen.findByText('No se pudo actualizar el rol')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();

    // Changing tabs unmounts the users tab and its state. Coming back mounts it anew, without the
    // error and with a fresh read.
    await user.click(screen.getByRole('tab', { name: 'Log de auditoría' }));
    await user.click(screen.getByRole('tab', { name: 'Usuarios' }));
    await settle();
    expect(screen.getByRole('table')).toBeInTheDocument();
  });

  it('keeps the list, the panel and an action’s error through a change of language, reading nothing again', async () => {
    const user = await open({ 'PATCH /security/users/u-2/role': { status: 422, data: {} } });
    await user.selectOptions(rowOf(ANA.email).getByRole('combobox'), 'owner');
    expect(await screen.findByText('No se pudo actualizar el rol')).toBeInTheDocument();
    // Counted after the failed change, which triggers no reload, so any later difference can only
    // come from the change of language.
    const reads = service.requests.filter((r) => r.method === 'GET').length;

    await act(() => i18n.changeLanguage('en'));
    await settle();
    expect(screen.getByRole('tab', { name: 'Users' })).toBeInTheDocument();
    // Still in Spanish on an English page: an action's error is translated when it happens and
    // stored as finished text.
    expect(screen.getByText('No se pudo actualizar el rol')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Set up 2FA' })).toBeInTheDocument();
    expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(reads);
  });

  it('shows a failed load of the users in the current language', async () => {
    await open({ 'GET /security/users': { status: 500, data: {} } });
    expect(screen.getByText('No se pudieron cargar los usuarios')).toBeInTheDocument();
    await act(() => i18n.changeLanguage('en'));
    // Unlike an action's error, a failed load is kept as a flag and translated at each render, so
    // its text follows the language.
    expect(screen.getByText('The users could not be loaded')).toBeInTheDocument();
  });

  it('opens one user’s permissions at a time and stores a toggled right without reloading', async () => {
    // A second employee is needed because owners have no permissions button.
    const ben = { id: 'u-4', email: 'ben@colmado.do', role: 'employee', activo: true };
    const user = await open({
      'GET /security/users': { status: 200, data: { data: [ME, ANA, ben] } },
      'GET /security/users/u-2/permissions': { status: 200, data: { data: NO_GRANTS } },
      'GET /security/users/u-4/permissions': { status: 200, data: { data: NO_GRANTS } },
      'PUT /security/users/u-4/permissions': { status: 200, data: { data: {} } },
    });
    await user.click(rowOf(ANA.email).getByRole('button', { name: 'ver permisos' }));
    expect(await screen.findByText(/^Permisos por módulo/)).toBeInTheDocument();
    expect(rowOf(ANA.email).getByRole('button', { name: 'ocultar permisos' })).toBeInTheDocument();

    await user.click(rowOf(ben.email).getByRole('button', { name: 'ver permisos' }));
    await settle();
    // The tab remembers a single open user, so opening Ben's panel closes Ana's, whose button goes
    // back to "ver permisos".
    expect(screen.getAllByText(/^Permisos por módulo/)).toHaveLength(1);
    expect(rowOf(ANA.email).getByRole('button', { name: 'ver permisos' })).toBeInTheDocument();

    const edit = screen.getByRole('checkbox', { name: 'Bancos: Puede editar' });
    await user.click(edit);
    await settle();
    // The body holds the module's whole grant, with the untouched right next to the toggled one.
    // Turning on editing leaves `puede_ver` at false.
    expect(sent('PUT', '/security/users/u-4/permissions')[0]?.body).toEqual({ modulo: 'bancos', puede_ver: false, puede_editar: true });
    expect(edit).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Bancos: Puede ver' })).not.toBeChecked();
    // Still only the read on mount: a saved right is put into the local state, whereas role and
    // active changes load the list again.
    expect(sent('GET', '/security/users')).toHaveLength(1);

    await user.click(rowOf(ben.email).getByRole('button', { name: 'ocultar permisos' }));
    expect(screen.queryByText(/^Permisos por módulo/)).toBeNull();
    // Closing the panel makes no request, so Ben's permissions were read once, on opening.
    expect(sent('GET', '/security/users/u-4/permissions')).toHaveLength(1);
  });

  it('keeps the boxes as they were when a right cannot be saved', async () => {
    const user = await open({
      'GET /security/users/u-2/permissions': { status: 200, data: { data: NO_GRANTS } },
      'PUT /security/users/u-2/permissions': { status: 500, data: {} },
    });
    await user.click(rowOf(ANA.email).getByRole('button', { name: 'ver permisos' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Nómina: Puede ver' }));
    // One message serves both loading and saving permissions. Here the read succeeds, so it can
    // only come from the refused PUT.
    expect(await screen.findByText('No se pudieron cargar/guardar los permisos')).toBeInTheDocument();
  });
});

describe('Seguridad for an employee', () => {
  it('says the screen is the owner’s, asks for no user list, and keeps the employee’s own 2FA panel', async () => {
    // Were the list asked for, this 403 would lead to the load error that is checked for below;
    // the empty request list then proves the call isn't made at all.
    serve({ 'GET /security/users': { status: 403, data: { error: 'Solo el owner' } } });
    // Signs in by hand because `open` always uses the owner's token.
    authSession.login(tokenWith({ id: ANA.id, role: 'employee', tenant_id: 't-1' }));
    render(<Seguridad />);
    await settle();
    expect(screen.getByText(/^Esta sección es solo para el owner de la empresa/)).toBeInTheDocument();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Invitar usuario' })).toBeNull();
    expect(screen.queryByText('No se pudieron cargar los usuarios')).toBeNull();
    expect(sent('GET', '/security/users')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Configurar 2FA' })).toBeInTheDocument();
  });
});

describe('Seguridad while signing out', () => {
  it('reads nothing more once the session is gone', async () => {
    await open();
    // Marks the end of the requests made so far. Comparing the slice after it with [] makes a
    // failure print the unexpected requests, not just a count.
    const reads = service.requests.length;
    // Runs in `act` so that the redraw without a user, and any effect it sets off, is done before
    // the check.
    act(() => authSession.logout());
    await settle();
    expect(service.requests.slice(reads)).toEqual([]);
  });
});

describe('Seguridad, audit tab', () => {
  it('lists the entries as served, with "—" for an unknown user, and reads nothing again when the language changes', async () => {
    const user = await open({
      'GET /security/audit-logs': {
        status: 200,
        data: {
          data: [
            { id: 'a-2', created_at: '2025-03-10T14:00:00.000Z', user_email: '', metodo: 'POST', ruta: '/api/auth/login', status_code: 400 },
            { id: 'a-1', created_at: '2025-03-10T13:00:00.000Z', user_email: ME.email, metodo: 'GET', ruta: '/api/settings', status_code: 200 },
          ],
        },
      },
    });
    await user.click(screen.getByRole('tab', { name: 'Log de auditoría' }));
    await settle();
    // The first row is the header, so it is dropped before the cells are read.
    const rows = screen.getAllByRole('row').slice(1).map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent));
    // The first cell of each row is the date, left out here because its text may depend on the
    // time zone and locale. The order is the served one, 'a-2' before 'a-1'.
    expect(rows.map((cells) => cells.slice(1))).toEqual([
      ['—', 'POST', '/api/auth/login', '400'],
      [ME.email, 'GET', '/api/settings', '200'],
    ]);
    expect(screen.getByRole('columnheader', { name: 'Status' })).toBeInTheDocument();

    await act(() => i18n.changeLanguage('en'));
    await settle();
    expect(screen.getByRole('columnheader', { name: 'User' })).toBeInTheDocument();
    // The new language redraws the headers, while the entries stay those of the single read.
    expect(sent('GET', '/security/audit-logs')).toHaveLength(1);
  });

  it('shows its own text when the log cannot be read', async () => {
    // The reply does carry a text, 'interno', yet the tab is expected to show its own message
    // instead.
    const user = await open({ 'GET /security/audit-logs': { status: 500, data: { error: 'interno' } } });
    await user.click(screen.getByRole('tab', { name: 'Log de auditoría' }));
    expect(await screen.findByText('No se pudo cargar el log de auditoría')).toBeInTheDocument();
  });
});

describe('the two-factor panel', () => {
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
  const uri = `otpauth://totp/Tramelo:${ME.email}?issuer=Tramelo&secret=${secret}&algorithm=SHA1&digits=6&period=30`;

  it('sets up with the shown secret, confirms a six-digit code and then offers only the disable form', async () => {
    // Shared by two routes: confirming sets it, and the status route reads it at each request, so
    // a status read after the confirmation answers "enabled".
    let enabled = false;
    const user = await open({
      'GET /auth/2fa/status': () => ({ status: 200, data: { data: { totp_habilitado: enabled } } }),
      'POST /auth/2fa/setup': { status: 200, data: { data: { otpauth_uri: uri, secret } } },
      'POST /auth/2fa/confirm': () => {
        enabled = true;
        return { status: 200, data: { data: {} } };
      },
    });
    expect(screen.getByText('2FA inactivo')).toHaveClass('badge-neutral');
    await user.click(screen.getByRole('button', { name: 'Configurar 2FA' }));

    expect(await screen.findByTestId('otpauth-uri')).toHaveTextContent(uri);
    expect(screen.getByTestId('totp-secret')).toHaveTextContent(secret);
    const code = screen.getByLabelText('Código de verificación');
    // Five digits, one too few: the field turns invalid and the confirmation isn't sent.
    await user.type(code, '12345');
    await user.click(screen.getByRole('button', { name: 'Confirmar y activar' }));
    expect(code).toBeInvalid();
    expect(sent('POST', '/auth/2fa/confirm')).toEqual([]);

    const current = '482913';
    // Without clearing, the new digits would be typed after the five already there.
    await user.clear(code);
    await user.type(code, current);
    await user.click(screen.getByRole('button', { name: 'Confirmar y activar' }));
    await settle();

    expect(sent('POST', '/auth/2fa/confirm')[0]?.body).toEqual({ code: current });
    expect(screen.getByText('2FA activado correctamente')).toBeInTheDocument();
    expect(screen.getByText('2FA activo')).toHaveClass('badge-credit');
    expect(screen.getByRole('button', { name: 'Desactivar 2FA' })).toBeInTheDocument();
    expect(screen.queryByTestId('otpauth-uri')).toBeNull();
    // The disable form has a field with the same label; it must start empty and not carry over the
    // code just used.
    expect(screen.getByLabelText('Código de verificación')).toHaveValue('');
  });

  it('draws the provisioning URI as a QR image', async () => {
    const user = await open({ 'POST /auth/2fa/setup': { status: 200, data: { data: { otpauth_uri: uri, secret } } } });
    await user.click(screen.getByRole('button', { name: 'Configurar 2FA' }));
    const image = await screen.findByRole('img', { name: 'Código QR para la app de autenticación' });
    // A PNG data URL holds the picture in the page itself, so showing it takes no further request.
    expect(image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps two factors on when the disabling code is refused, with the service text', async () => {
    const user = await open({
      'GET /auth/2fa/status': { status: 200, data: { data: { totp_habilitado: true } } },
      'POST /auth/2fa/disable': { status: 400, data: { error: 'Código de verificación inválido' } },
    });
    expect(screen.queryByRole('button', { name: 'Configurar 2FA' })).toBeNull();
    await user.type(screen.getByLabelText('Código de verificación'), '000111');
    await user.click(screen.getByRole('button', { name: 'Desactivar 2FA' }));
    expect(await screen.findByText('Código de verificación inválido')).toBeInTheDocument();
    // The refusal must change only the message; the badge keeps saying that two factors are on.
    expect(screen.getByText('2FA activo')).toBeInTheDocument();
  });

  it('leaves the configure button when the setup cannot start', async () => {
    const user = await open({ 'POST /auth/2fa/setup': { status: 500, data: {} } });
    await user.click(screen.getByRole('button', { name: 'Configurar 2FA' }));
    await waitFor(() => expect(screen.getByText('No se pudo iniciar la configuración del 2FA')).toBeInTheDocument());
    // The button remains after the failure, so the user can try again without reloading.
    expect(screen.getByRole('button', { name: 'Configurar 2FA' })).toBeInTheDocument();
  });

  it('shows the recovery codes once after confirming, to copy or download, until they are put away', async () => {
    // Ten different codes, from `AAAA0-BBBB0` to `AAAA9-BBBB9`, so a missing, repeated or
    // reordered one fails the comparison.
    const codes = Array.from({ length: 10 }, (_, i) => `AAAA${i}-BBBB${i}`);
    let enabled = false;
    // The count is 0 before the confirmation and 10 after it, which is where the "Te quedan 10"
    // text below comes from.
    const user = await open({
      'GET /auth/2fa/status': () => ({ status: 200, data: { data: { totp_habilitado: enabled, recovery_codes_left: enabled ? 10 : 0 } } }),
      'POST /auth/2fa/setup': { status: 200, data: { data: { otpauth_uri: uri, secret } } },
      'POST /auth/2fa/confirm': () => {
        enabled = true;
        return { status: 200, data: { data: { totp_habilitado: true, recovery_codes: codes } } };
      },
    });
    await user.click(screen.getByRole('button', { name: 'Configurar 2FA' }));
    await user.type(await screen.findByLabelText('Código de verificación'), '482913');
    await user.click(screen.getByRole('button', { name: 'Confirmar y activar' }));
    await settle();

    const listed = within(screen.getByRole('list', { name: 'Códigos de recuperación' })).getAllByRole('listitem');
    expect(listed.map((item) => item.textContent)).toEqual(codes);
    expect(screen.getByText(/Te quedan 10 códigos de recuperación/)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Copiar' }));
    expect(await navigator.clipboard.readText()).toBe(`${codes.join('\n')}\n`);
    expect(screen.getByText('Copiados')).toBeInTheDocument();

    const saved: Blob[] = [];
    // Keeps the Blob handed over for the download, so that its content can be compared afterwards.
    const createObjectURL = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved.push(blob as Blob);
      return 'blob:codigos';
    });
    // The download goes through a link's `click`; the empty version keeps the test environment
    // from trying to follow the made-up address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await user.click(screen.getByRole('button', { name: 'Descargar como texto' }));
    expect(createObjectURL).toHaveBeenCalledTimes(1);
    // The empty Blob only satisfies the type when nothing was saved; its text is '' and would fail
    // the comparison.
    expect(await readAsUtf8Text(saved[0] ?? new Blob())).toBe(`${codes.join('\n')}\n`);
    // Puts the real functions back before the test goes on clicking.
    vi.restoreAllMocks();

    await user.click(screen.getByRole('button', { name: 'Ya los guardé' }));
    expect(screen.queryByRole('list', { name: 'Códigos de recuperación' })).toBeNull();
  });

  it('issues new recovery codes for a current code, and shows the service text when it is refused', async () => {
    // Lets the same route refuse first and accept later, without rendering the screen again.
    let refuse = true;
    const fresh = Array.from({ length: 10 }, (_, i) => `CCCC${i}-DDDD${i}`);
    const user = await open({
      'GET /auth/2fa/status': { status: 200, data: { data: { totp_habilitado: true, recovery_codes_left: 1 } } },
      'POST /auth/2fa/recovery-codes': () =>
        refuse ? { status: 400, data: { error: 'Código de verificación inválido' } } : { status: 200, data: { data: { recovery_codes: fresh } } },
    });
    // With one code left the sentence takes its singular form, "Te queda 1 código", as against "Te
    // quedan 10 códigos" in the test above.
    expect(screen.getByText(/Te queda 1 código de recuperación/)).toBeInTheDocument();
    const field = screen.getByLabelText('Código de la app para los nuevos códigos');
    await user.type(field, '12345');
    await user.click(screen.getByRole('button', { name: 'Generar nuevos códigos' }));
    expect(field).toBeInvalid();
    expect(sent('POST', '/auth/2fa/recovery-codes')).toEqual([]);

    // Completes the five digits still in the field to '123456'.
    await user.type(field, '6');
    await user.click(screen.getByRole('button', { name: 'Generar nuevos códigos' }));
    expect(await screen.findByText('Código de verificación inválido')).toBeInTheDocument();

    refuse = false;
    await user.click(screen.getByRole('button', { name: 'Generar nuevos códigos' }));
    await settle();
    // Two equal bodies: the five-digit attempt was never sent, and the refused one left the code
    // in the field, so the last click sends it again.
    expect(sent('POST', '/auth/2fa/recovery-codes').map((r) => r.body)).toEqual([{ code: '123456' }, { code: '123456' }]);
    expect(screen.getByText('Nuevos códigos de recuperación generados')).toBeInTheDocument();
    const listed = within(screen.getByRole('list', { name: 'Códigos de recuperación' })).getAllByRole('listitem');
    expect(listed.map((item) => item.textContent)).toEqual(fresh);
  });
});
