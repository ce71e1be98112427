/**
 * Stock quantities may carry fractions (2.5 units of a product sold by weight). They are kept as integer
 * thousandths, so that adding movements never meets binary floating point: 0.1 + 0.2 is 100 + 200.
 */

const DECIMAL = /^(-)?(\d+)(?:\.(\d{1,3}))?$/;

/** Integer thousandths for a number or numeric text with at most three decimals, or null when it is not one. */
export function parseQuantity(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const [, sign, whole = '', fraction = ''] = match;
  const milli = Number(whole) * 1000 + Number(fraction.padEnd(3, '0'));
  if (!Number.isSafeInteger(milli)) return null;
  return sign ? -milli : milli;
}

/** Thousandths as the number the answers carry: 2500 → 2.5. */
export function milliToQuantity(milli: number): number {
  return milli / 1000;
}
