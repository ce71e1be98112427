/*
 * Describes the path and body values the security routes accept, with the Spanish message for each
 * refusal.
 */
import { z } from 'zod';
import { MODULE_CODES } from '../../domain/modules.js';

/**
 * `service.ts` gives the same text with its 404, so a malformed id and an unknown one read alike.
 */
export const USER_NOT_FOUND = 'El usuario no existe en esta empresa';

export const role = z.enum(['employee', 'owner'], { error: 'El rol debe ser employee u owner' });

/**
 * Nothing is coerced: `"true"` and `1` are refused.
 */
const flag = (label: string) => z.boolean({ error: `${label} debe ser verdadero o falso` });

export const userParams = z.object({
  id: z.string({ error: USER_NOT_FOUND }).min(1, { error: USER_NOT_FOUND }).max(100, { error: USER_NOT_FOUND }),
});

export const roleBody = z.object({ role });

export const activeBody = z.object({ activo: flag('activo') });

export const permissionBody = z.object({
  modulo: z.enum(MODULE_CODES, { error: `El módulo debe ser uno de: ${MODULE_CODES.join(', ')}` }),
  puede_ver: flag('puede_ver'),
  puede_editar: flag('puede_editar'),
});
export type PermissionInput = z.output<typeof permissionBody>;
