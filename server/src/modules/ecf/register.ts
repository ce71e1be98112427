import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { optionalEmail, optionalText } from '../../domain/recordFields.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { EcfTransportError, type EcfProvider } from '../../integrations/ecf/provider.js';
import { getCompanySettings, type CompanySettings } from '../settings/service.js';
import { wakeWaitingReceipts } from './outbox.js';

export const registerBody = z.object({
  email: optionalEmail,
  telefono: optionalText('El teléfono', 40),
  direccion: optionalText('La dirección', 300),
});
export type RegisterInput = z.output<typeof registerBody>;

const REGISTERING = 'registrando';

const ALREADY_REGISTERING = 'La compañía ya se está registrando en Alanube: espera la respuesta';

/**
 * Registers the company with the e-CF provider. The claim is one conditional update, so that concurrent
 * clicks call the provider once; a registered company answers as it is. A refusal is stored as
 * `error_registro` (the form stays for another try); no answer in time gives the status back and a 502.
 */
export async function registerCompany(db: Kysely<Database>, provider: EcfProvider, actor: Actor, input: RegisterInput): Promise<CompanySettings> {
  const tenantId = actor.tenantId;
  const before = await db.selectFrom('company_settings').select(['ecf_habilitado', 'alanube_status']).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!before) throw new HttpError(404, 'La configuración de la empresa no existe');
  if (before.ecf_habilitado !== 1) throw new HttpError(422, 'Habilita la facturación electrónica antes de registrar la compañía en Alanube');
  if (before.alanube_status === 'activo') return getCompanySettings(db, actor);
  if (before.alanube_status === REGISTERING) throw new HttpError(409, ALREADY_REGISTERING);

  const claimed = await db
    .updateTable('company_settings')
    .set({ alanube_status: REGISTERING })
    .where('tenant_id', '=', tenantId)
    .where((eb) => (before.alanube_status === null ? eb('alanube_status', 'is', null) : eb('alanube_status', '=', before.alanube_status)))
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) {
    const now = await getCompanySettings(db, actor);
    if (now.alanube_status === 'activo') return now;
    throw new HttpError(409, ALREADY_REGISTERING);
  }

  const tenant = await db.selectFrom('tenants').select(['business_name', 'rnc']).where('id', '=', tenantId).executeTakeFirstOrThrow();
  let result;
  try {
    result = await provider.registerCompany({ rnc: tenant.rnc, businessName: tenant.business_name, email: input.email, telefono: input.telefono, direccion: input.direccion });
  } catch (err) {
    await db.updateTable('company_settings').set({ alanube_status: before.alanube_status }).where('tenant_id', '=', tenantId).where('alanube_status', '=', REGISTERING).execute();
    if (err instanceof EcfTransportError) throw new HttpError(502, 'Alanube no respondió: vuelve a intentarlo en unos minutos');
    throw err;
  }
  if (result.ok) {
    await db.updateTable('company_settings').set({ alanube_status: 'activo', alanube_company_id: result.companyId }).where('tenant_id', '=', tenantId).execute();
    await wakeWaitingReceipts(db, tenantId);
  } else {
    await db.updateTable('company_settings').set({ alanube_status: 'error_registro' }).where('tenant_id', '=', tenantId).execute();
  }
  return getCompanySettings(db, actor);
}
