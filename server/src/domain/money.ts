import { parseScaledInteger } from './decimalText.js';

/**
 * Amounts travel as JSON numbers or numeric text and are kept as integer cents. Parsing goes through the
 * decimal text so that no binary floating point ever touches the value: 0.1 + 0.2 is 10 + 20 cents.
 */

/** Integer cents for a number or numeric text with at most two decimals, or null when it is not one. */
export function parseCents(value: unknown): number | null {
  return parseScaledInteger(value, 2);
}

/** Cents as the number the answers carry: 150 → 1.5, 5000 → 50. Division by 100 is exact to print. */
export function centsToAmount(cents: number): number {
  return cents / 100;
}

/** Cents as text with two decimals, for messages: 150 → "1.50". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
