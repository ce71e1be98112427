import { sql, type Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { fieldColumns, sqliteJsonObject, type AnswerFields } from '../../db/jsonText.js';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { addDays } from '../receivables/service.js';
import type { EquipmentInput, PlanInput } from './schemas.js';

const EQUIPMENT_NOT_FOUND = 'El equipo no existe';
const PLAN_NOT_FOUND = 'El mantenimiento no existe';

/** A plan is `proximo` from this many days before its date. */
export const UPCOMING_DAYS = 7;

/** The reminders a plan earns: once when it comes near, once when it is past. */
export const MAINTENANCE_REMINDER_KINDS = ['mantenimiento_proximo', 'mantenimiento_vencido'] as const;

export interface Equipment {
  id: string;
  nombre: string;
  tipo: string | null;
}

export type AlertState = 'vencido' | 'proximo' | 'al_dia';

export interface MaintenancePlan {
  id: string;
  equipment_id: string;
  equipment_name: string;
  descripcion: string;
  frecuencia_dias: number;
  proxima_fecha: string;
  ultima_realizacion: string | null;
  estado_alerta: AlertState;
}

export async function listEquipment(db: Kysely<Database>, actor: Actor): Promise<Equipment[]> {
  return db.selectFrom('equipment').select(['id', 'nombre', 'tipo']).where('tenant_id', '=', actor.tenantId).orderBy('nombre').orderBy('id').execute();
}

async function equipmentById(db: Kysely<Database>, tenantId: string, id: string): Promise<Equipment> {
  const found = await db.selectFrom('equipment').select(['id', 'nombre', 'tipo']).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!found) throw new HttpError(404, EQUIPMENT_NOT_FOUND);
  return found;
}

export async function createEquipment(db: Kysely<Database>, actor: Actor, input: EquipmentInput): Promise<Equipment> {
  const id = newId();
  const now = nowIso();
  await db.insertInto('equipment').values({ id, tenant_id: actor.tenantId, ...input, created_at: now, updated_at: now }).execute();
  return { id, ...input };
}

export async function updateEquipment(db: Kysely<Database>, actor: Actor, id: string, input: EquipmentInput): Promise<Equipment> {
  const updated = await db
    .updateTable('equipment')
    .set({ ...input, updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new HttpError(404, EQUIPMENT_NOT_FOUND);
  return { id, ...input };
}

/** The equipment with its plans, their completion records and their reminders, together. */
export async function deleteEquipment(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    await equipmentById(trx, actor.tenantId, id);
    const plans = trx.selectFrom('maintenance_plans').select('id').where('tenant_id', '=', actor.tenantId).where('equipment_id', '=', id);
    await trx.deleteFrom('maintenance_completions').where('tenant_id', '=', actor.tenantId).where('plan_id', 'in', plans).execute();
    await trx
      .deleteFrom('sent_reminders')
      .where('tenant_id', '=', actor.tenantId)
      .where('kind', 'in', [...MAINTENANCE_REMINDER_KINDS])
      .where('record_id', 'in', plans)
      .execute();
    await trx.deleteFrom('maintenance_plans').where('tenant_id', '=', actor.tenantId).where('equipment_id', '=', id).execute();
    await trx.deleteFrom('equipment').where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    return { id };
  });
}

/** A company's plans (or one) with their equipment's name. */
const plansOf = (db: Kysely<Database>, tenantId: string, id?: string) =>
  db
    .selectFrom('maintenance_plans as p')
    .innerJoin('equipment as e', (join) => join.onRef('e.id', '=', 'p.equipment_id').onRef('e.tenant_id', '=', 'p.tenant_id'))
    .where('p.tenant_id', '=', tenantId)
    .$if(id !== undefined, (q) => q.where('p.id', '=', id as string));

/**
 * What a plan answers, in this order, with its alert state as of `now`: `vencido` before today, `proximo` up
 * to today + 7, else `al_dia`; days are Santo Domingo's.
 */
function planFields(now: Date): AnswerFields<keyof MaintenancePlan> {
  const today = todayInSantoDomingo(now);
  const estadoAlerta = sql`case when p.proxima_fecha < ${today} then 'vencido' when p.proxima_fecha <= ${addDays(today, UPCOMING_DAYS)} then 'proximo' else 'al_dia' end`;
  return [
    ['id', sql.ref('p.id')],
    ['equipment_id', sql.ref('p.equipment_id')],
    ['equipment_name', sql.ref('e.nombre')],
    ['descripcion', sql.ref('p.descripcion')],
    ['frecuencia_dias', sql.ref('p.frecuencia_dias')],
    ['proxima_fecha', sql.ref('p.proxima_fecha')],
    ['ultima_realizacion', sql.ref('p.ultima_realizacion')],
    ['estado_alerta', estadoAlerta],
  ];
}

/**
 * Every plan as the list's JSON answer, earliest next date first, with its alert state as of `now`. SQLite
 * writes each plan's JSON itself, in the index's order; PostgreSQL writes JSON slower than its rows travel, so
 * there the rows are read and written here.
 */
export async function listPlans(db: Kysely<Database>, actor: Actor, now: Date = new Date()): Promise<string> {
  const fields = planFields(now);
  const plans = plansOf(db, actor.tenantId);
  if (onPostgres(db)) return JSON.stringify(ok(await plans.select(fieldColumns(fields)).orderBy('p.proxima_fecha').orderBy('p.id').execute()));
  const rows = await plans.select(sqliteJsonObject(fields).as('plan')).orderBy('p.proxima_fecha').orderBy('p.id').execute();
  return `{"data":[${rows.map((row) => row.plan).join(',')}]}`;
}

async function planById(db: Kysely<Database>, tenantId: string, id: string, now: Date): Promise<MaintenancePlan> {
  const plan = await plansOf(db, tenantId, id).select(fieldColumns(planFields(now))).executeTakeFirst();
  if (!plan) throw new HttpError(404, PLAN_NOT_FOUND);
  return plan as MaintenancePlan;
}

/** A plan falls due `frecuencia_dias` after the day it is scheduled. */
export async function createPlan(db: Kysely<Database>, actor: Actor, input: PlanInput, now: Date = new Date()): Promise<MaintenancePlan> {
  await equipmentById(db, actor.tenantId, input.equipment_id);
  const id = newId();
  await db
    .insertInto('maintenance_plans')
    .values({
      id,
      tenant_id: actor.tenantId,
      ...input,
      proxima_fecha: addDays(todayInSantoDomingo(now), input.frecuencia_dias),
      ultima_realizacion: null,
      created_by: actor.userId,
      created_at: nowIso(now),
    })
    .execute();
  return planById(db, actor.tenantId, id, now);
}

/**
 * Records today's completion and counts the next date from it, so an overdue plan is up to date at once.
 * One record per plan and day: pressing again the same day changes nothing, and never skips a cycle.
 */
export async function completePlan(db: Kysely<Database>, actor: Actor, id: string, now: Date = new Date()): Promise<MaintenancePlan> {
  const today = todayInSantoDomingo(now);
  await db.transaction().execute(async (trx) => {
    const plan = await trx
      .selectFrom('maintenance_plans')
      .select('frecuencia_dias')
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .executeTakeFirst();
    if (!plan) throw new HttpError(404, PLAN_NOT_FOUND);
    const recorded = await trx
      .insertInto('maintenance_completions')
      .values({ id: newId(), tenant_id: actor.tenantId, plan_id: id, fecha: today, created_by: actor.userId, created_at: nowIso(now) })
      .onConflict((oc) => oc.columns(['plan_id', 'fecha']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!recorded) return;
    await trx
      .updateTable('maintenance_plans')
      .set({ proxima_fecha: addDays(today, plan.frecuencia_dias), ultima_realizacion: today })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .execute();
  });
  return planById(db, actor.tenantId, id, now);
}
