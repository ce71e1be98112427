import { z } from 'zod';
import { MAX_CENTS, aboveRange, parseCents } from './money.js';
import { MAX_QUANTITY_MILLI, MAX_QUANTITY_TEXT, parseQuantity } from './quantity.js';
import { TAX_ID_INVALID, isTaxId } from './taxId.js';

/**
 * Fields shared by the master records' forms and their CSV imports. An optional text left out, sent
 * empty or sent as null is "no value" (null): an update that leaves it out clears it.
 */
export const optionalText = (label: string, max: number) =>
  z
    .string({ error: `${label} debe ser texto` })
    .trim()
    .max(max, { error: `${label} no puede tener más de ${max} caracteres` })
    .nullish()
    .transform((value) => (value ? value : null));

export const optionalEmail = optionalText('El correo', 254).refine((value) => value === null || z.regexes.email.test(value), {
  error: 'Escribe un correo válido',
});

export const optionalTaxId = optionalText('El RNC', 20).refine((value) => value === null || isTaxId(value), {
  error: TAX_ID_INVALID,
});

/** The largest whole number an `integer` column holds on both databases (a 32-bit signed integer). */
export const MAX_WHOLE_NUMBER = 2_147_483_647;

/**
 * An amount ≥ 0 with at most two decimals, within the range of money (domain/money), as a number or numeric
 * text, in integer cents; absent is 0.
 */
export const amountCents = (label: string) =>
  z
    .union([z.number(), z.string()], { error: `${label} debe ser un número` })
    .nullish()
    .transform((value, ctx) => {
      if (value === null || value === undefined || value === '') return 0;
      const cents = parseCents(value);
      if (cents === null) {
        ctx.addIssue({ code: 'custom', message: `${label} debe ser un número con hasta dos decimales` });
        return z.NEVER;
      }
      if (cents < 0) {
        ctx.addIssue({ code: 'custom', message: `${label} no puede ser negativo` });
        return z.NEVER;
      }
      if (cents > MAX_CENTS) {
        ctx.addIssue({ code: 'custom', message: aboveRange(label) });
        return z.NEVER;
      }
      return cents;
    });

/**
 * A quantity of units ≥ 0 (or > 0 when `positive`) with at most three decimals, up to the largest quantity
 * taken (domain/quantity), in thousandths.
 */
export const quantityMilli = (label: string, positive: boolean) =>
  z.union([z.number(), z.string()], { error: `${label} debe ser un número` }).transform((value, ctx) => {
    const milli = value === '' ? null : parseQuantity(value);
    if (milli === null) {
      ctx.addIssue({ code: 'custom', message: `${label} debe ser un número con hasta tres decimales` });
      return z.NEVER;
    }
    if (positive ? milli <= 0 : milli < 0) {
      ctx.addIssue({ code: 'custom', message: positive ? `${label} debe ser mayor que cero` : `${label} no puede ser menor que cero` });
      return z.NEVER;
    }
    if (milli > MAX_QUANTITY_MILLI) {
      ctx.addIssue({ code: 'custom', message: `${label} no puede pasar de ${MAX_QUANTITY_TEXT}` });
      return z.NEVER;
    }
    return milli;
  });

/** A whole number from 0 to MAX_WHOLE_NUMBER, or null; numeric text is read too (a CSV cell). */
export const optionalWholeNumber = (label: string) =>
  z
    .union([z.number(), z.string()], { error: `${label} debe ser un número entero` })
    .nullish()
    .transform((value, ctx) => {
      if (value === null || value === undefined || value === '') return null;
      const number = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(number) || number < 0) {
        ctx.addIssue({ code: 'custom', message: `${label} debe ser un número entero mayor o igual que 0` });
        return z.NEVER;
      }
      if (number > MAX_WHOLE_NUMBER) {
        ctx.addIssue({ code: 'custom', message: `${label} no puede pasar de ${MAX_WHOLE_NUMBER}` });
        return z.NEVER;
      }
      return number;
    });

/** The `:id` of a record's path. */
export const recordIdParams = z.object({ id: z.string().min(1, { error: 'Falta el identificador' }) });

/** The `search` of a list; its words are matched folded (domain/textFold). */
export const searchQuery = z.object({
  search: z.string({ error: 'La búsqueda debe ser texto' }).max(200, { error: 'La búsqueda no puede tener más de 200 caracteres' }).optional(),
});

const isCalendarDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);

/** A calendar day (`YYYY-MM-DD`) that exists, or null: 2027-02-30 is refused. */
export const optionalDate = (label: string) =>
  optionalText(label, 10).refine((value) => value === null || isCalendarDay(value), { error: `${label} debe ser una fecha válida (AAAA-MM-DD)` });
