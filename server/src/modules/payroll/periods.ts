/*
 * Carries a payroll period through its three states: `createPeriod` opens it as `abierto`,
 * `processPeriod` stores an entry per employee and posts the accrual, and `payPeriod` withdraws
 * the net pay and clears the debt. Both later steps begin with `claimPeriod` inside their
 * transaction, so a step runs once and any failure after the claim puts the period back as it was.
 * Entries keep the figures worked out at processing; payment, listing and export read those and
 * calculate nothing anew.
 */
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database } from '../../db/schema.js';
import { executeTogether, onPostgres } from '../../db/together.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { centsToAmount } from '../../domain/money.js';
import { addDays, christmasBonus, diasComerciales, ordinaryPayroll, weekSunday, type PayrollFigures } from '../../domain/payroll.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { postJournalEntry } from '../ledger/service.js';
import { ledgerAccounts, payFromBank } from './bankPayment.js';
import { ACTIVO } from './employees.js';
import { ratesOn } from './rates.js';
import type { PeriodInput } from './schemas.js';

/**
 * The Christmas bonus type: it skips the overlap check, is limited by year instead, and gets its
 * own calculation in `processPeriod`.
 */
const REGALIA = 'regalia_pascual';
const BONUS_TAKEN = (anio: number) => `Ya existe una regalía pascual para ${anio}`;

/**
 * Opens a period, refusing dates shared with another ordinary one or a second bonus for the same
 * year. The check and the insert share a transaction, because a check made outside it could be out
 * of date by the time the row is written.
 */
export async function createPeriod(db: Kysely<Database>, actor: Actor, input: PeriodInput) {
  // A bonus belongs to the year in which it starts; other types store null, which does not clash
  // in a unique index.
  const anioRegalia = input.tipo === REGALIA ? Number(input.fecha_inicio.slice(0, 4)) : null;
  const row = {
    id: newId(),
    tenant_id: actor.tenantId,
    periodo: input.periodo,
    fecha_inicio: input.fecha_inicio,
    fecha_fin: input.fecha_fin,
    tipo: input.tipo,
    anio_regalia: anioRegalia,
    estado: 'abierto',
    created_by: actor.userId,
    created_at: nowIso(),
  };
  try {
    await db.transaction().execute(async (trx) => {
      // Two overlapping periods created at once: the second waits and then sees the first.
      if (onPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`payroll_periods:${actor.tenantId}`}))`.execute(trx);
      if (input.tipo === 'ordinario') {
        // Two ranges overlap when each starts no later than the other ends. Both ends count:
        // against a period of the 1st to the 15th, one starting on the 15th is refused and one
        // starting on the 16th passes.
        const overlap = await trx
          .selectFrom('payroll_periods')
          .select('periodo')
          .where('tenant_id', '=', actor.tenantId)
          .where('tipo', '=', 'ordinario')
          .where('fecha_inicio', '<=', input.fecha_fin)
          .where('fecha_fin', '>=', input.fecha_inicio)
          .executeTakeFirst();
        if (overlap) throw new HttpError(409, `Las fechas se cruzan con el período ${overlap.periodo}`);
      }
      await trx.insertInto('payroll_periods').values(row).execute();
    });
  } catch (err) {
    // The yearly limit on bonuses has no query of its own: the unique index refuses the second,
    // and its error becomes the 409 here.
    if (anioRegalia !== null && isUniqueViolation(err)) throw new HttpError(409, BONUS_TAKEN(anioRegalia));
    throw err;
  }
  return periodAnswer(row);
}

const periodAnswer = (p: Pick<Database['payroll_periods'], 'id' | 'periodo' | 'fecha_inicio' | 'fecha_fin' | 'tipo' | 'estado'>) => ({
  id: p.id,
  periodo: p.periodo,
  fecha_inicio: p.fecha_inicio,
  fecha_fin: p.fecha_fin,
  tipo: p.tipo,
  estado: p.estado,
});

/**
 * Latest periods first by start date; the id orders those that start on the same day.
 */
export async function listPeriods(db: Kysely<Database>, tenantId: string) {
  const rows = await db
    .selectFrom('payroll_periods')
    .select(['id', 'periodo', 'fecha_inicio', 'fecha_fin', 'tipo', 'estado'])
    .where('tenant_id', '=', tenantId)
    .orderBy('fecha_inicio', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(periodAnswer);
}

/**
 * Reads the period within the tenant, so another company's id gives the same 404 as one that does
 * not exist.
 */
async function periodOf(db: Kysely<Database>, tenantId: string, periodId: string) {
  const period = await db.selectFrom('payroll_periods').selectAll().where('id', '=', periodId).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!period) throw new HttpError(404, 'El período de nómina no existe');
  return period;
}

/** Moves the period from `from` to `to` by one conditional update: a repeat or a race gets 409. */
async function claimPeriod(db: Kysely<Database>, tenantId: string, periodId: string, from: string, to: Partial<Database['payroll_periods']>) {
  // The state is tested and changed in one statement. Of two requests at once, the later finds the
  // state already moved on and updates nothing.
  const claimed = await db
    .updateTable('payroll_periods')
    .set(to)
    .where('id', '=', periodId)
    .where('tenant_id', '=', tenantId)
    .where('estado', '=', from)
    .executeTakeFirst();
  // Read again after the update, so the caller gets the row with its new state.
  if (claimed.numUpdatedRows > 0n) return periodOf(db, tenantId, periodId);
  // Nothing was updated, either because the period is missing, which `periodOf` answers with 404,
  // or because it is in another state, which the 409 names.
  const period = await periodOf(db, tenantId, periodId);
  throw new HttpError(409, `El período ${period.periodo} está ${period.estado}`);
}

/**
 * Drops the seconds of each stamp before subtracting: 08:00:59 to 17:00:00 counts as 540 minutes.
 */
const minuteOf = (iso: string) => Math.floor(Date.parse(iso) / 60_000);

/** Minutes worked per employee and Monday–Sunday week, for the weeks whose Sunday falls in the period. */
async function weeklyMinutes(db: Kysely<Database>, tenantId: string, fechaInicio: string, fechaFin: string) {
  // A week belongs to the period that holds its Sunday, so a week split between two adjoining
  // periods is counted once, and whole.
  const firstSunday = weekSunday(fechaInicio);
  // Steps back a week unless the period ends on a Sunday: one ending on Wednesday the 15th, in the
  // week of Sunday the 19th, stops at Sunday the 12th.
  const lastSunday = weekSunday(fechaFin) === fechaFin ? fechaFin : addDays(weekSunday(fechaFin), -7);
  const byEmployee = new Map<string, Map<string, number>>();
  // A period from Monday to Friday holds no Sunday, so it has no weeks to count.
  if (firstSunday > lastSunday) return byEmployee;
  // Reads from the Monday of the first week, which may lie before the period starts. Days lacking
  // an arrival or a departure add no minutes.
  const marks = await db
    .selectFrom('attendance')
    .select(['employee_id', 'fecha', 'hora_entrada', 'hora_salida'])
    .where('tenant_id', '=', tenantId)
    .where('fecha', '>=', addDays(firstSunday, -6))
    .where('fecha', '<=', lastSunday)
    .where('hora_entrada', 'is not', null)
    .where('hora_salida', 'is not', null)
    .execute();
  for (const mark of marks) {
    const minutes = minuteOf(mark.hora_salida ?? '') - minuteOf(mark.hora_entrada ?? '');
    // A departure in the same minute as the arrival, or before it, must not reduce the week's
    // total.
    if (minutes <= 0) continue;
    const weeks = byEmployee.get(mark.employee_id) ?? new Map<string, number>();
    // Days are added up under their week's Sunday: 540 minutes on Monday and 500 on Tuesday make
    // 1040 for that week.
    const sunday = weekSunday(mark.fecha);
    weeks.set(sunday, (weeks.get(sunday) ?? 0) + minutes);
    byEmployee.set(mark.employee_id, weeks);
  }
  return byEmployee;
}

const ENTRY_CHUNK = 500;

/**
 * Processes an open period in one transaction: claims it, works out one entry per active employee hired by
 * its last day and posts the accrual dated that day.
 */
export async function processPeriod(db: Kysely<Database>, actor: Actor, periodId: string) {
  return db.transaction().execute(async (trx) => {
    // Claimed before anything is calculated, so a second request cannot write a second set of
    // entries.
    const period = await claimPeriod(trx, actor.tenantId, periodId, 'abierto', { estado: 'procesado', processed_at: nowIso() });
    const employees = await trx
      .selectFrom('employees')
      .select(['id', 'full_name', 'cedula', 'salario_mensual_cents', 'fecha_ingreso'])
      .where('tenant_id', '=', actor.tenantId)
      .where('estado', '=', ACTIVO)
      .where('fecha_ingreso', '<=', period.fecha_fin)
      .orderBy('full_name')
      .orderBy('id')
      .execute();
    // The throw also undoes the claim, leaving the period `abierto` to be processed once there are
    // employees.
    if (employees.length === 0) throw new HttpError(422, `No hay empleados activos contratados al ${period.fecha_fin}`);

    // Chosen once by the type of period, so the loop below treats both kinds alike.
    let figuresOf: (e: (typeof employees)[number]) => PayrollFigures;
    if (period.tipo === REGALIA) {
      const yearStart = `${period.fecha_inicio.slice(0, 4)}-01-01`;
      const yearEnd = `${period.fecha_inicio.slice(0, 4)}-12-31`;
      // Counts from the hiring date or 1 January, whichever is later, to 31 December: someone
      // hired on 1 July counts from that day, someone hired in an earlier year counts the whole
      // year. The period's own dates supply only the year.
      figuresOf = (e) => christmasBonus(Number(e.salario_mensual_cents), diasComerciales(e.fecha_ingreso > yearStart ? e.fecha_ingreso : yearStart, yearEnd));
    } else {
      // Rates are those in force on the period's last day, not on the day it is processed.
      const { rates, scale } = await ratesOn(trx, period.fecha_fin);
      const weeks = await weeklyMinutes(trx, actor.tenantId, period.fecha_inicio, period.fecha_fin);
      // Someone hired during the period is counted from the hiring date. `semanas` holds the
      // minutes of each week, and is empty for an employee without complete attendance records.
      figuresOf = (e) =>
        ordinaryPayroll(
          {
            salarioMensualCents: Number(e.salario_mensual_cents),
            dias: diasComerciales(e.fecha_ingreso > period.fecha_inicio ? e.fecha_ingreso : period.fecha_inicio, period.fecha_fin),
            semanas: [...(weeks.get(e.id)?.values() ?? [])],
          },
          rates,
          scale,
        );
    }

    const now = nowIso();
    // Added up from the same figures that are stored, in whole cents, so the accrual agrees with
    // the entries.
    const totals = { bruto: 0, patronal: 0, tss: 0, isr: 0, neto: 0 };
    const rows = employees.map((e) => {
      const f = figuresOf(e);
      const patronal = f.afpPatronalCents + f.sfsPatronalCents + f.srlPatronalCents + f.infotepPatronalCents;
      totals.bruto += f.salarioBrutoCents;
      totals.patronal += patronal;
      // What is owed to the TSS account is the employees' share plus the employer's, so `patronal`
      // is both an expense and part of this debt.
      totals.tss += f.afpEmpleadoCents + f.sfsEmpleadoCents + patronal;
      totals.isr += f.isrCents;
      totals.neto += f.salarioNetoCents;
      return {
        id: newId(),
        tenant_id: actor.tenantId,
        period_id: period.id,
        employee_id: e.id,
        employee_name: e.full_name,
        cedula: e.cedula,
        dias: f.dias,
        minutos_extra: f.minutosExtra,
        salario_ordinario_cents: f.salarioOrdinarioCents,
        pago_horas_extra_cents: f.pagoHorasExtraCents,
        salario_bruto_cents: f.salarioBrutoCents,
        afp_empleado_cents: f.afpEmpleadoCents,
        sfs_empleado_cents: f.sfsEmpleadoCents,
        isr_cents: f.isrCents,
        total_deducciones_cents: f.totalDeduccionesCents,
        salario_neto_cents: f.salarioNetoCents,
        afp_patronal_cents: f.afpPatronalCents,
        sfs_patronal_cents: f.sfsPatronalCents,
        srl_patronal_cents: f.srlPatronalCents,
        infotep_patronal_cents: f.infotepPatronalCents,
        created_at: now,
      };
    });
    const inserts = [];
    // Splits the inserts: 1,200 entries go as 500, 500 and 200 rows.
    for (let i = 0; i < rows.length; i += ENTRY_CHUNK) inserts.push(insertRows(trx, 'payroll_entries', rows.slice(i, i + ENTRY_CHUNK)));
    await executeTogether(trx, inserts);

    const C = ACCOUNT_CODES;
    const ids = await ledgerAccounts(trx, actor.tenantId, [C.sueldosYSalarios, C.aportesPatronalesTss, C.retencionesTssPorPagar, C.retencionesImpuestosPorPagar, C.nominaPorPagar]);
    // `ledgerAccounts` has already thrown for a missing code, so the empty string only satisfies
    // the type.
    const account = (codigo: string) => ids.get(codigo) ?? '';
    // Debits and credits match only while each net is the gross less AFP, SFS and ISR. With a
    // gross of 100000, 5910 of AFP and SFS, 2000 of ISR and 15000 from the employer, the debits
    // are 115000 and the credits 20910 + 2000 + 92090, also 115000. Lines at zero are dropped.
    const lines = [
      { accountId: account(C.sueldosYSalarios), debeCents: totals.bruto, haberCents: 0 },
      { accountId: account(C.aportesPatronalesTss), debeCents: totals.patronal, haberCents: 0 },
      { accountId: account(C.retencionesTssPorPagar), debeCents: 0, haberCents: totals.tss },
      { accountId: account(C.retencionesImpuestosPorPagar), debeCents: 0, haberCents: totals.isr },
      { accountId: account(C.nominaPorPagar), debeCents: 0, haberCents: totals.neto },
    ].filter((l) => l.debeCents > 0 || l.haberCents > 0);
    // When every total is zero there is nothing to post, and the period gets no accrual entry.
    if (lines.length > 0) {
      const entryId = await postJournalEntry(trx, actor.tenantId, {
        fecha: period.fecha_fin,
        descripcion: `Nómina ${period.periodo}`,
        origen: 'nomina',
        createdBy: actor.userId,
        lines,
      });
      await trx.updateTable('payroll_periods').set({ journal_entry_id: entryId }).where('id', '=', period.id).execute();
    }
    return { ...periodAnswer({ ...period, estado: 'procesado' }), empleados: rows.length, total_neto: centsToAmount(totals.neto) };
  });
}

/** Pays a processed period's net pay from a bank account of the company; locks the period, then the account. */
export async function payPeriod(db: Kysely<Database>, actor: Actor, periodId: string, bankAccountId: string) {
  return db.transaction().execute(async (trx) => {
    // The payment is dated today, whereas the accrual carries the period's last day.
    const fecha = todayInSantoDomingo();
    const period = await claimPeriod(trx, actor.tenantId, periodId, 'procesado', { estado: 'pagado', paid_at: nowIso() });
    // Adds up the stored entries, so a salary changed since processing does not alter what is
    // paid.
    const total = await trx
      .selectFrom('payroll_entries')
      .select((eb) => eb.fn.sum<string | number>('salario_neto_cents').as('neto'))
      .where('tenant_id', '=', actor.tenantId)
      .where('period_id', '=', period.id)
      .executeTakeFirst();
    // The sum may come back as text, and is null when there are no rows.
    const netoCents = Number(total?.neto ?? 0);
    const nominaPorPagar = (await ledgerAccounts(trx, actor.tenantId, [ACCOUNT_CODES.nominaPorPagar])).get(ACCOUNT_CODES.nominaPorPagar) ?? '';
    // Debits the payable that `processPeriod` credited, which brings it back to zero for this
    // period. If the account is missing or its balance too small, the throw undoes the claim and
    // the period stays `procesado`.
    const entryId = await payFromBank(trx, actor, {
      bankAccountId,
      tipo: 'pago_nomina',
      montoCents: netoCents,
      descripcion: `Pago de nómina ${period.periodo}`,
      fecha,
      debits: [{ accountId: nominaPorPagar, debeCents: netoCents, haberCents: 0 }],
      what: 'El total neto de la nómina',
    });
    // `entryId` is null when the net is zero: the period is still marked as paid, without a
    // withdrawal or an entry.
    await trx.updateTable('payroll_periods').set({ bank_account_id: bankAccountId, payment_entry_id: entryId }).where('id', '=', period.id).execute();
    return { ...periodAnswer({ ...period, estado: 'pagado' }), total_neto: centsToAmount(netoCents) };
  });
}

type EntryRow = Database['payroll_entries'];

/**
 * `Number` also takes text, the form in which a driver may return large integers.
 */
const money = (cents: number) => centsToAmount(Number(cents));
/**
 * Minutes to hours with two decimals: 100 minutes give 166.67, rounded to 167, so 1.67 hours.
 */
const hours = (minutes: number) => Math.round((Number(minutes) * 100) / 60) / 100;

/**
 * Shared by the list and the export, so both show the same amounts for an entry.
 */
const entryAnswer = (e: EntryRow) => ({
  id: e.id,
  employee_id: e.employee_id,
  employee_name: e.employee_name,
  cedula: e.cedula,
  dias: Number(e.dias),
  horas_extra: hours(e.minutos_extra),
  pago_horas_extra: money(e.pago_horas_extra_cents),
  salario_ordinario: money(e.salario_ordinario_cents),
  salario_bruto: money(e.salario_bruto_cents),
  afp_empleado: money(e.afp_empleado_cents),
  sfs_empleado: money(e.sfs_empleado_cents),
  isr: money(e.isr_cents),
  total_deducciones: money(e.total_deducciones_cents),
  salario_neto: money(e.salario_neto_cents),
  afp_patronal: money(e.afp_patronal_cents),
  sfs_patronal: money(e.sfs_patronal_cents),
  srl_patronal: money(e.srl_patronal_cents),
  infotep_patronal: money(e.infotep_patronal_cents),
});

export async function listEntries(db: Kysely<Database>, tenantId: string, periodId: string) {
  // Called only for its 404: without it an unknown period would look like one with no entries.
  await periodOf(db, tenantId, periodId);
  const rows = await db
    .selectFrom('payroll_entries')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('period_id', '=', periodId)
    .orderBy('employee_name')
    .orderBy('id')
    .execute();
  return rows.map(entryAnswer);
}

/** Every entry of every period, a row per employee and period, in the order they were processed. */
export function entriesExport(db: Kysely<Database>, tenantId: string): ExportTable {
  // The headings match the cells below by position alone, so a column added or moved here needs
  // the same change there.
  return {
    columns: [
      'Período',
      'Fecha inicio',
      'Fecha fin',
      'Tipo',
      'Empleado',
      'Cédula',
      'Días',
      'Horas extra',
      'Pago horas extra',
      'Salario ordinario',
      'Salario bruto',
      'AFP empleado',
      'SFS empleado',
      'ISR',
      'Total deducciones',
      'Salario neto',
      'AFP patronal',
      'SFS patronal',
      'SRL patronal',
      'INFOTEP patronal',
    ],
    batches: keysetBatches(
      (after: (EntryRow & { periodo: string; fecha_inicio: string; fecha_fin: string; tipo: string }) | undefined) => {
        let query = db
          .selectFrom('payroll_entries as e')
          .innerJoin('payroll_periods as p', 'p.id', 'e.period_id')
          .selectAll('e')
          .select(['p.periodo', 'p.fecha_inicio', 'p.fecha_fin', 'p.tipo'])
          .where('e.tenant_id', '=', tenantId);
        // Resumes after the last entry read; the entry's id is both the sort key and the cursor,
        // so the two must change together.
        if (after) query = query.where('e.id', '>', after.id);
        return query.orderBy('e.id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (row) => {
        const e = entryAnswer(row);
        return [
          row.periodo,
          row.fecha_inicio,
          row.fecha_fin,
          row.tipo,
          e.employee_name,
          e.cedula,
          e.dias,
          e.horas_extra,
          e.pago_horas_extra,
          e.salario_ordinario,
          e.salario_bruto,
          e.afp_empleado,
          e.sfs_empleado,
          e.isr,
          e.total_deducciones,
          e.salario_neto,
          e.afp_patronal,
          e.sfs_patronal,
          e.srl_patronal,
          e.infotep_patronal,
        ];
      },
    ),
  };
}
