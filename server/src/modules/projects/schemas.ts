/*
 * Defines what project and task requests may contain, and derives the service's input types from
 * those schemas. Rules that need stored data or two fields at once, such as the date order or
 * whether a customer exists, are left to the service.
 */
import { z } from 'zod';
import { optionalDate, optionalText } from '../../domain/recordFields.js';
import { requiredText } from '../../http/fields.js';

export const PROJECT_STATES = ['activo', 'pausado', 'completado', 'cancelado'] as const;
export const TASK_STATES = ['pendiente', 'en_progreso', 'completada'] as const;

/**
 * The keys double as column names, because the service spreads the parsed input into its writes.
 * `z.object` drops unlisted keys, so a body cannot supply `tenant_id` that way.
 */
const fields = {
  nombre: requiredText('El nombre del proyecto es obligatorio', 200, 'El nombre del proyecto no puede tener más de 200 caracteres'),
  descripcion: optionalText('La descripción', 2000),
  customer_id: optionalText('El cliente', 100),
  fecha_inicio: optionalDate('La fecha de inicio'),
  fecha_fin_estimada: optionalDate('La fecha fin estimada'),
  estado: z.enum(PROJECT_STATES, { error: 'El estado del proyecto debe ser activo, pausado, completado o cancelado' }),
};

/**
 * The default is added here and not in `fields`, so an edit without `estado` leaves the status
 * alone.
 */
export const createProjectBody = z.object({ ...fields, estado: fields.estado.default('activo') });
export type CreateProjectInput = z.output<typeof createProjectBody>;

/** An edit: each field sent replaces the stored one, an omitted one is kept and a null clears an optional one. */
export const updateProjectBody = z.object({
  nombre: fields.nombre.optional(),
  descripcion: fields.descripcion.optional(),
  customer_id: fields.customer_id.optional(),
  fecha_inicio: fields.fecha_inicio.optional(),
  fecha_fin_estimada: fields.fecha_fin_estimada.optional(),
  estado: fields.estado.optional(),
});
export type UpdateProjectInput = z.output<typeof updateProjectBody>;

export const taskListQuery = z.object({ project_id: z.string({ error: 'El proyecto debe ser texto' }).max(100).optional() });

/**
 * Takes no `estado`: `createTask` starts every task as `pendiente`.
 */
export const createTaskBody = z.object({
  project_id: requiredText('Elige el proyecto de la tarea', 100, 'El proyecto no es válido'),
  titulo: requiredText('El título de la tarea es obligatorio', 200, 'El título de la tarea no puede tener más de 200 caracteres'),
  asignado_a: optionalText('El empleado asignado', 100),
  fecha_limite: optionalDate('La fecha límite'),
});
export type CreateTaskInput = z.output<typeof createTaskBody>;

export const taskStatusBody = z.object({
  estado: z.enum(TASK_STATES, { error: 'El estado de la tarea debe ser pendiente, en_progreso o completada' }),
});
