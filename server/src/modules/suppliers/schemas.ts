import { z } from 'zod';
import { requiredText } from '../../http/fields.js';
import { DOMINICAN_REPUBLIC, isCountryCode } from '../../domain/countries.js';
import { optionalEmail, optionalTaxId, optionalText } from '../../domain/recordFields.js';

const COUNTRY_INVALID = 'El país de residencia debe ser un código ISO de dos letras (DO, US, ES…)';

/**
 * What the form edits; an optional field left out is cleared. The address is kept; the country of residence
 * (ISO alpha-2, `DO` on creation) is kept when absent. Abroad, `rnc` holds the supplier's foreign tax id.
 */
export const supplierBody = z.object({
  nombre: requiredText('El nombre del proveedor es obligatorio', 200, 'El nombre del proveedor no puede tener más de 200 caracteres'),
  rnc: z.string({ error: 'El RNC debe ser texto' }).optional().nullable(),
  email: optionalEmail,
  phone: optionalText('El teléfono', 40),
  pais_residencia: z
    .string({ error: COUNTRY_INVALID })
    .trim()
    .toUpperCase()
    .refine(isCountryCode, { error: COUNTRY_INVALID })
    .optional(),
})
  // An RNC or cédula here; abroad, the foreign tax id as typed.
  .transform((body, ctx) => {
    const abroad = body.pais_residencia !== undefined && body.pais_residencia !== DOMINICAN_REPUBLIC;
    const parsed = (abroad ? optionalText('La identificación tributaria', 40) : optionalTaxId).safeParse(body.rnc);
    if (!parsed.success) {
      for (const issue of parsed.error.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: ['rnc'] });
      return z.NEVER;
    }
    return { ...body, rnc: parsed.data };
  });
export type SupplierInput = z.output<typeof supplierBody>;
