/*
 * Exercises the settings page as owner and as employee, checking the fields shown, the bodies
 * saved and the data export. Settings travel through the api client, which settingsService
 * answers, while the archive is requested with plain fetch, which exportAnswers replaces. Both
 * must be in place before the request they answer, so tests set them up before openScreen, whose
 * render starts the first load. The service and the recorded fetch calls live in module variables,
 * and the cleanup after each test undoes whichever replacements were made. The two helpers for the
 * file name and error text are also tested directly, without the page.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { i18n } from '../../i18n';
import { exportErrorText, exportFileName } from './companySettings';
import Personalizacion from './Personalizacion';

/**
 * One indicator is ticked and no store members are present; the store test adds those on top of
 * this record.
 */
const stored = { nombre_comercial: 'Colmado Don Pepe', logo_url: 'https://cdn.pepe.do/logo.png', kpis_dashboard: ['ventas_7_dias'] };

let service: ReturnType<typeof serveWith> | undefined;
/**
 * Has no value until exportAnswers runs, so it can be read only in tests that call it.
 */
let fetchCalls: Array<{ url: string; authorization: string | null }>;
// Restoring mocks does not bring back a stubbed global or the real clock, so each needs its own
// call; a frozen date would otherwise leak into the next test.
afterEach(() => {
  service?.restore();
  authSession.logout();
  delete window.TrameloShell;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Any GET is answered with the record, whatever its path, and other methods with an empty object.
 * An override for the exact method and path comes first.
 */
function settingsService(record: unknown, overrides: Partial<Record<string, Handler>> = {}) {
  service = serveWith(api, (request) => {
    const override = overrides[`${request.method} ${request.url}`];
    if (override) return override(request);
    return { status: 200, data: { data: request.method === 'GET' ? record : {} } };
  });
  return service.requests;
}

/** The archive request goes straight to fetch; this answers it with `response`. */
function exportAnswers(response: () => Promise<Response>) {
  fetchCalls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // Headers accepts each form that fetch allows and gives null when no Authorization was sent,
      // so a forgotten token shows up in the comparison. The call is recorded before the answer,
      // so a rejected request counts too.
      fetchCalls.push({ url, authorization: new Headers(init?.headers).get('Authorization') });
      // A Response body can be read once, so the answer is made afresh for each request.
      return response();
    }),
  );
}

const puts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'PUT');

/**
 * Logs in before rendering because the role decides what is editable. The tests read field values
 * straight after this returns, relying on the heading to mark the end of loading. The token is
 * returned so that a test can compare it with the one sent.
 */
async function openScreen(role = 'owner') {
  const token = tokenWith({ id: 'u-1', role, tenant_id: 't-1' });
  authSession.login(token);
  const user = userEvent.setup();
  render(<Personalizacion />);
  await screen.findByRole('heading', { name: 'Personalización' });
  return { user, token };
}

describe('exportFileName and exportErrorText', () => {
  // The date in the name is the UTC day: 23:30 on 4 March at -04:00 is 03:30 on 5 March in UTC, so
  // the file is dated the 5th.
  it.each([
    ['2026-03-05T10:00:00Z', 'exportacion_2026-03-05.zip'],
    ['2026-03-04T23:30:00-04:00', 'exportacion_2026-03-05.zip'],
    ['2026-12-31T23:59:59Z', 'exportacion_2026-12-31.zip'],
  ])('a request at %s saves %s', (moment, name) => {
    expect(exportFileName(new Date(moment))).toBe(name);
  });

  // Only a non-empty error member counts. "null" is valid JSON but has no members to read, and the
  // HTML and empty bodies do not parse at all; each must give undefined instead of throwing, so
  // that the page can use its own message.
  it.each([
    ['{"error":"Sesión expirada"}', 'Sesión expirada'],
    ['{"error":""}', undefined],
    ['{"data":1}', undefined],
    ['null', undefined],
    ['<html>502</html>', undefined],
    ['', undefined],
  ])('the body %j gives %j', (body, text) => {
    expect(exportErrorText(body)).toBe(text);
  });
});

describe('Personalizacion', () => {
  it('shows the stored brand and indicators to the owner', async () => {
    settingsService(stored);
    await openScreen();
    expect(screen.getByText('Configuración / Personalización')).toBeInTheDocument();
    expect(screen.getByLabelText('Nombre comercial')).toHaveValue('Colmado Don Pepe');
    expect(screen.getByLabelText('URL del logo')).toHaveValue('https://cdn.pepe.do/logo.png');
    // The indicator's name is read from the element around the checkbox, since the box itself has
    // no text.
    const ticked = screen.getAllByRole('checkbox').filter((box) => (box as HTMLInputElement).checked);
    expect(ticked.map((box) => box.parentElement?.textContent)).toEqual(['Ventas de los últimos 7 días']);
    // Counts the indicators on offer, not the ticked ones, so adding or removing one means
    // changing this number.
    expect(screen.getAllByRole('checkbox')).toHaveLength(13);
    expect(screen.getByRole('button', { name: 'Exportar datos (ZIP)' })).toBeInTheDocument();
  });

  it('saves the indicators in the order ticked, after those already stored', async () => {
    const requests = settingsService(stored);
    const { user } = await openScreen();
    // Ticked in this order, the two are appended to the stored one, giving ventas_7_dias, ventas,
    // clientes; sorting the list on save would break this.
    await user.click(screen.getByLabelText('Ventas registradas'));
    await user.click(screen.getByLabelText('Clientes registrados'));
    await user.click(screen.getByRole('button', { name: 'Guardar configuración' }));
    expect(await screen.findByText('Configuración guardada')).toBeInTheDocument();
    // The array allows a single PUT, and the body has to match in full, so a store member slipping
    // into the brand save would fail here.
    expect(puts(requests)).toEqual([
      expect.objectContaining({
        url: '/settings',
        body: { nombre_comercial: 'Colmado Don Pepe', logo_url: 'https://cdn.pepe.do/logo.png', kpis_dashboard: ['ventas_7_dias', 'ventas', 'clientes'] },
      }),
    ]);
  });

  it('sends the store’s write-only AZUL members only once typed, and forgets them after saving', async () => {
    // The service reports whether a secret is stored, never its value. Here the authentication key
    // is marked as stored and the certificate is not, which gives one hint at first and none of
    // the other kind.
    const store = { ...stored, slug: 'don-pepe', tienda_publicada: true, azul_habilitado: false, azul_auth_key_configurada: true, azul_certificado_configurado: false };
    // The reply to the save turns on two more flags, and the hints checked at the end must follow
    // this reply without another load.
    const requests = settingsService(store, {
      'PUT /settings': () => ({ status: 200, data: { data: { ...store, azul_certificado_configurado: true, azul_auth_configurado: true } } }),
    });
    const { user } = await openScreen();
    expect(screen.getAllByText('Guardada. Escribe otra solo para cambiarla.')).toHaveLength(1);
    expect(screen.queryByText('Hay un valor guardado. Escribe otro solo para cambiarlo.')).toBeNull();
    await user.type(screen.getByLabelText('Certificado de cliente (PEM)'), 'CERT');
    await user.type(screen.getByLabelText('Clave privada del certificado (PEM)'), 'KEY');
    await user.type(screen.getByLabelText('Auth1 de AZUL'), 'uno');
    await user.type(screen.getByLabelText('Auth2 de AZUL'), 'dos');
    await user.click(screen.getByRole('button', { name: 'Guardar tienda' }));
    expect(await screen.findByText('Tienda guardada')).toBeInTheDocument();
    const body = puts(requests)[0]?.body as Record<string, unknown>;
    expect(body).toMatchObject({ azul_certificado: 'CERT', azul_clave_certificado: 'KEY', azul_auth1: 'uno', azul_auth2: 'dos' });
    // The key was left untouched, so it must be missing from the body altogether; an empty value
    // would be a change to a secret the user never typed.
    expect(body).not.toHaveProperty('azul_auth_key');
    // Typed secrets must not linger on the page once they have been saved.
    for (const label of ['Certificado de cliente (PEM)', 'Clave privada del certificado (PEM)', 'Auth1 de AZUL', 'Auth2 de AZUL']) {
      expect(screen.getByLabelText(label)).toHaveValue('');
    }
    expect(screen.getAllByText('Guardada. Escribe otra solo para cambiarla.')).toHaveLength(1);
    // The certificate flag and the Auth flag from the reply account for two fields each, 2 + 2 =
    // 4, while the key's own hint stays at one.
    expect(screen.getAllByText('Hay un valor guardado. Escribe otro solo para cambiarlo.')).toHaveLength(4);
  });

  it('sends emptied brand fields as null and no indicator as an empty list when the record has none', async () => {
    // A null logo and a missing indicator list are both valid records: they load as an empty field
    // and no ticks.
    const requests = settingsService({ nombre_comercial: 'Viejo', logo_url: null });
    const { user } = await openScreen();
    expect(screen.getAllByRole('checkbox').some((box) => (box as HTMLInputElement).checked)).toBe(false);
    await user.clear(screen.getByLabelText('Nombre comercial'));
    await user.click(screen.getByRole('button', { name: 'Guardar configuración' }));
    await screen.findByText('Configuración guardada');
    // toEqual tells null from undefined, so the emptied name has to be sent explicitly as null and
    // not dropped from the body.
    expect(puts(requests)[0]?.body).toEqual({ nombre_comercial: null, logo_url: null, kpis_dashboard: [] });
  });

  it('keeps typed edits, ticked indicators and the saved notice through a change of language', async () => {
    const requests = settingsService(stored);
    const { user } = await openScreen();
    // Saving first puts the notice on the page; the edits that follow are unsaved, so they would
    // be lost if the record were loaded again.
    await user.click(screen.getByRole('button', { name: 'Guardar configuración' }));
    await screen.findByText('Configuración guardada');
    await user.type(screen.getByLabelText('Nombre comercial'), ' SRL');
    await user.click(screen.getByLabelText('Ventas registradas'));

    // The language changes outside any user event, so act lets the resulting renders finish before
    // the checks.
    await act(() => i18n.changeLanguage('en'));
    expect(screen.getByLabelText('Trade name')).toHaveValue('Colmado Don Pepe SRL');
    expect(screen.getByLabelText('Recorded sales')).toBeChecked();
    // The notice appears in the new language, so it cannot be held as text translated at the time
    // of saving.
    expect(screen.getByText('Settings saved')).toBeInTheDocument();
    // One load in total: a second one after the language change would overwrite the typed name and
    // the new tick.
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  // "logo.png" has no scheme, so the save must stop before any request is made.
  it('does not send a logo address that is not a web address', async () => {
    const requests = settingsService(stored);
    const { user } = await openScreen();
    await user.clear(screen.getByLabelText('URL del logo'));
    await user.type(screen.getByLabelText('URL del logo'), 'logo.png');
    await user.click(screen.getByRole('button', { name: 'Guardar configuración' }));
    expect(puts(requests)).toEqual([]);
  });

  // The service's explanation is preferred, and an empty reply falls back to the page's message.
  // In both cases the typed name stays, so the user can try again without retyping it.
  it.each([
    ['the service text', { status: 403, data: { error: 'Solo el dueño puede cambiar la marca' } }, 'Solo el dueño puede cambiar la marca'],
    ['its own text without one', { status: 500, data: {} }, 'No se pudo guardar la configuración'],
  ])('shows a failed save with %s and keeps the values', async (_case, reply, message) => {
    settingsService(stored, { 'PUT /settings': () => reply });
    const { user } = await openScreen();
    await user.type(screen.getByLabelText('Nombre comercial'), ' SRL');
    await user.click(screen.getByRole('button', { name: 'Guardar configuración' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
    expect(screen.getByLabelText('Nombre comercial')).toHaveValue('Colmado Don Pepe SRL');
  });

  it('shows an employee the settings read-only, without saving or exporting', async () => {
    settingsService(stored);
    // A role other than owner is enough for the read-only form; the stored values still have to be
    // visible.
    await openScreen('empleado');
    expect(screen.getByLabelText('Nombre comercial')).toHaveValue('Colmado Don Pepe');
    expect(screen.getByLabelText('Nombre comercial')).toBeDisabled();
    expect(screen.getByLabelText('URL del logo')).toBeDisabled();
    for (const box of screen.getAllByRole('checkbox')) expect(box).toBeDisabled();
    // The query variants return null where the get variants would throw, which is what a check for
    // absence needs.
    expect(screen.queryByRole('button', { name: 'Guardar configuración' })).toBeNull();
    expect(screen.queryByText('Exportación de datos')).toBeNull();
  });

  it('shows empty fields and says so when the record cannot be loaded', async () => {
    settingsService(stored, { 'GET /settings': () => ({ status: 500, data: {} }) });
    // openScreen waits for the heading, so this also shows that a failed load still ends with the
    // form drawn, not stuck in loading.
    await openScreen();
    expect(screen.getByText('No se pudo cargar la configuración')).toBeInTheDocument();
    expect(screen.getByLabelText('Nombre comercial')).toHaveValue('');
  });
});

describe('Personalizacion, the data export', () => {
  it('asks for the archive with the stored token and saves it under the date of the request', async () => {
    settingsService(stored);
    // Faking just Date fixes the day in the file name and leaves timers running, which waitFor and
    // the find queries need in order to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
    // The test DOM reads only its own Blob, not the one a Node Response makes.
    const archive = { ok: true, status: 200, blob: () => Promise.resolve(new Blob(['PK'])) } as unknown as Response;
    exportAnswers(() => Promise.resolve(archive));
    const saveFile = vi.fn();
    window.TrameloShell = { saveFile };
    const { user, token } = await openScreen();

    await user.click(screen.getByRole('button', { name: 'Exportar datos (ZIP)' }));
    // The shell receives the content as base64, so the two bytes "PK" arrive as "UEs=".
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith('exportacion_2026-03-05.zip', btoa('PK')));
    // This request bypasses the api client, so the page has to add the Authorization header
    // itself; the comparison also rules out a second call.
    expect(fetchCalls).toEqual([{ url: '/api/settings/export', authorization: `Bearer ${token}` }]);
    // The file is handed over before the button is relabelled: wait for the label to come back.
    expect(await screen.findByRole('button', { name: 'Exportar datos (ZIP)' })).toBeEnabled();
  });

  // fetch resolves for 401 and 502 and rejects only when no response arrives, so the page needs
  // both a status check and a catch. The three rows cover a readable error, an unreadable one and
  // a rejection.
  it.each([
    ['the service text', () => Promise.resolve(new Response('{"error":"Tu sesión expiró"}', { status: 401 })), 'Tu sesión expiró'],
    ['its own text for a body that is not JSON', () => Promise.resolve(new Response('Bad Gateway', { status: 502 })), 'No se pudo exportar los datos'],
    ['its own text when the service cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'No se pudo exportar los datos'],
  ])('shows a failed export with %s', async (_case, response, message) => {
    settingsService(stored);
    exportAnswers(response);
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Exportar datos (ZIP)' }));
    expect(await screen.findByText(message)).toHaveClass('error-text');
  });

  it('relabels and disables the button while the archive is generated', async () => {
    settingsService(stored);
    // Assigned when the stubbed fetch runs, so it may be called only after the click has started
    // the request.
    let answer!: (response: Response) => void;
    exportAnswers(() => new Promise((done) => (answer = done)));
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Exportar datos (ZIP)' }));
    expect(screen.getByRole('button', { name: 'Generando exportación...' })).toBeDisabled();
    // The request stays pending until here, which keeps the busy label on the page long enough to
    // check. Ending with a failure shows that the button recovers even when no archive arrives.
    answer(new Response('{}', { status: 500 }));
    expect(await screen.findByRole('button', { name: 'Exportar datos (ZIP)' })).toBeEnabled();
  });
});
