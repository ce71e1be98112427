/*
 * Checks the bodies and params of the company routes and holds the two messages shared with the
 * service.
 */
import { z } from 'zod';
import { emailAddress } from '../../http/fields.js';
import { role } from '../security/schemas.js';

export const MEMBER_NOT_FOUND = 'El miembro no existe en esta empresa';
export const COMPANY_NOT_FOUND = 'No tienes acceso a esa empresa';

/**
 * A body without `role` adds the member as `employee`.
 */
export const memberBody = z.object({ email: emailAddress, role: role.default('employee') });
export type MemberInput = z.output<typeof memberBody>;

/**
 * A malformed id gets the same wording as an unknown member.
 */
export const memberParams = z.object({
  id: z.string({ error: MEMBER_NOT_FOUND }).min(1, { error: MEMBER_NOT_FOUND }).max(100, { error: MEMBER_NOT_FOUND }),
});

export const switchBody = z.object({
  tenant_id: z.string({ error: 'Elige la empresa' }).trim().min(1, { error: 'Elige la empresa' }).max(100, { error: COMPANY_NOT_FOUND }),
});
