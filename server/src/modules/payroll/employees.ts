/*
 * Creates and lists a company's employees, and gives the other payroll code its way to fetch one.
 * Every query is limited to the tenant, so another company's employee looks the same as a missing
 * one. Salaries are stored in cents and turned into amounts by `employeeAnswer`, while
 * `employeeOf` and `activeEmployeeOf` hand back the raw cents for calculation.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { centsToAmount } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { EmployeeInput } from './schemas.js';

/**
 * Stored in `estado` and compared as is: `activeEmployeeOf` and the payroll run accept only this
 * value.
 */
export const ACTIVO = 'activo';
export const LIQUIDADO = 'liquidado';

const CEDULA_TAKEN = 'Ya existe un empleado con esa cédula';

export async function createEmployee(db: Kysely<Database>, actor: Actor, input: EmployeeInput) {
  const today = todayInSantoDomingo();
  // With no hiring date given, the employee counts as hired today in Santo Domingo.
  const fechaIngreso = input.fecha_ingreso ?? today;
  if (fechaIngreso > today) throw new HttpError(422, 'La fecha de ingreso no puede ser futura');
  // Duplicates are sought on the number without hyphens, so 001-0000000-1 and 00100000001 are the
  // same person; `cedula` keeps the text as typed. Without a cédula the search is skipped.
  const cedulaDigits = input.cedula === null ? null : input.cedula.replace(/-/g, '');
  if (cedulaDigits !== null) {
    const taken = await db
      .selectFrom('employees')
      .select('id')
      .where('tenant_id', '=', actor.tenantId)
      .where('cedula_digits', '=', cedulaDigits)
      .executeTakeFirst();
    if (taken) throw new HttpError(409, CEDULA_TAKEN);
  }
  const now = nowIso();
  const row = {
    id: newId(),
    tenant_id: actor.tenantId,
    full_name: input.full_name,
    cedula: input.cedula,
    cedula_digits: cedulaDigits,
    posicion: input.posicion,
    salario_mensual_cents: input.salario_mensual,
    fecha_ingreso: fechaIngreso,
    estado: ACTIVO,
    created_at: now,
    updated_at: now,
  };
  try {
    await db.insertInto('employees').values(row).execute();
  } catch (err) {
    // Two requests at once can both pass the search above. The unique index then refuses the later
    // insert, which gets the same 409 as an ordinary duplicate; other errors go on unchanged.
    if (isUniqueViolation(err)) throw new HttpError(409, CEDULA_TAKEN);
    throw err;
  }
  return employeeAnswer(row);
}

type EmployeeRow = Pick<Database['employees'], 'id' | 'full_name' | 'cedula' | 'posicion' | 'salario_mensual_cents' | 'fecha_ingreso' | 'estado'>;

const employeeAnswer = (row: EmployeeRow) => ({
  id: row.id,
  full_name: row.full_name,
  cedula: row.cedula,
  posicion: row.posicion,
  salario_mensual: centsToAmount(Number(row.salario_mensual_cents)),
  fecha_ingreso: row.fecha_ingreso,
  estado: row.estado,
});

/**
 * The id settles the order of employees who share a name, so the list does not shuffle between
 * calls.
 */
export async function listEmployees(db: Kysely<Database>, tenantId: string) {
  const rows = await db
    .selectFrom('employees')
    .select(['id', 'full_name', 'cedula', 'posicion', 'salario_mensual_cents', 'fecha_ingreso', 'estado'])
    .where('tenant_id', '=', tenantId)
    .orderBy('full_name')
    .orderBy('id')
    .execute();
  return rows.map(employeeAnswer);
}

/** The employees as every member's pickers read them (projects assign tasks to them): inactive ones too. */
export function listEmployeeNames(db: Kysely<Database>, tenantId: string) {
  return db.selectFrom('employees').select(['id', 'full_name', 'estado']).where('tenant_id', '=', tenantId).orderBy('full_name').orderBy('id').execute();
}

/**
 * The company's employee, held on PostgreSQL until the transaction ends when `lock` (the writes that read
 * an employee's balance or state and then change them run one at a time); 404 when it is not the company's.
 */
export async function employeeOf(db: Kysely<Database>, tenantId: string, employeeId: string, lock = false) {
  let query = db
    .selectFrom('employees')
    .select(['id', 'full_name', 'cedula', 'salario_mensual_cents', 'fecha_ingreso', 'estado'])
    .where('id', '=', employeeId)
    .where('tenant_id', '=', tenantId);
  // A row lock lasts only as long as its transaction, so a caller that asks for `lock` must pass a
  // transaction as `db`.
  if (lock && onPostgres(db)) query = query.forUpdate();
  const employee = await query.executeTakeFirst();
  if (!employee) throw new HttpError(404, 'El empleado no existe');
  return employee;
}

/** As `employeeOf`, refusing an employee who is no longer `activo`. */
export async function activeEmployeeOf(db: Kysely<Database>, tenantId: string, employeeId: string, lock = false) {
  // With `lock`, the state is checked on the held row and so cannot change before the caller's own
  // writes.
  const employee = await employeeOf(db, tenantId, employeeId, lock);
  if (employee.estado !== ACTIVO) throw new HttpError(422, `${employee.full_name} no está activo (${employee.estado})`);
  return employee;
}
