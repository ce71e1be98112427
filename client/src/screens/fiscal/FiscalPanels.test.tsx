/*
 * Runs four fiscal panels against a fake HTTP service and checks what they send, show and save.
 * Each test describes its routes with serve, renders one panel and works through the visible
 * Spanish labels, then reads the recorded requests. Routes and the download shell must be in place
 * before the panel uses them, since the panels read data on opening or on a click. Clock, shell
 * and service are shared by the whole run and are put back after each test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { serveWith, type Handler } from '../../core/testing/fakeHttp';
import '../../i18n/fiscal';
import { DgiiReportsPanel } from './DgiiReportsPanel';
import { EcfPanel } from './EcfPanel';
import { EncfSequencesPanel, type EncfSequence } from './EncfSequencesPanel';
import { Ir17Panel } from './Ir17Panel';

let service: ReturnType<typeof serveWith> | undefined;
// Leaves nothing for the next test: a frozen date would change its starting month, and a leftover
// shell would catch its downloads.
afterEach(() => {
  service?.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.TrameloShell;
});

/** Answers each `METHOD /path` from the table, else an empty success. */
function serve(routes: Record<string, Handler> = {}) {
  service = serveWith(api, (request) => {
    // The query is cut off before the lookup, so 'GET /reports/dgii-607' answers
    // '/reports/dgii-607?year=2026&month=3'. The recorded request keeps the full URL for tests
    // that check the query.
    const route = `${request.method} ${request.url.split('?')[0] ?? ''}`;
    // A route without a handler succeeds with an empty object, so a test lists only the answers it
    // cares about. A panel that expects a list needs its own route.
    return routes[route]?.(request) ?? { status: 200, data: { data: {} } };
  });
  return service.requests;
}

/**
 * Installs a fake shell and returns its spy, so a download can be checked by name without the
 * browser writing a file. Call it before the click that starts the download.
 */
function savedFiles() {
  const saveFile = vi.fn();
  window.TrameloShell = { saveFile };
  return saveFile;
}

describe('the DGII reports panel', () => {
  it('starts at the current month and saves the 607 under its period, then shows the consumer summary', async () => {
    // Only Date is faked. Real timers keep running, which user-event and the polling queries
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 is March: the panel must show Marzo, ask for month=3 and
    // stamp the file 202603.
    vi.setSystemTime(new Date(2026, 2, 15));
    const saveFile = savedFiles();
    const requests = serve({
      'GET /reports/dgii-607': () => ({ status: 200, data: new Blob(['607|131234567|202603|0\r\n']) }),
      'GET /reports/dgii-607/resumen-consumo': () => ({
        status: 200,
        data: { data: { cantidad: 2, monto_facturado: 700, itbis: 126, efectivo: 590, cheque_transferencia: 0, tarjeta: 236, credito: 0 } },
      }),
    });
    const user = userEvent.setup();
    render(<DgiiReportsPanel />);
    expect(screen.getByLabelText('Año')).toHaveValue(2026);
    expect(screen.getByLabelText('Mes')).toHaveDisplayValue('Marzo');
    await user.click(screen.getByRole('button', { name: 'Descargar 607' }));
    // The click does not wait for the download to finish, so the expectation is retried until the
    // file has been handed over.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith('607_202603.txt', expect.any(String)));
    // Index 0 also checks the order: the file is requested before the summary.
    expect(requests[0]).toMatchObject({ url: '/reports/dgii-607?year=2026&month=3', responseType: 'blob' });
    const summary = await screen.findByLabelText(/resumen del 607/);
    expect(within(summary).getByText('2')).toBeInTheDocument();
    // The amount sits in the element right after its label. The pattern looks only for 236.00, so
    // it proves the two decimals without depending on the currency sign.
    expect(within(summary).getByText('Tarjeta débito / crédito').nextSibling?.textContent).toMatch(/236\.00/);
  });

  // The two ends of the year. January needs a zero in the file name, 202601, but none in the
  // query, month=1; December must stay 12 in the same year.
  it.each([
    [1, 'Enero', '606', '606_202601.txt', '/reports/dgii-606?year=2026&month=1'],
    [12, 'Diciembre', '609', '609_202612.txt', '/reports/dgii-609?year=2026&month=12'],
  ])('month %i (%s) saves the %s as %s', async (_month, name, format, fileName, url) => {
    const saveFile = savedFiles();
    const requests = serve({ [`GET /reports/dgii-${format}`]: () => ({ status: 200, data: new Blob(['x']) }) });
    const user = userEvent.setup();
    render(<DgiiReportsPanel />);
    // The year field starts at today's year, so it is emptied first; otherwise the typed digits
    // would be added to it.
    await user.clear(screen.getByLabelText('Año'));
    await user.type(screen.getByLabelText('Año'), '2026');
    await user.selectOptions(screen.getByLabelText('Mes'), name);
    await user.click(screen.getByRole('button', { name: `Descargar ${format}` }));
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith(fileName, expect.any(String)));
    // Exactly one request: the 606 and the 609 do not ask for the consumer summary.
    expect(requests.map((r) => r.url)).toEqual([url]);
  });

  it('shows a failed file with its format, without reading the answer', async () => {
    // The refusal carries a reason inside a blob. The panel is expected to show its own text with
    // the format's number, not that reason.
    serve({ 'GET /reports/dgii-608': () => ({ status: 422, data: new Blob(['{"error":"línea 2"}']) }) });
    const user = userEvent.setup();
    render(<DgiiReportsPanel />);
    await user.click(screen.getByRole('button', { name: 'Descargar 608' }));
    expect(await screen.findByText('No se pudo generar el reporte 608')).toBeInTheDocument();
  });
});

describe('the IR-17 panel', () => {
  it('registers a withholding without an RNC, keeps the type and rate, empties the rest and reloads', async () => {
    const requests = serve({ 'GET /tax-withholdings': () => ({ status: 200, data: { data: [] } }) });
    const user = userEvent.setup();
    render(<Ir17Panel />);
    // Waits for the empty list, so the first GET is over before the form is used and the later
    // count of two means one reload.
    await screen.findByText('Todavía no hay retenciones registradas.');
    await user.type(screen.getByLabelText('Concepto'), 'Alquiler local');
    await user.type(screen.getByLabelText('Beneficiario'), 'Inmobiliaria Sol');
    await user.selectOptions(screen.getByLabelText('Tipo de retención'), 'ISR_ALQUILERES');
    await user.type(screen.getByLabelText('Monto base'), '1234.56');
    await user.click(screen.getByRole('button', { name: 'Registrar retención' }));
    // One GET from opening the panel and a second after the POST. Waiting for it also gives the
    // form time to be emptied.
    await waitFor(() => expect(requests.filter((r) => r.method === 'GET')).toHaveLength(2));
    // The base is typed as text and sent as a number. The rate of 10 is never typed here, so it
    // comes from the panel. No RNC was entered, and the body has no key for it.
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
      concepto: 'Alquiler local',
      beneficiario: 'Inmobiliaria Sol',
      tipo_retencion: 'ISR_ALQUILERES',
      monto_base: 1234.56,
      porcentaje: 10,
    });
    expect(screen.getByLabelText('Concepto')).toHaveValue('');
    // A number input reports null when it is empty, unlike the text field above, which reports an
    // empty string.
    expect(screen.getByLabelText('Monto base')).toHaveValue(null);
    expect(screen.getByLabelText('Tipo de retención')).toHaveValue('ISR_ALQUILERES');
    expect(screen.getByLabelText('%')).toHaveValue(10);
  });

  it('lists the withholdings as received with the amount in pesos, and a failed IR-17 shows under the list', async () => {
    serve({
      'GET /tax-withholdings': () => ({
        status: 200,
        data: { data: [{ id: 'w1', concepto: 'x', beneficiario: 'Inmobiliaria Sol', tipo_retencion: 'ISR_ALQUILERES', monto_base: 1234.56, porcentaje: 10, monto_retenido: 123.46 }] },
      }),
      'GET /tax-withholdings/ir17': () => ({ status: 500, data: new Blob(['']) }),
    });
    const user = userEvent.setup();
    render(<Ir17Panel />);
    // Starts from the beneficiary's cell and climbs to its row, so the cells are read from that
    // row and not from the header.
    const row = (await screen.findByRole('cell', { name: 'Inmobiliaria Sol' })).closest('tr') as HTMLElement;
    // The whole row is compared, so a new, missing or reordered column fails here. The last cell
    // holds the delete button.
    expect(within(row).getAllByRole('cell').map((c) => c.textContent)).toEqual(['Inmobiliaria Sol', 'ISR_ALQUILERES', 'RD$123.46', 'eliminar']);
    await user.click(screen.getByRole('button', { name: 'Descargar IR-17' }));
    expect(await screen.findByText('No se pudo generar el reporte IR-17')).toBeInTheDocument();
  });
});

describe('the e-CF panel', () => {
  it('shows no_configurado in amber with the form; a registration answered activo turns it green with the id, sending only the e-mail', async () => {
    const requests = serve({
      'GET /settings': () => ({ status: 200, data: { data: { ecf_habilitado: true } } }),
      'POST /settings/alanube/register-company': () => ({ status: 200, data: { data: { ecf_habilitado: true, alanube_status: 'activo', alanube_company_id: 'SIM-131234567' } } }),
    });
    const user = userEvent.setup();
    render(<EcfPanel />);
    const badge = await screen.findByText('no_configurado');
    // Colours are checked by a fragment of the class name, so the exact shade can change without
    // breaking the test.
    expect(badge.className).toContain('amber');
    await user.type(screen.getByLabelText('Email'), 'duena@example.com');
    await user.click(screen.getByRole('button', { name: 'Registrar compañía en Alanube' }));
    expect((await screen.findByText('activo')).className).toContain('emerald');
    expect(screen.getByText('SIM-131234567')).toBeInTheDocument();
    // An active company has nothing left to register, so the form goes away together with its
    // button.
    expect(screen.queryByRole('button', { name: 'Registrar compañía en Alanube' })).not.toBeInTheDocument();
    // The phone and address were left blank, and blank fields must be absent from the body, not
    // sent as empty strings.
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ email: 'duena@example.com' });
  });

  it('keeps the form under a red error_registro; switching off shows the disabled text and hides status and form', async () => {
    // Remembers the flag last received by the PUT handler, so the test can tell what was sent from
    // what is displayed.
    let enabled = true;
    serve({
      'GET /settings': () => ({ status: 200, data: { data: { ecf_habilitado: true, alanube_status: 'error_registro' } } }),
      'PUT /settings': (r) => {
        enabled = (r.body as { ecf_habilitado: boolean }).ecf_habilitado;
        // Answers with the flag just received and the same status, as the panel replaces its whole
        // settings with this object.
        return { status: 200, data: { data: { ecf_habilitado: enabled, alanube_status: 'error_registro' } } };
      },
    });
    const user = userEvent.setup();
    render(<EcfPanel />);
    expect((await screen.findByText('error_registro')).className).toContain('red');
    expect(screen.getByRole('button', { name: 'Registrar compañía en Alanube' })).toBeInTheDocument();
    await user.click(screen.getByLabelText('Habilitar facturación electrónica (e-CF)'));
    expect(await screen.findByText(/^Deshabilitado/)).toBeInTheDocument();
    // Starting from true, the switch must have sent the opposite value.
    expect(enabled).toBe(false);
    expect(screen.queryByText('error_registro')).not.toBeInTheDocument();
    // Switching back on shows the error status again, because it came with the answer and was only
    // hidden while invoicing was off.
    await user.click(screen.getByLabelText('Habilitar facturación electrónica (e-CF)'));
    expect(await screen.findByText('error_registro')).toBeInTheDocument();
  });

  it('shows the load failure, the switch off, and a switch that sends nothing', async () => {
    // With the first read failing, the panel has no settings. It must show the switch as off and
    // refuse to use it.
    const requests = serve({ 'GET /settings': () => ({ status: 500 }) });
    const user = userEvent.setup();
    render(<EcfPanel />);
    expect(await screen.findByText('No se pudo cargar el estado de facturación electrónica')).toBeInTheDocument();
    expect(screen.getByText(/^Deshabilitado/)).toBeInTheDocument();
    await user.click(screen.getByLabelText('Habilitar facturación electrónica (e-CF)'));
    expect(await screen.findByText('No se pudo cambiar la configuración de e-CF')).toBeInTheDocument();
    // Only the initial GET was made. Without a loaded value there is nothing to invert, so the
    // click ends in a message and no PUT.
    expect(requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('the e-CF sequences panel', () => {
  // A counter above 0 marks a sequence as used. The pair differs there so that one row has the
  // delete button and the other lacks it.
  const used: EncfSequence = { id: 's1', tipo_ecf: 'E31', secuencia_actual: 5, limite: 100 };
  const unused: EncfSequence = { id: 's2', tipo_ecf: 'E32', secuencia_actual: 0, limite: 50 };

  it('offers "eliminar" only for an unused sequence, and an edit sends only the limit with the type fixed', async () => {
    const requests = serve({ 'GET /encf-sequences': () => ({ status: 200, data: { data: [used, unused] } }) });
    const user = userEvent.setup();
    render(<EncfSequencesPanel />);
    // Looks the row up again on each call, so it does not hold on to an element that a new render
    // may have replaced.
    const rowOf = async (tipo: string) => (await screen.findByRole('cell', { name: tipo })).closest('tr') as HTMLElement;
    // The absence is checked only after the row has been found, so it cannot pass merely because
    // the list is still loading.
    expect(within(await rowOf('E31')).queryByRole('button', { name: 'eliminar' })).not.toBeInTheDocument();
    expect(within(await rowOf('E32')).getByRole('button', { name: 'eliminar' })).toBeInTheDocument();
    await user.click(within(await rowOf('E31')).getByRole('button', { name: 'editar' }));
    // The same label now belongs to a disabled text input that takes the place of the select used
    // for creating.
    expect(screen.getByLabelText('Tipo e-CF')).toBeDisabled();
    await user.clear(screen.getByLabelText('Límite'));
    await user.type(screen.getByLabelText('Límite'), '200');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    // The id of the edited row goes into the path, and the typed '200' arrives as the number 200.
    await waitFor(() => expect(requests.find((r) => r.method === 'PUT')).toMatchObject({ url: '/encf-sequences/s1', body: { limite: 200 } }));
  });

  it('creates a sequence from the eight types as a one-element list', async () => {
    const requests = serve({ 'GET /encf-sequences': () => ({ status: 200, data: { data: [] } }) });
    const user = userEvent.setup();
    render(<EncfSequencesPanel />);
    await screen.findByText('Todavía no hay secuencias e-CF configuradas.');
    // Nine options: the eight types plus the disabled prompt that stands for no choice.
    expect(within(screen.getByLabelText('Tipo e-CF')).getAllByRole('option')).toHaveLength(9);
    await user.selectOptions(screen.getByLabelText('Tipo e-CF'), 'E32');
    await user.type(screen.getByLabelText('Límite'), '1000');
    await user.click(screen.getByRole('button', { name: 'Crear secuencia' }));
    // Even a single sequence is wrapped in a list, and the typed limit is sent as a number.
    await waitFor(() => expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ sequences: [{ tipo_ecf: 'E32', limite: 1000 }] }));
  });
});
