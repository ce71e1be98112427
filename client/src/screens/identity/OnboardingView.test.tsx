import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerAccount } from './chartOfAccounts';
import { authSession } from '../../core/AuthSession';
import OnboardingView from './OnboardingView';
import { emulateMinLength, networkFailure, renderAt, serviceFailure } from './testKit';

const { post, get } = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }));
vi.mock('../../core/ApiClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/ApiClient')>()),
  api: { post, get },
}));

const NEW_TOKEN = 'header.eyJpZCI6InUtOSIsInJvbGUiOiJvd25lciIsInRlbmFudF9pZCI6InQtOSJ9.firma';
const CHART: LedgerAccount[] = [
  { id: 'a-caja', codigo: '1000', nombre: 'Caja y Bancos', tipo: 'activo' },
  { id: 'a-inv', codigo: '1200', nombre: 'Inventario', tipo: 'activo' },
  { id: 'a-capital', codigo: '3000', nombre: 'Capital', tipo: 'patrimonio' },
];

let stopEmulating: () => void = () => undefined;
beforeEach(() => {
  post.mockReset();
  get.mockReset();
  sessionStorage.clear();
  stopEmulating = emulateMinLength();
});
afterEach(() => {
  stopEmulating();
});

function openWizard(url = '/onboarding') {
  const user = userEvent.setup();
  const router = renderAt('/onboarding', <OnboardingView />, url);
  return { user, router };
}

async function fillCompany(user: UserEvent, password: string) {
  await user.type(screen.getByLabelText('Razón Social'), 'Colmado La Esquina SRL');
  await user.type(screen.getByLabelText('RNC'), '131234567');
  await user.type(screen.getByLabelText('Email'), 'duena@colmado.do');
  await user.type(screen.getByLabelText('Contraseña'), password);
  await user.click(screen.getByRole('button', { name: 'Registrar empresa' }));
}

async function reachChartOfAccounts(user: UserEvent) {
  post.mockResolvedValueOnce({ data: { token: NEW_TOKEN, refresh_token: 'renovacion-nueva' } });
  get.mockResolvedValueOnce({ data: { data: CHART } });
  await fillCompany(user, 'clave-larga');
  await screen.findByText('Paso 2 de 4');
}

async function reachOpeningBalances(user: UserEvent) {
  await reachChartOfAccounts(user);
  await user.click(screen.getByRole('button', { name: 'Continuar' }));
  expect(screen.getByText('Paso 3 de 4')).toBeInTheDocument();
}

const listedCodes = () =>
  within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((item) => item.textContent);

const difference = () => screen.getByText(/^Diferencia:/);

describe('OnboardingView, step 1', () => {
  it('does not send a password of 7 characters', async () => {
    const { user } = openWizard();
    expect(screen.getByText('Paso 1 de 4')).toBeInTheDocument();

    await fillCompany(user, 'clave77');

    expect(screen.getByLabelText('Contraseña')).toBeInvalid();
    expect(post).not.toHaveBeenCalled();
  });

  it('signs the new owner in with the new refresh token in place of an earlier one and shows the new chart', async () => {
    localStorage.setItem('token', 'token-de-otra-cuenta');
    localStorage.setItem('refresh_token', 'renovacion-de-otra-cuenta');
    const { user } = openWizard();

    await reachChartOfAccounts(user);

    expect(post).toHaveBeenCalledWith('/tenants', {
      business_name: 'Colmado La Esquina SRL',
      rnc: '131234567',
      email: 'duena@colmado.do',
      password: 'clave-larga',
    });
    expect(localStorage.getItem('refresh_token')).toBe('renovacion-nueva');
    expect(localStorage.getItem('token')).toBe(NEW_TOKEN);
    expect(get).toHaveBeenCalledWith('/ledger/accounts');
    expect(screen.getByRole('heading', { name: 'Plan de Cuentas' })).toBeInTheDocument();
    expect(listedCodes()).toEqual(['1000Caja y Bancosactivo', '1200Inventarioactivo', '3000Capitalpatrimonio']);
  });

  it('moves on with an empty chart when the chart cannot be read', async () => {
    post.mockResolvedValueOnce({ data: { token: NEW_TOKEN } });
    get.mockRejectedValueOnce(networkFailure());
    const { user } = openWizard();

    await fillCompany(user, 'clave-larga');

    expect(await screen.findByText('Paso 2 de 4')).toBeInTheDocument();
    expect(within(screen.getByRole('list')).queryAllByRole('listitem')).toEqual([]);
  });

  it.each([
    { name: 'the service text', failure: serviceFailure(409, { error: 'Ya existe una cuenta con ese email' }), shown: 'Ya existe una cuenta con ese email' },
    { name: 'the screen text', failure: networkFailure(), shown: 'No se pudo registrar la empresa' },
  ])('a failed sign-up shows $name and stays on step 1', async ({ failure, shown }) => {
    post.mockRejectedValueOnce(failure);
    const { user } = openWizard();

    await fillCompany(user, 'clave-larga');

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByRole('button', { name: 'Registrar empresa' })).toBeEnabled();
    expect(screen.getByLabelText('Razón Social')).toHaveValue('Colmado La Esquina SRL');
    expect(localStorage.getItem('token')).toBeNull();
  });
});

describe('OnboardingView, step 2', () => {
  it('lists an added account in code order, between the codes around it', async () => {
    const { user } = openWizard();
    await reachChartOfAccounts(user);
    post.mockResolvedValueOnce({ data: { data: { id: 'a-prestamo', codigo: '2100', nombre: 'Préstamos', tipo: 'pasivo' } } });

    await user.type(screen.getByLabelText('Código'), '2100');
    await user.type(screen.getByLabelText('Nombre'), 'Préstamos');
    await user.selectOptions(screen.getByLabelText('Tipo'), 'pasivo');
    await user.click(screen.getByRole('button', { name: 'Agregar cuenta' }));

    expect(post).toHaveBeenLastCalledWith('/ledger/accounts', { codigo: '2100', nombre: 'Préstamos', tipo: 'pasivo' });
    await screen.findByText('Préstamos');
    expect(listedCodes().map((line) => line?.slice(0, 4))).toEqual(['1000', '1200', '2100', '3000']);
    expect(screen.getByLabelText('Código')).toHaveValue('');
    expect(screen.getByLabelText('Nombre')).toHaveValue('');
    expect(screen.getByLabelText('Tipo')).toHaveValue('pasivo');
  });

  it('offers the five account types, activo first', async () => {
    const { user } = openWizard();
    await reachChartOfAccounts(user);

    const options = within(screen.getByLabelText('Tipo')).getAllByRole('option');

    expect(options.map((option) => option.textContent)).toEqual(['activo', 'pasivo', 'patrimonio', 'ingreso', 'gasto']);
    expect(screen.getByLabelText('Tipo')).toHaveValue('activo');
  });

  it('keeps what was typed when the account cannot be added', async () => {
    const { user } = openWizard();
    await reachChartOfAccounts(user);
    post.mockRejectedValueOnce(serviceFailure(409, { error: 'Ya existe una cuenta con el código 1000' }));

    await user.type(screen.getByLabelText('Código'), '1000');
    await user.type(screen.getByLabelText('Nombre'), 'Caja chica');
    await user.click(screen.getByRole('button', { name: 'Agregar cuenta' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Ya existe una cuenta con el código 1000');
    expect(screen.getByLabelText('Código')).toHaveValue('1000');
    expect(listedCodes()).toHaveLength(CHART.length);
  });
});

describe('OnboardingView, step 3', () => {
  it('asks for a bank account when cash is debited and posts the balanced opening entry', async () => {
    const { user } = openWizard();
    await reachOpeningBalances(user);
    const save = screen.getByRole('button', { name: 'Guardar saldos de apertura' });

    await user.type(screen.getByLabelText('1000 - Caja y Bancos Debe'), '500');
    expect(difference()).toHaveTextContent('Diferencia: RD$500.00');
    expect(difference()).toHaveClass('text-red-600');
    expect(save).toBeDisabled();

    await user.type(screen.getByLabelText('3000 - Capital Haber'), '500');
    expect(screen.getByText('Total Debe: RD$500.00')).toBeInTheDocument();
    expect(screen.getByText('Total Haber: RD$500.00')).toBeInTheDocument();
    expect(difference()).toHaveTextContent('Diferencia: RD$0.00');
    expect(difference()).toHaveClass('text-green-600');
    const bankAccount = screen.getByLabelText('Nombre de la cuenta bancaria');
    expect(bankAccount).toBeRequired();
    expect(save).toBeDisabled();

    await user.type(bankAccount, '  Cuenta Principal ');
    post.mockRejectedValueOnce(networkFailure());
    await user.click(save);
    expect(await screen.findByRole('alert')).toHaveTextContent('No se pudo guardar el asiento de apertura');

    post.mockResolvedValueOnce({ data: { data: {} } });
    await user.click(save);

    expect(post).toHaveBeenLastCalledWith('/ledger/opening-balance', {
      lines: [
        { account_id: 'a-caja', debe: 500, haber: 0 },
        { account_id: 'a-capital', debe: 0, haber: 500 },
      ],
      bankAccount: { nombre: 'Cuenta Principal', saldo: 500 },
    });
    expect(await screen.findByText('Paso 4 de 4')).toBeInTheDocument();
  });

  it('balances 0.1 + 0.2 against 0.3 and sends them without a bank account', async () => {
    const { user } = openWizard();
    await reachOpeningBalances(user);
    post.mockResolvedValueOnce({ data: { data: {} } });

    await user.type(screen.getByLabelText('1000 - Caja y Bancos Haber'), '0.3');
    await user.type(screen.getByLabelText('1200 - Inventario Debe'), '0.1');
    await user.type(screen.getByLabelText('3000 - Capital Debe'), '0.2');

    expect(difference()).toHaveTextContent('Diferencia: RD$0.00');
    expect(screen.queryByLabelText('Nombre de la cuenta bancaria')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Guardar saldos de apertura' }));

    expect(post).toHaveBeenLastCalledWith('/ledger/opening-balance', {
      lines: [
        { account_id: 'a-caja', debe: 0, haber: 0.3 },
        { account_id: 'a-inv', debe: 0.1, haber: 0 },
        { account_id: 'a-capital', debe: 0.2, haber: 0 },
      ],
    });
  });

  it('sends nothing without amounts, and the skip link moves on', async () => {
    const { user } = openWizard();
    await reachOpeningBalances(user);
    const calls = post.mock.calls.length;

    await user.click(screen.getByRole('button', { name: 'Guardar saldos de apertura' }));
    expect(post).toHaveBeenCalledTimes(calls);
    expect(screen.getByText('Paso 3 de 4')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Omitir este paso' }));
    expect(screen.getByText('Paso 4 de 4')).toBeInTheDocument();
  });
});

describe('OnboardingView, step 4', () => {
  it('offers the product import and ends at the dashboard in place of the wizard', async () => {
    const { user, router } = openWizard();
    await reachOpeningBalances(user);
    await user.click(screen.getByRole('button', { name: 'Omitir este paso' }));

    expect(screen.getByRole('heading', { name: 'Inventario Inicial' })).toBeInTheDocument();
    expect(screen.getByText('importar CSV')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ir al Dashboard' }));

    expect(await screen.findByTestId('elsewhere')).toHaveTextContent(/^\/$/);
    expect(router.state.historyAction).toBe('REPLACE');
    cleanup();
    openWizard();
    expect(screen.getByText('Paso 1 de 4')).toBeInTheDocument();
  });
});

describe('the wizard across reloads and the history', () => {
  async function typeOpening(user: UserEvent) {
    await reachOpeningBalances(user);
    await user.type(screen.getByLabelText('1000 - Caja y Bancos Debe'), '500');
    await user.type(screen.getByLabelText('Nombre de la cuenta bancaria'), 'Cuenta Principal');
  }

  it.each([
    ['at its own address', '/onboarding?paso=3'],
    ['at the bare address', '/onboarding'],
    ['at a step not reached yet', '/onboarding?paso=4'],
  ])('returns to the step it was on, with what was typed, when opened again %s', async (_case, url) => {
    const { user } = openWizard();
    await typeOpening(user);
    cleanup();

    openWizard(url);
    expect(screen.getByText('Paso 3 de 4')).toBeInTheDocument();
    expect(screen.getByLabelText('1000 - Caja y Bancos Debe')).toHaveValue(500);
    expect(screen.getByLabelText('Nombre de la cuenta bancaria')).toHaveValue('Cuenta Principal');
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('goes back to the step before and forward again with what was typed, never back to the sign-up', async () => {
    const { user, router } = openWizard();
    await typeOpening(user);

    await act(() => router.navigate(-1));
    expect(screen.getByText('Paso 2 de 4')).toBeInTheDocument();
    expect(listedCodes()).toEqual(['1000Caja y Bancosactivo', '1200Inventarioactivo', '3000Capitalpatrimonio']);
    await act(() => router.navigate(1));
    expect(screen.getByText('Paso 3 de 4')).toBeInTheDocument();
    expect(screen.getByLabelText('1000 - Caja y Bancos Debe')).toHaveValue(500);

    await act(() => router.navigate(-2));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/anterior');
  });

  it('starts afresh for a session of another company', async () => {
    const { user } = openWizard();
    await reachChartOfAccounts(user);
    cleanup();
    localStorage.setItem('token', 'header.eyJpZCI6InUtMSIsInJvbGUiOiJvd25lciIsInRlbmFudF9pZCI6InQtMSJ9.firma');
    authSession.restore();

    openWizard('/onboarding?paso=2');
    expect(screen.getByText('Paso 1 de 4')).toBeInTheDocument();
  });
});
