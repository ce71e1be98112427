/*
 * Validates the sign-up body before createCompany receives it; the tax id must pass both the
 * length limits and isTaxId, and the exported type describes the parsed result.
 */
import { z } from 'zod';
import { TAX_ID_INVALID, isTaxId } from '../../domain/taxId.js';
import { emailAddress, newPassword, requiredText } from '../../http/fields.js';

const SIGNUP_PASSWORD_MIN = 8;

export const createTenantBody = z.object({
  business_name: requiredText('La razón social es obligatoria', 200, 'La razón social no puede tener más de 200 caracteres'),
  rnc: requiredText('El RNC es obligatorio', 30, 'El RNC no puede tener más de 30 caracteres').refine(isTaxId, { error: TAX_ID_INVALID }),
  email: emailAddress,
  password: newPassword(SIGNUP_PASSWORD_MIN),
});
export type CreateTenantInput = z.output<typeof createTenantBody>;
