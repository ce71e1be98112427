import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import OlvideContrasena from './OlvideContrasena';
import { networkFailure, renderAt, serviceFailure } from './testKit';

const { post } = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('../../core/ApiClient', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/ApiClient')>()),
  api: { post },
}));

beforeEach(() => post.mockReset());

async function requestLink(email: string) {
  const user = userEvent.setup();
  renderAt('/olvide-contrasena', <OlvideContrasena />);
  expect(screen.getByLabelText('Email')).toHaveFocus();
  await user.type(screen.getByLabelText('Email'), email);
  await user.click(screen.getByRole('button', { name: 'Enviar enlace de recuperación' }));
}

describe('OlvideContrasena', () => {
  it("puts the service's message, as text, in place of the form", async () => {
    const message = 'Si el email <b>existe</b>, te enviamos un enlace.';
    post.mockResolvedValueOnce({ data: { message } });

    await requestLink('duena@colmado.do');

    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(post).toHaveBeenCalledWith('/auth/forgot-password', { email: 'duena@colmado.do' });
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.getByRole('link', { name: 'Volver a iniciar sesión' })).toHaveAttribute('href', '/login');
  });

  it('does not send an e-mail that is not an address', async () => {
    await requestLink('duena-colmado');

    expect(screen.getByLabelText('Email')).toBeInvalid();
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the service text', failure: serviceFailure(429, { error: 'Demasiadas solicitudes, espera un momento' }), shown: 'Demasiadas solicitudes, espera un momento' },
    { name: 'the screen text', failure: networkFailure(), shown: 'No se pudo procesar la solicitud' },
  ])('a failure shows $name and keeps the e-mail', async ({ failure, shown }) => {
    post.mockRejectedValueOnce(failure);

    await requestLink('duena@colmado.do');

    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByLabelText('Email')).toHaveValue('duena@colmado.do');
    expect(screen.getByRole('button', { name: 'Enviar enlace de recuperación' })).toBeEnabled();
  });
});
