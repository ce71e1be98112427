/*
 * Describes the payroll records as the service sends them, with one helper that picks active
 * employees and one that formats dates. States and kinds are plain strings, so the compiler does
 * not limit their values.
 */
import type { Amount } from '../../core/format';

export interface PayrollEmployee {
  id: string;
  full_name: string;
  cedula?: string | null;
  posicion?: string | null;
  salario_mensual: Amount;
  estado: string;
}

export interface PayrollPeriod {
  id: string;
  periodo: string;
  fecha_inicio: string;
  fecha_fin: string;
  tipo: string;
  estado: string;
}

export interface PayrollEntry {
  id: string;
  employee_name: string;
  horas_extra?: unknown;
  pago_horas_extra: Amount;
  salario_bruto: Amount;
  total_deducciones: Amount;
  salario_neto: Amount;
}

export interface BankAccountOption {
  id: string;
  nombre: string;
}

export interface Settlement {
  id: string;
  employee_name: string;
  motivo: string;
  monto_preaviso: Amount;
  monto_cesantia: Amount;
  monto_regalia_proporcional: Amount;
  monto_vacaciones: Amount;
  monto_total: Amount;
  estado: string;
}

/** The employees payroll, settlements and attendance may still act on, by name. */
export const activeEmployees = (employees: readonly PayrollEmployee[]) =>
  employees.filter((e) => e.estado === 'activo').sort((a, b) => a.full_name.localeCompare(b.full_name, 'es'));

/** A calendar date (`YYYY-MM-DD`) as people in the Dominican Republic read it. */
export const localDate = (fecha: string) => {
  // Noon local time keeps the day stable: '2025-03-01' alone is parsed as midnight UTC and would
  // show as 28 February in a zone behind UTC.
  const date = new Date(`${fecha}T12:00:00`);
  // Text that does not form a date is returned unchanged instead of showing 'Invalid Date'.
  return Number.isNaN(date.getTime()) ? fecha : date.toLocaleDateString('es-DO');
};
