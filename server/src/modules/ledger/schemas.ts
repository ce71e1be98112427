import { z } from 'zod';
import { requiredText } from '../../http/fields.js';
import { ACCOUNT_TYPES } from '../../domain/chartOfAccounts.js';

export const createAccountBody = z.object({
  codigo: requiredText('El código de la cuenta es obligatorio', 20, 'El código de la cuenta no puede tener más de 20 caracteres'),
  nombre: requiredText('El nombre de la cuenta es obligatorio', 200, 'El nombre de la cuenta no puede tener más de 200 caracteres'),
  tipo: z.enum(ACCOUNT_TYPES, { error: 'El tipo de la cuenta debe ser activo, pasivo, patrimonio, ingreso o gasto' }),
});
export type CreateAccountInput = z.output<typeof createAccountBody>;

/** Amounts are checked and turned into cents by the service, which can name the line at fault. */
const amount = z.union([z.number(), z.string()], { error: 'Los montos deben ser números' }).nullish();

export const openingBalanceBody = z.object({
  lines: z
    .array(
      z.object(
        {
          account_id: z
            .string({ error: 'Cada línea necesita su cuenta (account_id)' })
            .trim()
            .min(1, { error: 'Cada línea necesita su cuenta (account_id)' }),
          debe: amount,
          haber: amount,
        },
        { error: 'Cada línea debe indicar account_id, debe y haber' },
      ),
      { error: 'Las líneas del asiento de apertura son obligatorias' },
    )
    .min(1, { error: 'El asiento de apertura necesita al menos una línea' })
    .max(1000, { error: 'El asiento de apertura no puede tener más de 1000 líneas' }),
  bankAccount: z
    .object(
      {
        nombre: z.string({ error: 'El nombre de la cuenta bancaria debe ser texto' }).trim().max(120, {
          error: 'El nombre de la cuenta bancaria no puede tener más de 120 caracteres',
        }).nullish(),
      },
      { error: 'La cuenta bancaria debe indicar su nombre' },
    )
    .nullish(),
});
export type OpeningBalanceInput = z.output<typeof openingBalanceBody>;
