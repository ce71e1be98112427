/*
 * Validates and normalizes the bodies of the CRM endpoints, with error messages in Spanish meant
 * for the person filling in the form. Parsing also changes values: ids are trimmed, blank optional
 * ids become null and due dates become UTC instants. The exported input types are therefore taken
 * from each schema's output, which is what the handlers pass on, not from what the client sent.
 */
import { z } from 'zod';
import { amountCents, optionalEmail, optionalText } from '../../domain/recordFields.js';
import { requiredText } from '../../http/fields.js';

/**
 * These lists serve both as the accepted values and as the text of the error messages, so a value
 * added here appears in both. Matching is exact, including capitals and spaces.
 */
export const LEAD_SOURCES = ['Web', 'Referido', 'Llamada', 'Feria', 'Redes Sociales', 'Otro'] as const;
export const STAGES = ['prospeccion', 'calificacion', 'propuesta', 'negociacion', 'ganada', 'perdida'] as const;
export const ACTIVITY_TYPES = ['llamada', 'reunion', 'email', 'tarea'] as const;
const MAX_QUOTE_LINES = 200;
const MAX_QUANTITY = 1_000_000;

/**
 * Absent, null, empty and blank all end as null: "   " is trimmed to "" and the transform turns
 * that into null. The limit of 200 counts the trimmed text.
 */
const optionalId = (invalid: string) =>
  z
    .string({ error: invalid })
    .trim()
    .max(200, { error: invalid })
    .nullish()
    .transform((value) => (value ? value : null));
/**
 * Trimming comes before the minimum, so an id of spaces counts as missing. A wrong type, an empty
 * id and one over 200 characters share one message.
 */
const id = (missing: string) => z.string({ error: missing }).trim().min(1, { error: missing }).max(200, { error: missing });

/**
 * An absent or null `fuente` becomes null, but an empty string is refused, since it is not one of
 * `LEAD_SOURCES`.
 */
export const leadBody = z.object({
  nombre: requiredText('El nombre es obligatorio', 200, 'El nombre no puede tener más de 200 caracteres'),
  empresa: optionalText('La empresa', 200),
  email: optionalEmail,
  telefono: optionalText('El teléfono', 50),
  fuente: z
    .enum(LEAD_SOURCES, { error: `La fuente debe ser una de: ${LEAD_SOURCES.join(', ')}` })
    .nullish()
    .transform((value) => value ?? null),
});
export type LeadInput = z.output<typeof leadBody>;

export const convertBody = z.object({
  titulo: requiredText('El título de la oportunidad es obligatorio', 200, 'El título no puede tener más de 200 caracteres'),
});

export const opportunityBody = z.object({
  titulo: requiredText('El título es obligatorio', 200, 'El título no puede tener más de 200 caracteres'),
  customer_id: optionalId('El cliente no es válido'),
  monto_estimado: amountCents('El monto estimado'),
});
export type OpportunityInput = z.output<typeof opportunityBody>;

export const stageBody = z.object({ etapa: z.enum(STAGES, { error: `La etapa debe ser una de: ${STAGES.join(', ')}` }) });

/**
 * Shared by creating a quote and replacing its lines, so both keep the same limits: at most 200
 * lines of 1 to 1,000,000 whole units, hence no more than 200,000,000 units in a quote.
 */
const quoteItems = z
  .array(
    z.object(
      {
        product_id: id('Cada línea debe indicar su producto'),
        quantity: z
          .number({ error: 'La cantidad de cada línea debe ser un número entero' })
          .int({ error: 'La cantidad de cada línea debe ser un número entero' })
          .min(1, { error: 'La cantidad de cada línea debe ser al menos 1' })
          .max(MAX_QUANTITY, { error: `La cantidad de una línea no puede pasar de ${MAX_QUANTITY}` }),
      },
      { error: 'Cada línea debe ser un objeto con producto y cantidad' },
    ),
    { error: 'Las líneas de la cotización deben ser una lista' },
  )
  .max(MAX_QUOTE_LINES, { error: `Una cotización no puede tener más de ${MAX_QUOTE_LINES} líneas` });
export type QuoteItemInput = z.output<typeof quoteItems>[number];

export const quoteBody = z.object({
  opportunity_id: id('Elige la oportunidad de la cotización'),
  customer_id: id('Elige el cliente de la cotización'),
  items: quoteItems,
});
export type QuoteInput = z.output<typeof quoteBody>;

export const quoteItemsBody = z.object({ items: quoteItems });

/**
 * The states a request may ask for, not all those a quote can have: `borrador` and `expirada` also
 * occur in the table.
 */
export const QUOTE_STATUSES = ['enviada', 'aceptada', 'rechazada'] as const;
export const quoteStatusBody = z.object({
  estado: z.enum(QUOTE_STATUSES, { error: 'El estado debe ser enviada, aceptada o rechazada' }),
});

export const orderBody = z.object({ quote_id: id('Elige la cotización aceptada') });

/**
 * Checks the shape alone; 2025-02-31 matches it too.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Seconds and fraction are optional but the offset is not: 2025-03-10T14:30-04:00 matches,
 * 2025-03-10T14:30 does not, as its instant would depend on the server's time zone.
 */
const DATE_TIME_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An activity's due moment as an ISO instant in UTC: a date is the end of that day in Santo Domingo (UTC−4),
 * a date-time must carry its offset. Absent is null (the caller decides).
 */
const dueMoment = z
  .string({ error: 'La fecha debe ser texto' })
  .trim()
  .nullish()
  .transform((value, ctx) => {
    if (!value) return null;
    // A plain date lasts through its whole day: 2025-03-10 becomes 2025-03-10T23:59:59.999-04:00,
    // which is 2025-03-11T03:59:59.999Z.
    const text = DATE.test(value) ? `${value}T23:59:59.999-04:00` : DATE_TIME_WITH_OFFSET.test(value) ? value : null;
    // Text of neither shape becomes NaN, and so does a time like 25:00 that `Date.parse` cannot
    // read, so one check refuses both.
    const instant = text === null ? NaN : Date.parse(text);
    const calendarOk = text !== null && new Date(`${value.slice(0, 10)}T00:00:00Z`).toISOString().startsWith(value.slice(0, 10));
    if (Number.isNaN(instant) || !calendarOk) {
      ctx.addIssue({ code: 'custom', message: 'La fecha debe ser AAAA-MM-DD o una fecha y hora ISO con su zona horaria' });
      // The issue added above is what fails the parse; `z.NEVER` just keeps the output type at
      // string or null.
      return z.NEVER;
    }
    // One form whatever offset was sent, which `sweepCrm` relies on when it compares `fecha` with
    // the current moment: 14:30-04:00 is kept as 18:30:00.000Z.
    return new Date(instant).toISOString();
  });

/**
 * Plain fields rather than a schema, so that creation can add its links and the update can use
 * them alone.
 */
const activityFields = {
  tipo: z.enum(ACTIVITY_TYPES, { error: `El tipo debe ser uno de: ${ACTIVITY_TYPES.join(', ')}` }),
  descripcion: requiredText('La descripción es obligatoria', 500, 'La descripción no puede tener más de 500 caracteres'),
  fecha: dueMoment,
};

export const activityBody = z.object({
  ...activityFields,
  lead_id: optionalId('El lead no es válido'),
  opportunity_id: optionalId('La oportunidad no es válida'),
});
export type ActivityInput = z.output<typeof activityBody>;

export const activityUpdateBody = z.object(activityFields);
export type ActivityUpdateInput = z.output<typeof activityUpdateBody>;
