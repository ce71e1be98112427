import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { optionalEmail, optionalText } from '../../domain/recordFields.js';
import { addSeconds, nowIso } from '../../domain/time.js';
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

/**
 * How long a click's claim holds: the provider call's limit (10 s) with a wide margin. A claim past it was
 * left by a process that died while waiting, and the next click takes it over.
 */
const CLAIM_SECONDS = 60;

const ALREADY_REGISTERING = 'La compañía ya se está registrando en Alanube: espera la respuesta';

/**
 * Registers the company with the e-CF provider. The claim is one conditional update on the status and claim
 * read, so that concurrent clicks call the provider once; a registered company answers as it is. A refusal is
 * stored as `error_registro` (the form stays for another try); no answer in time gives the status back and a
 * 502.
 */
export async function registerCompany(db: Kysely<Database>, provider: EcfProvider, actor: Actor, input: RegisterInput): Promise<CompanySettings> {
  const tenantId = actor.tenantId;
  const before = await db
    .selectFrom('company_settings')
    .select(['ecf_habilitado', 'alanube_status', 'alanube_reclamado_hasta'])
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!before) throw new HttpError(404, 'La configuración de la empresa no existe');
  if (before.ecf_habilitado !== 1) throw new HttpError(422, 'Habilita la facturación electrónica antes de registrar la compañía en Alanube');
  if (before.alanube_status === 'activo') return getCompanySettings(db, actor);
  const now = new Date();
  const lapsed = before.alanube_reclamado_hasta === null || before.alanube_reclamado_hasta < nowIso(now);
  if (before.alanube_status === REGISTERING && !lapsed) throw new HttpError(409, ALREADY_REGISTERING);

  // A lapsed claim's click never finished: the status it replaced is unknown, so a failure now leaves none.
  const previous = before.alanube_status === REGISTERING ? null : before.alanube_status;
  const claimedUntil = nowIso(addSeconds(now, CLAIM_SECONDS));
  const claimed = await db
    .updateTable('company_settings')
    .set({ alanube_status: REGISTERING, alanube_reclamado_hasta: claimedUntil })
    .where('tenant_id', '=', tenantId)
    .where((eb) => (before.alanube_status === null ? eb('alanube_status', 'is', null) : eb('alanube_status', '=', before.alanube_status)))
    .where((eb) => (before.alanube_reclamado_hasta === null ? eb('alanube_reclamado_hasta', 'is', null) : eb('alanube_reclamado_hasta', '=', before.alanube_reclamado_hasta)))
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) {
    const current = await getCompanySettings(db, actor);
    if (current.alanube_status === 'activo') return current;
    throw new HttpError(409, ALREADY_REGISTERING);
  }
  /** Ends this click's claim with `status`, unless the claim lapsed and another click took it over. */
  const release = (status: string | null) =>
    db
      .updateTable('company_settings')
      .set({ alanube_status: status, alanube_reclamado_hasta: null })
      .where('tenant_id', '=', tenantId)
      .where('alanube_status', '=', REGISTERING)
      .where('alanube_reclamado_hasta', '=', claimedUntil)
      .execute();

  const tenant = await db.selectFrom('tenants').select(['business_name', 'rnc']).where('id', '=', tenantId).executeTakeFirstOrThrow();
  let result;
  try {
    result = await provider.registerCompany({ rnc: tenant.rnc, businessName: tenant.business_name, email: input.email, telefono: input.telefono, direccion: input.direccion });
  } catch (err) {
    await release(previous);
    if (err instanceof EcfTransportError) throw new HttpError(502, 'Alanube no respondió: vuelve a intentarlo en unos minutos');
    throw err;
  }
  if (result.ok) {
    await db
      .updateTable('company_settings')
      .set({ alanube_status: 'activo', alanube_company_id: result.companyId, alanube_reclamado_hasta: null })
      .where('tenant_id', '=', tenantId)
      .execute();
    await wakeWaitingReceipts(db, tenantId);
  } else {
    await release('error_registro');
  }
  return getCompanySettings(db, actor);
}
