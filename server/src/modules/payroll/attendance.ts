/*
 * Keeps one attendance record per employee and day, and settles repeats inside the writes
 * themselves. `checkIn` creates today's record or fills the arrival on one that `manualAttendance`
 * made; `checkOut` then needs that arrival to be there. The three writes first pass through
 * `activeEmployeeOf`, so an unknown employee gets 404 and an inactive one 422 before anything is
 * stored.
 */
import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { activeEmployeeOf } from './employees.js';
import type { ManualAttendanceInput } from './schemas.js';

/**
 * The conflict target of both upserts; the database must have a unique index on exactly these
 * columns or the inserts fail.
 */
const DAY_KEY = ['tenant_id', 'employee_id', 'fecha'] as const;

/** Stamps today's arrival; a day already marked with an arrival is refused. A manual record of the day gets the time. */
export async function checkIn(db: Kysely<Database>, actor: Actor, employeeId: string, now: Date = new Date()) {
  const employee = await activeEmployeeOf(db, actor.tenantId, employeeId);
  const fecha = todayInSantoDomingo(now);
  const stamp = nowIso(now);
  // A record already there makes this insert do nothing instead of failing, and the row count
  // tells the two cases apart.
  const inserted = await db
    .insertInto('attendance')
    .values({ id: newId(), tenant_id: actor.tenantId, employee_id: employee.id, fecha, hora_entrada: stamp, hora_salida: null, tipo: 'presente', notas: null, created_at: stamp, updated_at: stamp })
    .onConflict((oc) => oc.columns(DAY_KEY).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return;
  // The day has a record. The `is null` test sits in the update, so of two arrivals sent at once
  // only one is stored and the other finds no row to change.
  const filled = await db
    .updateTable('attendance')
    .set({ hora_entrada: stamp, updated_at: stamp })
    .where('tenant_id', '=', actor.tenantId)
    .where('employee_id', '=', employee.id)
    .where('fecha', '=', fecha)
    .where('hora_entrada', 'is', null)
    .executeTakeFirst();
  if (filled.numUpdatedRows === 0n) throw new HttpError(409, `${employee.full_name} ya marcó la entrada hoy`);
}

/** Stamps the departure on today's open record. */
export async function checkOut(db: Kysely<Database>, actor: Actor, employeeId: string, now: Date = new Date()) {
  const employee = await activeEmployeeOf(db, actor.tenantId, employeeId);
  const stamp = nowIso(now);
  // Matches only an arrival without a departure, so a second check-out cannot move the first one's
  // time and ends in the 409.
  const closed = await db
    .updateTable('attendance')
    .set({ hora_salida: stamp, updated_at: stamp })
    .where('tenant_id', '=', actor.tenantId)
    .where('employee_id', '=', employee.id)
    .where('fecha', '=', todayInSantoDomingo(now))
    .where('hora_entrada', 'is not', null)
    .where('hora_salida', 'is', null)
    .executeTakeFirst();
  if (closed.numUpdatedRows === 0n) throw new HttpError(409, `${employee.full_name} no tiene una entrada abierta hoy`);
}

/** Creates the day's record, or sets its kind and notes; the stamped times stay. */
export async function manualAttendance(db: Kysely<Database>, actor: Actor, input: ManualAttendanceInput) {
  const employee = await activeEmployeeOf(db, actor.tenantId, input.employee_id);
  // Dates are YYYY-MM-DD text, so comparing them as strings follows the calendar.
  if (input.fecha > todayInSantoDomingo()) throw new HttpError(422, 'La fecha no puede ser futura');
  const now = nowIso();
  // On a conflict only the kind, the notes and `updated_at` are replaced; a null `notas` clears
  // the earlier notes.
  await db
    .insertInto('attendance')
    .values({ id: newId(), tenant_id: actor.tenantId, employee_id: employee.id, fecha: input.fecha, hora_entrada: null, hora_salida: null, tipo: input.tipo, notas: input.notas, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(DAY_KEY).doUpdateSet({ tipo: input.tipo, notas: input.notas, updated_at: now }))
    .execute();
}

/**
 * Both bounds are inclusive and optional: equal ones give a single day, none gives the whole
 * history. Newest days come first, with the id settling ties.
 */
export async function listAttendance(db: Kysely<Database>, tenantId: string, range: { desde?: string | undefined; hasta?: string | undefined }) {
  let query = db
    .selectFrom('attendance as a')
    .innerJoin('employees as e', 'e.id', 'a.employee_id')
    .select(['a.id', 'a.employee_id', 'e.full_name as employee_name', 'a.fecha', 'a.hora_entrada', 'a.hora_salida', 'a.tipo', 'a.notas'])
    .where('a.tenant_id', '=', tenantId);
  if (range.desde !== undefined) query = query.where('a.fecha', '>=', range.desde);
  if (range.hasta !== undefined) query = query.where('a.fecha', '<=', range.hasta);
  return query.orderBy('a.fecha', 'desc').orderBy('a.id', 'desc').execute();
}
