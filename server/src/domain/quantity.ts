import { parseScaledInteger } from './decimalText.js';

/**
 * Stock quantities may carry fractions (2.5 units of a product sold by weight). They are kept as integer
 * thousandths, so that adding movements never meets binary floating point: 0.1 + 0.2 is 100 + 200.
 */

/** The most a quantity taken in one request may be: 999,999,999.999 units, below 10^12 thousandths. */
export const MAX_QUANTITY_MILLI = 999_999_999_999;
export const MAX_QUANTITY_TEXT = '999,999,999.999';

/** Integer thousandths for a number or numeric text with at most three decimals, or null when it is not one. */
export function parseQuantity(value: unknown): number | null {
  return parseScaledInteger(value, 3);
}

/** Thousandths as the number the answers carry: 2500 → 2.5. */
export function milliToQuantity(milli: number): number {
  return milli / 1000;
}
