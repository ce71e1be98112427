import { z } from 'zod';
import { requiredText } from '../../http/fields.js';
import { isCountryCode } from '../../domain/countries.js';
import { optionalEmail, optionalText } from '../../domain/recordFields.js';

const COUNTRY_INVALID = 'El país de residencia debe ser un código ISO de dos letras (DO, US, ES…)';

/**
 * What the form edits; an optional field left out is cleared. The address is kept; the country of residence
 * (ISO alpha-2, `DO` on creation) is kept when absent. Abroad, `rnc` holds the supplier's foreign tax id.
 */
export const supplierBody = z.object({
  nombre: requiredText('El nombre del proveedor es obligatorio', 200, 'El nombre del proveedor no puede tener más de 200 caracteres'),
  // An RNC or cédula in the Dominican Republic, checked with the country (service); abroad the foreign tax id.
  rnc: optionalText('El RNC', 40),
  email: optionalEmail,
  phone: optionalText('El teléfono', 40),
  pais_residencia: z
    .string({ error: COUNTRY_INVALID })
    .trim()
    .toUpperCase()
    .refine(isCountryCode, { error: COUNTRY_INVALID })
    .optional(),
});
export type SupplierInput = z.output<typeof supplierBody>;
