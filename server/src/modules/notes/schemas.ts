/*
 * Validates what the note routes accept and derives the input types from it, so the services can
 * rely on these limits without checking them again. Error texts are in Spanish, ready for the
 * user.
 */
import { z } from 'zod';
import { amountCents, optionalText } from '../../domain/recordFields.js';

/**
 * A repeated product is refused because the credit note checks each item against the sale on its
 * own: two items of 5 would each pass with only 5 left.
 */
export const creditNoteBody = z.object({
  sale_id: z.string({ error: 'Falta la venta' }).min(1, { error: 'Falta la venta' }),
  motivo: optionalText('El motivo', 500),
  items: z
    .array(
      z.object({
        product_id: z.string({ error: 'Falta el producto' }).min(1, { error: 'Falta el producto' }),
        quantity: z.number({ error: 'La cantidad debe ser un número entero' }).int({ error: 'La cantidad debe ser un número entero' }).min(1, { error: 'La cantidad debe ser al menos 1' }).max(1_000_000, { error: 'La cantidad no puede pasar de 1000000' }),
      }),
      { error: 'Los productos deben ser una lista' },
    )
    .min(1, { error: 'La nota de crédito necesita al menos un producto' })
    .max(200, { error: 'La nota de crédito no puede tener más de 200 productos' })
    .refine((items) => new Set(items.map((i) => i.product_id)).size === items.length, { error: 'Cada producto va una sola vez en la nota de crédito' }),
});
/**
 * The type after parsing, with any transforms applied.
 */
export type CreditNoteInput = z.output<typeof creditNoteBody>;

/** A notes list: the company's, or one sale's. */
export const noteQuery = z.object({ sale_id: z.string().min(1).optional() });

/**
 * Trimming comes before the length checks, so a description of blanks counts as empty and is
 * refused.
 */
const requiredDescription = z
  .string({ error: 'La descripción del cargo debe ser texto' })
  .trim()
  .min(1, { error: 'Cada cargo necesita una descripción' })
  .max(200, { error: 'La descripción del cargo no puede tener más de 200 caracteres' });

/**
 * `amountCents` yields cents, so the refinement compares cents with zero: each charge must be at
 * least one cent.
 */
export const debitNoteBody = z.object({
  sale_id: z.string({ error: 'Falta la venta' }).min(1, { error: 'Falta la venta' }),
  motivo: optionalText('El motivo', 500),
  items: z
    .array(
      z.object({
        descripcion: requiredDescription,
        monto: amountCents('El monto del cargo').refine((cents) => cents > 0, { error: 'El monto del cargo debe ser mayor que cero' }),
      }),
      { error: 'Los cargos deben ser una lista' },
    )
    .min(1, { error: 'La nota de débito necesita al menos un cargo' })
    .max(50, { error: 'La nota de débito no puede tener más de 50 cargos' }),
});
export type DebitNoteInput = z.output<typeof debitNoteBody>;
