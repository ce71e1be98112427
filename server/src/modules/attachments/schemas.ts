/*
 * Validates the reference to the record an attachment belongs to; the id is trimmed before its
 * length is checked, so blanks alone count as missing.
 */
import { z } from 'zod';
import { ENTITY_TYPES } from './service.js';

export const entityRef = z.object({
  entity_type: z.enum(ENTITY_TYPES, { error: 'El tipo de registro (entity_type) debe ser clientes, ventas, compras o productos' }),
  entity_id: z
    .string({ error: 'Falta el registro del adjunto (entity_id)' })
    .trim()
    .min(1, { error: 'Falta el registro del adjunto (entity_id)' })
    .max(100, { error: 'El registro del adjunto (entity_id) no es válido' }),
});
