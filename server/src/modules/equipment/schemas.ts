/*
 * Checks the bodies of the equipment and maintenance requests and derives the service's input
 * types from the parsed result. The service spreads those inputs straight into its inserts and
 * updates, so each key here must also be a column of its table.
 */
import { z } from 'zod';
import { optionalText } from '../../domain/recordFields.js';
import { requiredText } from '../../http/fields.js';

/** The whole record: an omitted `tipo` is cleared. */
export const equipmentBody = z.object({
  nombre: requiredText('El nombre del equipo es obligatorio', 200, 'El nombre del equipo no puede tener más de 200 caracteres'),
  tipo: optionalText('El tipo', 100),
});
export type EquipmentInput = z.output<typeof equipmentBody>;

export const MAX_FREQUENCY_DAYS = 3650;

/**
 * One message for every failure: a missing value, "30" as text, 1.5, 0 or 3651. Its 3650 is
 * written by hand and must follow `MAX_FREQUENCY_DAYS`.
 */
const frequency = 'La frecuencia debe ser un número entero de días entre 1 y 3650';

export const planBody = z.object({
  equipment_id: requiredText('Elige el equipo', 100, 'El equipo no es válido'),
  descripcion: requiredText('La descripción del mantenimiento es obligatoria', 500, 'La descripción no puede tener más de 500 caracteres'),
  frecuencia_dias: z.number({ error: frequency }).int({ error: frequency }).min(1, { error: frequency }).max(MAX_FREQUENCY_DAYS, { error: frequency }),
});
export type PlanInput = z.output<typeof planBody>;

/** Marking a maintenance done carries nothing: the day is the service's. */
export const completionBody = z.object({}).nullish();
