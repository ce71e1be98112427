/*
 * Drives the employee, settlement, attendance, leave, review and payroll endpoints over injected
 * HTTP requests, and reads the journal and some tables directly where an answer alone would not
 * prove the effect. One app, started before the tests, serves them all. Each test signs up
 * companies of its own, so records, balances and counts stay apart although the database is
 * shared. Within a test the order of requests matters: later expectations rest on the state that
 * earlier ones left. The last group sends identical or competing requests at once and checks that
 * the effect happens a single time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_CODES } from '../src/domain/chartOfAccounts.js';
import { addMonths } from '../src/domain/payroll.js';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { journalOf, newBankAccount } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Returns the raw response without judging it, so that refusals can be checked as well as
 * successes. Spreading an undefined payload adds nothing, so a request without a body is sent
 * without one.
 */
const call = (company: Company, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(company.token), ...(payload && { payload }) });

/**
 * For steps that must succeed before the test can go on. The response body is the assertion's
 * message, so a refusal shows the server's reason and not just a wrong status. T only types the
 * answer; nothing checks its shape at run time.
 */
async function created<T = { id: string }>(company: Company, url: string, payload: object): Promise<T> {
  const res = await call(company, 'POST', url, payload);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ data: T }>().data;
}

/**
 * Goes through created, so a refused employee fails the test at once. The extra fields are spread
 * last and can override the first two.
 */
const employee = (company: Company, full_name: string, salario_mensual: number, extra: object = {}) =>
  created(company, '/payroll/employees', { full_name, salario_mensual, ...extra });
/**
 * A function, so the date is read at each use in the same time zone helper the server code offers,
 * not in the zone of the machine running the tests.
 */
const today = () => todayInSantoDomingo();

describe('employees', () => {
  it('validate the cédula, keep its digits unique in the company and list every employee for the pickers', async () => {
    const company = await signUp(t.app);
    const other = await signUp(t.app);
    const ana = await employee(company, 'Ana Peña', 50000, { cedula: '001-1234567-8', posicion: 'Contadora', fecha_ingreso: '2024-05-02' });
    expect(ana).toMatchObject({ full_name: 'Ana Peña', cedula: '001-1234567-8', salario_mensual: 50000, fecha_ingreso: '2024-05-02', estado: 'activo' });
    // A salary of zero is accepted, and no cédula is needed.
    const luis = await employee(company, 'Luis Mota', 0);
    // The same eleven digits as Ana's, written without dashes, are free in another company:
    // uniqueness holds per company. The salary is left out here and the employee is still created.
    expect((await call(other, 'POST', '/payroll/employees', { full_name: 'Otra Ana', cedula: '00112345678' })).statusCode).toBe(201);

    // Each payload breaks one rule. The first repeats Ana's cédula without its dashes, so it is
    // caught only if digits are compared and not the text as typed. The name of two spaces counts
    // as empty, 10.001 has one decimal too many, and a date one month ahead is in the future
    // whatever day the test runs.
    for (const [payload, status, error] of [
      [{ full_name: 'Copia', cedula: '00112345678' }, 409, 'Ya existe un empleado con esa cédula'],
      [{ full_name: 'Corta', cedula: '001-123' }, 400, 'La cédula debe tener 11 dígitos (puede llevar guiones)'],
      [{ full_name: '  ' }, 400, 'El nombre completo es obligatorio'],
      [{ full_name: 'Centavos', salario_mensual: 10.001 }, 400, 'El salario mensual debe ser un número con hasta dos decimales'],
      [{ full_name: 'Futuro', fecha_ingreso: addMonths(today(), 1) }, 422, 'La fecha de ingreso no puede ser futura'],
    ] as const) {
      const res = await call(company, 'POST', '/payroll/employees', payload);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    // Exact equality does two jobs: the picker list carries id, name and state but no salary or
    // cédula, and none of the five refused employees was stored.
    expect((await call(company, 'GET', '/rrhh/employees')).json()).toEqual({
      data: [
        { id: ana.id, full_name: 'Ana Peña', estado: 'activo' },
        { id: luis.id, full_name: 'Luis Mota', estado: 'activo' },
      ],
    });
  });
});

/**
 * Amounts come back in pesos with decimals, whereas the journal read further down holds whole
 * cents.
 */
interface Settlement {
  id: string;
  monto_preaviso: number;
  monto_cesantia: number;
  monto_regalia_proporcional: number;
  monto_vacaciones: number;
  monto_total: number;
  estado: string;
}

describe('settlements', () => {
  it('settle an employee once, off every payroll, and pay it once to 6120 and 6100', async () => {
    const company = await signUp(t.app);
    // The opening balance is given in cents: 100,000,000 is the 1,000,000.00 pesos that the
    // account's saldo starts from below.
    const bank = await newBankAccount(t.app, company.tenantId, 'Banco Popular', 100_000_000);
    const ana = await employee(company, 'Ana Peña', 30000, { fecha_ingreso: '2025-06-15' });
    // Luis has Ana's salary and hiring date, so only her settlement can explain why she is missing
    // from the June payroll.
    await employee(company, 'Luis Mota', 30000, { fecha_ingreso: '2025-06-15' });

    // Both dates are fixed, so the amounts do not move with the day of the run. The daily wage is
    // rounded to cents before it is multiplied: 28 × 1,258.92 gives 35,249.76, while the unrounded
    // quotient would give 35,249.69. The bonus is 30,000 × 5.5 / 12 = 13,750.
    const s = await created<Settlement>(company, '/liquidaciones', { employee_id: ana.id, motivo: 'desahucio', fecha_liquidacion: '2026-06-15' });
    // 12 months at 30,000 / 23.83 = 1,258.92 a day: 28 days' notice, 21 of cesantía, 14 of vacation; 5.5 months of bonus.
    expect(s).toMatchObject({ monto_preaviso: 35249.76, monto_cesantia: 26437.32, monto_regalia_proporcional: 13750, monto_vacaciones: 17624.88, monto_total: 93061.96, estado: 'calculada' });
    // Calculating the settlement is enough to make the employee liquidado, before anything is
    // paid. A second settlement is therefore refused even with another motive, and so is the
    // check-in after it.
    const twice = await call(company, 'POST', '/liquidaciones', { employee_id: ana.id, motivo: 'dimision' });
    expect([twice.statusCode, twice.json()]).toEqual([422, { error: 'Ana Peña no está activo (liquidado)' }]);
    expect((await call(company, 'POST', '/attendance/check-in', { employee_id: ana.id })).statusCode).toBe(422);

    // The period covers days on which Ana still worked, 1 to 15 June, yet she gets no entry: the
    // settlement takes her off the payroll altogether.
    const june = await created(company, '/payroll/periods', { periodo: 'Junio', fecha_inicio: '2026-06-01', fecha_fin: '2026-06-30' });
    expect((await call(company, 'POST', `/payroll/periods/${june.id}/process`)).statusCode).toBe(200);
    expect((await call(company, 'GET', `/payroll/periods/${june.id}/entries`)).json<{ data: { employee_name: string }[] }>().data.map((e) => e.employee_name)).toEqual(['Luis Mota']);

    const paid = await call(company, 'POST', `/liquidaciones/${s.id}/pay`, { bank_account_id: bank });
    expect(paid.statusCode, paid.body).toBe(200);
    // Once paid, the settlement can be neither paid again nor deleted. The journal and bank checks
    // below run after both attempts, so they would also show a refusal that had left something
    // behind.
    expect((await call(company, 'POST', `/liquidaciones/${s.id}/pay`, { bank_account_id: bank })).statusCode).toBe(409);
    expect((await call(company, 'DELETE', `/liquidaciones/${s.id}`)).statusCode).toBe(409);
    const journal = await journalOf(t.app, company.tenantId);
    // Notice and cesantía share one account: 35,249.76 + 26,437.32 = 61,687.08, in cents. A
    // payment posted twice would double it.
    expect(journal.byAccount.get(ACCOUNT_CODES.prestacionesLaborales)).toBe(3_524_976 + 2_643_732);
    expect(journal.entries.every((e) => e.debe === e.haber)).toBe(true);
    const [account] = (await call(company, 'GET', '/bank-accounts')).json<{ data: { saldo: number }[] }>().data;
    // Leaves 906,938.04. The June payroll was processed but not paid, so the settlement is the
    // only money that left the account.
    expect(account?.saldo).toBe(1_000_000 - 93061.96);
    expect((await call(company, 'GET', '/liquidaciones')).json<{ data: Settlement[] }>().data.map((x) => x.estado)).toEqual(['pagada']);
  });

  it('refuse bad input and undo a calculated settlement, the employee active again', async () => {
    const company = await signUp(t.app);
    const ana = await employee(company, 'Ana Peña', 30000, { fecha_ingreso: '2025-06-15' });
    // These run while Ana is still activo, since a settled employee would be refused for that
    // reason instead. The second date is one day before she was hired, the nearest one that must
    // fail. The settlement created after the loop also shows that the refusals left her state
    // alone.
    for (const [payload, status, error] of [
      [{ employee_id: ana.id, motivo: 'renuncia' }, 400, 'El motivo debe ser desahucio, dimision o despido_justificado'],
      [{ employee_id: ana.id, motivo: 'desahucio', fecha_liquidacion: '2025-06-14' }, 422, 'La fecha de liquidación no puede ser anterior al ingreso (2025-06-15)'],
      [{ employee_id: ana.id, motivo: 'desahucio', fecha_liquidacion: addMonths(today(), 1) }, 422, 'La fecha de liquidación no puede ser futura'],
      [{ employee_id: 'nadie', motivo: 'desahucio' }, 404, 'El empleado no existe'],
    ] as const) {
      const res = await call(company, 'POST', '/liquidaciones', payload);
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    const s = await created(company, '/liquidaciones', { employee_id: ana.id, motivo: 'dimision' });
    // Deleting works here because the settlement is only calculated; the test above gets 409 for a
    // paid one. It must also give the employee back her activo state, or she would stay off
    // payroll and attendance.
    expect((await call(company, 'DELETE', `/liquidaciones/${s.id}`)).statusCode).toBe(204);
    expect((await call(company, 'GET', '/payroll/employees')).json<{ data: { estado: string }[] }>().data.map((e) => e.estado)).toEqual(['activo']);
    expect((await call(company, 'GET', '/liquidaciones')).json()).toEqual({ data: [] });
  });

  it('take the Christmas bonus already processed in the year off the settlement', async () => {
    const company = await signUp(t.app);
    // Dates are YYYY-MM-DD text, so the first four characters are the year. Building the dates
    // from it keeps the bonus period in the current year whenever the test runs.
    const year = Number(today().slice(0, 4));
    // Hired two years back on 1 January, she has worked the whole current year so far, so a
    // proportional bonus would be due if none had been processed.
    const ana = await employee(company, 'Ana Peña', 36000, { fecha_ingreso: `${year - 2}-01-01` });
    const bonus = await created(company, '/payroll/periods', { periodo: 'Regalía', fecha_inicio: `${year}-01-01`, fecha_fin: `${year}-01-15`, tipo: 'regalia_pascual' });
    // Processing the bonus period is enough for the deduction; it is never paid here.
    expect((await call(company, 'POST', `/payroll/periods/${bonus.id}/process`)).statusCode).toBe(200);
    const s = await created<Settlement>(company, '/liquidaciones', { employee_id: ana.id, motivo: 'despido_justificado' });
    // Exactly zero: the bonus already processed covers what is due, and the remainder does not
    // turn negative.
    expect(s.monto_regalia_proporcional).toBe(0);
  });
});

describe('attendance', () => {
  it('marks one arrival and one departure a day, and a manual record keeps the stamped times', async () => {
    const company = await signUp(t.app);
    const ana = await employee(company, 'Ana Peña', 30000);
    // Without an arrival there is nothing to close, so the departure is refused and does not
    // create a record of its own.
    const noEntry = await call(company, 'POST', '/attendance/check-out', { employee_id: ana.id });
    expect([noEntry.statusCode, noEntry.json()]).toEqual([409, { error: 'Ana Peña no tiene una entrada abierta hoy' }]);
    expect((await call(company, 'POST', '/attendance/check-in', { employee_id: ana.id })).statusCode).toBe(201);
    const again = await call(company, 'POST', '/attendance/check-in', { employee_id: ana.id });
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'Ana Peña ya marcó la entrada hoy' }]);
    // The departure answers 200 where the arrival answered 201: it completes the day's record and
    // adds no new one. The next departure finds no open entry and gets 409.
    expect((await call(company, 'POST', '/attendance/check-out', { employee_id: ana.id })).statusCode).toBe(200);
    expect((await call(company, 'POST', '/attendance/check-out', { employee_id: ana.id })).statusCode).toBe(409);

    // Today already has a record from the check-in, so this changes its type and notes. The entry
    // for 5 January has no record to change and creates one; both answer 200.
    expect((await call(company, 'POST', '/attendance/manual', { employee_id: ana.id, fecha: today(), tipo: 'tarde', notas: 'Tráfico' })).statusCode).toBe(200);
    expect((await call(company, 'POST', '/attendance/manual', { employee_id: ana.id, fecha: '2026-01-05', tipo: 'ausente' })).statusCode).toBe(200);
    const future = await call(company, 'POST', '/attendance/manual', { employee_id: ana.id, fecha: addMonths(today(), 1), tipo: 'ausente' });
    expect([future.statusCode, future.json()]).toEqual([422, { error: 'La fecha no puede ser futura' }]);

    const records = (await call(company, 'GET', '/attendance')).json<{ data: { fecha: string; tipo: string; notas: string | null; hora_entrada: string | null; hora_salida: string | null }[] }>().data;
    // Two records, newest day first: the manual entry for today was merged with the stamped one.
    // The times are reduced to present or absent because the moment of the stamps cannot be known
    // beforehand. The purely manual day has neither.
    expect(records.map((r) => [r.fecha, r.tipo, r.notas, r.hora_entrada !== null, r.hora_salida !== null])).toEqual([
      [today(), 'tarde', 'Tráfico', true, true],
      ['2026-01-05', 'ausente', null, false, false],
    ]);
    // The range drops today's record and keeps the one of 5 January.
    expect((await call(company, 'GET', '/attendance?desde=2026-01-01&hasta=2026-01-31')).json<{ data: unknown[] }>().data).toHaveLength(1);
  });
});

describe('leave and reviews', () => {
  // Hired 37 months ago, relative to today, so the length of service and the starting balance of
  // 14 days do not change as time passes.
  async function senior(company: Company) {
    return employee(company, 'Ana Peña', 30000, { fecha_ingreso: addMonths(today(), -37) });
  }
  // Returns the raw response because most calls below expect a refusal. The type defaults to
  // vacaciones, the one that is held to the balance.
  const leave = (company: Company, employee_id: string, fecha_inicio: string, fecha_fin: string, tipo = 'vacaciones') =>
    call(company, 'POST', '/rrhh/leaves', { employee_id, tipo, fecha_inicio, fecha_fin });
  const balance = async (company: Company, id: string) => (await call(company, 'GET', `/rrhh/employees/${id}/vacation-balance`)).json<{ data: { dias_disponibles: number } }>().data.dias_disponibles;

  it('count working days without Sundays and holidays, and hold vacation to the balance', async () => {
    const company = await signUp(t.app);
    const ana = await senior(company);
    expect(await balance(company, ana.id)).toBe(14);
    // Monday 1 to Saturday 6 March 2027.
    const six = await leave(company, ana.id, '2027-03-01', '2027-03-06');
    expect([six.statusCode, six.json<{ data: { dias: number } }>().data.dias]).toEqual([201, 6]);
    // A request takes its days as soon as it is made, before approval: 14 − 6 = 8. Otherwise
    // several pending requests could together exceed the balance.
    expect(await balance(company, ana.id)).toBe(8);
    // Monday 8 to Saturday 13 is 6 days, Sunday 14 is skipped, and Monday 15 to Wednesday 17 adds
    // 3: 9 days, one more than the 8 left.
    const nine = await leave(company, ana.id, '2027-03-08', '2027-03-17');
    expect([nine.statusCode, nine.json()]).toEqual([422, { error: 'La solicitud (9 días) supera las vacaciones disponibles (8 días)' }]);
    // Saturday 6 is the only day shared with the first request, and one is enough. A different
    // type of leave does not avoid the clash.
    const overlap = await leave(company, ana.id, '2027-03-06', '2027-03-08', 'permiso');
    expect([overlap.statusCode, overlap.json()]).toEqual([409, { error: 'Las fechas se cruzan con otra solicitud (2027-03-01 – 2027-03-06)' }]);
    // Good Friday 26 March 2027 and Sunday 28 are not counted: Thursday 25 to Monday 29 is 3 days.
    const easter = await leave(company, ana.id, '2027-03-25', '2027-03-29', 'permiso');
    expect(easter.json<{ data: { dias: number } }>().data.dias).toBe(3);
    // The last day of the stored request belongs to it, so asking for that single day again is an
    // overlap.
    expect((await leave(company, ana.id, '2027-03-29', '2027-03-29', 'permiso')).statusCode).toBe(409);
    // Working days cannot be counted for a year whose holidays are not registered, so the request
    // is refused and the days are not miscounted.
    expect((await leave(company, ana.id, '2028-03-07', '2028-03-07', 'permiso')).json()).toEqual({ error: 'No hay feriados registrados para 2028' });
    // 14 March 2027 is a Sunday, so the count comes to zero and there is nothing to request.
    expect((await leave(company, ana.id, '2027-03-14', '2027-03-14', 'permiso')).json()).toEqual({ error: 'Las fechas no incluyen ningún día laborable' });

    // Two requests were stored, and the first in the list is the Easter one. It must not be the
    // six-day request, which has to be still pending when it is approved below.
    const [latest] = (await call(company, 'GET', '/rrhh/leaves')).json<{ data: { id: string }[] }>().data;
    expect((await call(company, 'PATCH', `/rrhh/leaves/${latest?.id}/status`, { estado: 'rechazada' })).statusCode).toBe(200);
    // A rejected request is final: approving it later is a conflict. Pendiente in the next call is
    // not a state one may set at all, so it gets 400, not 409.
    expect((await call(company, 'PATCH', `/rrhh/leaves/${latest?.id}/status`, { estado: 'aprobada' })).statusCode).toBe(409);
    expect((await call(company, 'PATCH', `/rrhh/leaves/${latest?.id}/status`, { estado: 'pendiente' })).statusCode).toBe(400);
    const six_id = six.json<{ data: { id: string } }>().data.id;
    expect((await call(company, 'PATCH', `/rrhh/leaves/${six_id}/status`, { estado: 'aprobada' })).statusCode).toBe(200);
    // Approval does not take the days a second time: they were counted when the request was made.
    expect(await balance(company, ana.id)).toBe(8);
  });

  it('record a review dated today with its reviewer, scored 1 to 5', async () => {
    const company = await signUp(t.app);
    const ana = await senior(company);
    // No date is sent; the server fills in today's.
    const review = await created(company, '/rrhh/reviews', { employee_id: ana.id, puntuacion: 4, evaluador: 'María', comentarios: 'Puntual' });
    expect(review).toMatchObject({ fecha: today(), puntuacion: 4, evaluador: 'María', employee_name: 'Ana Peña' });
    // 0 and 6 lie just outside the range, 3.5 is inside but not whole, and '3' is text that must
    // not be converted to a number.
    for (const puntuacion of [0, 6, 3.5, '3']) {
      expect((await call(company, 'POST', '/rrhh/reviews', { employee_id: ana.id, puntuacion })).statusCode).toBe(400);
    }
    expect((await call(company, 'GET', '/rrhh/reviews')).json<{ data: unknown[] }>().data).toHaveLength(1);
  });
});

describe('another company', () => {
  // Each row gives the method, the path and a function that builds the body, since the employee's
  // id exists only once the test runs. Rows without :id in the path carry the id in the body
  // instead.
  it.each([
    ['POST', '/attendance/check-in', (id: string) => ({ employee_id: id })],
    ['POST', '/attendance/manual', (id: string) => ({ employee_id: id, fecha: '2026-01-05', tipo: 'presente' })],
    ['POST', '/liquidaciones', (id: string) => ({ employee_id: id, motivo: 'desahucio' })],
    ['POST', '/rrhh/leaves', (id: string) => ({ employee_id: id, tipo: 'permiso', fecha_inicio: '2027-03-01', fecha_fin: '2027-03-01' })],
    ['POST', '/rrhh/reviews', (id: string) => ({ employee_id: id, puntuacion: 3 })],
    ['GET', '/rrhh/employees/:id/vacation-balance', () => undefined],
  ] as const)('never reaches an employee through %s %s', async (method, path, body) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const theirs = await employee(b, 'Ana Peña', 30000);
    const res = await call(a, method, path.replace(':id', theirs.id), body(theirs.id));
    // The settlement test gets the same 404 and message for an id that does not exist, so the
    // answer does not reveal that the employee belongs to someone else.
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'El empleado no existe' }]);
    // An attempted settlement would have shown here as liquidado, so the state is read back
    // through the owner's own token.
    expect((await call(b, 'GET', '/payroll/employees')).json<{ data: { estado: string }[] }>().data.map((e) => e.estado)).toEqual(['activo']);
  });
});

describe('races', () => {
  it('10 processings make one set of entries and one entry; 10 payments one movement', async () => {
    const company = await signUp(t.app);
    for (const name of ['Ana Peña', 'Luis Mota', 'Rosa Díaz']) await employee(company, name, 40000, { fecha_ingreso: '2025-01-01' });
    const bank = await newBankAccount(t.app, company.tenantId, 'Banco Popular', 100_000_000);
    const march = await created(company, '/payroll/periods', { periodo: 'Marzo', fecha_inicio: '2026-03-01', fecha_fin: '2026-03-31' });
    const processings = await Promise.all(Array.from({ length: 10 }, () => call(company, 'POST', `/payroll/periods/${march.id}/process`)));
    // Which request wins is not fixed, so the statuses are sorted before they are compared. The
    // default sort compares text, which is the same as numeric order for three-digit codes.
    expect(processings.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
    // Starts only after all the processings have answered, because a period is paid from what its
    // processing recorded.
    const payments = await Promise.all(Array.from({ length: 10 }, () => call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: bank })));
    expect(payments.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);

    // Counts rows in the tables themselves, so duplicates would show even if the answers looked
    // right. Number() is there because a database driver may return a count as text.
    const count = async (table: 'payroll_entries' | 'journal_entries' | 'bank_transactions') =>
      Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow()).n);
    // The opening balance's movement and the payment.
    expect([await count('payroll_entries'), await count('journal_entries'), await count('bank_transactions')]).toEqual([3, 2, 2]);
    const journal = await journalOf(t.app, company.tenantId);
    // Processing books the debt to the employees and the payment clears it. If either were posted
    // twice, the balance would not return to zero.
    expect(journal.byAccount.get(ACCOUNT_CODES.nominaPorPagar)).toBe(0);
  });

  it('5 check-ins make one record; two requests and two approvals racing for one balance take it once', async () => {
    const company = await signUp(t.app);
    const ana = await employee(company, 'Ana Peña', 30000, { fecha_ingreso: addMonths(today(), -37) });
    const checkIns = await Promise.all(Array.from({ length: 5 }, () => call(company, 'POST', '/attendance/check-in', { employee_id: ana.id })));
    expect(checkIns.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
    expect((await call(company, 'GET', '/attendance')).json<{ data: unknown[] }>().data).toHaveLength(1);

    // 8 + 8 days: each fits the 14 alone, not together.
    const requests = await Promise.all([
      call(company, 'POST', '/rrhh/leaves', { employee_id: ana.id, tipo: 'vacaciones', fecha_inicio: '2027-04-05', fecha_fin: '2027-04-13' }),
      call(company, 'POST', '/rrhh/leaves', { employee_id: ana.id, tipo: 'vacaciones', fecha_inicio: '2027-05-03', fecha_fin: '2027-05-11' }),
    ]);
    // Monday to the Tuesday of the next week, without the Sunday, is 8 days in both cases. The
    // first one stored leaves 14 − 8 = 6, too few for the other. The ranges do not overlap, so the
    // refusal is 422 for the balance and not 409 for the dates.
    expect(requests.map((r) => r.statusCode).sort()).toEqual([201, 422]);
    // Either request may have won, so the stored one is found by its status and not by its
    // position.
    const id = requests.find((r) => r.statusCode === 201)?.json<{ data: { id: string } }>().data.id;
    const approvals = await Promise.all([0, 1].map(() => call(company, 'PATCH', `/rrhh/leaves/${id}/status`, { estado: 'aprobada' })));
    expect(approvals.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The double approval leaves 14 − 8 = 6: the days were taken once.
    expect((await call(company, 'GET', `/rrhh/employees/${ana.id}/vacation-balance`)).json()).toEqual({ data: { employee_id: ana.id, dias_disponibles: 6 } });
  });
});
