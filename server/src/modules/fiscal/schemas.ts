import { z } from 'zod';
import { NCF_MAX_NUMBER, NCF_PREFIX, NCF_TYPES } from '../../domain/ncf.js';

const PREFIX_REQUIRED = 'El prefijo es obligatorio';

/** Written in capitals, as the NCF is printed: "b01" is taken as "B01". */
const prefijo = z
  .string({ error: PREFIX_REQUIRED })
  .trim()
  .toUpperCase()
  .min(1, { error: PREFIX_REQUIRED })
  .regex(NCF_PREFIX, {
    error: 'El prefijo debe tener 3 caracteres, una letra y dos dígitos (por ejemplo B01), para que el NCF tenga 11 caracteres',
  });

const limite = z
  .number({ error: 'El límite debe ser un número' })
  .int({ error: 'El límite debe ser un número entero' })
  .min(1, { error: 'El límite debe ser al menos 1' })
  .max(NCF_MAX_NUMBER, { error: `El límite no puede pasar de ${NCF_MAX_NUMBER}: el NCF lleva 8 dígitos` });

const tipoComprobante = z.enum(NCF_TYPES, { error: 'El tipo de comprobante debe ser B01, B02, B03 o B04' });

export const createSequencesBody = z.object({
  sequences: z
    .array(z.object({ tipo_comprobante: tipoComprobante, prefijo, limite }, { error: 'Cada secuencia debe indicar tipo, prefijo y límite' }), {
      error: 'Envía las secuencias en la lista sequences',
    })
    .min(1, { error: 'Envía al menos una secuencia' })
    .max(NCF_TYPES.length, { error: `No se pueden crear más de ${NCF_TYPES.length} secuencias` }),
});
export type CreateSequencesInput = z.output<typeof createSequencesBody>;

export const updateSequenceBody = z.object({ prefijo, limite });
export type UpdateSequenceInput = z.output<typeof updateSequenceBody>;

export const sequenceParams = z.object({
  id: z.string().min(1, { error: 'La secuencia NCF no existe' }).max(200, { error: 'La secuencia NCF no existe' }),
});
