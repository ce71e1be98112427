/** The dashboard indicators a company can show, in the order the form lists them. */
export const KPI_KEYS = [
  ['clientes', 'personalizacion.kpiClientes'],
  ['ventas', 'personalizacion.kpiVentas'],
  ['ventas_7_dias', 'personalizacion.kpiVentas7Dias'],
  ['ventas_12_meses', 'personalizacion.kpiVentas12Meses'],
  ['antiguedad_saldos', 'personalizacion.kpiAntiguedadSaldos'],
  ['top_productos', 'personalizacion.kpiTopProductos'],
  ['margenes_producto', 'personalizacion.kpiMargenesProducto'],
  ['alertas_mantenimiento', 'personalizacion.kpiAlertasMantenimiento'],
  ['salud_financiera', 'personalizacion.kpiSaludFinanciera'],
  ['pendientes_accion', 'personalizacion.kpiPendientesAccion'],
  ['actividades_proximas', 'personalizacion.kpiActividadesProximas'],
  ['tareas_proximas', 'personalizacion.kpiTareasProximas'],
  ['actividad_reciente', 'personalizacion.kpiActividadReciente'],
] as const;

/** The name of the data export archive: the UTC calendar date of the request. */
export function exportFileName(now: Date): string {
  return `exportacion_${now.toISOString().slice(0, 10)}.zip`;
}

/** The `error` text of a failed export's body; a body that is not such JSON has none. */
export function exportErrorText(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const text = typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
    return typeof text === 'string' && text !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}
