/*
 * Checks and normalises the authentication bodies before the service receives them. Error texts
 * shared with the service live here, so a refusal reads the same from either.
 */
import { z } from 'zod';
import { PASSWORD_MAX_LENGTH, emailAddress, newPassword } from '../../http/fields.js';

export const BAD_CREDENTIALS = 'Correo o contraseña incorrectos';
export const BAD_RESET_LINK = 'El enlace no es válido o ya expiró. Solicita uno nuevo.';

/**
 * The password is not trimmed, since blanks may belong to it, and one that is too long gets the
 * same text as a wrong one. A null, absent or blank totp_code becomes undefined, which signIn
 * takes as not sent.
 */
export const loginBody = z.object({
  email: z
    .string({ error: 'El correo es obligatorio' })
    .trim()
    .toLowerCase()
    .min(1, { error: 'El correo es obligatorio' })
    .max(254, { error: 'El correo es demasiado largo' }),
  password: z
    .string({ error: 'La contraseña es obligatoria' })
    .min(1, { error: 'La contraseña es obligatoria' })
    .max(PASSWORD_MAX_LENGTH, { error: BAD_CREDENTIALS }),
  totp_code: z
    .string({ error: 'El código de verificación debe ser texto' })
    .trim()
    .nullish()
    .transform((code) => code || undefined),
});
export type LoginInput = z.output<typeof loginBody>;

export const refreshBody = z.object({
  refresh_token: z.string({ error: 'Falta el token de renovación' }).min(1, { error: 'Falta el token de renovación' }),
});

export const forgotPasswordBody = z.object({ email: emailAddress });

export const resetPasswordBody = z.object({
  token: z.string({ error: BAD_RESET_LINK }).trim().min(1, { error: BAD_RESET_LINK }),
  password: newPassword(6),
});
