import { z } from 'zod';
import { requiredText } from '../../http/fields.js';
import { optionalEmail, optionalTaxId, optionalText } from '../../domain/recordFields.js';

/** The whole record as the form edits it: on update, an optional field left out is cleared. */
export const customerBody = z.object({
  full_name: requiredText('El nombre del cliente es obligatorio', 200, 'El nombre del cliente no puede tener más de 200 caracteres'),
  email: optionalEmail,
  phone: optionalText('El teléfono', 40),
  address: optionalText('La dirección', 500),
  rnc: optionalTaxId,
});
export type CustomerInput = z.output<typeof customerBody>;
