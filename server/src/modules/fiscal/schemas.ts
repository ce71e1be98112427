/*
 * Checks the bodies and ids of the sequence requests and gives the services their input types.
 * Field rules are defined once and shared by the create and update bodies; NCF and e-NCF differ in
 * their highest number and in whether a sequence may go without a date. Rules that need the stored
 * rows, and the refusal of a type repeated in a list, are left to the services.
 */
import { z } from 'zod';
import { ENCF_MAX_NUMBER, ENCF_TYPES, NCF_MAX_NUMBER, NCF_PREFIX, NCF_TYPES, prefixNotTypeText } from '../../domain/ncf.js';

/**
 * Used both for a missing prefix and for one that is blank after trimming.
 */
const PREFIX_REQUIRED = 'El prefijo es obligatorio';
const DATE_INVALID = 'La fecha de vencimiento debe ser una fecha válida (año-mes-día)';

/** Written in capitals, as the NCF is printed: "b01" is taken as "B01". */
const prefijo = z
  .string({ error: PREFIX_REQUIRED })
  .trim()
  .toUpperCase()
  .min(1, { error: PREFIX_REQUIRED })
  .regex(NCF_PREFIX, {
    error: 'El prefijo debe tener 3 caracteres, una letra y dos dígitos (por ejemplo B01), para que el NCF tenga 11 caracteres',
  });

/**
 * A limit of 0 would make a sequence that can give no number, and one above the maximum would not
 * fit the digits of an NCF.
 */
const limite = z
  .number({ error: 'El límite debe ser un número' })
  .int({ error: 'El límite debe ser un número entero' })
  .min(1, { error: 'El límite debe ser al menos 1' })
  .max(NCF_MAX_NUMBER, { error: `El límite no puede pasar de ${NCF_MAX_NUMBER}: el NCF lleva 8 dígitos` });

/** A calendar date that exists: 2027-02-30 is refused. */
const isCalendarDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);

/** The last day the authorisation's numbers may be issued; empty or null is none, absent leaves it as it is. */
const fechaVencimiento = z
  .string({ error: DATE_INVALID })
  .trim()
  .refine((text) => text === '' || isCalendarDate(text), { error: DATE_INVALID })
  .nullish()
  .transform((text) => (text === undefined ? undefined : text || null));

const tipoComprobante = z.enum(NCF_TYPES, { error: 'El tipo de comprobante debe ser B01, B02, B03 o B04' });

/**
 * The prefix is compared after its own rule has put it in capitals, so "b01" passes with type B01.
 * The list holds at most one entry per existing type, since a longer one must repeat a type.
 */
export const createSequencesBody = z.object({
  sequences: z
    .array(
      z
        .object({ tipo_comprobante: tipoComprobante, prefijo, limite, fecha_vencimiento: fechaVencimiento }, { error: 'Cada secuencia debe indicar tipo, prefijo y límite' })
        .refine((s) => s.prefijo === s.tipo_comprobante, { error: (issue) => prefixNotTypeText((issue.input as { tipo_comprobante: string }).tipo_comprobante) }),
      { error: 'Envía las secuencias en la lista sequences' },
    )
    .min(1, { error: 'Envía al menos una secuencia' })
    .max(NCF_TYPES.length, { error: `No se pueden crear más de ${NCF_TYPES.length} secuencias` }),
});
/**
 * The output side of the schema: an empty date has already become null.
 */
export type CreateSequencesInput = z.output<typeof createSequencesBody>;

/**
 * Carries no type, so `updateSequence` compares the prefix with the type of the stored row.
 */
export const updateSequenceBody = z.object({ prefijo, limite, fecha_vencimiento: fechaVencimiento });
export type UpdateSequenceInput = z.output<typeof updateSequenceBody>;

export const sequenceParams = z.object({
  id: z.string().min(1, { error: 'La secuencia NCF no existe' }).max(200, { error: 'La secuencia NCF no existe' }),
});

const encfLimite = z
  .number({ error: 'El límite debe ser un número' })
  .int({ error: 'El límite debe ser un número entero' })
  .min(1, { error: 'El límite debe ser al menos 1' })
  .max(ENCF_MAX_NUMBER, { error: `El límite no puede pasar de ${ENCF_MAX_NUMBER}: el e-NCF lleva 10 dígitos` });

/** A validity date, when sent; e-NCF sequences always have one. */
const encfVencimiento = z.string({ error: DATE_INVALID }).trim().refine(isCalendarDate, { error: DATE_INVALID }).optional();

/**
 * The date may be left out: `createEncfSequences` then fills in the default expiry, so the stored
 * row has one.
 */
export const createEncfSequencesBody = z.object({
  sequences: z
    .array(
      z.object(
        { tipo_ecf: z.enum(ENCF_TYPES, { error: `El tipo e-CF debe ser uno de ${ENCF_TYPES.join(', ')}` }), limite: encfLimite, fecha_vencimiento: encfVencimiento },
        { error: 'Cada secuencia debe indicar tipo y límite' },
      ),
      { error: 'Envía las secuencias en la lista sequences' },
    )
    .min(1, { error: 'Envía al menos una secuencia' })
    .max(ENCF_TYPES.length, { error: `No se pueden crear más de ${ENCF_TYPES.length} secuencias` }),
});
export type CreateEncfSequencesInput = z.output<typeof createEncfSequencesBody>;

/** The type is fixed: only the limit and the validity change. */
export const updateEncfSequenceBody = z.object({ limite: encfLimite, fecha_vencimiento: encfVencimiento });
export type UpdateEncfSequenceInput = z.output<typeof updateEncfSequenceBody>;
