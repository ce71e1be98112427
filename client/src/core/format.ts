/** An amount as the service may send it: a JSON number or a numeric text. */
export type Amount = number | string | null | undefined;

/** A served amount as a number; what is no number counts as 0. */
export function amountOf(value: Amount): number {
  if (value === null || value === undefined || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Money as the console shows it everywhere: the currency with two decimals, `es-DO` for pesos and `en-US`
 * for dollars (lists and summaries pass nothing and show pesos).
 */
export function formatMoney(value: Amount, currency = 'DOP'): string {
  const locale = currency === 'USD' ? 'en-US' : 'es-DO';
  return new Intl.NumberFormat(locale, { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amountOf(value));
}

export const formatCents = (cents: number, currency = 'DOP'): string => formatMoney(cents / 100, currency);

/** A service date-time in the Dominican format; a text that is no date is shown as it came. */
export function formatDateTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString('es-DO');
}

/** A calendar date (`YYYY-MM-DD`) as Dominican fiscal documents print it: 31/12/2027. */
export const formatFiscalDate = (date: string): string => date.split('-').reverse().join('/');
