/** A service date-time in the Dominican format; a text that is no date is shown as it came. */
export function formatDateTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString('es-DO');
}
