import type { Kysely, Selectable, Updateable } from 'kysely';
import type { CompanySettingsTable, Database } from '../../db/schema.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { storeSettingsChanges, toStoreSettings, type StoreSettings } from '../store/settings.js';
import type { SettingsUpdate } from './schemas.js';

export interface CompanySettings extends StoreSettings {
  /** The company's legal name and RNC, printed on its fiscal documents. */
  business_name: string;
  rnc: string;
  /** The legal name and RNC may still be corrected: no fiscal document carries them yet. */
  identidad_fiscal_editable: boolean;
  nombre_comercial: string | null;
  logo_url: string | null;
  /** null: never chosen, every indicator shows; [] shows none. */
  kpis_dashboard: string[] | null;
  onboarding_checklist_dismissed: boolean;
  ecf_habilitado: boolean;
  alanube_status?: string;
  alanube_company_id?: string;
}

function parseKpis(stored: string | null): string[] | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : null;
  } catch {
    return null;
  }
}

interface FiscalIdentity {
  business_name: string;
  rnc: string;
  identidad_fiscal_editable: boolean;
  slug: string;
}

function toCompanySettings(row: Selectable<CompanySettingsTable>, { slug, ...identity }: FiscalIdentity): CompanySettings {
  return {
    ...identity,
    nombre_comercial: row.nombre_comercial,
    logo_url: row.logo_url,
    kpis_dashboard: parseKpis(row.kpis_dashboard),
    onboarding_checklist_dismissed: row.onboarding_checklist_dismissed === 1,
    ecf_habilitado: row.ecf_habilitado === 1,
    ...(row.alanube_status !== null && { alanube_status: row.alanube_status }),
    ...(row.alanube_company_id !== null && { alanube_company_id: row.alanube_company_id }),
    ...toStoreSettings(row, slug),
  };
}

const NOT_FOUND = 'La configuración de la empresa no existe';

export const IDENTITY_LOCKED =
  'La razón social y el RNC ya no se pueden cambiar: la empresa ya emitió comprobantes fiscales con ellos. Para corregirlos, consulta con la DGII';

/** The company has issued a fiscal document: some sequence of it has given a number. */
const issuedSomething = (db: Kysely<Database>, tenantId: string) =>
  db.selectFrom('ncf_sequences').select('id').where('tenant_id', '=', tenantId).where('secuencia_actual', '>', 0);

export async function getCompanySettings(db: Kysely<Database>, actor: Actor): Promise<CompanySettings> {
  const [row, tenant, issued] = await Promise.all([
    db.selectFrom('company_settings').selectAll().where('tenant_id', '=', actor.tenantId).executeTakeFirst(),
    db.selectFrom('tenants').select(['business_name', 'rnc', 'slug']).where('id', '=', actor.tenantId).executeTakeFirst(),
    issuedSomething(db, actor.tenantId).limit(1).executeTakeFirst(),
  ]);
  if (!row || !tenant) throw new HttpError(404, NOT_FOUND);
  return toCompanySettings(row, { ...tenant, identidad_fiscal_editable: issued === undefined });
}

/**
 * Corrects the legal name and the RNC, only while no fiscal document has been issued: the check is part of
 * the one update, so a document numbered before it makes the correction refused.
 */
async function correctIdentity(db: Kysely<Database>, tenantId: string, input: SettingsUpdate): Promise<void> {
  const changes: Updateable<Database['tenants']> = {};
  if (input.business_name !== undefined) changes.business_name = input.business_name;
  if (input.rnc !== undefined) changes.rnc = input.rnc;
  if (Object.keys(changes).length === 0) return;
  const updated = await db
    .updateTable('tenants')
    .set(changes)
    .where('id', '=', tenantId)
    .where((eb) => eb.not(eb.exists(issuedSomething(db, tenantId))))
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(409, IDENTITY_LOCKED);
}

/** Changes the members sent, all of them or none, and answers the whole record after the change. */
export async function updateCompanySettings(db: Kysely<Database>, actor: Actor, input: SettingsUpdate, secretsKey: Buffer): Promise<CompanySettings> {
  await db.transaction().execute(async (trx) => {
    await correctIdentity(trx, actor.tenantId, input);
    await updateBrandAndSwitches(trx, actor.tenantId, input, await storeSettingsChanges(trx, actor.tenantId, input, secretsKey));
  });
  return getCompanySettings(db, actor);
}

async function updateBrandAndSwitches(db: Kysely<Database>, tenantId: string, input: SettingsUpdate, storeChanges: Updateable<CompanySettingsTable>): Promise<void> {
  const changes: Updateable<CompanySettingsTable> = { ...storeChanges };
  if (input.nombre_comercial !== undefined) changes.nombre_comercial = input.nombre_comercial;
  if (input.logo_url !== undefined) changes.logo_url = input.logo_url;
  if (input.kpis_dashboard !== undefined) changes.kpis_dashboard = input.kpis_dashboard === null ? null : JSON.stringify(input.kpis_dashboard);
  if (input.onboarding_checklist_dismissed !== undefined) changes.onboarding_checklist_dismissed = input.onboarding_checklist_dismissed ? 1 : 0;
  if (input.ecf_habilitado !== undefined) changes.ecf_habilitado = input.ecf_habilitado ? 1 : 0;
  if (Object.keys(changes).length > 0) {
    await db.updateTable('company_settings').set(changes).where('tenant_id', '=', tenantId).execute();
  }
}
