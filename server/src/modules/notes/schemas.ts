import { z } from 'zod';
import { optionalText } from '../../domain/recordFields.js';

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
export type CreditNoteInput = z.output<typeof creditNoteBody>;

export const creditNoteQuery = z.object({ sale_id: z.string().min(1).optional() });
