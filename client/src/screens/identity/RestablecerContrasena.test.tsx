import { act, fireEvent, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RestablecerContrasena from './RestablecerContrasena';
import { emulateMinLength, renderAt, serviceFailure } from './testKit';

const { post } = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('../../core/ApiClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/ApiClient')>()),
  api: { post },
}));

const PATH = '/restablecer-contrasena';

let stopEmulating: () => void = () => undefined;
beforeEach(() => {
  post.mockReset();
  stopEmulating = emulateMinLength();
});
afterEach(() => {
  stopEmulating();
  vi.useRealTimers();
});

function openReset(url: string) {
  const user = userEvent.setup();
  const router = renderAt(PATH, <RestablecerContrasena />, url);
  return { user, router };
}

async function choose(user: UserEvent, password: string, confirmation: string) {
  await user.type(screen.getByLabelText('Nueva contraseña'), password);
  await user.type(screen.getByLabelText('Confirmar contraseña'), confirmation);
  await user.click(screen.getByRole('button', { name: 'Restablecer contraseña' }));
}

describe('RestablecerContrasena', () => {
  it.each([PATH, `${PATH}?token=`, `${PATH}?otro=1`])('at %s shows only the invalid-link text', (url) => {
    openReset(url);

    expect(screen.getByRole('alert')).toHaveTextContent('Este enlace no tiene un token válido.');
    expect(screen.queryByLabelText('Nueva contraseña')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('link', { name: 'Volver a iniciar sesión' })).toHaveAttribute('href', '/login');
  });

  it('focuses the new password when the link carries a token', () => {
    openReset(`${PATH}?token=abc`);

    expect(screen.getByLabelText('Nueva contraseña')).toHaveFocus();
  });

  it.each([
    { name: 'passwords that differ', password: 'secreto1', confirmation: 'secreto2', shown: 'Las contraseñas no coinciden' },
    { name: 'five-character passwords', password: 'corta', confirmation: 'corta', shown: null },
  ])('sends nothing for $name', async ({ password, confirmation, shown }) => {
    const { user } = openReset(`${PATH}?token=abc`);

    await choose(user, password, confirmation);

    expect(post).not.toHaveBeenCalled();
    if (shown === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(shown);
  });

  it('sends the token as it stands and moves to sign-in 2 s after success, in place of the form', async () => {
    post.mockResolvedValueOnce({ data: {} });
    const { user, router } = openReset(`${PATH}?token=Ab-9_x`);
    await user.type(screen.getByLabelText('Nueva contraseña'), 'nueva-clave');
    await user.type(screen.getByLabelText('Confirmar contraseña'), 'nueva-clave');

    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Restablecer contraseña' }));
    await act(() => Promise.resolve());

    expect(post).toHaveBeenCalledWith('/auth/reset-password', { token: 'Ab-9_x', password: 'nueva-clave' });
    expect(screen.getByRole('status')).toHaveTextContent('Contraseña actualizada. Redirigiendo al inicio de sesión...');
    expect(screen.queryByLabelText('Nueva contraseña')).toBeNull();

    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByTestId('elsewhere')).toBeNull();

    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/login');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each([
    { name: 'the service text', failure: serviceFailure(400, { error: 'El enlace ya fue usado o expiró' }), shown: 'El enlace ya fue usado o expiró' },
    { name: 'the screen text', failure: serviceFailure(500, null), shown: 'No se pudo restablecer la contraseña' },
  ])('a failed reset shows $name and keeps the form', async ({ failure, shown }) => {
    post.mockRejectedValueOnce(failure);
    const { user } = openReset(`${PATH}?token=abc`);

    await choose(user, 'nueva-clave', 'nueva-clave');

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByLabelText('Nueva contraseña')).toHaveValue('nueva-clave');
    expect(screen.getByRole('button', { name: 'Restablecer contraseña' })).toBeEnabled();
  });
});
