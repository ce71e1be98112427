import { z } from 'zod';
import { requiredText } from '../../http/fields.js';
import { optionalEmail, optionalTaxId, optionalText } from '../../domain/recordFields.js';

/** What the form edits; an optional field left out is cleared. Address and country of residence are kept. */
export const supplierBody = z.object({
  nombre: requiredText('El nombre del proveedor es obligatorio', 200, 'El nombre del proveedor no puede tener más de 200 caracteres'),
  rnc: optionalTaxId,
  email: optionalEmail,
  phone: optionalText('El teléfono', 40),
});
export type SupplierInput = z.output<typeof supplierBody>;
