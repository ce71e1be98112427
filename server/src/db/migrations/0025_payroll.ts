import { sql, type Kysely, type Migration } from 'kysely';
import { newId } from '../ids.js';
import type { Database } from '../schema.js';

/** TSS rates in hundredths of a percent (2.87 % → 287) and the cotizable minimum wage in cents, by start date. */
const TSS_RATES = [
  { vigente_desde: '2025-04-01', salario_minimo_cotizable_cents: 2_167_480 },
  { vigente_desde: '2026-02-01', salario_minimo_cotizable_cents: 2_322_300 },
].map((row) => ({
  ...row,
  afp_empleado_bp: 287,
  sfs_empleado_bp: 304,
  afp_patronal_bp: 710,
  sfs_patronal_bp: 709,
  srl_patronal_bp: 110,
  infotep_patronal_bp: 100,
  tope_afp: 20,
  tope_sfs: 10,
  tope_srl: 4,
}));

/** The annual ISR scale on salaries: from `desde_cents`, `cuota_fija` plus `tasa` of the excess over `exceso_sobre`. */
const ISR_BRACKETS = [
  { desde_cents: 0, cuota_fija_cents: 0, tasa_bp: 0, exceso_sobre_cents: 0 },
  { desde_cents: 41_622_001, cuota_fija_cents: 0, tasa_bp: 1500, exceso_sobre_cents: 41_622_001 },
  { desde_cents: 62_432_901, cuota_fija_cents: 3_121_600, tasa_bp: 2000, exceso_sobre_cents: 62_432_901 },
  { desde_cents: 86_712_301, cuota_fija_cents: 7_977_600, tasa_bp: 2500, exceso_sobre_cents: 86_712_301 },
];

/** National holidays as the Ministry of Labour moves them (Ley 139-97). */
const FERIADOS: readonly [string, string][] = [
  ['2025-01-01', 'Año Nuevo'],
  ['2025-01-06', 'Día de los Santos Reyes'],
  ['2025-01-21', 'Día de la Altagracia'],
  ['2025-01-26', 'Día de Duarte'],
  ['2025-02-27', 'Día de la Independencia'],
  ['2025-04-18', 'Viernes Santo'],
  ['2025-05-05', 'Día del Trabajo'],
  ['2025-06-19', 'Corpus Christi'],
  ['2025-08-16', 'Día de la Restauración'],
  ['2025-09-24', 'Día de las Mercedes'],
  ['2025-11-10', 'Día de la Constitución'],
  ['2025-12-25', 'Navidad'],
  ['2026-01-01', 'Año Nuevo'],
  ['2026-01-05', 'Día de los Santos Reyes'],
  ['2026-01-21', 'Día de la Altagracia'],
  ['2026-01-26', 'Día de Duarte'],
  ['2026-02-27', 'Día de la Independencia'],
  ['2026-04-03', 'Viernes Santo'],
  ['2026-05-04', 'Día del Trabajo'],
  ['2026-06-04', 'Corpus Christi'],
  ['2026-08-16', 'Día de la Restauración'],
  ['2026-09-24', 'Día de las Mercedes'],
  ['2026-11-09', 'Día de la Constitución'],
  ['2026-12-25', 'Navidad'],
  ['2027-01-01', 'Año Nuevo'],
  ['2027-01-04', 'Día de los Santos Reyes'],
  ['2027-01-21', 'Día de la Altagracia'],
  ['2027-01-25', 'Día de Duarte'],
  ['2027-02-27', 'Día de la Independencia'],
  ['2027-03-26', 'Viernes Santo'],
  ['2027-05-01', 'Día del Trabajo'],
  ['2027-05-27', 'Corpus Christi'],
  ['2027-08-16', 'Día de la Restauración'],
  ['2027-09-24', 'Día de las Mercedes'],
  ['2027-11-06', 'Día de la Constitución'],
  ['2027-12-25', 'Navidad'],
];

const cents = (name: string) => [name, 'bigint'] as const;

/**
 * Payroll and human resources: the dated TSS rates, ISR scales and holidays payroll reads, the periods and
 * their per-employee entries, settlements, attendance, leave requests and reviews; and the expense account
 * 6120 "Prestaciones Laborales" in every company's chart.
 */
export const payroll: Migration = {
  async up(db: Kysely<unknown>) {
    const seed = db as unknown as Kysely<Database>;
    let tss = db.schema.createTable('tss_rates').addColumn('vigente_desde', 'text', (c) => c.primaryKey());
    for (const column of ['afp_empleado_bp', 'sfs_empleado_bp', 'afp_patronal_bp', 'sfs_patronal_bp', 'srl_patronal_bp', 'infotep_patronal_bp', 'tope_afp', 'tope_sfs', 'tope_srl']) {
      tss = tss.addColumn(column, 'integer', (c) => c.notNull());
    }
    await tss.addColumn('salario_minimo_cotizable_cents', 'bigint', (c) => c.notNull()).execute();
    await seed.insertInto('tss_rates').values(TSS_RATES).execute();

    await db.schema
      .createTable('isr_scales')
      .addColumn('anio', 'integer', (c) => c.notNull())
      .addColumn('desde_cents', 'bigint', (c) => c.notNull())
      .addColumn('cuota_fija_cents', 'bigint', (c) => c.notNull())
      .addColumn('tasa_bp', 'integer', (c) => c.notNull())
      .addColumn('exceso_sobre_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('isr_scales_pk', ['anio', 'desde_cents'])
      .execute();
    await seed
      .insertInto('isr_scales')
      .values([2025, 2026].flatMap((anio) => ISR_BRACKETS.map((b) => ({ anio, ...b }))))
      .execute();

    await db.schema
      .createTable('feriados')
      .addColumn('fecha', 'text', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .execute();
    await seed.insertInto('feriados').values(FERIADOS.map(([fecha, nombre]) => ({ fecha, nombre }))).execute();

    await db.schema
      .createTable('payroll_periods')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('periodo', 'text', (c) => c.notNull())
      .addColumn('fecha_inicio', 'text', (c) => c.notNull())
      .addColumn('fecha_fin', 'text', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      // The year of a Christmas bonus, null for an ordinary period: one bonus per company and year.
      .addColumn('anio_regalia', 'integer')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('bank_account_id', 'text', (c) => c.references('bank_accounts.id'))
      .addColumn('payment_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('processed_at', 'text')
      .addColumn('paid_at', 'text')
      .execute();
    await db.schema.createIndex('payroll_periods_tenant_idx').on('payroll_periods').columns(['tenant_id', 'fecha_inicio']).execute();
    await db.schema
      .createIndex('payroll_periods_regalia_unique')
      .on('payroll_periods')
      .columns(['tenant_id', 'anio_regalia'])
      .unique()
      .where(sql.ref('anio_regalia'), 'is not', null)
      .execute();

    let entries = db.schema
      .createTable('payroll_entries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('period_id', 'text', (c) => c.notNull().references('payroll_periods.id'))
      .addColumn('employee_id', 'text', (c) => c.notNull().references('employees.id'))
      .addColumn('employee_name', 'text', (c) => c.notNull())
      .addColumn('cedula', 'text')
      .addColumn('dias', 'integer', (c) => c.notNull())
      .addColumn('minutos_extra', 'integer', (c) => c.notNull());
    for (const name of [
      'salario_ordinario',
      'pago_horas_extra',
      'salario_bruto',
      'afp_empleado',
      'sfs_empleado',
      'isr',
      'total_deducciones',
      'salario_neto',
      'afp_patronal',
      'sfs_patronal',
      'srl_patronal',
      'infotep_patronal',
    ]) {
      const [column, type] = cents(`${name}_cents`);
      entries = entries.addColumn(column, type, (c) => c.notNull());
    }
    await entries.addColumn('created_at', 'text', (c) => c.notNull()).addUniqueConstraint('payroll_entries_employee_key', ['period_id', 'employee_id']).execute();
    await db.schema.createIndex('payroll_entries_tenant_idx').on('payroll_entries').columns(['tenant_id', 'period_id']).execute();

    let settlements = db.schema
      .createTable('settlements')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('employee_id', 'text', (c) => c.notNull().references('employees.id'))
      .addColumn('employee_name', 'text', (c) => c.notNull())
      .addColumn('motivo', 'text', (c) => c.notNull())
      .addColumn('fecha_liquidacion', 'text', (c) => c.notNull())
      .addColumn('meses_servicio', 'integer', (c) => c.notNull())
      .addColumn('salario_diario_cents', 'bigint', (c) => c.notNull())
      .addColumn('dias_preaviso', 'integer', (c) => c.notNull())
      .addColumn('dias_cesantia', 'integer', (c) => c.notNull())
      .addColumn('dias_vacaciones', 'integer', (c) => c.notNull());
    for (const name of ['monto_preaviso', 'monto_cesantia', 'monto_regalia_proporcional', 'monto_vacaciones', 'monto_total']) {
      settlements = settlements.addColumn(`${name}_cents`, 'bigint', (c) => c.notNull());
    }
    await settlements
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('bank_account_id', 'text', (c) => c.references('bank_accounts.id'))
      .addColumn('journal_entry_id', 'text', (c) => c.references('journal_entries.id'))
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .execute();
    await db.schema.createIndex('settlements_tenant_idx').on('settlements').columns(['tenant_id', 'created_at']).execute();

    await db.schema
      .createTable('attendance')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('employee_id', 'text', (c) => c.notNull().references('employees.id'))
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('hora_entrada', 'text')
      .addColumn('hora_salida', 'text')
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('notas', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('attendance_day_key', ['tenant_id', 'employee_id', 'fecha'])
      .execute();
    await db.schema.createIndex('attendance_tenant_fecha_idx').on('attendance').columns(['tenant_id', 'fecha']).execute();

    await db.schema
      .createTable('leave_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('employee_id', 'text', (c) => c.notNull().references('employees.id'))
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('fecha_inicio', 'text', (c) => c.notNull())
      .addColumn('fecha_fin', 'text', (c) => c.notNull())
      .addColumn('dias', 'integer', (c) => c.notNull())
      .addColumn('motivo', 'text')
      .addColumn('estado', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('leave_requests_employee_idx').on('leave_requests').columns(['tenant_id', 'employee_id', 'fecha_inicio']).execute();

    await db.schema
      .createTable('performance_reviews')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
      .addColumn('employee_id', 'text', (c) => c.notNull().references('employees.id'))
      .addColumn('fecha', 'text', (c) => c.notNull())
      .addColumn('puntuacion', 'integer', (c) => c.notNull())
      .addColumn('comentarios', 'text')
      .addColumn('evaluador', 'text')
      .addColumn('created_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('performance_reviews_tenant_idx').on('performance_reviews').columns(['tenant_id', 'fecha']).execute();

    const lacking = await sql<{ id: string }>`
      select t.id from tenants t where not exists (select 1 from chart_accounts c where c.tenant_id = t.id and c.codigo = '6120')`.execute(db);
    for (const tenant of lacking.rows) {
      await sql`
        insert into chart_accounts (id, tenant_id, codigo, nombre, tipo, created_at)
        values (${newId()}, ${tenant.id}, '6120', 'Prestaciones Laborales', 'gasto', ${new Date().toISOString()})`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['performance_reviews', 'leave_requests', 'attendance', 'settlements', 'payroll_entries', 'payroll_periods', 'feriados', 'isr_scales', 'tss_rates']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
