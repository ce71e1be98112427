/*
 * Checks payroll on two levels. Pure calculations for ordinary pay, settlements and the 30-day
 * calendar are compared with expected figures, mostly from a JSON table. The period routes are
 * then driven with a real application through their order of use: create a period, process it into
 * entries, pay it from a bank account. Amounts are pesos in the table and in the routes, and whole
 * cents in the calculations and the database. Route tests sign up their own companies, so
 * balances, journals and lists hold nothing from other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import cases from './fixtures/payroll-cases.json' with { type: 'json' };
import { ACCOUNT_CODES } from '../src/domain/chartOfAccounts.js';
import { diasComerciales, ordinaryPayroll, settlement, type IsrBracket, type Motivo } from '../src/domain/payroll.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { journalOf, newBankAccount } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

/**
 * Rounding is needed because a product of decimals can fall just under the whole cent: 1.15 * 100
 * is 114.99999999999999 in floating point, and cutting it off would lose a cent.
 */
const cents = (amount: number) => Math.round(amount * 100);

/**
 * Brackets on yearly income in ascending order, each starting where the tax rate changes. A rate
 * of 1500 means 15 %, charged on what exceeds excesoSobreCents and added to the fixed amount of
 * the bracket.
 */
const SCALE: IsrBracket[] = [
  { desdeCents: 0, cuotaFijaCents: 0, tasaBp: 0, excesoSobreCents: 0 },
  { desdeCents: 41_622_001, cuotaFijaCents: 0, tasaBp: 1500, excesoSobreCents: 41_622_001 },
  { desdeCents: 62_432_901, cuotaFijaCents: 3_121_600, tasaBp: 2000, excesoSobreCents: 62_432_901 },
  { desdeCents: 86_712_301, cuotaFijaCents: 7_977_600, tasaBp: 2500, excesoSobreCents: 86_712_301 },
];
/**
 * Rates are in hundredths of a percent, so 287 is 2.87 %. The contributory minimum wage is the one
 * figure that varies from case to case; the rest is the same for the whole table.
 */
const ratesWith = (salarioMinimoCotizable: number) => ({
  afpEmpleadoBp: 287,
  sfsEmpleadoBp: 304,
  afpPatronalBp: 710,
  sfsPatronalBp: 709,
  srlPatronalBp: 110,
  infotepPatronalBp: 100,
  topeAfp: 20,
  topeSfs: 10,
  topeSrl: 4,
  salarioMinimoCotizableCents: cents(salarioMinimoCotizable),
});

describe('payroll figures, against the hand-made table', () => {
  // Each row of the table becomes a test, with $name filled in from the row.
  it.each(cases.ordinary)('$name', (c) => {
    const f = ordinaryPayroll({ salarioMensualCents: cents(c.salario_mensual), dias: c.dias, semanas: c.semanas }, ratesWith(c.salario_minimo_cotizable), SCALE);
    // Results are brought back to pesos and compared as one object, so a failure shows every
    // figure that is off. Overtime arrives in minutes and is rounded to hundredths of an hour:
    // 1560 minutes give 26, and 100 minutes give 1.67.
    expect({
      dias: f.dias,
      horas_extra: Math.round((f.minutosExtra * 100) / 60) / 100,
      pago_horas_extra: f.pagoHorasExtraCents / 100,
      salario_bruto: f.salarioBrutoCents / 100,
      afp_empleado: f.afpEmpleadoCents / 100,
      sfs_empleado: f.sfsEmpleadoCents / 100,
      isr: f.isrCents / 100,
      total_deducciones: f.totalDeduccionesCents / 100,
      salario_neto: f.salarioNetoCents / 100,
      afp_patronal: f.afpPatronalCents / 100,
      sfs_patronal: f.sfsPatronalCents / 100,
      srl_patronal: f.srlPatronalCents / 100,
      infotep_patronal: f.infotepPatronalCents / 100,
    }).toEqual(c.expected);
  });

  it.each(cases.settlements)('settlement: $name', (c) => {
    // Text read from JSON is typed as a plain string, so the reason has to be cast. The cast
    // checks nothing: a wrong word in the table would reach settlement as it is.
    const f = settlement({
      motivo: c.motivo as Motivo,
      salarioMensualCents: cents(c.salario_mensual),
      fechaIngreso: c.fecha_ingreso,
      fechaLiquidacion: c.fecha_liquidacion,
      vacacionesTomadas: c.vacaciones_tomadas,
      regaliaPagadaCents: cents(c.regalia_pagada),
    });
    expect({
      meses_servicio: f.mesesServicio,
      salario_diario: f.salarioDiarioCents / 100,
      dias_preaviso: f.diasPreaviso,
      dias_cesantia: f.diasCesantia,
      dias_vacaciones: f.diasVacaciones,
      monto_preaviso: f.montoPreavisoCents / 100,
      monto_cesantia: f.montoCesantiaCents / 100,
      monto_regalia_proporcional: f.montoRegaliaProporcionalCents / 100,
      monto_vacaciones: f.montoVacacionesCents / 100,
      monto_total: f.montoTotalCents / 100,
    }).toEqual(c.expected);
  });

  // Both ends count and each month has 30 days, so an end on the 31st or on the last of February
  // is taken as day 30. From 16 to 31 March: 30 − 16 + 1 = 15. From 28 to 28 February: 30 − 28 + 1
  // = 3. From 31 to 31 March: 30 − 31 + 1 = 0.
  it.each([
    ['a 31-day month', '2026-03-01', '2026-03-31', 30],
    ['February', '2026-02-01', '2026-02-28', 30],
    ['a leap February', '2028-02-01', '2028-02-29', 30],
    ['the second quincena of March', '2026-03-16', '2026-03-31', 15],
    ['the second quincena of February', '2026-02-16', '2026-02-28', 15],
    ['a hire on the 31st', '2026-03-31', '2026-03-31', 0],
    ['a hire on the last of February', '2026-02-28', '2026-02-28', 3],
    ['a whole year', '2026-01-01', '2026-12-31', 360],
    ['a start after the end', '2026-04-01', '2026-03-31', 0],
  ])('count %s on the 30-day calendar', (_case, desde, hasta, dias) => {
    expect(diasComerciales(desde, hasta)).toBe(dias);
  });
});

let t: TestApp;
// Hooks at the top level apply to the whole file wherever they stand, so the application also
// starts before the pure calculations above.
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Without a payload the spread adds nothing, and the request goes out with no body at all, as the
 * calls to process do.
 */
const call = (company: Company, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(company.token), ...(payload && { payload }) });

/**
 * For setup that must succeed: anything but 201 fails the test at once and shows the answer's
 * body. Tests that expect a refusal use call instead.
 */
async function created<T = { id: string }>(company: Company, url: string, payload: object): Promise<T> {
  const res = await call(company, 'POST', url, payload);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ data: T }>().data;
}

const employee = (company: Company, full_name: string, salario_mensual: number, extra: object = {}) =>
  created(company, '/payroll/employees', { full_name, salario_mensual, ...extra });
/**
 * The label is built from the start date and the type, and the export test expects it in that form
 * in its first column.
 */
const period = (company: Company, fecha_inicio: string, fecha_fin: string, tipo = 'ordinario') =>
  created(company, '/payroll/periods', { periodo: `${fecha_inicio} ${tipo}`, fecha_inicio, fecha_fin, tipo });

interface Entry {
  employee_name: string;
  dias: number;
  horas_extra: number;
  salario_bruto: number;
  total_deducciones: number;
  salario_neto: number;
  isr: number;
}
const entries = async (company: Company, periodId: string) => (await call(company, 'GET', `/payroll/periods/${periodId}/entries`)).json<{ data: Entry[] }>().data;

/** What a refused write must leave as it was. */
async function payrollState(company: Company) {
  const db = t.app.db;
  // Number() turns the count into a plain number whatever form the driver returns it in. These
  // four tables are counted, while the rows whose state or balance can change are read in full
  // below.
  const count = async (table: 'payroll_entries' | 'journal_entries' | 'bank_transactions' | 'settlements') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow()).n);
  // Each list is ordered by id, so two snapshots of the same data are equal whatever order the
  // database would return the rows in.
  return {
    periods: await db.selectFrom('payroll_periods').select(['id', 'estado']).where('tenant_id', '=', company.tenantId).orderBy('id').execute(),
    banks: await db.selectFrom('bank_accounts').select(['id', 'saldo_cents']).where('tenant_id', '=', company.tenantId).orderBy('id').execute(),
    employees: await db.selectFrom('employees').select(['id', 'estado']).where('tenant_id', '=', company.tenantId).orderBy('id').execute(),
    entries: await count('payroll_entries'),
    journal: await count('journal_entries'),
    movements: await count('bank_transactions'),
    settlements: await count('settlements'),
  };
}

describe('payroll periods', () => {
  it('process a month to the cent, pay it once from the account, and leave 2200 at zero', async () => {
    const company = await signUp(t.app);
    await employee(company, 'Ana Peña', 50000, { cedula: '001-1234567-8', fecha_ingreso: '2025-01-10' });
    // Hired during the month, so he is paid 20 days of 30: 36,863.64 × 20 / 30 = 24,575.76. The
    // odd salary makes that come out exact to the cent.
    await employee(company, 'Luis Mota', 36863.64, { fecha_ingreso: '2026-03-11' });
    const bank = await newBankAccount(t.app, company.tenantId, 'Banco Popular', 10_000_000);
    const march = await period(company, '2026-03-01', '2026-03-31');

    const processed = await call(company, 'POST', `/payroll/periods/${march.id}/process`);
    expect(processed.statusCode, processed.body).toBe(200);
    // Ana's 4,809 is 1,435 + 1,520 of contributions and 1,854 of income tax. Luis pays
    // contributions alone, 705.32 + 747.10: what is left, taken over twelve months, stays below
    // the first taxed bracket.
    expect((await entries(company, march.id)).map((e) => [e.employee_name, e.dias, e.salario_bruto, e.total_deducciones, e.salario_neto])).toEqual([
      ['Ana Peña', 30, 50000, 4809, 45191],
      // Hired on the 11th: 20 days of 30.
      ['Luis Mota', 20, 24575.76, 1452.42, 23123.34],
    ]);

    const paid = await call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: bank });
    expect(paid.statusCode, paid.body).toBe(200);
    const again = await call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: bank });
    expect(again.statusCode).toBe(409);
    const accounts = (await call(company, 'GET', '/bank-accounts')).json<{ data: { saldo: number }[] }>().data;
    // From 100,000 the two net salaries come off once, leaving 31,685.66. The refused second
    // payment must not have touched the balance.
    expect(accounts[0]?.saldo).toBe(100000 - 45191 - 23123.34);
    expect((await call(company, 'GET', '/payroll/periods')).json<{ data: { estado: string }[] }>().data.map((p) => p.estado)).toEqual(['pagado']);

    const journal = await journalOf(t.app, company.tenantId);
    expect(journal.entries.every((e) => e.debe === e.haber)).toBe(true);
    // Processing records the debt to the employees and paying clears it, so the two must cancel
    // out. Any remainder would mean that the amounts differ between the steps.
    expect(journal.byAccount.get(ACCOUNT_CODES.nominaPorPagar)).toBe(0);
    // The expense is the gross pay of both employees, not the net that left the bank.
    expect(journal.byAccount.get(ACCOUNT_CODES.sueldosYSalarios)).toBe(cents(50000 + 24575.76));
    const movements = await t.app.db.selectFrom('bank_transactions').select(['tipo', 'monto_cents']).where('tenant_id', '=', company.tenantId).where('tipo', '=', 'pago_nomina').execute();
    // One movement for the whole payroll, not one per employee: 45,191.00 + 23,123.34 = 68,314.34.
    expect(movements).toEqual([{ tipo: 'pago_nomina', monto_cents: cents(45191 + 23123.34) }]);
  });

  it('refuse without rates, with another company’s account, beyond the saldo and once paid, changing nothing', async () => {
    const company = await signUp(t.app);
    const stranger = await signUp(t.app);
    await employee(company, 'Ana Peña', 50000, { fecha_ingreso: '2024-01-10' });
    // One cent less than Ana's net pay of 45,191.00, to test the exact edge of the balance check.
    const bank = await newBankAccount(t.app, company.tenantId, 'Banco Popular', 4_519_099);
    const foreign = await newBankAccount(t.app, stranger.tenantId, 'Ajeno', 100_000_000);

    const old = await period(company, '2024-03-01', '2024-03-31');
    // Taken after the period is created, so the comparison shows what the refused processing
    // changed, and the period's own state is part of it.
    const before = await payrollState(company);
    const noRates = await call(company, 'POST', `/payroll/periods/${old.id}/process`);
    expect([noRates.statusCode, noRates.json()]).toEqual([422, { error: 'No hay tasas de la TSS registradas para el 2024-03-31' }]);
    expect(await payrollState(company)).toEqual(before);

    const march = await period(company, '2026-03-01', '2026-03-31');
    expect((await call(company, 'POST', `/payroll/periods/${march.id}/process`)).statusCode).toBe(200);
    const processed = await payrollState(company);
    // An account that exists in another company, with plenty of money, and one that does not exist
    // at all must get the same answer.
    for (const account of [foreign, 'ninguna']) {
      const res = await call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: account });
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'La cuenta bancaria no existe' }]);
    }
    const short = await call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: bank });
    expect([short.statusCode, short.json()]).toEqual([422, { error: 'El total neto de la nómina (45191.00) es mayor que el saldo de la cuenta (45190.99)' }]);
    // Covers the three refused payments together: no movement, no journal entry, and the period
    // still as processing left it.
    expect(await payrollState(company)).toEqual(processed);

    // With the missing cent added, the balance equals the total. That is enough, and the account
    // ends at zero.
    await t.app.db.updateTable('bank_accounts').set({ saldo_cents: 4_519_100 }).where('id', '=', bank).execute();
    expect((await call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: bank })).statusCode).toBe(200);
    // Once paid, the period is closed to both steps. Processing again could change entries that
    // have already been paid, and paying again would take the money twice.
    const paid = await payrollState(company);
    expect((await call(company, 'POST', `/payroll/periods/${march.id}/process`)).statusCode).toBe(409);
    expect((await call(company, 'POST', `/payroll/periods/${march.id}/pay`, { bank_account_id: bank })).statusCode).toBe(409);
    expect(await payrollState(company)).toEqual(paid);
    expect((await call(stranger, 'GET', `/payroll/periods/${march.id}/entries`)).statusCode).toBe(404);
  });

  // The first two rows clash with a stored period and answer 409, the others are wrong in
  // themselves and answer 400. In the last row the start also lies after the end, yet the reply
  // names the invalid date, so dates are checked before their order.
  it.each([
    ['an overlapping ordinary period', { fecha_inicio: '2026-03-15', fecha_fin: '2026-03-20', tipo: 'ordinario' }, 409, 'Las fechas se cruzan con el período Marzo'],
    ['a second bonus in the year', { fecha_inicio: '2026-12-01', fecha_fin: '2026-12-20', tipo: 'regalia_pascual' }, 409, 'Ya existe una regalía pascual para 2026'],
    ['an ordinary period over two months', { fecha_inicio: '2026-04-20', fecha_fin: '2026-05-05', tipo: 'ordinario' }, 400, 'Un período ordinario debe quedar dentro de un mismo mes'],
    ['an end before the start', { fecha_inicio: '2026-04-20', fecha_fin: '2026-04-05', tipo: 'ordinario' }, 400, 'La fecha de fin no puede ser anterior a la de inicio'],
    ['a date that does not exist', { fecha_inicio: '2026-02-30', fecha_fin: '2026-02-28', tipo: 'ordinario' }, 400, 'La fecha de inicio debe ser una fecha válida (AAAA-MM-DD)'],
  ])('refuse %s', async (_case, fields, status, error) => {
    const company = await signUp(t.app);
    // Both periods exist in every case, so the rows that answer 400 meet the same stored data as
    // the ones that clash.
    await created(company, '/payroll/periods', { periodo: 'Marzo', fecha_inicio: '2026-03-01', fecha_fin: '2026-03-31' });
    await created(company, '/payroll/periods', { periodo: 'Regalía', fecha_inicio: '2026-12-01', fecha_fin: '2026-12-15', tipo: 'regalia_pascual' });
    const res = await call(company, 'POST', '/payroll/periods', { periodo: 'Otro', ...fields });
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
  });

  it('pay the Christmas bonus on the days served in the year, with nothing deducted', async () => {
    const company = await signUp(t.app);
    await employee(company, 'Ana Peña', 50000, { fecha_ingreso: '2020-01-10' });
    await employee(company, 'Luis Mota', 30000, { fecha_ingreso: '2026-07-01' });
    const bonus = await period(company, '2026-12-01', '2026-12-15', 'regalia_pascual');
    expect((await call(company, 'POST', `/payroll/periods/${bonus.id}/process`)).statusCode).toBe(200);
    // Days run to the end of the year and not to the end of the period. From 1 July that is 6 × 30
    // = 180, where stopping on 15 December would give 165. Luis gets 30,000 × 180 / 360 = 15,000.
    expect((await entries(company, bonus.id)).map((e) => [e.employee_name, e.dias, e.salario_bruto, e.total_deducciones, e.salario_neto])).toEqual([
      ['Ana Peña', 360, 50000, 0, 50000],
      ['Luis Mota', 180, 15000, 0, 15000],
    ]);
  });

  it('pay overtime from the weeks whose Sunday falls in the period', async () => {
    const company = await signUp(t.app);
    const ana = await employee(company, 'Ana Peña', 50000, { fecha_ingreso: '2025-01-10' });
    // Monday 2026-03-02 to Sunday 2026-03-08: 7 days of 10 h = 70 h; the week ending Sunday 2026-03-01 counts in February.
    const days = ['2026-02-28', '2026-03-01', ...Array.from({ length: 7 }, (_, i) => `2026-03-0${i + 2}`)];
    // Written straight to the table with fixed times. 12:00 to 22:00 UTC is 8:00 to 18:00 in Santo
    // Domingo, so each shift lasts 10 hours and stays within its own local day.
    await t.app.db
      .insertInto('attendance')
      .values(
        days.map((fecha, i) => ({
          id: `a${i}`,
          tenant_id: company.tenantId,
          employee_id: ana.id,
          fecha,
          hora_entrada: `${fecha}T12:00:00.000Z`,
          hora_salida: `${fecha}T22:00:00.000Z`,
          tipo: 'presente',
          notas: null,
          created_at: '2026-03-01T00:00:00.000Z',
          updated_at: '2026-03-01T00:00:00.000Z',
        })),
      )
      .execute();
    const march = await period(company, '2026-03-01', '2026-03-31');
    expect((await call(company, 'POST', `/payroll/periods/${march.id}/process`)).statusCode).toBe(200);
    const [entry] = await entries(company, march.id);
    // The week has 70 hours, and those above 44 are overtime: 70 − 44 = 26. The first 24 of them
    // take the week to 68 hours, and the last 2 earn the higher rate.
    expect(entry?.horas_extra).toBe(26);
    // 24 h at 135 % and 2 h at 200 % of 50,000 / 23.83 / 8 = 262.2744…: 36.4 × that = 9,546.79.
    expect(entry?.salario_bruto).toBe(59546.79);
  });

  it('export every entry of every period, formulas neutralised, as CSV with BOM and as a workbook', async () => {
    const company = await signUp(t.app);
    // A spreadsheet would run a cell that starts with an equals sign as a formula. The quotes
    // inside the name also put the CSV quoting to the test.
    await employee(company, '=HYPERLINK("x")', 50000, { cedula: '001-1234567-8', fecha_ingreso: '2025-01-10' });
    const march = await period(company, '2026-03-01', '2026-03-31');
    expect((await call(company, 'POST', `/payroll/periods/${march.id}/process`)).statusCode).toBe(200);

    const csv = await call(company, 'GET', '/payroll/entries/export');
    expect(csv.headers['content-disposition']).toContain('nomina.csv');
    // The mark at the start tells spreadsheet programs that the text is UTF-8; without it they may
    // garble the accented headings.
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    // The mark and the final line break are removed first, so the heading compares cleanly and the
    // split leaves no empty last row. Either kind of line ending is accepted.
    const [header, row] = csv.body.replace('\uFEFF', '').trim().split(/\r?\n/);
    expect(header).toBe(
      'Período,Fecha inicio,Fecha fin,Tipo,Empleado,Cédula,Días,Horas extra,Pago horas extra,Salario ordinario,Salario bruto,AFP empleado,SFS empleado,ISR,Total deducciones,Salario neto,AFP patronal,SFS patronal,SRL patronal,INFOTEP patronal',
    );
    // The apostrophe turns the formula into text, and each inner quote is doubled. The tax of
    // 1,854 comes from 50,000 − 1,435 − 1,520 = 47,045 a month, or 564,540 a year: 15 % of what
    // exceeds 416,220.01 is 22,248, divided by twelve.
    expect(row).toBe(`2026-03-01 ordinario,2026-03-01,2026-03-31,ordinario,"'=HYPERLINK(""x"")",001-1234567-8,30,0,0,50000,50000,1435,1520,1854,4809,45191,3550,3545,550,500`);
    const xlsx = await call(company, 'GET', '/payroll/entries/export?format=xlsx');
    // For the workbook, the status and the file name are checked, not the cells.
    expect([xlsx.statusCode, xlsx.headers['content-disposition']]).toEqual([200, expect.stringContaining('nomina.xlsx')]);
  });
});
