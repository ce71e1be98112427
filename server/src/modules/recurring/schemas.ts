/*
 * Validates the body of a contract and turns it into the shape the service stores. Field checks
 * run first; the transform then handles rules that span fields: term order, empty products and the
 * exchange rate. Its output adds `tasaDiezmil`, which the service saves in place of the raw
 * `tasa_cambio`.
 */
import { z } from 'zod';
import { amountCents, optionalText } from '../../domain/recordFields.js';
import { rateTenThousandths } from '../sales/schemas.js';

const MAX_LINES = 100;
/**
 * Fixed width with leading zeros, so comparing two dates as strings compares them in time; the
 * term check below depends on it.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isCalendarDate = (text: string) => DATE.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
const date = (label: string) =>
  z.string({ error: `${label} es obligatoria` }).refine(isCalendarDate, { error: `${label} debe ser una fecha AAAA-MM-DD` });

/**
 * Both bounds are inclusive, and a fraction is refused instead of rounded.
 */
const whole = (label: string, min: number, max: number) =>
  z
    .number({ error: `${label} debe ser un número entero` })
    .int({ error: `${label} debe ser un número entero` })
    .min(min, { error: `${label} debe estar entre ${min} y ${max}` })
    .max(max, { error: `${label} debe estar entre ${min} y ${max}` });

/**
 * A blank `product_id` is trimmed to '' and passes here; the transform refuses it, where the
 * line's number is known.
 */
const line = z.object(
  {
    product_id: z.string({ error: 'Cada línea debe indicar su producto' }).trim(),
    quantity: whole('La cantidad de cada línea', 1, 1_000_000),
    precio_unitario: amountCents('El precio unitario'),
  },
  { error: 'Cada línea debe ser un objeto con producto, cantidad y precio' },
);

/**
 * `dia_emision` stops at 28 because every month has that day.
 */
export const contractBody = z
  .object({
    customer_id: z.string({ error: 'Elige el cliente' }).trim().min(1, { error: 'Elige el cliente' }),
    tipo_comprobante: z.enum(['B01', 'B02'], { error: 'El tipo de comprobante debe ser B01 (Crédito Fiscal) o B02 (Consumidor Final)' }),
    frecuencia_meses: whole('La frecuencia', 1, 12),
    dia_emision: whole('El día de emisión', 1, 28),
    fecha_inicio: date('La fecha de inicio'),
    fecha_fin: date('La fecha de fin').nullish(),
    activo: z.boolean({ error: 'activo debe ser verdadero o falso' }).default(true),
    moneda: z.enum(['DOP', 'USD'], { error: 'La moneda debe ser DOP o USD' }).default('DOP'),
    tasa_cambio: z.union([z.number(), z.string()]).nullish(),
    notas: optionalText('Las notas', 1000),
    items: z
      .array(line, { error: 'Las líneas del contrato deben ser una lista' })
      .min(1, { error: 'El contrato necesita al menos una línea' })
      .max(MAX_LINES, { error: `Un contrato no puede tener más de ${MAX_LINES} líneas` }),
  })
  .transform((body, ctx) => {
    // An omitted end date and an explicit null both mean an open-ended contract.
    const fechaFin = body.fecha_fin ?? null;
    // Equal dates pass, which allows a term of a single day.
    if (fechaFin !== null && fechaFin < body.fecha_inicio) {
      ctx.addIssue({ code: 'custom', message: 'La fecha de fin no puede ser anterior a la de inicio' });
      return z.NEVER;
    }
    const empty = body.items.findIndex((item) => item.product_id === '');
    if (empty >= 0) {
      ctx.addIssue({ code: 'custom', message: `Elige el producto de la línea ${empty + 1}` });
      return z.NEVER;
    }
    // Rates are kept in ten-thousandths, so 10_000 is a rate of 1. A DOP contract gets it whatever
    // `tasa_cambio` was sent.
    let tasaDiezmil = 10_000;
    if (body.moneda === 'USD') {
      const rate = body.tasa_cambio === null || body.tasa_cambio === undefined ? null : rateTenThousandths(body.tasa_cambio);
      // Null covers a missing rate as well as one that `rateTenThousandths` could not read.
      if (rate === null || rate === 0) {
        ctx.addIssue({ code: 'custom', message: 'Un contrato en USD necesita la tasa de cambio: un número mayor que cero con hasta cuatro decimales' });
        return z.NEVER;
      }
      tasaDiezmil = rate;
    }
    return { ...body, fecha_fin: fechaFin, tasaDiezmil };
  });
export type ContractInput = z.output<typeof contractBody>;
