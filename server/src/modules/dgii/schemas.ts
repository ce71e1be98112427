/*
 * Checks and reshapes what callers send about tax periods and withholdings before any of it is
 * used. A withholding's body goes through its field checks, then a rule across two fields, and
 * leaves with camelCase names, money in cents and the rate in hundredths of a percent. Optional
 * values that were left out come out as null, which createWithholding reads as "use the default".
 */
import { z } from 'zod';
import { parseScaledInteger } from '../../domain/decimalText.js';
import { amountCents, optionalTaxId } from '../../domain/recordFields.js';
import { requiredText } from '../../http/fields.js';

/** `year` of four digits and `month` 1–12, as the console sends them (the month without a leading zero). */
export const periodQuery = z.object({
  year: z.string({ error: 'Indica el año (4 dígitos)' }).regex(/^\d{4}$/, { error: 'El año debe tener 4 dígitos' }).transform(Number),
  month: z
    .string({ error: 'Indica el mes (1 a 12)' })
    .regex(/^(0?[1-9]|1[0-2])$/, { error: 'El mes debe ser un número del 1 al 12' })
    .transform(Number),
});

/** ISR on payments to people here, ISR on payments abroad, and ITBIS withheld from a purchase's invoice. */
export const WITHHOLDING_TYPES = ['ISR_SERVICIOS', 'ISR_ALQUILERES', 'ISR_HONORARIOS', 'OTRA', 'ISR_EXTERIOR', 'ITBIS_100', 'ITBIS_30', 'ITBIS_75'] as const;

const RATE_TEXT = 'El porcentaje debe ser un número de 0 a 100 con hasta dos decimales';

/**
 * Null means no rate was given, while 0 is a rate in its own right and stays 0. The result counts
 * hundredths of a percent, so 10000 is 100 %.
 */
const porcentaje = z
  .union([z.number(), z.string()], { error: RATE_TEXT })
  .nullish()
  .transform((value, ctx) => {
    // An emptied form field arrives as '' and counts as not given, not as 0 %.
    if (value === null || value === undefined || value === '') return null;
    const centesimas = parseScaledInteger(value, 2);
    if (centesimas === null || centesimas < 0 || centesimas > 10_000) {
      ctx.addIssue({ code: 'custom', message: RATE_TEXT });
      return z.NEVER;
    }
    return centesimas;
  });

/**
 * The pattern alone would let 2023-02-30 through; Date rolls it on to 2023-03-02, so the text read
 * back no longer starts with what was sent.
 */
const isCalendarDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);

export const withholdingBody = z
  .object({
    concepto: requiredText('El concepto es obligatorio', 300, 'El concepto no puede tener más de 300 caracteres'),
    beneficiario: requiredText('El beneficiario es obligatorio', 200, 'El beneficiario no puede tener más de 200 caracteres'),
    beneficiario_rnc: optionalTaxId,
    tipo_retencion: z.enum(WITHHOLDING_TYPES, { error: `El tipo de retención debe ser uno de ${WITHHOLDING_TYPES.join(', ')}` }).default('ISR_SERVICIOS'),
    monto_base: amountCents('El monto base'),
    porcentaje,
    fecha: z
      .string({ error: 'La fecha debe ser una fecha válida (año-mes-día)' })
      .refine(isCalendarDate, { error: 'La fecha debe ser una fecha válida (año-mes-día)' })
      .nullish(),
    purchase_id: z.string({ error: 'La compra debe ser texto' }).min(1).max(200).nullish(),
  })
  .superRefine((body, ctx) => {
    // Both fields are needed to judge this, so it cannot sit on either one. The ISR types and OTRA
    // may come without a purchase.
    if (body.tipo_retencion.startsWith('ITBIS') && !body.purchase_id) {
      ctx.addIssue({ code: 'custom', message: 'Una retención de ITBIS se hace sobre una compra: indica purchase_id' });
    }
  })
  .transform((body) => ({
    concepto: body.concepto,
    beneficiario: body.beneficiario,
    beneficiarioRnc: body.beneficiario_rnc,
    tipoRetencion: body.tipo_retencion,
    montoBaseCents: body.monto_base,
    porcentajeCentesimas: body.porcentaje,
    fecha: body.fecha ?? null,
    purchaseId: body.purchase_id ?? null,
  }));
export type WithholdingInput = z.output<typeof withholdingBody>;
