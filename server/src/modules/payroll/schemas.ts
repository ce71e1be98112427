/*
 * Defines the shapes that payroll and HR requests must have before a handler runs, with the
 * Spanish messages users see. The checks look only at the input itself; rules that need stored
 * data, such as balances or hire dates, belong to the functions receiving the parsed values. Those
 * functions take their input types from these schemas through `z.output`, so changing a field here
 * changes their signatures too. Dates stay as text throughout, which lets ranges be compared as
 * strings.
 */
import { z } from 'zod';
import { amountCents, optionalText } from '../../domain/recordFields.js';
import { requiredText } from '../../http/fields.js';

/**
 * The pattern fixes the shape, and the round trip through `Date` catches days that roll over:
 * 2025-02-30 becomes 2025-03-02, which no longer starts with the given text.
 */
const isCalendarDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);

/** A calendar date, `YYYY-MM-DD`, that exists. */
export const calendarDate = (label: string) =>
  z.string({ error: `${label} es obligatoria (AAAA-MM-DD)` }).refine(isCalendarDate, { error: `${label} debe ser una fecha válida (AAAA-MM-DD)` });

/**
 * The message appears twice to cover both a missing or non-text value and an empty string.
 */
const idField = (label: string) => z.string({ error: `${label} es obligatorio` }).min(1, { error: `${label} es obligatorio` });

const CEDULA_INVALID = 'La cédula debe tener 11 dígitos (puede llevar guiones)';

/**
 * The cédula is tested with its hyphens removed but kept as typed, so 000-0000000-0 passes and
 * retains them. A null cédula is accepted.
 */
export const employeeBody = z.object({
  full_name: requiredText('El nombre completo es obligatorio', 200, 'El nombre completo no puede tener más de 200 caracteres'),
  cedula: optionalText('La cédula', 13).refine((value) => value === null || /^\d{11}$/.test(value.replace(/-/g, '')), { error: CEDULA_INVALID }),
  posicion: optionalText('La posición', 120),
  salario_mensual: amountCents('El salario mensual'),
  fecha_ingreso: calendarDate('La fecha de ingreso').optional(),
});
export type EmployeeInput = z.output<typeof employeeBody>;

const PERIOD_TYPES = ['ordinario', 'regalia_pascual'] as const;

/**
 * Comparing the first seven characters compares year and month: 2025-01-16 to 2025-01-31 passes,
 * while 2025-01-16 to 2025-02-15 is refused. A `regalia_pascual` period may span months.
 */
export const periodBody = z
  .object({
    periodo: requiredText('El período es obligatorio', 120, 'El período no puede tener más de 120 caracteres'),
    fecha_inicio: calendarDate('La fecha de inicio'),
    fecha_fin: calendarDate('La fecha de fin'),
    tipo: z.enum(PERIOD_TYPES, { error: 'El tipo debe ser ordinario o regalia_pascual' }).default('ordinario'),
  })
  .refine((p) => p.fecha_fin >= p.fecha_inicio, { error: 'La fecha de fin no puede ser anterior a la de inicio' })
  .refine((p) => p.tipo !== 'ordinario' || p.fecha_inicio.slice(0, 7) === p.fecha_fin.slice(0, 7), {
    error: 'Un período ordinario debe quedar dentro de un mismo mes',
  });
/**
 * The output type is used because of the default: `tipo` is always set here, though a client may
 * omit it.
 */
export type PeriodInput = z.output<typeof periodBody>;

export const payBody = z.object({ bank_account_id: idField('La cuenta bancaria') });

const MOTIVOS = ['desahucio', 'dimision', 'despido_justificado'] as const;

/**
 * Without a date, `createSettlement` uses today. Future dates and dates before hiring are refused
 * there, as the hire date is not known here.
 */
export const settlementBody = z.object({
  employee_id: idField('El empleado'),
  motivo: z.enum(MOTIVOS, { error: 'El motivo debe ser desahucio, dimision o despido_justificado' }),
  fecha_liquidacion: calendarDate('La fecha de liquidación').optional(),
});
export type SettlementInput = z.output<typeof settlementBody>;

/**
 * Carries no time or date, so a client cannot choose the moment of a check-in or check-out.
 */
export const employeeMarkBody = z.object({ employee_id: idField('El empleado') });

const ATTENDANCE_TYPES = ['presente', 'tarde', 'ausente'] as const;

export const manualAttendanceBody = z.object({
  employee_id: idField('El empleado'),
  fecha: calendarDate('La fecha'),
  tipo: z.enum(ATTENDANCE_TYPES, { error: 'El tipo debe ser presente, tarde o ausente' }),
  notas: optionalText('Las notas', 500),
});
export type ManualAttendanceInput = z.output<typeof manualAttendanceBody>;

/**
 * The order is tested only when both ends are given; equal dates are valid and ask for a single
 * day.
 */
export const attendanceQuery = z
  .object({ desde: calendarDate('La fecha inicial').optional(), hasta: calendarDate('La fecha final').optional() })
  .refine((q) => q.desde === undefined || q.hasta === undefined || q.desde <= q.hasta, { error: 'La fecha inicial no puede ser posterior a la final' });

const LEAVE_TYPES = ['vacaciones', 'permiso', 'incapacidad'] as const;

/**
 * A one-day leave has equal dates. Whether the range holds a working day is left to `createLeave`,
 * which needs the holidays.
 */
export const leaveBody = z
  .object({
    employee_id: idField('El empleado'),
    tipo: z.enum(LEAVE_TYPES, { error: 'El tipo debe ser vacaciones, permiso o incapacidad' }),
    fecha_inicio: calendarDate('La fecha de inicio'),
    fecha_fin: calendarDate('La fecha de fin'),
    motivo: optionalText('El motivo', 500),
  })
  .refine((l) => l.fecha_fin >= l.fecha_inicio, { error: 'La fecha de fin no puede ser anterior a la de inicio' });
export type LeaveInput = z.output<typeof leaveBody>;

/**
 * `pendiente` is left out on purpose of the flow: a request starts there and can only move away
 * from it.
 */
export const leaveStatusBody = z.object({
  estado: z.enum(['aprobada', 'rechazada'], { error: 'El estado debe ser aprobada o rechazada' }),
});

/**
 * Each rule repeats one message, so 0, 6, 3.5 and text all get the same explanation.
 */
export const reviewBody = z.object({
  employee_id: idField('El empleado'),
  puntuacion: z
    .number({ error: 'La puntuación debe ser un número entero del 1 al 5' })
    .int({ error: 'La puntuación debe ser un número entero del 1 al 5' })
    .min(1, { error: 'La puntuación debe ser un número entero del 1 al 5' })
    .max(5, { error: 'La puntuación debe ser un número entero del 1 al 5' }),
  comentarios: optionalText('Los comentarios', 2000),
  evaluador: optionalText('El evaluador', 200),
});
export type ReviewInput = z.output<typeof reviewBody>;
