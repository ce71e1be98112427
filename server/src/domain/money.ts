import { parseScaledInteger } from './decimalText.js';

/**
 * Amounts travel as JSON numbers or numeric text and are kept as integer cents. Parsing goes through the
 * decimal text so that no binary floating point ever touches the value: 0.1 + 0.2 is 10 + 20 cents.
 *
 * The range of money. Every amount the service takes or works out (a price, a cost, a discount, a line's
 * quantity × price, a sale's total, its cost and its figures in pesos, a journal line and the total of an
 * entry) is at most MAX_CENTS, 999,999,999,999.99: below 10^14 cents, so that ninety such figures still add
 * up to a safe integer and a stored value is never a float. Anything above is refused with a text naming
 * the figure. Where a balance is decided (the debits and credits of an entry), cents are added as bigint.
 */
export const MAX_CENTS = 99_999_999_999_999;

/** The top of the range as the texts print it. */
export const MAX_AMOUNT_TEXT = '999,999,999,999.99';

/** "`what` no puede pasar de 999,999,999,999.99": the refusal of a figure above the range. */
export const aboveRange = (what: string) => `${what} no puede pasar de ${MAX_AMOUNT_TEXT}`;

/** Integer cents for a number or numeric text with at most two decimals, or null when it is not one. */
export function parseCents(value: unknown): number | null {
  return parseScaledInteger(value, 2);
}

/** Cents as the number the answers carry: 150 → 1.5, 5000 → 50. Division by 100 is exact to print. */
export function centsToAmount(cents: number): number {
  return cents / 100;
}

/** Cents as text with two decimals, for messages: 150 → "1.50". */
export function formatCents(cents: number | bigint): string {
  if (typeof cents === 'number' && Number.isSafeInteger(cents)) {
    // Exact in floating point below 2^53; a file of thousands of amounts spends less than through BigInt.
    const abs = Math.abs(cents);
    const fraction = abs % 100;
    return `${cents < 0 ? '-' : ''}${(abs - fraction) / 100}.${String(fraction).padStart(2, '0')}`;
  }
  const value = BigInt(cents);
  const abs = value < 0n ? -value : value;
  return `${value < 0n ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}
