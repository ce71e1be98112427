/*
 * Validates the bodies of the product calls and derives the input types the service works with.
 * Parsing also converts: prices come out in cents and quantities in milli-units, so the service
 * stores them as they are.
 */
import { z } from 'zod';
import { requiredText } from '../../http/fields.js';
import { MAX_WHOLE_NUMBER, amountCents, optionalText, optionalWholeNumber, quantityMilli } from '../../domain/recordFields.js';

const nombre = requiredText('El nombre del producto es obligatorio', 200, 'El nombre del producto no puede tener más de 200 caracteres');
/**
 * Shared by creation and editing, so a field added here reaches both, and the CSV import through
 * createProductBody.
 */
const catalogueFields = {
  nombre,
  sku: optionalText('El SKU', 60),
  categoria: optionalText('La categoría', 100),
  precio: amountCents('El precio'),
  costo: amountCents('El costo'),
};

const BOTH_FLAGS = 'Un producto no puede llevar lotes y variantes a la vez: elige una de las dos opciones';

/**
 * A stock that is missing or null becomes 0, and missing flags become false before the final check
 * sees them. A body without flags therefore passes; only true with true is refused.
 */
export const createProductBody = z
  .object({
    ...catalogueFields,
    stock: quantityMilli('El stock inicial', false).nullish().transform((v) => v ?? 0),
    punto_reorden: optionalWholeNumber('El punto de reorden'),
    rastrea_lotes: z.boolean({ error: 'rastrea_lotes debe ser verdadero o falso' }).default(false),
    tiene_variantes: z.boolean({ error: 'tiene_variantes debe ser verdadero o falso' }).default(false),
  })
  .refine((p) => !(p.rastrea_lotes && p.tiene_variantes), { error: BOTH_FLAGS });
export type CreateProductInput = z.output<typeof createProductBody>;

/** What the form edits; stock, reorder point, flags and status have calls of their own. */
export const updateProductBody = z.object(catalogueFields);
export type UpdateProductInput = z.output<typeof updateProductBody>;

/**
 * A missing reason becomes "ajuste manual", so the movement has a text to record.
 */
export const stockEntryBody = z.object({
  tipo: z.literal('entrada', { error: 'Solo se registran entradas de stock aquí (tipo "entrada")' }),
  cantidad: quantityMilli('La cantidad', true),
  motivo: optionalText('El motivo', 200).transform((v) => v ?? 'ajuste manual'),
});
export type StockEntryInput = z.output<typeof stockEntryBody>;

const REORDER_INVALID = 'El punto de reorden debe ser un número entero mayor o igual que 0, o null para usar el umbral por defecto';
/**
 * null is a real choice here, unlike 0, which is an explicit threshold. The key has to be present:
 * nullable accepts null but not a missing field.
 */
export const reorderPointBody = z.object({
  punto_reorden: z
    .number({ error: REORDER_INVALID })
    .int({ error: REORDER_INVALID })
    .min(0, { error: REORDER_INVALID })
    .max(MAX_WHOLE_NUMBER, { error: `El punto de reorden no puede pasar de ${MAX_WHOLE_NUMBER}` })
    .nullable(),
});

export const productStatusBody = z.object({
  estado: z.enum(['disponible', 'inactivo'], { error: 'El estado debe ser disponible o inactivo' }),
});
