import type { Kysely, Selectable, Updateable } from 'kysely';
import type { CompanySettingsTable, Database } from '../../db/schema.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { SettingsUpdate } from './schemas.js';

export interface CompanySettings {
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

export function toCompanySettings(row: Selectable<CompanySettingsTable>): CompanySettings {
  return {
    nombre_comercial: row.nombre_comercial,
    logo_url: row.logo_url,
    kpis_dashboard: parseKpis(row.kpis_dashboard),
    onboarding_checklist_dismissed: row.onboarding_checklist_dismissed === 1,
    ecf_habilitado: row.ecf_habilitado === 1,
    ...(row.alanube_status !== null && { alanube_status: row.alanube_status }),
    ...(row.alanube_company_id !== null && { alanube_company_id: row.alanube_company_id }),
  };
}

export async function getCompanySettings(db: Kysely<Database>, actor: Actor): Promise<CompanySettings> {
  const row = await db.selectFrom('company_settings').selectAll().where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, 'La configuración de la empresa no existe');
  return toCompanySettings(row);
}

/** Changes the members sent and answers the whole record after the change. */
export async function updateCompanySettings(db: Kysely<Database>, actor: Actor, input: SettingsUpdate): Promise<CompanySettings> {
  const changes: Updateable<CompanySettingsTable> = {};
  if (input.nombre_comercial !== undefined) changes.nombre_comercial = input.nombre_comercial;
  if (input.logo_url !== undefined) changes.logo_url = input.logo_url;
  if (input.kpis_dashboard !== undefined) changes.kpis_dashboard = input.kpis_dashboard === null ? null : JSON.stringify(input.kpis_dashboard);
  if (input.onboarding_checklist_dismissed !== undefined) changes.onboarding_checklist_dismissed = input.onboarding_checklist_dismissed ? 1 : 0;
  if (input.ecf_habilitado !== undefined) changes.ecf_habilitado = input.ecf_habilitado ? 1 : 0;
  if (Object.keys(changes).length > 0) {
    await db.updateTable('company_settings').set(changes).where('tenant_id', '=', actor.tenantId).execute();
  }
  return getCompanySettings(db, actor);
}
