import { screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { authSession } from '../../core/AuthSession';
import Login from './Login';
import { networkFailure, renderAt, serviceFailure } from './testKit';

const { post } = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('../../core/ApiClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/ApiClient')>()),
  api: { post },
}));

const EMAIL = 'duena@colmado.do';
const PASSWORD = 'clave-segura';
const TOKEN = 'header.eyJpZCI6InUtMSIsInJvbGUiOiJvd25lciIsInRlbmFudF9pZCI6InQtMSJ9.firma';

beforeEach(() => {
  post.mockReset();
});

function openLogin() {
  const user = userEvent.setup();
  const router = renderAt('/login', <Login />);
  return { user, router };
}

async function signIn(user: UserEvent) {
  await user.type(screen.getByLabelText('Email'), EMAIL);
  await user.type(screen.getByLabelText('Contraseña'), PASSWORD);
  await user.click(screen.getByRole('button', { name: 'Entrar' }));
}

const submit = (user: UserEvent) => user.click(screen.getByRole('button', { name: 'Entrar' }));

async function reachSecondFactor(user: UserEvent) {
  post.mockRejectedValueOnce(serviceFailure(400, { requiere_2fa: true }));
  await signIn(user);
  return screen.findByLabelText('Código de verificación');
}

describe('Login', () => {
  it('opens with the e-mail field focused and no code field', () => {
    openLogin();

    expect(screen.getByLabelText('Email')).toHaveFocus();
    expect(screen.queryByLabelText('Código de verificación')).toBeNull();
    expect(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' })).toHaveAttribute('href', '/olvide-contrasena');
    expect(screen.getByRole('link', { name: 'Regístrate' })).toHaveAttribute('href', '/onboarding');
  });

  it.each([
    { name: 'with a refresh token', answer: { token: TOKEN, refresh_token: 'renovar-1' }, refreshToken: 'renovar-1' },
    { name: 'without a refresh token', answer: { token: TOKEN }, refreshToken: null },
  ])('signs in $name and opens the console in place of the form', async ({ answer, refreshToken }) => {
    post.mockResolvedValueOnce({ data: answer });
    const { user, router } = openLogin();

    await signIn(user);

    expect(await screen.findByTestId('elsewhere')).toHaveTextContent(/^\/$/);
    expect(router.state.historyAction).toBe('REPLACE');
    expect(post).toHaveBeenCalledWith('/auth/login', { email: EMAIL, password: PASSWORD });
    expect(localStorage.getItem('token')).toBe(TOKEN);
    expect(localStorage.getItem('refresh_token')).toBe(refreshToken);
    expect(authSession.user).toEqual({ id: 'u-1', role: 'owner' });
  });

  it('shows "Entrando..." on a disabled button while the request runs', async () => {
    let answer: (value: unknown) => void = () => undefined;
    post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { user } = openLogin();

    await signIn(user);

    expect(screen.getByRole('button', { name: 'Entrando...' })).toBeDisabled();
    answer({ data: { token: TOKEN } });
    expect(await screen.findByTestId('elsewhere')).toBeInTheDocument();
  });

  it.each([
    { name: 'the service text, as text', failure: serviceFailure(400, { error: '<b>Cuenta desactivada</b>' }), shown: '<b>Cuenta desactivada</b>' },
    { name: 'the screen text for an answer without error', failure: serviceFailure(500, {}), shown: 'Credenciales inválidas' },
    { name: 'the screen text when no answer came', failure: networkFailure(), shown: 'Credenciales inválidas' },
  ])('a failure shows $name and keeps what was typed', async ({ failure, shown }) => {
    post.mockRejectedValueOnce(failure);
    const { user } = openLogin();

    await signIn(user);

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByLabelText('Email')).toHaveValue(EMAIL);
    expect(screen.getByLabelText('Contraseña')).toHaveValue(PASSWORD);
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('asks for the code when the account needs it and sends it with the credentials', async () => {
    const { user } = openLogin();

    const code = await reachSecondFactor(user);

    expect(post).toHaveBeenCalledWith('/auth/login', { email: EMAIL, password: PASSWORD });
    expect(code).toHaveAttribute('placeholder', '000000');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(screen.queryByRole('alert')).toBeNull();

    post.mockResolvedValueOnce({ data: { token: TOKEN } });
    await user.type(code, '123456');
    await submit(user);

    expect(post).toHaveBeenLastCalledWith('/auth/login', { email: EMAIL, password: PASSWORD, totp_code: '123456' });
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent(/^\/$/);
  });

  it('hides the code field on a wrong code and still sends the typed code next time', async () => {
    const { user } = openLogin();
    const code = await reachSecondFactor(user);
    await user.type(code, '654321');

    post.mockRejectedValueOnce(serviceFailure(422, { error: 'El código de verificación no es válido' }));
    await submit(user);

    expect(await screen.findByRole('alert')).toHaveTextContent('El código de verificación no es válido');
    expect(screen.queryByLabelText('Código de verificación')).toBeNull();

    post.mockRejectedValueOnce(serviceFailure(422, { error: 'El código de verificación no es válido' }));
    await submit(user);

    expect(post).toHaveBeenCalledTimes(3);
    expect(post).toHaveBeenLastCalledWith('/auth/login', { email: EMAIL, password: PASSWORD, totp_code: '654321' });
  });

  it('keeps the code field open and shows the text when the service refuses the code but still asks for one', async () => {
    const { user } = openLogin();
    const code = await reachSecondFactor(user);
    await user.type(code, '654321');

    post.mockRejectedValueOnce(serviceFailure(400, { requiere_2fa: true, error: 'Código de verificación inválido' }));
    await submit(user);

    expect(await screen.findByRole('alert')).toHaveTextContent('Código de verificación inválido');
    expect(screen.getByLabelText('Código de verificación')).toHaveValue('654321');
  });

  it.each(['12345', '12a456'])('does not send the code %s, which is not six digits', async (typed) => {
    const { user } = openLogin();
    const code = await reachSecondFactor(user);

    await user.type(code, typed);
    await submit(user);

    expect(code).toBeInvalid();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('takes a recovery code in place of the app’s code, and goes back to the app’s code', async () => {
    const { user } = openLogin();
    await reachSecondFactor(user);
    await user.click(screen.getByRole('button', { name: 'Usar un código de recuperación' }));
    expect(screen.queryByLabelText('Código de verificación')).toBeNull();
    const recovery = screen.getByLabelText('Código de recuperación');

    await user.type(recovery, 'ABC');
    await submit(user);
    expect(recovery).toBeInvalid();
    expect(post).toHaveBeenCalledTimes(1);

    post.mockResolvedValueOnce({ data: { token: TOKEN, refresh_token: 'renovar-2' } });
    await user.clear(recovery);
    await user.type(recovery, '7KQ2M-X9PLD');
    await submit(user);
    expect(post).toHaveBeenLastCalledWith('/auth/login', { email: EMAIL, password: PASSWORD, totp_code: '7KQ2M-X9PLD' });
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent(/^\/$/);
  });

  it('clears the typed code when switching between the two kinds of code', async () => {
    const { user } = openLogin();
    const code = await reachSecondFactor(user);
    await user.type(code, '123456');
    await user.click(screen.getByRole('button', { name: 'Usar un código de recuperación' }));
    expect(screen.getByLabelText('Código de recuperación')).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Usar el código de la app' }));
    expect(screen.getByLabelText('Código de verificación')).toHaveValue('');
  });
});
