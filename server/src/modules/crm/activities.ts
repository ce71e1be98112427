/*
 * Keeps the activities of the CRM, which can be tied to a lead or an opportunity and are due at a
 * given moment. An activity starts pending and can be edited only while it is; nothing here takes
 * a completed one back to pending. The writes carry the company in their condition, and a write
 * that matched nothing is then told apart as missing, refused or already done.
 */
import type { Kysely, Selectable } from 'kysely';
import { newId } from '../../db/ids.js';
import type { CrmActivitiesTable, Database } from '../../db/schema.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { LEAD_NOT_FOUND } from './leads.js';
import { OPPORTUNITY_NOT_FOUND } from './opportunities.js';
import { checkChanged, exists } from './records.js';
import type { ActivityInput, ActivityUpdateInput } from './schemas.js';

const ACTIVITY_NOT_FOUND = 'La actividad no existe';

export interface Activity {
  id: string;
  tipo: string;
  descripcion: string;
  lead_id: string | null;
  opportunity_id: string | null;
  completada: boolean;
  fecha: string;
}

const COLUMNS = ['id', 'tipo', 'descripcion', 'lead_id', 'opportunity_id', 'completada', 'fecha'] as const;
type ActivityRow = Pick<Selectable<CrmActivitiesTable>, (typeof COLUMNS)[number]>;

/**
 * The column holds 0 or 1 and the answer a boolean; `Number` makes the strict comparison
 * independent of the numeric form the driver returns.
 */
const toActivity = (row: ActivityRow): Activity => ({ ...row, completada: Number(row.completada) === 1 });

/** The end of the day of `now` in Santo Domingo (UTC−4), as an instant in UTC. */
export const endOfDay = (now: Date) => new Date(`${todayInSantoDomingo(now)}T23:59:59.999-04:00`).toISOString();

/** The pending ones first, the soonest due first; then the completed ones. */
export async function listActivities(db: Kysely<Database>, actor: Actor): Promise<Activity[]> {
  const rows = await db
    .selectFrom('crm_activities')
    .select(COLUMNS)
    .where('tenant_id', '=', actor.tenantId)
    .orderBy('completada')
    .orderBy('fecha')
    .orderBy('id')
    .execute();
  return rows.map(toActivity);
}

/**
 * Filters on the id alone, so a caller must first have confirmed that the activity belongs to the
 * company, as the edit and the completion below do.
 */
const activityOf = async (db: Kysely<Database>, id: string) =>
  toActivity(await db.selectFrom('crm_activities').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow());

export async function createActivity(db: Kysely<Database>, actor: Actor, input: ActivityInput): Promise<Activity> {
  const tenantId = actor.tenantId;
  // A null link is allowed and skips the check; a given one must exist in the same company.
  if (input.lead_id !== null && !(await exists(db, 'crm_leads', tenantId, input.lead_id))) throw new HttpError(404, LEAD_NOT_FOUND);
  if (input.opportunity_id !== null && !(await exists(db, 'crm_opportunities', tenantId, input.opportunity_id))) {
    throw new HttpError(404, OPPORTUNITY_NOT_FOUND);
  }
  const now = new Date();
  // Without a `fecha` the activity is due at the end of the local day: created at
  // 2026-03-11T02:00Z, still March 10 in Santo Domingo, it gets 2026-03-11T03:59:59.999Z.
  const row = {
    id: newId(),
    tipo: input.tipo,
    descripcion: input.descripcion,
    lead_id: input.lead_id,
    opportunity_id: input.opportunity_id,
    completada: 0 as const,
    fecha: input.fecha ?? endOfDay(now),
  };
  await db
    .insertInto('crm_activities')
    .values({ ...row, tenant_id: tenantId, created_by: actor.userId, created_at: nowIso(now), updated_at: nowIso(now) })
    .execute();
  return toActivity(row);
}

/** Changes the type, the description and (when given) the due moment of a pending activity. */
export async function updateActivity(db: Kysely<Database>, actor: Actor, id: string, input: ActivityUpdateInput): Promise<Activity> {
  // With `completada` in the condition, the check and the write are one statement, so an activity
  // completed just before isn't edited. A null `fecha` keeps the stored moment instead of clearing
  // it.
  const result = await db
    .updateTable('crm_activities')
    .set({ tipo: input.tipo, descripcion: input.descripcion, ...(input.fecha !== null && { fecha: input.fecha }), updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('completada', '=', 0)
    .executeTakeFirst();
  await checkChanged(db, result, {
    table: 'crm_activities',
    tenantId: actor.tenantId,
    id,
    notFound: ACTIVITY_NOT_FOUND,
    refusal: 'Una actividad completada ya no se puede editar',
  });
  return activityOf(db, id);
}

/** Final and idempotent: completing it again answers it unchanged. */
export async function completeActivity(db: Kysely<Database>, actor: Actor, id: string): Promise<Activity> {
  await db
    .updateTable('crm_activities')
    .set({ completada: 1, updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('completada', '=', 0)
    .execute();
  // The update above changes nothing both for a completed activity and for an unknown one; this
  // read separates them, and only the unknown one gets a 404.
  if (!(await exists(db, 'crm_activities', actor.tenantId, id))) throw new HttpError(404, ACTIVITY_NOT_FOUND);
  return activityOf(db, id);
}

export async function deleteActivity(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  const result = await db.deleteFrom('crm_activities').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  // An activity of another company isn't deleted and gets the same 404 as an unknown one.
  if (result.numDeletedRows === 0n) throw new HttpError(404, ACTIVITY_NOT_FOUND);
  return { id };
}
