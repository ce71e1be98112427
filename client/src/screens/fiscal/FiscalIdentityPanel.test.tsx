/*
 * Tests the legal name and RNC panel against a fake settings service, with a logged-in user whose
 * role varies. Each test sets up the service first, then openAs logs in, renders and lets the
 * first read settle, so the assertions that follow see loaded fields. The service and the session
 * outlive a render, and are therefore undone after each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { api } from '../../core/ApiClient';
import { authSession } from '../../core/AuthSession';
import { serveWith, tokenWith, type Handler, type RecordedRequest } from '../../core/testing/fakeHttp';
import { settle } from '../../core/testing/renderApp';
import { FiscalIdentityPanel } from './FiscalIdentityPanel';

/**
 * The record before any receipt. nombre_comercial is there as a field the panel must not send
 * back, and tests of the locked state override only the flag.
 */
const editable = { business_name: 'Ferretería Las Palmas SRL', rnc: '131234567', identidad_fiscal_editable: true, nombre_comercial: 'Las Palmas' };

let service: ReturnType<typeof serveWith> | undefined;
afterEach(() => {
  // Optional, because a test may fail before its service has been created.
  service?.restore();
  authSession.logout();
});

/**
 * By default a PUT succeeds and answers the record with the sent fields laid over it, as if the
 * change had been stored. A test passes its own handler to refuse it.
 */
function settingsService(record: object, put: Handler = (request) => ({ status: 200, data: { data: { ...record, ...(request.body as object) } } })) {
  service = serveWith(api, (request) => (request.method === 'PUT' ? put(request) : { status: 200, data: { data: record } }));
  return service.requests;
}

const puts = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'PUT').map((r) => r.body);
const nameField = () => screen.getByLabelText('Razón social');
const rncField = () => screen.getByLabelText('RNC');

async function openAs(role: string) {
  // The login has to come before the render, because the panel takes the role from the session and
  // an owner's form looks different from the first load on.
  authSession.login(tokenWith({ id: 'u-1', role, tenant_id: 't-1' }));
  const user = userEvent.setup();
  render(<FiscalIdentityPanel />);
  await settle();
  return user;
}

describe('FiscalIdentityPanel', () => {
  it('lets the owner correct the legal name and RNC before the first receipt, sending only those two', async () => {
    const requests = settingsService(editable);
    const user = await openAs('owner');
    expect(nameField()).toHaveValue('Ferretería Las Palmas SRL');
    await user.clear(rncField());
    await user.type(rncField(), '1-31-23456-8');
    await user.click(screen.getByRole('button', { name: 'Guardar datos fiscales' }));
    expect(await screen.findByText('Datos fiscales guardados')).toBeInTheDocument();
    // The hyphens go out as typed, with no clean-up in the panel. Comparing the whole list also
    // proves that there was a single PUT and that nombre_comercial was not in it.
    expect(puts(requests)).toEqual([{ business_name: 'Ferretería Las Palmas SRL', rnc: '1-31-23456-8' }]);
  });

  it('shows the service’s refusal and keeps what was typed', async () => {
    settingsService(editable, () => ({ status: 400, data: { error: 'El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)' } }));
    const user = await openAs('owner');
    await user.clear(rncField());
    await user.type(rncField(), 'abc');
    await user.click(screen.getByRole('button', { name: 'Guardar datos fiscales' }));
    expect(await screen.findByText('El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)')).toHaveClass('error-text');
    expect(rncField()).toHaveValue('abc');
  });

  // Each case breaks one half of the editing condition: an owner with the flag off, then an
  // employee with the flag on. Either alone must lock both fields and remove the button.
  it.each([
    ['the owner once a receipt was issued', 'owner', { ...editable, identidad_fiscal_editable: false }],
    ['an employee', 'employee', editable],
  ])('is read-only for %s', async (_case, role, record) => {
    settingsService(record);
    await openAs(role);
    expect(nameField()).toBeDisabled();
    expect(rncField()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Guardar datos fiscales' })).toBeNull();
  });

  it('says why once the company has issued a receipt', async () => {
    settingsService({ ...editable, identidad_fiscal_editable: false });
    await openAs('owner');
    expect(screen.getByText('La empresa ya emitió comprobantes fiscales: la razón social y el RNC ya no se pueden cambiar.')).toBeInTheDocument();
  });
});
