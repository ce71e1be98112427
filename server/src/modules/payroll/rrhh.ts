/*
 * Handles leave requests, vacation balances and performance reviews. A vacation request is
 * measured against the balance twice, when it is created and again when it is approved, because
 * other requests or an anniversary may have changed the figure in between. Both checks run inside
 * a transaction that first takes the employee, and that order is what keeps two simultaneous
 * requests from spending the same days. The balance is not stored: it is recomputed from the leave
 * rows on each call. Reviews are plain inserts and reads with no such rules.
 */
import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { lastAnniversary, vacationEntitlement, workingDays } from '../../domain/payroll.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { activeEmployeeOf, employeeOf } from './employees.js';
import type { LeaveInput, ReviewInput } from './schemas.js';
import { vacationDaysSince } from './settlements.js';

/**
 * The states that use up balance and block dates. A rejected request is in neither group, so its
 * days and dates are free again.
 */
const HELD = ['pendiente', 'aprobada'] as const;

/** The vacation days left on `today`: the last anniversary's entitlement less pending and approved vacation since it. */
async function vacationBalance(db: Kysely<Database>, tenantId: string, employee: { id: string; fecha_ingreso: string }, today: string, leaving?: string) {
  // `desde` starts the current service year; vacation that began before it does not reduce this
  // balance.
  const { anios, desde } = lastAnniversary(employee.fecha_ingreso, today);
  let held = await vacationDaysSince(db, tenantId, employee.id, desde, HELD);
  if (leaving !== undefined) {
    // A request being approved is already among the held days, so its own days are given back
    // before comparing. With an entitlement of 14 and one pending request of 8, the balance would
    // otherwise be 6 and the request would block itself; with this step it is 14.
    const own = await db.selectFrom('leave_requests').select(['dias', 'fecha_inicio']).where('id', '=', leaving).executeTakeFirst();
    // Only a request starting in this service year was counted in `held`; subtracting an older one
    // would inflate the balance.
    if (own && own.fecha_inicio >= desde) held -= Number(own.dias);
  }
  // Floored at zero, so an employee who has taken more than the entitlement shows 0 and not a
  // negative number.
  return Math.max(0, vacationEntitlement(anios) - held);
}

/**
 * Read outside any transaction, so the figure is informative: `createLeave` computes it again
 * before accepting a request.
 */
export async function employeeVacationBalance(db: Kysely<Database>, tenantId: string, employeeId: string) {
  const employee = await employeeOf(db, tenantId, employeeId);
  return { employee_id: employee.id, dias_disponibles: await vacationBalance(db, tenantId, employee, todayInSantoDomingo()) };
}

/** Holidays between two dates; a year with no holiday on record is refused, never counted as having none. */
async function holidaysBetween(db: Kysely<Database>, desde: string, hasta: string): Promise<Set<string>> {
  // Lists each calendar year the range touches: 2025-12-29 to 2026-01-03 gives 2025 and 2026.
  const years = new Set<string>();
  for (let y = Number(desde.slice(0, 4)); y <= Number(hasta.slice(0, 4)); y++) years.add(String(y));
  // Loads whole years and not just the range, since a range without holidays must be told apart
  // from a year nobody has entered.
  const rows = await db.selectFrom('feriados').select('fecha').where('fecha', '>=', `${desde.slice(0, 4)}-01-01`).where('fecha', '<=', `${hasta.slice(0, 4)}-12-31`).execute();
  // One holiday is enough for a year to count as known; whether its list is complete is not
  // checked.
  const known = new Set(rows.map((r) => r.fecha.slice(0, 4)));
  for (const year of years) if (!known.has(year)) throw new HttpError(422, `No hay feriados registrados para ${year}`);
  // Back to the requested range, both ends included. Plain string comparison works because the
  // dates are zero-padded, year first.
  return new Set(rows.map((r) => r.fecha).filter((f) => f >= desde && f <= hasta));
}

/**
 * Asking for exactly the remaining days is allowed: 6 of 6 passes, 7 of 6 is refused.
 */
const refuseBeyondBalance = (dias: number, disponibles: number) => {
  if (dias > disponibles) throw new HttpError(422, `La solicitud (${dias} días) supera las vacaciones disponibles (${disponibles} días)`);
};

/**
 * A leave request of an active employee: its working days (Monday to Saturday, holidays out), refused
 * beyond the vacation balance or over another pending or approved request. Holds the employee, so two
 * requests that fit one by one but not together are never both taken.
 */
export async function createLeave(db: Kysely<Database>, actor: Actor, input: LeaveInput) {
  // Days are counted before the transaction opens, so bad dates are refused without holding the
  // employee.
  const feriados = await holidaysBetween(db, input.fecha_inicio, input.fecha_fin);
  const dias = workingDays(input.fecha_inicio, input.fecha_fin, feriados);
  if (dias === 0) throw new HttpError(422, 'Las fechas no incluyen ningún día laborable');
  return db.transaction().execute(async (trx) => {
    // Must come before the overlap and balance reads: taken later, another request could slip in
    // between reading and inserting.
    const employee = await activeEmployeeOf(trx, actor.tenantId, input.employee_id, true);
    // Two ranges cross when each starts no later than the other ends. Against an existing 10th to
    // 15th, a request from the 15th conflicts and one from the 16th does not. Type is not
    // filtered, so sick leave also blocks vacation.
    const overlap = await trx
      .selectFrom('leave_requests')
      .select(['fecha_inicio', 'fecha_fin'])
      .where('tenant_id', '=', actor.tenantId)
      .where('employee_id', '=', employee.id)
      .where('estado', 'in', HELD)
      .where('fecha_inicio', '<=', input.fecha_fin)
      .where('fecha_fin', '>=', input.fecha_inicio)
      .executeTakeFirst();
    if (overlap) throw new HttpError(409, `Las fechas se cruzan con otra solicitud (${overlap.fecha_inicio} – ${overlap.fecha_fin})`);
    // Other leave types skip the balance. It is taken as of today, not as of the requested dates.
    if (input.tipo === 'vacaciones') refuseBeyondBalance(dias, await vacationBalance(trx, actor.tenantId, employee, todayInSantoDomingo()));
    const now = nowIso();
    const row = {
      id: newId(),
      tenant_id: actor.tenantId,
      employee_id: employee.id,
      tipo: input.tipo,
      fecha_inicio: input.fecha_inicio,
      fecha_fin: input.fecha_fin,
      dias,
      motivo: input.motivo,
      estado: 'pendiente',
      created_by: actor.userId,
      created_at: now,
      updated_at: now,
    };
    await trx.insertInto('leave_requests').values(row).execute();
    return leaveAnswer({ ...row, employee_name: employee.full_name });
  });
}

type LeaveRow = Pick<Database['leave_requests'], 'id' | 'employee_id' | 'tipo' | 'fecha_inicio' | 'fecha_fin' | 'dias' | 'motivo' | 'estado'> & { employee_name: string };

/**
 * `dias` may come back from the database as a string, so it is turned into a number for the
 * client.
 */
const leaveAnswer = (l: LeaveRow) => ({ ...l, dias: Number(l.dias) });

/** Approves (re-checking the balance, with the employee held) or rejects a pending request. */
export async function setLeaveStatus(db: Kysely<Database>, actor: Actor, id: string, estado: 'aprobada' | 'rechazada') {
  return db.transaction().execute(async (trx) => {
    // The tenant filter makes another tenant's request look the same as a missing one: 404.
    const leave = await trx.selectFrom('leave_requests').selectAll().where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!leave) throw new HttpError(404, 'La solicitud no existe');
    const employee = await employeeOf(trx, actor.tenantId, leave.employee_id, true);
    // Rejecting needs no balance check, as it only frees days.
    if (estado === 'aprobada' && leave.tipo === 'vacaciones') {
      refuseBeyondBalance(Number(leave.dias), await vacationBalance(trx, actor.tenantId, employee, todayInSantoDomingo(), leave.id));
    }
    // The state is tested inside the UPDATE itself, so of two simultaneous decisions only one
    // changes the row.
    const updated = await trx
      .updateTable('leave_requests')
      .set({ estado, updated_at: nowIso() })
      .where('id', '=', id)
      .where('estado', '=', 'pendiente')
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      // Read again because `leave` was loaded before the update and may still say `pendiente` when
      // someone else has just decided it.
      const current = await trx.selectFrom('leave_requests').select('estado').where('id', '=', id).executeTakeFirstOrThrow();
      throw new HttpError(409, `La solicitud ya está ${current.estado}`);
    }
    return leaveAnswer({ ...leave, estado, employee_name: employee.full_name });
  });
}

/**
 * Uses the employee's present name through the join, and returns requests in every state.
 */
export async function listLeaves(db: Kysely<Database>, tenantId: string) {
  const rows = await db
    .selectFrom('leave_requests as l')
    .innerJoin('employees as e', 'e.id', 'l.employee_id')
    .select(['l.id', 'l.employee_id', 'e.full_name as employee_name', 'l.tipo', 'l.fecha_inicio', 'l.fecha_fin', 'l.dias', 'l.motivo', 'l.estado'])
    .where('l.tenant_id', '=', tenantId)
    .orderBy('l.id', 'desc')
    .execute();
  return rows.map(leaveAnswer);
}

/**
 * `employeeOf` comes first so the review is stored only for an employee found under this tenant.
 * The date is the server's today, not a client value.
 */
export async function createReview(db: Kysely<Database>, actor: Actor, input: ReviewInput) {
  const employee = await employeeOf(db, actor.tenantId, input.employee_id);
  const row = {
    id: newId(),
    tenant_id: actor.tenantId,
    employee_id: employee.id,
    fecha: todayInSantoDomingo(),
    puntuacion: input.puntuacion,
    comentarios: input.comentarios,
    evaluador: input.evaluador,
    created_by: actor.userId,
    created_at: nowIso(),
  };
  await db.insertInto('performance_reviews').values(row).execute();
  // Drops the tenant and the author from the answer while keeping them in the stored row.
  const { tenant_id: _tenant, created_by: _by, ...answer } = row;
  return { ...answer, employee_name: employee.full_name };
}

/**
 * The second sort key gives reviews of the same day a stable order.
 */
export function listReviews(db: Kysely<Database>, tenantId: string) {
  return db
    .selectFrom('performance_reviews as r')
    .innerJoin('employees as e', 'e.id', 'r.employee_id')
    .select(['r.id', 'r.employee_id', 'e.full_name as employee_name', 'r.fecha', 'r.puntuacion', 'r.comentarios', 'r.evaluador', 'r.created_at'])
    .where('r.tenant_id', '=', tenantId)
    .orderBy('r.fecha', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}
