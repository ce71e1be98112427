import { z } from 'zod';

/** Longest password taken: enough for any passphrase, short enough to keep hashing cheap. */
export const PASSWORD_MAX_LENGTH = 200;

/** A required text, trimmed; `message` is said when it is missing, not text, or blank. */
export const requiredText = (message: string, max: number, tooLong: string) =>
  z.string({ error: message }).trim().min(1, { error: message }).max(max, { error: tooLong });

export const emailAddress = z
  .string({ error: 'El correo es obligatorio' })
  .trim()
  .toLowerCase()
  .min(1, { error: 'El correo es obligatorio' })
  .max(254, { error: 'El correo es demasiado largo' })
  .regex(z.regexes.email, { error: 'Escribe un correo válido' });

/** A password being set: as typed (never trimmed), between `min` and the maximum length. */
export const newPassword = (min: number) =>
  z
    .string({ error: 'La contraseña es obligatoria' })
    .min(1, { error: 'La contraseña es obligatoria' })
    .min(min, { error: `La contraseña debe tener al menos ${min} caracteres` })
    .max(PASSWORD_MAX_LENGTH, { error: `La contraseña no puede tener más de ${PASSWORD_MAX_LENGTH} caracteres` });
