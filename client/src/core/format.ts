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
  const format = new Intl.NumberFormat(locale, { style: 'currency', currency, minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // A numeric text is formatted as written, so an amount beyond a double's precision keeps every cent.
  const text = typeof value === 'string' ? value.trim() : '';
  return DECIMAL_TEXT.test(text) ? format.format(text as `${number}`) : format.format(amountOf(value));
}

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** Money from whole cents; cents counted exactly (`bigint`) stay exact at any size. */
export function formatCents(cents: number | bigint, currency = 'DOP'): string {
  if (typeof cents === 'number') return formatMoney(cents / 100, currency);
  const magnitude = cents < 0n ? -cents : cents;
  const decimals = (magnitude % 100n).toString().padStart(2, '0');
  return formatMoney(`${cents < 0n ? '-' : ''}${magnitude / 100n}.${decimals}`, currency);
}

/** A service date-time in the Dominican format; a text that is no date is shown as it came. */
export function formatDateTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString('es-DO');
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A service date in the Dominican format (15/1/2027). A bare date is a calendar day, not midnight UTC,
 * which west of Greenwich would show the day before; a date-time is shown on its local day.
 */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const day = DATE_ONLY.exec(value);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString('es-DO');
}

/** A calendar date (`YYYY-MM-DD`) as Dominican fiscal documents print it: 31/12/2027. */
export const formatFiscalDate = (date: string): string => date.split('-').reverse().join('/');
