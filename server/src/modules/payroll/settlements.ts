/*
 * Calculates, pays and undoes employee settlements. A settlement is created as `calculada`, and
 * from there it is either paid, which makes it `pagada`, or deleted, which returns the employee to
 * payroll. Each of these writes runs in one transaction and puts the expected state in the WHERE
 * of its UPDATE or DELETE; a count of zero changed rows means someone else got there first, and
 * the throw rolls everything back. Money is held in integer cents and becomes an amount only in
 * `settlementAnswer`.
 */
import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { onPostgres } from '../../db/together.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { centsToAmount } from '../../domain/money.js';
import { lastAnniversary, settlement } from '../../domain/payroll.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { ledgerAccounts, payFromBank } from './bankPayment.js';
import { ACTIVO, LIQUIDADO, activeEmployeeOf } from './employees.js';
import type { SettlementInput } from './schemas.js';

/** Approved vacation days of an employee starting on or after `desde`. */
export async function vacationDaysSince(db: Kysely<Database>, tenantId: string, employeeId: string, desde: string, estados: readonly string[]) {
  // The caller's `estados` decides what counts: a settlement passes approved requests only, while
  // the vacation balance passes pending ones too. A request counts in full or not at all, by its
  // start date.
  const row = await db
    .selectFrom('leave_requests')
    .select((eb) => eb.fn.sum<string | number>('dias').as('dias'))
    .where('tenant_id', '=', tenantId)
    .where('employee_id', '=', employeeId)
    .where('tipo', '=', 'vacaciones')
    .where('estado', 'in', estados)
    .where('fecha_inicio', '>=', desde)
    .executeTakeFirst();
  // A SUM over no rows gives null, which becomes 0; a driver may also return the sum as a string.
  return Number(row?.dias ?? 0);
}

/**
 * Works out what an active employee is owed on leaving and takes them off payroll (`liquidado`), in one
 * transaction that holds the employee, so an employee is settled once.
 */
export async function createSettlement(db: Kysely<Database>, actor: Actor, input: SettlementInput) {
  const today = todayInSantoDomingo();
  // The same `today` serves as default and as upper limit, so an omitted date cannot fail the
  // future check even around midnight.
  const fecha = input.fecha_liquidacion ?? today;
  return db.transaction().execute(async (trx) => {
    // Takes the employee before reading vacation and bonus figures, so a leave request for the
    // same person, which takes the same hold, cannot change them midway.
    const employee = await activeEmployeeOf(trx, actor.tenantId, input.employee_id, true);
    if (fecha > today) throw new HttpError(422, 'La fecha de liquidación no puede ser futura');
    // Leaving on the hire date itself is allowed; only earlier dates are refused.
    if (fecha < employee.fecha_ingreso) throw new HttpError(422, `La fecha de liquidación no puede ser anterior al ingreso (${employee.fecha_ingreso})`);
    const anio = Number(fecha.slice(0, 4));
    // Adds up the gross of this employee's entries in periods marked with the settlement's year as
    // `anio_regalia`, so the calculation knows what bonus is already recorded. The year is that of
    // the settlement date, not of today: settling 2024-12-30 in January 2025 looks at 2024.
    const paidBonus = await trx
      .selectFrom('payroll_entries as e')
      .innerJoin('payroll_periods as p', 'p.id', 'e.period_id')
      .select((eb) => eb.fn.sum<string | number>('e.salario_bruto_cents').as('cents'))
      .where('e.tenant_id', '=', actor.tenantId)
      .where('e.employee_id', '=', employee.id)
      .where('p.anio_regalia', '=', anio)
      .executeTakeFirst();
    // Vacation taken is counted from the last anniversary before the settlement date, with
    // approved requests only: a pending one has not been granted, so it does not reduce what is
    // owed.
    const figures = settlement({
      motivo: input.motivo,
      salarioMensualCents: Number(employee.salario_mensual_cents),
      fechaIngreso: employee.fecha_ingreso,
      fechaLiquidacion: fecha,
      vacacionesTomadas: await vacationDaysSince(trx, actor.tenantId, employee.id, lastAnniversary(employee.fecha_ingreso, fecha).desde, ['aprobada']),
      regaliaPagadaCents: Number(paidBonus?.cents ?? 0),
    });
    // Checks the state again while changing it. If the employee is no longer active, no row
    // matches and nothing of the settlement is kept.
    const left = await trx
      .updateTable('employees')
      .set({ estado: LIQUIDADO, updated_at: nowIso() })
      .where('id', '=', employee.id)
      .where('estado', '=', ACTIVO)
      .executeTakeFirst();
    if (left.numUpdatedRows === 0n) throw new HttpError(422, `${employee.full_name} ya fue liquidado`);
    // The name and all the figures are stored as they are now, so later changes to the employee's
    // name or salary do not alter this settlement.
    const row = {
      id: newId(),
      tenant_id: actor.tenantId,
      employee_id: employee.id,
      employee_name: employee.full_name,
      motivo: input.motivo,
      fecha_liquidacion: fecha,
      meses_servicio: figures.mesesServicio,
      salario_diario_cents: figures.salarioDiarioCents,
      dias_preaviso: figures.diasPreaviso,
      dias_cesantia: figures.diasCesantia,
      dias_vacaciones: figures.diasVacaciones,
      monto_preaviso_cents: figures.montoPreavisoCents,
      monto_cesantia_cents: figures.montoCesantiaCents,
      monto_regalia_proporcional_cents: figures.montoRegaliaProporcionalCents,
      monto_vacaciones_cents: figures.montoVacacionesCents,
      monto_total_cents: figures.montoTotalCents,
      estado: 'calculada',
      created_by: actor.userId,
      created_at: nowIso(),
    };
    await trx.insertInto('settlements').values(row).execute();
    return settlementAnswer(row);
  });
}

/**
 * Leaves out the payment and ownership columns, so a row just built for insertion fits as well as
 * one read back.
 */
type SettlementRow = Omit<Database['settlements'], 'bank_account_id' | 'journal_entry_id' | 'paid_at' | 'created_by' | 'tenant_id'>;

/**
 * Fields are listed one by one so that the tenant, author and payment links stay out of the
 * answer. The `Number` calls cover columns that a driver returns as strings.
 */
const settlementAnswer = (s: SettlementRow) => ({
  id: s.id,
  employee_id: s.employee_id,
  employee_name: s.employee_name,
  motivo: s.motivo,
  fecha_liquidacion: s.fecha_liquidacion,
  meses_servicio: Number(s.meses_servicio),
  salario_diario: centsToAmount(Number(s.salario_diario_cents)),
  dias_preaviso: Number(s.dias_preaviso),
  dias_cesantia: Number(s.dias_cesantia),
  dias_vacaciones: Number(s.dias_vacaciones),
  monto_preaviso: centsToAmount(Number(s.monto_preaviso_cents)),
  monto_cesantia: centsToAmount(Number(s.monto_cesantia_cents)),
  monto_regalia_proporcional: centsToAmount(Number(s.monto_regalia_proporcional_cents)),
  monto_vacaciones: centsToAmount(Number(s.monto_vacaciones_cents)),
  monto_total: centsToAmount(Number(s.monto_total_cents)),
  estado: s.estado,
  created_at: s.created_at,
});

export async function listSettlements(db: Kysely<Database>, tenantId: string) {
  const rows = await db.selectFrom('settlements').selectAll().where('tenant_id', '=', tenantId).orderBy('id', 'desc').execute();
  return rows.map(settlementAnswer);
}

/**
 * The tenant is part of the lookup, so an id from another tenant gives the same 404 as an unknown
 * one.
 */
async function settlementOf(db: Kysely<Database>, tenantId: string, id: string, lock: boolean) {
  let query = db.selectFrom('settlements').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId);
  // The row lock is requested on Postgres alone, since FOR UPDATE is not understood by every
  // database Kysely can run on.
  if (lock && onPostgres(db)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) throw new HttpError(404, 'La liquidación no existe');
  return row;
}

/** Pays a calculated settlement once: preaviso and cesantía to 6120, the rest to 6100, against the bank. */
export async function paySettlement(db: Kysely<Database>, actor: Actor, id: string, bankAccountId: string) {
  return db.transaction().execute(async (trx) => {
    // Claims the settlement before any money moves. Of two simultaneous payments, only one finds
    // it `calculada`; if a later step throws, the rollback makes it payable again.
    const claimed = await trx
      .updateTable('settlements')
      .set({ estado: 'pagada', paid_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('estado', '=', 'calculada')
      .executeTakeFirst();
    // Read after the claim to tell the two failures apart: an unknown id gives 404 here, an
    // existing one in another state gives 409 below. No lock is asked for, as the claim has
    // already written to the row.
    const row = await settlementOf(trx, actor.tenantId, id, false);
    if (claimed.numUpdatedRows === 0n) throw new HttpError(409, `La liquidación de ${row.employee_name} está ${row.estado}`);
    const C = ACCOUNT_CODES;
    const ids = await ledgerAccounts(trx, actor.tenantId, [C.prestacionesLaborales, C.sueldosYSalarios]);
    // The stored cents are split over two debits. With preaviso 100000, cesantía 200000, bonus
    // 50000 and vacation 30000, the first debit is 300000 and the second 80000, 380000 together.
    // The posting date is the day of payment, not the settlement date.
    const entryId = await payFromBank(trx, actor, {
      bankAccountId,
      tipo: 'pago_liquidacion',
      montoCents: Number(row.monto_total_cents),
      descripcion: `Liquidación de ${row.employee_name}`,
      fecha: todayInSantoDomingo(),
      debits: [
        { accountId: ids.get(C.prestacionesLaborales) ?? '', debeCents: Number(row.monto_preaviso_cents) + Number(row.monto_cesantia_cents), haberCents: 0 },
        { accountId: ids.get(C.sueldosYSalarios) ?? '', debeCents: Number(row.monto_regalia_proporcional_cents) + Number(row.monto_vacaciones_cents), haberCents: 0 },
      ],
      what: 'El total de la liquidación',
    });
    // The link to the journal entry can be written only now, because `payFromBank` returns its id.
    await trx.updateTable('settlements').set({ bank_account_id: bankAccountId, journal_entry_id: entryId }).where('id', '=', id).execute();
    return settlementAnswer({ ...row, estado: 'pagada' });
  });
}

/** Undoes a settlement not yet paid: it goes, and the employee is `activo` again. */
export async function deleteSettlement(db: Kysely<Database>, tenantId: string, id: string) {
  await db.transaction().execute(async (trx) => {
    // Locks first, so a payment in progress finishes before the state is tested, and keeps the
    // name for the error message after the row is gone.
    const row = await settlementOf(trx, tenantId, id, true);
    // Only an unpaid settlement matches, so one with a bank payment behind it stays, and its
    // employee stays off payroll.
    const deleted = await trx.deleteFrom('settlements').where('id', '=', id).where('estado', '=', 'calculada').executeTakeFirst();
    if (deleted.numDeletedRows === 0n) throw new HttpError(409, `La liquidación de ${row.employee_name} ya fue pagada`);
    // Runs in the same transaction as the deletion; otherwise a failure between them could leave
    // an employee `liquidado` with no settlement. Once active again, the employee can be settled
    // anew.
    await trx.updateTable('employees').set({ estado: ACTIVO, updated_at: nowIso() }).where('id', '=', row.employee_id).where('tenant_id', '=', tenantId).execute();
  });
}
