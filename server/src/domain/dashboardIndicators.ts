/** The dashboard's indicators, in the order the personalization form lists them and the dashboard shows them. */
export const DASHBOARD_INDICATORS = [
  'clientes',
  'ventas',
  'ventas_7_dias',
  'ventas_12_meses',
  'antiguedad_saldos',
  'top_productos',
  'margenes_producto',
  'alertas_mantenimiento',
  'salud_financiera',
  'pendientes_accion',
  'actividades_proximas',
  'tareas_proximas',
  'actividad_reciente',
] as const;

export type DashboardIndicator = (typeof DASHBOARD_INDICATORS)[number];

export function isDashboardIndicator(value: string): value is DashboardIndicator {
  return (DASHBOARD_INDICATORS as readonly string[]).includes(value);
}
