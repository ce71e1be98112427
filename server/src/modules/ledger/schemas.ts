/*
 * Declares the shapes that the ledger's endpoints accept, with the Spanish message for each
 * refusal. Small builders for lines, dates and whole numbers are shared, so the same rule holds
 * wherever a field recurs. Only what the input itself can show is checked here; whether accounts
 * exist, lines balance or a month is closed is left to the functions that receive the parsed
 * value. The exported types are the schemas' outputs, that is, the values after trimming.
 */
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

/**
 * The minimum is left to the caller, since an opening entry and a manual one differ in it.
 * Trimming comes before `min(1)`, so an id made of spaces is refused. Either side may be missing
 * or null, as a line carries an amount on one side only.
 */
const entryLines = (what: string) =>
  z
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
      { error: `Las líneas del ${what} son obligatorias` },
    )
    .max(1000, { error: `El ${what} no puede tener más de 1000 líneas` });

/**
 * The name may be missing, null or blank here because its need depends on the lines:
 * `postOpeningBalance` demands it when account 1000 has a net debit, and refuses a `bankAccount`
 * otherwise.
 */
export const openingBalanceBody = z.object({
  lines: entryLines('asiento de apertura').min(1, { error: 'El asiento de apertura necesita al menos una línea' }),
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

/** A calendar date, `YYYY-MM-DD`, that exists. */
const date = (what: string) =>
  z
    .string({ error: `${what} debe ser una fecha (AAAA-MM-DD)` })
    .refine((text) => /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text), {
      error: `${what} debe ser una fecha válida (AAAA-MM-DD)`,
    });

/**
 * Two lines at least, since a line holds one side: a debit of 500 needs another line to credit it.
 */
export const manualEntryBody = z.object({
  fecha: date('La fecha del asiento'),
  descripcion: requiredText('La descripción del asiento es obligatoria', 500, 'La descripción del asiento no puede tener más de 500 caracteres'),
  lines: entryLines('asiento').min(2, { error: 'El asiento necesita al menos dos líneas' }),
});
export type ManualEntryInput = z.output<typeof manualEntryBody>;

/**
 * No body, an empty object and one with a date all pass.
 */
export const reverseEntryBody = z.object({ fecha: date('La fecha del reverso').optional() }).optional();

const rangeFields = { startDate: date('La fecha inicial').optional(), endDate: date('La fecha final').optional() };
/**
 * Plain text comparison is enough because the dates are zero-padded and of fixed width:
 * '2025-09-30' sorts before '2025-10-01'. Equal ends pass, giving a one-day range, and a missing
 * end leaves that side open.
 */
const ordered = (r: { startDate?: string | undefined; endDate?: string | undefined }) =>
  r.startDate === undefined || r.endDate === undefined || r.startDate <= r.endDate;
const REVERSED_RANGE = { error: 'La fecha inicial no puede ser posterior a la final' };

/**
 * A blank `codigo` is refused after trimming, not read as no filter.
 */
export const entriesQuery = z
  .object({ codigo: z.string().trim().min(1).max(20).optional(), ...rangeFields })
  .refine(ordered, REVERSED_RANGE);
export type EntriesQuery = z.output<typeof entriesQuery>;

export const cashFlowQuery = z.object(rangeFields).refine(ordered, REVERSED_RANGE);

/**
 * One message serves all four checks, so text, 2.5 and an out-of-range number read alike to the
 * user.
 */
const wholeBetween = (min: number, max: number, message: string) =>
  z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });

/**
 * Only bounds the numbers; `closePeriod` compares them with today's month.
 */
export const closureBody = z.object({
  anio: wholeBetween(2000, 2100, 'El año debe ser un número entero entre 2000 y 2100'),
  mes: wholeBetween(1, 12, 'El mes debe ser un número entero entre 1 y 12'),
});
export const idParams = z.object({ id: z.string() });
