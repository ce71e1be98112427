/*
 * Checks the params and bodies of the bank routes and derives from them the input types of the
 * functions behind.
 */
import { z } from 'zod';
import { amountCents, optionalText } from '../../domain/recordFields.js';
import { requiredText } from '../../http/fields.js';

export const bankAccountBody = z.object({
  nombre: requiredText('El nombre de la cuenta es obligatorio', 120, 'El nombre de la cuenta no puede tener más de 120 caracteres'),
  banco: optionalText('El banco', 120),
  numero_cuenta: optionalText('El número de cuenta', 40),
});
export type BankAccountInput = z.output<typeof bankAccountBody>;

/**
 * The refinement sees the output of `amountCents`, in cents, so zero and negative amounts are both
 * refused; the direction is told by `tipo`, not by a sign.
 */
export const movementBody = z.object({
  tipo: z.enum(['deposito', 'retiro'], { error: 'El tipo debe ser deposito o retiro' }),
  monto: amountCents('El monto').refine((cents) => cents > 0, { error: 'El monto debe ser mayor que cero' }),
  descripcion: optionalText('La descripción', 200),
});
export type MovementInput = z.output<typeof movementBody>;

export const accountParams = z.object({ id: z.string() });
export const transactionParams = z.object({ id: z.string(), transactionId: z.string() });

/**
 * Here `monto` is a plain number that doesn't go through `amountCents`, and it may be negative or
 * zero. A line without `descripcion` gets an empty text, an empty list passes, and 5000 lines are
 * accepted where 5001 are refused.
 */
export const statementBody = z.object({
  lines: z
    .array(
      z.object({
        monto: z.number({ error: 'Cada línea del extracto necesita su monto (número)' }),
        descripcion: z.string({ error: 'La descripción de cada línea debe ser texto' }).max(500).default(''),
      }),
      { error: 'Las líneas del extracto son obligatorias' },
    )
    .max(5000, { error: 'El extracto no puede tener más de 5000 líneas' }),
});
export type StatementLine = z.output<typeof statementBody>['lines'][number];
